/** The realtime link's own timers: at most one pending retry, and the start timers it keeps. */
import type { Clock, TimerHandle } from './clock';

export class LinkTimers {
  private retry: TimerHandle | null = null;
  private readonly starts = new Set<TimerHandle>();

  constructor(private readonly clock: Clock) {}

  /** Replaces any pending retry. */
  scheduleRetry(delayMs: number, action: () => void): void {
    this.cancelRetry();
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      action();
    }, delayMs);
  }

  cancelRetry(): void {
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.retry = null;
  }

  /** A manual or restart attempt: kept so that a sign-out can cancel it. */
  later(delayMs: number, action: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.starts.delete(timer);
      action();
    }, delayMs);
    this.starts.add(timer);
  }

  cancelLater(): void {
    for (const timer of this.starts) this.clock.clearTimeout(timer);
    this.starts.clear();
  }
}
