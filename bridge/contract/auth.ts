/**
 * Sign-in on the host: the directory lookup, the company sign-in, the session check and
 * refresh, password recovery, the remembered account and the sign-in with it; the records
 * both sides read; the version test the page makes on a lookup answer.
 *
 * Every request takes one payload and answers in its own shape, never by a refusal of the
 * payload: `isAny` only bounds the argument count, the host checks the content. Requests that
 * carry or unlock a password are taken from the main window only (its login screen).
 */
import { args, isAny, noArgs, optional, request, type ContractFragment } from './types';

const payload = args(isAny);
const main = { sender: 'main-window' } as const;

export const authContract = {
  requests: {
    lookupServers: request(payload)
      .takes<[payload: { email: string }]>()
      .answers<LoginResult<UserControl>>(),
    authenticate: request(payload, main)
      .takes<[credentials: LoginCredentials]>()
      .answers<LoginResult<LoginAppUser>>(),
    authenticateRemembered: request(payload, main)
      .takes<[payload: { serverId: string; email: string }]>()
      .answers<LoginResult<LoginAppUser>>(),
    checkSession: request(payload)
      .takes<[payload: { server: string; token: string }]>()
      .answers<LoginResult<UserWho>>(),
    refreshSession: request(payload)
      .takes<[payload: { host: string; refresh_token: string }]>()
      .answers<LoginResult<RefreshToken>>(),
    requestPasswordRecovery: request(payload)
      .takes<[payload: { host: string; email: string }]>()
      .answers<LoginResult>(),
    /** Older answer shape: {success, data} or {success: false, error}. */
    login: request(payload, main).answers<LegacyResult<LoginAppUser>>(),
    /** Older answer shape, used by the phone screen's periodic renewal. */
    refreshToken: request(payload).answers<LegacyResult<RefreshToken>>(),
    rememberedAccountGet: request(noArgs).answers<RememberedAccountSummary | null>(),
    rememberedAccountSave: request(args(optional(isAny)), main)
      .takes<[account: RememberedAccountInput]>()
      .answers<RememberedAccountResult>(),
    rememberedAccountForget: request(noArgs, main).answers<RememberedAccountResult>(),
    /** Every window's page starts the one-time import, so any window may send it. */
    rememberedAccountImportLegacy: request(args(optional(isAny)))
      .takes<[legacy: { email: string; encryptedPassword: string }]>()
      .answers<RememberedAccountResult>(),
  },
} as const satisfies ContractFragment;

// --- records -------------------------------------------------------------------------------

export type LoginFailureKind =
  | 'offline'
  | 'server-down'
  | 'timeout'
  | 'tls'
  | 'not-registered'
  | 'bad-response'
  | 'credentials'
  | 'account'
  | 'rejected'
  | 'session-invalid'
  | 'version'
  | 'unknown';

export type LoginWhere = 'central' | 'company';

export interface LoginFailure {
  readonly kind: LoginFailureKind;
  readonly where: LoginWhere;
  /** Present whenever an answer came. */
  readonly status?: number;
  /** The answer's `reason` text, or a fixed reason of the host (`HOST_REASONS`, "remembered."). */
  readonly reason?: string;
  /** The error code of a request that got no answer. */
  readonly code?: string;
  readonly message?: string;
}

export type LoginResult<T = unknown> =
  { readonly ok: true; readonly data: T } | { readonly ok: false; readonly failure: LoginFailure };

/** Reasons the host itself gives. */
export const HOST_REASONS = {
  /** A request that carries a password or a token was answered with a redirect. */
  redirectRefused: 'http.redirect_refused',
  /** The company address is not one from the last lookup or the stored session. */
  originRefused: 'http.origin_refused',
  /** The payload lacked a field the request needs. */
  invalidRequest: 'http.invalid_request',
} as const;

/** What the page sends to sign in; the host forwards it whole to the company server. */
export interface LoginCredentials {
  readonly email: string;
  readonly password: string;
  readonly rememberMe: boolean;
  /** The chosen server's id, or null. */
  readonly server: string | null;
  /** The company base URL: "https://" + `hostname_backend` + ":" + `port`. */
  readonly host: string;
}

/** One company server as the lookup lists it (usable rows only) and the session keeps it. */
export interface ServerRecord {
  readonly id: string;
  readonly name: string;
  readonly hostname_frontend: string;
  readonly hostname_backend: string;
  readonly port: number;
  readonly asterisk_server?: unknown;
  readonly [field: string]: unknown;
}

export interface AppVersionRow {
  readonly version: string;
  readonly is_enable: boolean;
}

/** The central directory's answer to the lookup. */
export interface UserControl {
  readonly id: string;
  readonly is_active: boolean;
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly company_id: string;
  readonly company: {
    readonly servers: readonly ServerRecord[];
    readonly [field: string]: unknown;
  };
  readonly created_at: string;
  readonly updated_at: string;
  readonly versions: readonly AppVersionRow[];
  readonly [field: string]: unknown;
}

/** The signed-in user under `User`; stored as it came. */
export type LoginUser = { readonly id: string; readonly [field: string]: unknown };

export interface LoginAppUser {
  readonly User: LoginUser;
  readonly token: string;
  readonly refresh_token: string;
  readonly appVersion?: string;
  readonly [field: string]: unknown;
}

export interface UserWho {
  readonly User: LoginUser;
  readonly appVersion?: string;
}

export interface RefreshToken {
  readonly token: string;
  readonly refresh_token: string;
}

/** What the login screen hands the host to remember; the password never comes back. */
export interface RememberedAccountInput {
  readonly email: string;
  readonly password: string;
  readonly name?: string | null;
  readonly serverId?: string | null;
  readonly serverName?: string | null;
}

/** All the page learns of the remembered account: never the password, in any form. */
export interface RememberedAccountSummary {
  readonly email: string;
  readonly name: string | null;
  readonly serverId: string | null;
  readonly serverName: string | null;
  /** "data:image/png;base64,..." or null. */
  readonly avatarDataUrl: string | null;
}

export type RememberedAccountRefusal =
  | 'invalid-input'
  | 'encryption-unavailable'
  | 'encryption-failed'
  | 'decryption-failed'
  | 'storage-failed'
  | 'unexpected';

export type RememberedAccountResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: RememberedAccountRefusal };

/** Answers of the two older requests. */
export type LegacyResult<T> =
  | { readonly success: true; readonly data: T }
  | { readonly success: false; readonly error: Readonly<Record<string, unknown>> };

// --- the version test ----------------------------------------------------------------------

/**
 * The failure "version" when the lookup's `versions` has no enabled row whose `version` equals
 * the application's version text exactly (case and a leading "v" included); null when this
 * version may sign in. Development builds skip the test.
 */
export function versionFailure(
  answer: Pick<UserControl, 'versions'>,
  appVersion: string,
  isDevelopment: boolean,
): LoginFailure | null {
  if (isDevelopment) return null;
  const rows: readonly unknown[] = Array.isArray(answer.versions) ? answer.versions : [];
  const row = rows.find(
    (r): r is AppVersionRow =>
      typeof r === 'object' && r !== null && (r as AppVersionRow).version === appVersion,
  );
  return row?.is_enable === true ? null : { kind: 'version', where: 'central' };
}
