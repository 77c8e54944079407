/**
 * Brings a stored session back without the central directory: check it with the company server,
 * refresh the pair when the server says it expired, store the new pair, check again; passing
 * failures are retried after a growing pause, with no last attempt.
 *
 *   made --start--> running: checking --(passing failure)--> waiting --(pause | retryNow)--> checking
 *   running --> restored | ended        any --cancel--> stopped (late answers are dropped)
 */
import { messageOf } from '../../bridge/values';
import type { LoginFailure, LoginResult, RefreshToken, UserWho } from '../../bridge/contract/auth';
import { failureLogData, isRetryableFailure, retryDelayMs } from './retry-policy';
import { RetryTimer, systemClock, type TimerClock } from './retry-timer';
import type { RestoredSession, StoredSession } from './stored-session';

export type RestorePhase =
  | { readonly kind: 'checking'; readonly attempt: number }
  | {
      readonly kind: 'waiting';
      readonly attempt: number;
      readonly failure: LoginFailure;
      readonly secondsLeft: number;
    };

export type RestoreLogLevel = 'info' | 'warn';
export type RestoreLog = (event: string, level: RestoreLogLevel, data?: unknown) => void;

export interface RestorerDependencies {
  /** Never fails: every problem is a failed result. */
  checkSession(server: string, token: string): Promise<LoginResult<Partial<UserWho>>>;
  refreshSession(host: string, refreshToken: string): Promise<LoginResult<Partial<RefreshToken>>>;
  /** Stores a refreshed pair on the host; may fail. */
  saveTokens(token: string, refreshToken: string): Promise<void>;
  log: RestoreLog;
  clock?: TimerClock;
}

export interface RestorerCallbacks {
  onPhase(phase: RestorePhase): void;
  onRestored(session: RestoredSession): void;
  /** The session cannot be restored: refused by the server, or a failure that is not passing. */
  onEnded(failure: LoginFailure): void;
}

type TryOutcome =
  | { readonly kind: 'stale' }
  | { readonly kind: 'restored'; readonly appVersion: string | undefined }
  | { readonly kind: 'invalid'; readonly failure: LoginFailure }
  | { readonly kind: 'failed'; readonly failure: LoginFailure };

const STALE: TryOutcome = { kind: 'stale' };

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export class SessionRestorer {
  private session: StoredSession;
  private generation = 0;
  private running = false;
  private failures = 0;
  private refreshed = false;
  private waiting: Extract<RestorePhase, { kind: 'waiting' }> | null = null;
  private readonly timer: RetryTimer;

  constructor(
    session: StoredSession,
    private readonly deps: RestorerDependencies,
    private readonly callbacks: RestorerCallbacks,
  ) {
    this.session = session;
    this.timer = new RetryTimer((secondsLeft) => {
      if (secondsLeft === null || this.waiting === null) return;
      this.waiting = { ...this.waiting, secondsLeft };
      this.callbacks.onPhase(this.waiting);
    }, deps.clock ?? systemClock);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.generation += 1;
    this.failures = 0;
    void this.attempt(this.generation);
  }

  /** Runs the waiting attempt at once; nothing while an attempt is in flight. */
  retryNow(): void {
    if (this.running) this.timer.fireNow();
  }

  cancel(): void {
    this.running = false;
    this.generation += 1;
    this.waiting = null;
    this.timer.cancel();
  }

  private isCurrent(generation: number): boolean {
    return this.running && generation === this.generation;
  }

  private async attempt(generation: number): Promise<void> {
    this.waiting = null;
    const attempt = this.failures + 1;
    this.callbacks.onPhase({ kind: 'checking', attempt });
    const outcome = await this.try(generation);
    if (outcome.kind === 'stale' || !this.isCurrent(generation)) return;

    if (outcome.kind === 'restored') {
      this.running = false;
      this.deps.log('session.restore.ok', 'info', { attempt, refreshed: this.refreshed });
      this.callbacks.onRestored({
        ...this.session,
        ...(outcome.appVersion === undefined ? {} : { appVersion: outcome.appVersion }),
      });
      return;
    }

    const { failure } = outcome;
    this.deps.log('session.check.failed', 'warn', failureLogData(failure, { attempt }));
    if (outcome.kind === 'invalid' || !isRetryableFailure(failure)) {
      this.running = false;
      this.callbacks.onEnded(failure);
      return;
    }

    this.failures += 1;
    const delayMs = retryDelayMs(this.failures);
    this.deps.log('session.restore.retry', 'info', { attempt, delayMs, kind: failure.kind });
    // The timer reports the first countdown value itself, at once.
    this.waiting = { kind: 'waiting', attempt, failure, secondsLeft: Math.ceil(delayMs / 1000) };
    this.timer.schedule(delayMs, () => {
      if (this.isCurrent(generation)) void this.attempt(generation);
    });
  }

  /** Check, refresh when the server says the session expired, check again. */
  private async try(generation: number): Promise<TryOutcome> {
    const { server } = this.session;
    const first = await this.deps.checkSession(server, this.session.token);
    if (!this.isCurrent(generation)) return STALE;
    if (first.ok) return { kind: 'restored', appVersion: versionOf(first.data) };
    if (first.failure.kind !== 'session-invalid') return { kind: 'failed', failure: first.failure };

    const refresh = await this.deps.refreshSession(server, this.session.refreshToken);
    if (!this.isCurrent(generation)) return STALE;
    if (!refresh.ok) {
      return refresh.failure.kind === 'session-invalid'
        ? { kind: 'invalid', failure: refresh.failure }
        : { kind: 'failed', failure: refresh.failure };
    }
    const { token, refresh_token: refreshToken } = refresh.data;
    if (!filled(token) || !filled(refreshToken)) {
      return { kind: 'failed', failure: { kind: 'bad-response', where: 'company' } };
    }
    this.session = { ...this.session, token, refreshToken };
    this.refreshed = true;
    try {
      await this.deps.saveTokens(token, refreshToken);
    } catch (error) {
      if (!this.isCurrent(generation)) return STALE;
      // Passing: the next attempt checks with the new pair, and entering stores it whole.
      return {
        kind: 'failed',
        failure: { kind: 'unknown', where: 'company', message: messageOf(error) },
      };
    }
    if (!this.isCurrent(generation)) return STALE;

    const second = await this.deps.checkSession(server, token);
    if (!this.isCurrent(generation)) return STALE;
    if (second.ok) return { kind: 'restored', appVersion: versionOf(second.data) };
    return second.failure.kind === 'session-invalid'
      ? { kind: 'invalid', failure: second.failure }
      : { kind: 'failed', failure: second.failure };
  }
}

function versionOf(data: Partial<UserWho> | undefined): string | undefined {
  const version = data?.appVersion;
  return typeof version === 'string' ? version : undefined;
}
