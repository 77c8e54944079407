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

/** A clock that a stop can end: what a host part's timers leave behind goes with it. */
export interface StoppableClock extends Clock {
  /** Clears every timer set and not yet run or cleared; a timer asked for later never runs. */
  stop(): void;
}

export function stoppableClock(clock: Clock): StoppableClock {
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  let stopped = false;
  return {
    setTimeout(callback, ms) {
      if (stopped) return null;
      const handle: unknown = clock.setTimeout(() => {
        timeouts.delete(handle);
        callback();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (!timeouts.delete(handle)) return;
      clock.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      if (stopped) return null;
      const handle = clock.setInterval(callback, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      if (!intervals.delete(handle)) return;
      clock.clearInterval(handle);
    },
    stop() {
      stopped = true;
      for (const handle of timeouts) clock.clearTimeout(handle);
      for (const handle of intervals) clock.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
  };
}
