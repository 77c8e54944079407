/** The realtime link's reconnection policy: attempt count, back-off and the first-connection timer. */
import type { Clock, TimerHandle } from './clock';

export const MAX_RECONNECT_ATTEMPTS = 10;
export const RECONNECT_BASE_DELAY_MS = 3000;
export const FIRST_CONNECTION_TIMEOUT_MS = 30000;

export class ReconnectionManager {
  readonly maxAttempts = MAX_RECONNECT_ATTEMPTS;
  readonly baseDelay = RECONNECT_BASE_DELAY_MS;
  readonly connectionTimeout = FIRST_CONNECTION_TIMEOUT_MS;
  private timer: TimerHandle | null = null;
  private startedAt: number | null = null;
  private timedOut = false;
  private onTimeout: (() => void) | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly log: (text: string) => void = (text) => console.log(text),
  ) {}

  getMaxAttempts(): number {
    return this.maxAttempts;
  }

  getConnectionTimeout(): number {
    return this.connectionTimeout;
  }

  /** 2 s before the first attempt of a cycle, then 3 s after the first failure, 4 s, ... 11 s. */
  calculateDelay(attempt: number): number {
    // An attempt of 0 gives 3000 - 1000 = 2000 ms, 1 gives 3000 ms, and 9, the last count that
    // `shouldRetry` accepts, gives 11000 ms.
    return this.baseDelay + (attempt - 1) * 1000;
  }

  startConnectionTimer(onTimeout: () => void): void {
    // A running timer keeps its first callback and deadline; to start afresh, call
    // `stopConnectionTimer` first.
    if (this.timer !== null) {
      this.log('[ReconnectionManager] Timer já está rodando, ignorando nova chamada');
      return;
    }
    this.startedAt = this.clock.now();
    this.timedOut = false;
    this.onTimeout = onTimeout;
    this.log('[ReconnectionManager] Iniciando timer de timeout (30s)');
    this.timer = this.clock.setTimeout(() => {
      this.log('[ReconnectionManager] Timeout atingido!');
      this.timedOut = true;
      const callback = this.onTimeout;
      // The timer is cleared before the callback runs, so the callback may start a new one without
      // being ignored as a duplicate.
      this.timer = null;
      this.startedAt = null;
      callback?.();
    }, this.connectionTimeout);
  }

  stopConnectionTimer(): void {
    if (this.timer !== null) {
      this.log('[ReconnectionManager] Parando timer de timeout');
      this.clock.clearTimeout(this.timer);
    }
    this.timer = null;
    this.startedAt = null;
    this.onTimeout = null;
    // Also forgets a past time-out, so `shouldRetry` can answer true again.
    this.timedOut = false;
  }

  hasTimedOut(): boolean {
    return this.timedOut;
  }

  isTimerRunning(): boolean {
    return this.timer !== null;
  }

  getElapsedTime(): number {
    // Answers 0 before a start and again after the time-out, because both leave `startedAt` null.
    return this.startedAt === null ? 0 : this.clock.now() - this.startedAt;
  }

  shouldRetry(attemptCount: number): boolean {
    // A time-out ends the retries whatever the count; otherwise counts 0 to 9 pass and 10 does
    // not.
    return !this.timedOut && attemptCount < this.maxAttempts;
  }

  reset(): void {
    this.stopConnectionTimer();
  }
}
