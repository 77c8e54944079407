/**
 * The sign-in retry policy: which failures pass by themselves and are tried again, how long to
 * wait after each failure in a row, and from when the support contacts belong under a notice.
 * There is no last attempt: passing failures are retried for as long as they last.
 */
import type { LoginFailure, LoginFailureKind } from '../../bridge/contract/auth';

export const RETRYABLE: ReadonlySet<LoginFailureKind> = new Set([
  'offline',
  'server-down',
  'timeout',
  'tls',
  'unknown',
]);

/** The pauses after the first to the fourth failure in a row. */
export const RETRY_DELAYS_MS = [5000, 10000, 20000, 30000] as const;
/** The pause from the fifth failure on. */
export const RETRY_STEADY_MS = 60000;
/** A retried failure shows the support contacts from this attempt on. */
export const SUPPORT_FROM_ATTEMPT = 3;

export function isRetryableFailure(failure: Pick<LoginFailure, 'kind'>): boolean {
  return RETRYABLE.has(failure.kind);
}

/** The pause after the `count`-th consecutive failure; a count below 1 counts as the first. */
export function retryDelayMs(count: number): number {
  if (!(count >= 1)) return RETRY_DELAYS_MS[0];
  return RETRY_DELAYS_MS[Math.floor(count) - 1] ?? RETRY_STEADY_MS;
}

/**
 * Whether the support contacts show under a notice now. A failure the user must act on shows
 * them at once; a passing one only once it has lasted a few attempts.
 */
export function supportNow(
  view: { readonly showSupport: boolean; readonly tone: string },
  attempt: number | undefined,
): boolean {
  if (!view.showSupport) return false;
  if (view.tone !== 'status') return true;
  return (attempt ?? 0) >= SUPPORT_FROM_ATTEMPT;
}

/** What a log line says of a failure: never its message, which may quote the server. */
export function failureLogData(
  failure: LoginFailure,
  extra: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const data: Record<string, unknown> = { kind: failure.kind, where: failure.where };
  if (failure.status !== undefined) data.status = failure.status;
  if (failure.reason !== undefined) data.reason = failure.reason;
  if (failure.code !== undefined) data.code = failure.code;
  return { ...data, ...extra };
}
