/**
 * The page's sign-in and remembered-account requests. Each takes one payload and answers in
 * its own shape: the six sign-in requests a `LoginResult` (never a rejection), the two older
 * ones `{ success, ... }`, the remembered-account ones a summary or a `RememberedAccountResult`.
 *
 * Every company address the page names passes the company-origin rule first, so a password or
 * token goes only to a server of the last lookup or of the stored session. Log lines name an
 * account only by its e-mail's domain and never carry a password or token.
 */
import { isRecord, messageOf } from '../../bridge/values';
import {
  HOST_REASONS,
  type LegacyResult,
  type LoginFailure,
  type LoginResult,
  type LoginWhere,
  type RememberedAccountResult,
} from '../../bridge/contract/auth';
import type { HostLog } from '../common/log';
import type { IpcRegistry } from '../ipc/registry';
import { emailDomain } from './account-record';
import type { CompanyOrigins } from './company-origins';
import { pageSafeMessage } from './failures';
import { READ_FAILED_MESSAGE, type RememberedAccountService } from './remembered-account';
import type { RememberedLogin } from './remembered-login';
import { CODE_SHAPE } from './scrub';
import type { SignInClient } from './sign-in';

/** The six sign-in requests, with the side a failure inside the host is put on. */
export const SIGN_IN_REQUESTS = {
  lookupServers: 'central',
  authenticate: 'company',
  authenticateRemembered: 'company',
  checkSession: 'company',
  refreshSession: 'company',
  requestPasswordRecovery: 'company',
} as const satisfies Record<string, LoginWhere>;

/**
 * A list of names only. Each of these requests is registered by hand in `registerAuthHandlers`, so
 * a name added here does nothing until it gets its own `registry.request` call.
 */
export const LEGACY_REQUESTS = ['login', 'refreshToken'] as const;

/**
 * Kept apart from the sign-in requests because these answer with a summary or a
 * `RememberedAccountResult`. As with the older requests, the list registers nothing by itself.
 */
export const REMEMBERED_ACCOUNT_REQUESTS = [
  'rememberedAccountGet',
  'rememberedAccountSave',
  'rememberedAccountForget',
  'rememberedAccountImportLegacy',
] as const;

/**
 * The services the handlers delegate to. `origins.admit` gives the origin to use or null, and
 * whatever a service throws is turned into the request's own failure shape by the handler around
 * it.
 */
export interface AuthHandlerDeps {
  readonly signIn: SignInClient;
  readonly origins: CompanyOrigins;
  readonly rememberedLogin: RememberedLogin;
  readonly rememberedAccount: RememberedAccountService;
  readonly log: HostLog;
}

/**
 * One shared object for each origin refusal of the sign-in requests, frozen so that no receiver
 * can change what later refusals say.
 */
const ORIGIN_REFUSED: LoginFailure = Object.freeze({
  kind: 'rejected',
  where: 'company',
  reason: HOST_REASONS.originRefused,
});

const invalidRequest = (where: LoginWhere): LoginFailure => ({
  kind: 'unknown',
  where,
  reason: HOST_REASONS.invalidRequest,
});

/**
 * Excludes just the empty string and non-strings. A text of blanks passes and is left to the
 * server to judge.
 */
const isFilledText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** What a log line may say about a failure. */
function failureFacts(failure: LoginFailure): Record<string, unknown> {
  // Copies fields by name, so `message`, which can hold free text, stays out of the log. `reason`
  // is added when it has the shape of a code, and absent fields leave no key behind.
  return {
    kind: failure.kind,
    ...(failure.status === undefined ? {} : { status: failure.status }),
    ...(failure.reason !== undefined && CODE_SHAPE.test(failure.reason)
      ? { reason: failure.reason }
      : {}),
  };
}

const domainOf = (value: unknown) => ({
  emailDomain: typeof value === 'string' && value.includes('@') ? emailDomain(value) : '',
});

/**
 * Registers the twelve requests. The six sign-in ones share a loop and one error handler; the two
 * older ones and `rememberedAccountGet` have their own, since they reject on an inner failure; the
 * other three account requests share `guarded`.
 */
export function registerAuthHandlers(registry: IpcRegistry, deps: AuthHandlerDeps): void {
  const { signIn, origins, rememberedLogin, rememberedAccount, log } = deps;

  /** The origin the page named, when it may receive secrets; logs a refusal. */
  async function admitted(operation: string, address: unknown): Promise<string | null> {
    // A failure of `admit` is not caught here: it passes through to the request's own error
    // handling, and no secret is sent. The log line names the request but not the refused address.
    const origin = await origins.admit(address);
    if (origin === null) {
      log.warn('[Login] Servidor fora da consulta e da sessão: recusado', { pedido: operation });
    }
    return origin;
  }

  // The key type ties this table to `SIGN_IN_REQUESTS`: a request listed there without an
  // operation here does not compile.
  const operations: Record<keyof typeof SIGN_IN_REQUESTS, (p: unknown) => Promise<LoginResult>> = {
    async lookupServers(payload) {
      // The e-mail is read for the log line alone. The service gets the payload as it came and
      // does its own checking.
      const email = isRecord(payload) ? payload.email : undefined;
      const result = await rememberedLogin.lookupServers(payload);
      if (!result.ok) {
        log.info('[Login] Consulta de servidores falhou', {
          ...domainOf(email),
          ...failureFacts(result.failure),
        });
      }
      return result;
    },

    async authenticate(payload) {
      // A payload that is no record becomes `{}`, so `host` is undefined and goes through the
      // origin rule like any other address, instead of throwing on a property read.
      const credentials = isRecord(payload) ? payload : {};
      const origin = await admitted('authenticate', credentials.host);
      if (origin === null) return { ok: false, failure: ORIGIN_REFUSED };
      const result = await signIn.authenticate(origin, credentials);
      if (result.ok) log.info('[Login] Entrou', domainOf(credentials.email));
      else {
        log.info('[Login] Entrada falhou', {
          ...domainOf(credentials.email),
          ...failureFacts(result.failure),
        });
      }
      return result;
    },

    // There is no call to `admitted` here because the handler itself takes no address from the
    // page; the payload goes to the service unread.
    authenticateRemembered: (payload) => rememberedLogin.authenticateRemembered(payload),

    async checkSession(payload) {
      const { server, token } = isRecord(payload) ? payload : {};
      const origin = await admitted('checkSession', server);
      if (origin === null) return { ok: false, failure: ORIGIN_REFUSED };
      // Checked after the address, so an empty token sent for a refused server is answered with
      // the origin refusal, and nothing is sent in either case.
      if (!isFilledText(token)) return { ok: false, failure: invalidRequest('company') };
      const result = await signIn.checkSession(origin, token);
      if (!result.ok)
        log.info('[Login] Verificação da sessão falhou', failureFacts(result.failure));
      return result;
    },

    async refreshSession(payload) {
      const { host, refresh_token: refreshToken } = isRecord(payload) ? payload : {};
      const origin = await admitted('refreshSession', host);
      if (origin === null) return { ok: false, failure: ORIGIN_REFUSED };
      if (!isFilledText(refreshToken)) return { ok: false, failure: invalidRequest('company') };
      const result = await signIn.refreshSession(origin, refreshToken);
      if (!result.ok) log.info('[Login] Renovação da sessão falhou', failureFacts(result.failure));
      return result;
    },

    async requestPasswordRecovery(payload) {
      const { host, email } = isRecord(payload) ? payload : {};
      const origin = await admitted('requestPasswordRecovery', host);
      if (origin === null) return { ok: false, failure: ORIGIN_REFUSED };
      // The e-mail goes on unchecked, as an unknown value; this handler does not look at it except
      // for the domain in the log.
      const result = await signIn.requestPasswordRecovery(origin, email);
      log.info(
        result.ok ? '[Login] Recuperação de senha pedida' : '[Login] Recuperação de senha falhou',
        { ...domainOf(email), ...(result.ok ? {} : failureFacts(result.failure)) },
      );
      return result;
    },
  };

  // `Object.entries` types its keys as plain strings. The cast gives back the exact names, which
  // the lookup in `operations` needs.
  for (const [name, where] of Object.entries(SIGN_IN_REQUESTS) as Array<
    [keyof typeof SIGN_IN_REQUESTS, LoginWhere]
  >) {
    const operation = operations[name];
    registry.request(name, async (_sender, payload) => {
      try {
        // The `await` matters: returning the bare promise would leave this `try` before it
        // settles, and a rejection would reach the page instead of the `catch` below.
        return await operation(payload);
      } catch (error) {
        // The log gets the error itself, while the page gets a text passed through
        // `pageSafeMessage`, along with the side the table assigns to this request.
        log.error(`[Login] Erro inesperado em '${name}':`, error);
        const failure: LoginFailure = {
          kind: 'unknown',
          where,
          message: pageSafeMessage(error, 'Unexpected failure in the application'),
        };
        return { ok: false, failure } satisfies LoginResult;
      }
    });
  }

  // `never` as the data type lets one refusal fit both older requests, whose successful answers
  // carry different data.
  const legacyRefusal = (message: string, reason: string): LegacyResult<never> => ({
    success: false,
    error: { message, reason },
  });

  registry.request('login', async (_sender, payload) => {
    try {
      const credentials = isRecord(payload) ? payload : {};
      const origin = await admitted('login', credentials.host);
      if (origin === null) {
        return legacyRefusal('Company server not allowed', HOST_REASONS.originRefused);
      }
      return await signIn.legacyLogin(origin, credentials);
    } catch (error) {
      log.error(`[Login] Erro inesperado em 'login':`, error);
      // A new error is thrown so that the rejection carries the page-safe text and not the
      // original error, which stays in the log.
      throw new Error(pageSafeMessage(error, 'An unknown error occurred during login'));
    }
  });

  registry.request('refreshToken', async (_sender, payload) => {
    try {
      const { host, refresh_token: refreshToken } = isRecord(payload) ? payload : {};
      const origin = await admitted('refreshToken', host);
      if (origin === null) {
        return legacyRefusal('Company server not allowed', HOST_REASONS.originRefused);
      }
      // As in `refreshSession`, the address is judged before the token, but the refusal has the
      // older `{ success, error }` shape.
      if (!isFilledText(refreshToken)) {
        return legacyRefusal('Invalid refresh token', HOST_REASONS.invalidRequest);
      }
      return await signIn.legacyRefreshToken(origin, refreshToken);
    } catch (error) {
      log.error(`[Login] Erro inesperado em 'refreshToken':`, error);
      throw new Error(pageSafeMessage(error, 'An unknown error occurred during token refresh'));
    }
  });

  registry.request('rememberedAccountGet', async () => {
    try {
      return await rememberedAccount.get();
    } catch (error) {
      log.error(`[RememberedAccount] Erro inesperado em 'rememberedAccountGet':`, messageOf(error));
      // Null already means "no account", so an unexpected failure has to reject. The text is
      // fixed, and the cause goes to the log as a message only.
      throw new Error(READ_FAILED_MESSAGE);
    }
  });

  // Wraps an account action for the registry. Refusals that the service answers itself, such as
  // "invalid-input", pass through unchanged; only something thrown becomes "unexpected".
  const guarded =
    (name: string, run: (payload: unknown) => Promise<RememberedAccountResult>) =>
    async (_sender: unknown, payload?: unknown): Promise<RememberedAccountResult> => {
      try {
        return await run(payload);
      } catch (error) {
        log.error(`[RememberedAccount] Erro inesperado em '${name}':`, messageOf(error));
        return { ok: false, reason: 'unexpected' };
      }
    };
  registry.request(
    'rememberedAccountSave',
    guarded('rememberedAccountSave', (p) => rememberedAccount.save(p)),
  );
  // `forget` takes no input, so anything the page sends along is dropped here.
  registry.request(
    'rememberedAccountForget',
    guarded('rememberedAccountForget', () => rememberedAccount.forget()),
  );
  registry.request(
    'rememberedAccountImportLegacy',
    guarded('rememberedAccountImportLegacy', (p) => rememberedAccount.importLegacy(p)),
  );
}
