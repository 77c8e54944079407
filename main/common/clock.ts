/**
 * The host's one clock: every host part that waits takes its timers from here, so a test hands
 * the same fake to all of them. The global timers are looked up at each call, so fake timers
 * installed after load still apply.
 */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What a part that only waits once needs of the clock. */
export type WaitTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;
/** What a part that repeats needs of the clock. */
export type IntervalTimers = Pick<Clock, 'setInterval' | 'clearInterval'>;

export const systemClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // A repeating host task never keeps the process alive on its own.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
