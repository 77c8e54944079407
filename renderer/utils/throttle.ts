export const THROTTLE_DELAY_MS = 100;

export interface ThrottleClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: ThrottleClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Leading-edge pacing with at most one trailing run, which takes the arguments of the call that
 * scheduled it; a clock set back lets the next call through at once.
 */
export function throttle<A extends unknown[]>(
  func: (...args: A) => void,
  wait: number = THROTTLE_DELAY_MS,
  clock: ThrottleClock = realClock,
): (...args: A) => void {
  let lastRun = 0;
  let pending: unknown = undefined;
  let hasPending = false;
  return (...args: A) => {
    const now = clock.now();
    const remaining = wait - (now - lastRun);
    if (remaining <= 0 || remaining > wait) {
      if (hasPending) {
        clock.clearTimeout(pending);
        hasPending = false;
      }
      lastRun = now;
      func(...args);
      return;
    }
    if (hasPending) return;
    hasPending = true;
    pending = clock.setTimeout(() => {
      lastRun = clock.now();
      hasPending = false;
      func(...args);
    }, remaining);
  };
}
