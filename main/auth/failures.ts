/**
 * Every way a sign-in request can fail, turned into exactly one `LoginFailure` kind with the
 * side where it happened. The page decides texts and retries from the kind alone.
 *
 * One change to the answers table, so a passing refusal never ends a stored session: on the
 * session check and refresh only 400, 401 and 404 mean the session is no longer accepted
 * ("session-invalid"). 408 is a time-out and 403 and 429 (rate limits, gateways that block for
 * a while) are "unknown", both of which the restorer retries; the status stays on the failure.
 */
import { isRecord } from '../../bridge/values';
import {
  HOST_REASONS,
  type LoginFailure,
  type LoginFailureKind,
  type LoginWhere,
} from '../../bridge/contract/auth';

export type LoginOperation = 'lookup' | 'login' | 'check' | 'refresh' | 'recovery';

export const REDIRECT_REFUSED_REASON = HOST_REASONS.redirectRefused;

/** Reasons of an account that exists but may not sign in (or recover) now. */
export const ACCOUNT_REASONS: ReadonlySet<string> = new Set([
  'user_inactive',
  'auth.account_deleted',
  'login.user.no_password',
  'login.user.non_human_account',
  'auth.password_change_required',
]);

const DNS_CODES: ReadonlySet<string> = new Set(['ENOTFOUND', 'EAI_AGAIN']);
const SERVER_DOWN_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'EPIPE',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

export function whereOf(operation: LoginOperation): LoginWhere {
  return operation === 'lookup' ? 'central' : 'company';
}

export function isTlsErrorCode(code: string): boolean {
  return (
    code.startsWith('ERR_TLS') ||
    code.startsWith('ERR_SSL') ||
    code.startsWith('CERT_') ||
    code.startsWith('UNABLE_TO_') ||
    code.includes('SELF_SIGNED') ||
    code === 'EPROTO'
  );
}

export interface NoAnswer {
  readonly code?: string;
  readonly message?: string;
  readonly timedOut: boolean;
  /** Whether the shell reported the computer online when the error came. */
  readonly online: boolean;
  /** The status when an answer began but could not be taken (too large, say). */
  readonly status?: number;
}

function noAnswerKind({ code, timedOut, online }: NoAnswer): LoginFailureKind {
  if (timedOut) return 'timeout';
  if (!online) return 'offline';
  if (code === undefined) return 'unknown';
  if (code === 'ENETUNREACH' || code === 'ENETDOWN') return 'offline';
  if (isTlsErrorCode(code)) return 'tls';
  if (DNS_CODES.has(code) || SERVER_DOWN_CODES.has(code)) return 'server-down';
  return 'unknown';
}

/** A request that threw: no answer, or one that could not be read. */
/**
 * The text the page gets for an exchange that ended without an answer. The system's own
 * text names addresses, ports and host internals; it goes to the host log only.
 */
export function noAnswerText(error: Pick<NoAnswer, 'code' | 'timedOut'>): string {
  if (error.timedOut === true || error.code === 'ETIMEDOUT') return 'The request timed out';
  switch (error.code) {
    case 'ERR_ADDRESS_REFUSED':
      return 'The server address is not permitted';
    case 'ERR_RESPONSE_TOO_LARGE':
      return 'The answer was too large';
    case 'ERR_TOO_MANY_REDIRECTS':
    case 'ERR_REDIRECT_NOT_HTTPS':
      return 'The server redirected the request elsewhere';
    default:
      return 'The connection to the server failed';
  }
}

/**
 * A failure's text as the page may see it: the host's own texts pass, but a system error's
 * text (it names files, folders and addresses) is replaced by `fixed`; the caller logs the
 * original.
 */
export function pageSafeMessage(error: unknown, fixed: string): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code)) return fixed;
  // An absolute path, Unix or Windows, anywhere in the text.
  if (/(^|[\s'"(=:])(\/[^\s'"]+|[A-Za-z]:\\[^\s'"]*)/.test(message)) return fixed;
  return message === '' ? fixed : message;
}

export function classifyNoAnswer(operation: LoginOperation, error: NoAnswer): LoginFailure {
  return {
    kind: noAnswerKind(error),
    where: whereOf(operation),
    ...(error.status === undefined ? {} : { status: error.status }),
    ...(error.code === undefined ? {} : { code: error.code }),
    message: noAnswerText(error),
  };
}

/** `reason` and `message` of an error body, each only when it is a text. */
export function readErrorBody(body: unknown): { reason?: string; message?: string } {
  if (!isRecord(body)) return {};
  return {
    ...(typeof body.reason === 'string' ? { reason: body.reason } : {}),
    ...(typeof body.message === 'string' ? { message: body.message } : {}),
  };
}

function byReason(operation: 'login' | 'recovery', reason: string | undefined): LoginFailureKind {
  if (operation === 'login' && reason === 'login.user') return 'credentials';
  if (operation === 'recovery' && reason === 'error.user') return 'not-registered';
  if (reason !== undefined && ACCOUNT_REASONS.has(reason)) return 'account';
  return 'rejected';
}

function sessionRefusalKind(status: number): LoginFailureKind {
  if (status === 408) return 'timeout';
  if (status === 403 || status === 429) return 'unknown';
  return 'session-invalid';
}

/** A non-2xx answer; `body` is the parsed JSON, or undefined when the body was empty or not JSON. */
export function classifyHttpFailure(
  operation: LoginOperation,
  status: number,
  body: unknown,
  isJson: boolean,
): LoginFailure {
  const where = whereOf(operation);
  const fields = isJson ? readErrorBody(body) : {};
  const failure = (kind: LoginFailureKind): LoginFailure => ({ kind, where, status, ...fields });
  if (status >= 500) return failure('server-down');
  if (!isJson) return failure('unknown');
  switch (operation) {
    case 'lookup':
      return failure(
        status === 400 || status === 401 || status === 404 ? 'not-registered' : 'rejected',
      );
    case 'login':
    case 'recovery':
      return failure(byReason(operation, fields.reason));
    case 'check':
    case 'refresh':
      return failure(sessionRefusalKind(status));
  }
}

/** A 2xx answer that cannot be taken: empty or not JSON, or JSON the answer test refused. */
export function classifyUnexpectedSuccess(
  operation: LoginOperation,
  status: number,
  isJson: boolean,
): LoginFailure {
  const where = whereOf(operation);
  if (!isJson) return { kind: 'server-down', where, status };
  const kind: LoginFailureKind =
    operation === 'lookup'
      ? 'bad-response'
      : operation === 'login'
        ? 'rejected'
        : 'session-invalid';
  return { kind, where, status };
}

export function redirectRefused(operation: LoginOperation, status: number): LoginFailure {
  return { kind: 'unknown', where: whereOf(operation), status, reason: REDIRECT_REFUSED_REASON };
}

/** Reasons of the "remembered." family belong to the host's remembered sign-in alone. */
export function withoutReservedReason(failure: LoginFailure): LoginFailure {
  if (failure.reason === undefined || !failure.reason.startsWith('remembered.')) return failure;
  const rest: { -readonly [K in keyof LoginFailure]: LoginFailure[K] } = { ...failure };
  delete rest.reason;
  return rest;
}
