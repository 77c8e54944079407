/**
 * The realtime link's own timers: at most one pending retry, at most one pending manual attempt
 * (a second manual reconnection replaces the first), and the restart timers it keeps.
 */
import type { Clock, TimerHandle } from './clock';

export class LinkTimers {
  private retry: TimerHandle | null = null;
  private manual: TimerHandle | null = null;
  private reload: TimerHandle | null = null;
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

  retryPending(): boolean {
    return this.retry !== null;
  }

  /** Replaces any pending manual attempt. */
  scheduleManual(delayMs: number, action: () => void): void {
    this.cancelManual();
    this.manual = this.clock.setTimeout(() => {
      this.manual = null;
      action();
    }, delayMs);
  }

  cancelManual(): void {
    if (this.manual !== null) this.clock.clearTimeout(this.manual);
    this.manual = null;
  }

  manualPending(): boolean {
    return this.manual !== null;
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
