/**
 * The two sign-in requests the host answers itself: the directory lookup, which keeps only
 * usable company servers and notes them for five minutes, and the sign-in with the remembered
 * account, where the page names only the server and the e-mail its card shows. The password
 * never reaches the page: it is unlocked here, sent only to a server the directory listed for
 * the account, and scrubbed from every answer.
 */
import type { LoginFailure, LoginResult, UserControl } from '../../bridge/contract/auth';
import type { HostLog } from '../common/log';
import { emailDomain, sameEmail } from './account-record';
import { isRecord } from '../../bridge/values';
import { checkedServers } from './origin';
import type { RememberedAccountService } from './remembered-account';
import { safeResult } from './scrub';
import type { SignInClient } from './sign-in';

export const LOOKUP_MAX_AGE_MS = 300_000;

const rememberedFailure = (
  kind: LoginFailure['kind'],
  where: LoginFailure['where'],
  reason: string,
): LoginFailure => Object.freeze({ kind, where, reason });

export const REMEMBERED_INVALID_REQUEST = rememberedFailure(
  'rejected',
  'company',
  'remembered.invalid_request',
);
export const REMEMBERED_ACCOUNT_CHANGED = rememberedFailure(
  'rejected',
  'company',
  'remembered.account_changed',
);
export const REMEMBERED_READ_FAILED = rememberedFailure(
  'unknown',
  'company',
  'remembered.read_failed',
);
export const REMEMBERED_PASSWORD_INVALID = rememberedFailure(
  'credentials',
  'company',
  'remembered.password_invalid',
);
export const REMEMBERED_SERVER_NOT_FOUND = rememberedFailure(
  'rejected',
  'central',
  'remembered.server_not_found',
);

export const REMEMBERED_LOGIN_REASONS: readonly string[] = [
  REMEMBERED_INVALID_REQUEST,
  REMEMBERED_ACCOUNT_CHANGED,
  REMEMBERED_READ_FAILED,
  REMEMBERED_PASSWORD_INVALID,
  REMEMBERED_SERVER_NOT_FOUND,
].map((f) => f.reason ?? '');

export interface LookupNote {
  /** As it was sent. */
  readonly email: string;
  readonly servers: ReadonlyArray<{ readonly id: string; readonly origin: string }>;
  readonly at: number;
}

export interface RememberedLogin {
  /** The page's `{ email }`: the central lookup with usable servers only, noted. */
  lookupServers(payload: unknown): Promise<LoginResult>;
  authenticateRemembered(payload: unknown): Promise<LoginResult>;
  /** The origins of the last successful lookup, for the company-origin rule. */
  noteOrigins(): readonly string[];
}

export interface RememberedLoginDeps {
  readonly account: Pick<RememberedAccountService, 'unlock' | 'forgetStale'>;
  readonly signIn: Pick<SignInClient, 'lookup' | 'authenticate'>;
  /** Milliseconds, for the note's age. */
  readonly now: () => number;
  readonly log: HostLog;
}

const fail = (failure: LoginFailure): LoginResult => ({ ok: false, failure });

export function createRememberedLogin(deps: RememberedLoginDeps): RememberedLogin {
  const { log } = deps;
  let note: LookupNote | null = null;

  /** The central lookup, filtered to usable servers and noted. */
  async function lookup(email: unknown): Promise<LoginResult<UserControl>> {
    const result = await deps.signIn.lookup(email);
    if (!result.ok) return result;
    const company = result.data.company;
    const { kept, dropped } = checkedServers(isRecord(company) ? company.servers : undefined);
    const domain = emailDomain(typeof email === 'string' ? email : '');
    if (dropped > 0) {
      log.warn('[RememberedLogin] Servidores da consulta fora do formato', {
        emailDomain: domain,
        descartados: dropped,
      });
    }
    note = {
      email: typeof email === 'string' ? email : '',
      servers: kept.map((s) => ({ id: s.row.id, origin: s.origin })),
      at: deps.now(),
    };
    return {
      ok: true,
      data: { ...result.data, company: { ...company, servers: kept.map((s) => s.row) } },
    };
  }

  async function authenticateRemembered(payload: unknown): Promise<LoginResult> {
    const body = isRecord(payload) ? payload : {};
    const serverId = typeof body.serverId === 'string' ? body.serverId : '';
    const asked = typeof body.email === 'string' ? body.email.trim() : '';
    if (serverId === '' || asked === '') return fail(REMEMBERED_INVALID_REQUEST);

    const unlocked = await deps.account.unlock(asked);
    if (!unlocked.ok) {
      log.info('[RememberedLogin] Sem senha guardada utilizável', { motivo: unlocked.reason });
      switch (unlocked.reason) {
        case 'account-changed':
          return fail(REMEMBERED_ACCOUNT_CHANGED);
        case 'read-failed':
          return fail(REMEMBERED_READ_FAILED);
        case 'decryption-failed':
          await deps.account.forgetStale(unlocked.gen);
          return fail(REMEMBERED_PASSWORD_INVALID);
        case 'no-account':
          return fail(REMEMBERED_PASSWORD_INVALID);
      }
    }
    const { email, password, gen } = unlocked;
    const domain = { emailDomain: emailDomain(email) };

    let servers: LookupNote['servers'];
    const fresh =
      note !== null && sameEmail(note.email, email) && deps.now() - note.at <= LOOKUP_MAX_AGE_MS;
    if (fresh && note !== null) {
      servers = note.servers;
    } else {
      const looked = await lookup(email);
      if (!looked.ok) {
        log.info('[RememberedLogin] Consulta central falhou', {
          ...domain,
          kind: looked.failure.kind,
        });
        return safeResult(looked, password);
      }
      servers = note?.servers ?? [];
    }

    const server = servers.find((s) => s.id === serverId);
    if (server === undefined) {
      log.warn('[RememberedLogin] Servidor fora da consulta: recusado', domain);
      return fail(REMEMBERED_SERVER_NOT_FOUND);
    }

    const result = await deps.signIn.authenticate(server.origin, {
      email,
      password,
      rememberMe: true,
      server: serverId,
      host: server.origin,
    });
    if (result.ok) {
      log.info('[RememberedLogin] Entrou com a conta lembrada', domain);
      return safeResult(result, password);
    }
    if (result.failure.kind === 'credentials') {
      log.info('[RememberedLogin] O servidor recusou a senha guardada', domain);
      await deps.account.forgetStale(gen);
      return fail(REMEMBERED_PASSWORD_INVALID);
    }
    log.info('[RememberedLogin] Login com a conta lembrada falhou', {
      ...domain,
      kind: result.failure.kind,
    });
    return safeResult(result, password);
  }

  return {
    lookupServers: (payload) => lookup(isRecord(payload) ? payload.email : undefined),
    authenticateRemembered,
    noteOrigins: () => note?.servers.map((s) => s.origin) ?? [],
  };
}
