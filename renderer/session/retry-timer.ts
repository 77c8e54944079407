/**
 * One pending action with a countdown in whole seconds. The tick callback hears the seconds
 * left at once, then every second, and null when the action is cancelled or fired.
 *
 *   idle --schedule--> pending --(due | fireNow | cancel)--> idle
 *   pending --schedule--> pending (the action is replaced, the countdown restarts)
 */

export interface TimerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The page's clock; read at each call, so a test's fake timers apply. */
export const systemClock: TimerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const TICK_MS = 1000;

export class RetryTimer {
  private action: (() => void) | null = null;
  private timeout: unknown = null;
  private interval: unknown = null;
  private due = 0;

  constructor(
    private readonly onTick: (secondsLeft: number | null) => void,
    private readonly clock: TimerClock = systemClock,
  ) {}

  get pending(): boolean {
    return this.action !== null;
  }

  schedule(delayMs: number, action: () => void): void {
    this.cancel();
    this.action = action;
    this.due = this.clock.now() + delayMs;
    this.timeout = this.clock.setTimeout(() => this.fireNow(), delayMs);
    this.interval = this.clock.setInterval(() => this.onTick(this.secondsLeft()), TICK_MS);
    this.onTick(this.secondsLeft());
  }

  /** Runs the pending action now; false when nothing waits. */
  fireNow(): boolean {
    const action = this.action;
    if (action === null) return false;
    this.cancel();
    action();
    return true;
  }

  cancel(): void {
    const had = this.action !== null;
    if (this.timeout !== null) this.clock.clearTimeout(this.timeout);
    if (this.interval !== null) this.clock.clearInterval(this.interval);
    this.timeout = null;
    this.interval = null;
    this.action = null;
    if (had) this.onTick(null);
  }

  /** Up to the next whole second, never below 0. */
  private secondsLeft(): number {
    return Math.max(0, Math.ceil((this.due - this.clock.now()) / 1000));
  }
}
