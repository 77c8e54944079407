/**
 * The sign-in requests: one JSON exchange each, judged by the operation's answer test and
 * classified into one `LoginFailure` kind on every other path. The layer keeps no state and
 * logs only the system's text of an exchange that got no answer (never a body or a header);
 * callers log the kind and name an account only by its e-mail's domain.
 *
 * Company operations take an origin the caller has already admitted (company-origins.ts), so
 * no password or token is ever sent to an address the page made up.
 */
import { isRecord } from '../../bridge/values';
import type {
  LegacyResult,
  LoginAppUser,
  LoginResult,
  RefreshToken,
  UserControl,
  UserWho,
} from '../../bridge/contract/auth';
import {
  classifyHttpFailure,
  classifyNoAnswer,
  classifyUnexpectedSuccess,
  noAnswerText,
  REDIRECT_REFUSED_REASON,
  redirectRefused,
  withoutReservedReason,
  type LoginOperation,
} from './failures';
import type { HostLog } from '../common/log';
import type { Transport } from './transport';

/** The largest JSON answer read; a signed-in user with many queues stays far below it. */
export const LOGIN_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
/** Hops followed by the two requests that may follow redirects (lookup and recovery). */
export const LOGIN_MAX_REDIRECTS = 5;

export const CENTRAL_LOOKUP_PATH = '/api/sessions';

const isText = (v: unknown): v is string => typeof v === 'string';
const isFilledText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function isUserControl(v: unknown): v is UserControl {
  return (
    isRecord(v) &&
    isText(v.id) &&
    typeof v.is_active === 'boolean' &&
    ['name', 'username', 'email', 'company_id', 'created_at', 'updated_at'].every((k) =>
      isText(v[k]),
    ) &&
    isRecord(v.company) &&
    Array.isArray(v.company.servers) &&
    Array.isArray(v.versions)
  );
}

export function isLoginAppUser(v: unknown): v is LoginAppUser {
  return isRecord(v) && isRecord(v.User) && isFilledText(v.token) && isFilledText(v.refresh_token);
}

export function isUserWho(v: unknown): v is UserWho {
  return isRecord(v) && isRecord(v.User) && isText(v.User.id);
}

export function isRefreshToken(v: unknown): v is RefreshToken {
  return isRecord(v) && isFilledText(v.token) && isFilledText(v.refresh_token);
}

export interface AvatarLinksRecord {
  readonly url?: unknown;
  readonly thumbUrl?: unknown;
}

const anyJson = (_body: unknown): _body is unknown => true;

const isAvatarLinks = (v: unknown): v is AvatarLinksRecord => isRecord(v) && 'url' in v;

interface JsonRequest<T> {
  readonly operation: LoginOperation;
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly accept: (body: unknown) => body is T;
  /** Only the recovery takes an empty body. */
  readonly acceptEmpty?: boolean;
}

function parseJson(text: string): { isJson: boolean; value: unknown } {
  if (text === '') return { isJson: false, value: undefined };
  try {
    return { isJson: true, value: JSON.parse(text) as unknown };
  } catch {
    return { isJson: false, value: undefined };
  }
}

/** One request of the sign-in; never throws. */
export async function requestJson<T>(
  transport: Transport,
  request: JsonRequest<T>,
  log?: Pick<HostLog, 'warn'>,
): Promise<LoginResult<T>> {
  const { operation } = request;
  const follows = operation === 'lookup' || operation === 'recovery';
  const outcome = await transport.exchange({
    url: request.url,
    method: request.method,
    headers: { accept: 'application/json', ...request.headers },
    ...(request.json === undefined ? {} : { json: request.json }),
    redirects: follows ? LOGIN_MAX_REDIRECTS : 'refuse',
    maxBytes: LOGIN_MAX_RESPONSE_BYTES,
  });
  if (outcome.kind === 'redirect') {
    return { ok: false, failure: redirectRefused(operation, outcome.status) };
  }
  if (outcome.kind === 'failed') {
    log?.warn(
      `[Login] ${operation} without an answer (${outcome.code ?? 'no code'}):`,
      outcome.message,
    );
    return { ok: false, failure: classifyNoAnswer(operation, outcome) };
  }
  const { status } = outcome;
  const text = outcome.body.toString('utf8');
  const { isJson, value } = parseJson(text);
  if (status < 200 || status > 299) {
    return { ok: false, failure: classifyHttpFailure(operation, status, value, isJson) };
  }
  if (isJson && request.accept(value)) return { ok: true, data: value };
  // Only the recovery takes an empty body, and its answer test is for any value.
  if (!isJson && text === '' && request.acceptEmpty === true) return { ok: true, data: null as T };
  return { ok: false, failure: classifyUnexpectedSuccess(operation, status, isJson) };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export interface SignInClient {
  /** The central lookup of an e-mail's company servers, as the directory answered it. */
  lookup(email: unknown): Promise<LoginResult<UserControl>>;
  /** Sign-in with the credentials as the page sent them (the body is forwarded whole). */
  authenticate(origin: string, credentials: unknown): Promise<LoginResult<LoginAppUser>>;
  checkSession(origin: string, token: string): Promise<LoginResult<UserWho>>;
  refreshSession(origin: string, refreshToken: string): Promise<LoginResult<RefreshToken>>;
  /** Answers `data` null whatever the accepted body held. */
  requestPasswordRecovery(origin: string, email: unknown): Promise<LoginResult<null>>;
  fetchAvatarLinks(
    origin: string,
    userId: string,
    token: string,
  ): Promise<LoginResult<AvatarLinksRecord>>;
  /** The older sign-in answer shape. */
  legacyLogin(origin: string, credentials: unknown): Promise<LegacyResult<LoginAppUser>>;
  legacyRefreshToken(origin: string, refreshToken: string): Promise<LegacyResult<RefreshToken>>;
}

export interface SignInDeps {
  readonly transport: Transport;
  /** The central service's base address ("https://host:6018"), read at every lookup. */
  readonly centralUrl: () => string;
  /** Where the system's own text of a failed exchange goes; the page gets a fixed one. */
  readonly log?: Pick<HostLog, 'warn'>;
}

export function createSignInClient(deps: SignInDeps): SignInClient {
  const { transport } = deps;
  const post = <T>(
    operation: LoginOperation,
    url: string,
    json: unknown,
    accept: (b: unknown) => b is T,
  ) => requestJson<T>(transport, { operation, url, method: 'POST', json, accept }, deps.log);

  /** The older requests: refused redirects, the same time-out and size limit. */
  async function legacy<T>(
    url: string,
    json: unknown,
    accept: (b: unknown) => b is T,
  ): Promise<LegacyResult<T>> {
    const outcome = await transport.exchange({
      url,
      method: 'POST',
      json,
      redirects: 'refuse',
      maxBytes: LOGIN_MAX_RESPONSE_BYTES,
    });
    if (outcome.kind === 'redirect') {
      return {
        success: false,
        error: {
          message: 'Redirect refused',
          statusCode: outcome.status,
          reason: REDIRECT_REFUSED_REASON,
        },
      };
    }
    if (outcome.kind === 'failed') {
      // No stack and a fixed text: the page needs what failed, not where in the host.
      deps.log?.warn(
        `[Login] request without an answer (${outcome.code ?? 'no code'}):`,
        outcome.message,
      );
      const name = outcome.timedOut ? 'TimeoutError' : 'Error';
      return {
        success: false,
        error: {
          message: noAnswerText(outcome),
          name,
          ...(outcome.code ? { code: outcome.code } : {}),
        },
      };
    }
    let body: unknown;
    try {
      body = JSON.parse(outcome.body.toString('utf8'));
    } catch (error) {
      const parse = error instanceof Error ? error : new Error(String(error));
      return { success: false, error: { message: parse.message, name: parse.name } };
    }
    const { status } = outcome;
    if (status < 200 || status > 299) {
      if (isRecord(body) && isText(body.message)) {
        return {
          success: false,
          error: {
            message: body.message,
            statusCode: status,
            ...(isText(body.reason) ? { reason: body.reason } : {}),
          },
        };
      }
      return { success: false, error: { message: 'Unknown error', statusCode: status } };
    }
    if (!accept(body)) {
      return { success: false, error: { message: 'Invalid response format', statusCode: 500 } };
    }
    return { success: true, data: body };
  }

  return {
    lookup: (email) =>
      post('lookup', `${deps.centralUrl()}${CENTRAL_LOOKUP_PATH}`, { email }, isUserControl),

    async authenticate(origin, credentials) {
      const result = await post('login', `${origin}/sessions`, credentials, isLoginAppUser);
      return result.ok ? result : { ok: false, failure: withoutReservedReason(result.failure) };
    },

    checkSession: (origin, token) =>
      requestJson(
        transport,
        {
          operation: 'check',
          url: `${origin}/users/whois`,
          method: 'GET',
          headers: bearer(token),
          accept: isUserWho,
        },
        deps.log,
      ),

    refreshSession: (origin, refreshToken) =>
      post('refresh', `${origin}/refresh_token`, { refresh_token: refreshToken }, isRefreshToken),

    async requestPasswordRecovery(origin, email) {
      const result = await requestJson(
        transport,
        {
          operation: 'recovery',
          url: `${origin}/users_recovery`,
          method: 'POST',
          json: { email },
          accept: anyJson,
          acceptEmpty: true,
        },
        deps.log,
      );
      return result.ok ? { ok: true, data: null } : result;
    },

    fetchAvatarLinks: (origin, userId, token) =>
      requestJson(
        transport,
        {
          operation: 'check',
          url: `${origin}/users/avatar/${encodeURIComponent(userId)}`,
          method: 'GET',
          headers: bearer(token),
          accept: isAvatarLinks,
        },
        deps.log,
      ),

    legacyLogin: (origin, credentials) => legacy(`${origin}/sessions`, credentials, isLoginAppUser),

    legacyRefreshToken: (origin, refreshToken) =>
      legacy(`${origin}/refresh_token`, { refresh_token: refreshToken }, isRefreshToken),
  };
}
