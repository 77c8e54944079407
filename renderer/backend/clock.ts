/**
 * The timers of the realtime link and of the SIP goodbye. Passed in, so that their schedules
 * (retries, time-outs, quiet times, bounds) can be driven by a fake clock while the sockets
 * themselves run on real time.
 */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The page's own timers, looked up at each call so that test fakes installed later apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
