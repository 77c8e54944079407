/**
 * Forgetting the remembered account from its card. The answer of the host is bounded by a time
 * limit; what counts is whether the account is gone when read again, so a refusal whose re-read
 * finds no account is a success and a silent host leaves the account on screen. A host that
 * answers after the limit may still have forgotten it: the account is read again then, so no
 * card of a forgotten account stays on screen.
 */
import type {
  RememberedAccountResult,
  RememberedAccountSummary,
} from '../../../bridge/contract/auth';

export const FORGET_TIMEOUT_MS = 10_000;

export interface ForgetDependencies {
  forget(): Promise<RememberedAccountResult>;
  /** Reads the account again into the gate; false when the read failed. */
  refreshRemembered(): Promise<boolean>;
  remembered(): RememberedAccountSummary | null;
  clearRemembered(): void;
  warn(event: string, data: Record<string, unknown>): void;
  readonly timeoutMs?: number;
  /** After a time-out, the host's late answer was read again: whether the account is gone. */
  onLateAnswer?(gone: boolean): void;
}

async function readAgain(deps: ForgetDependencies, answer: RememberedAccountResult) {
  if (!answer.ok) deps.warn('remembered.forget.failed', { reason: answer.reason });
  const read = await deps.refreshRemembered();
  const gone = read ? deps.remembered() === null : answer.ok;
  if (gone && !read) deps.clearRemembered();
  return gone;
}

/** True when the account is gone from this computer. */
export async function forgetRememberedAccount(deps: ForgetDependencies): Promise<boolean> {
  const limit = deps.timeoutMs ?? FORGET_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limit);
  });
  const forgetting = deps.forget();
  const answer = await Promise.race([forgetting, timedOut]).finally(() => clearTimeout(timer));
  if (answer === 'timeout') {
    deps.warn('remembered.forget.timeout', { ms: limit });
    void forgetting
      .then((late) => readAgain(deps, late))
      .then(
        (gone) => deps.onLateAnswer?.(gone),
        () => undefined,
      );
    return false;
  }
  return readAgain(deps, answer);
}
