/**
 * The realtime link's own timers: at most one pending retry, at most one pending manual attempt
 * (a second manual reconnection replaces the first), and the restart timers it keeps.
 */
import type { Clock, TimerHandle } from './clock';

export class LinkTimers {
  private retry: TimerHandle | null = null;
  private manual: TimerHandle | null = null;
  /** When the pending retry and the pending manual attempt are due, on the clock's time. */
  private retryDue: number | null = null;
  private manualDue: number | null = null;
  private reload: TimerHandle | null = null;
  private readonly starts = new Set<TimerHandle>();

  constructor(private readonly clock: Clock) {}

  /** Replaces any pending retry. */
  scheduleRetry(delayMs: number, action: () => void): void {
    this.cancelRetry();
    this.retryDue = this.clock.now() + delayMs;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      this.retryDue = null;
      action();
    }, delayMs);
  }

  cancelRetry(): void {
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.retry = null;
    this.retryDue = null;
  }

  retryPending(): boolean {
    return this.retry !== null;
  }

  /** Replaces any pending manual attempt. */
  scheduleManual(delayMs: number, action: () => void): void {
    this.cancelManual();
    this.manualDue = this.clock.now() + delayMs;
    this.manual = this.clock.setTimeout(() => {
      this.manual = null;
      this.manualDue = null;
      action();
    }, delayMs);
  }

  cancelManual(): void {
    if (this.manual !== null) this.clock.clearTimeout(this.manual);
    this.manual = null;
    this.manualDue = null;
  }

  manualPending(): boolean {
    return this.manual !== null;
  }

  /** When the next connection attempt is due, on the clock's time; none while none is pending. */
  nextAttemptAt(): number | null {
    if (this.retryDue === null) return this.manualDue;
    if (this.manualDue === null) return this.retryDue;
    return Math.min(this.retryDue, this.manualDue);
  }

  /** Replaces any pending reload of a list. */
  scheduleReload(delayMs: number, action: () => void): void {
    this.cancelReload();
    this.reload = this.clock.setTimeout(() => {
      this.reload = null;
      action();
    }, delayMs);
  }

  cancelReload(): void {
    if (this.reload !== null) this.clock.clearTimeout(this.reload);
    this.reload = null;
  }

  /** A restart attempt: kept so that a sign-out can cancel it. */
  later(delayMs: number, action: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.starts.delete(timer);
      action();
    }, delayMs);
    this.starts.add(timer);
  }

  cancelLater(): void {
    this.cancelManual();
    this.cancelReload();
    for (const timer of this.starts) this.clock.clearTimeout(timer);
    this.starts.clear();
  }
}
