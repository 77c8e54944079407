/**
 * What the login screen shows of the running sign-in: whether one is loading, the notice of
 * the last failure, and the countdown to the automatic retry. One attempt at a time; passing
 * failures are retried by themselves; an abandoned attempt's result is dropped; an attempt that
 * has authenticated and is entering cannot be abandoned.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugLogger } from '../diagnostics/debug-logger';
import { describeLoginFailure } from './failure-texts';
import {
  errorView,
  type AttemptControl,
  type LoginNoticeView,
  type LoginOrigin,
  type LoginOutcome,
} from './login-attempt';
import { failureLogData, isRetryableFailure, retryDelayMs } from './retry-policy';
import { RetryTimer, systemClock, type TimerClock } from './retry-timer';

export interface LoginAttemptSnapshot {
  readonly loading: boolean;
  readonly error: LoginNoticeView | null;
  /** Seconds until the automatic retry, or null when none is pending. */
  readonly retrySeconds: number | null;
}

export interface LoginAttemptRequest {
  readonly origin: LoginOrigin;
  readonly email: string;
  readonly onStart?: () => void;
  /** Runs the attempt, in practice `runLoginAttempt` with this control. */
  attempt(control: AttemptControl): Promise<LoginOutcome>;
}

export type AttemptLog = (level: 'info' | 'warn', event: string, data: unknown) => void;

export interface LoginAttemptDependencies {
  /** Runs the same kind of sign-in again with origin "retry". */
  retry(): void;
  /** The refused password: the form marks its field. */
  onPasswordRejected(): void;
  log?: AttemptLog;
  clock?: TimerClock;
}

export interface LoginAttemptState {
  getSnapshot(): LoginAttemptSnapshot;
  subscribe(listener: () => void): () => void;
  /**
   * Runs one attempt and answers its outcome ("abandoned" when it stopped being current), or
   * null when the call was ignored because an attempt is running.
   */
  run(request: LoginAttemptRequest): Promise<LoginOutcome | null>;
  showNotice(view: LoginNoticeView | null): void;
  /** On an edit of the form: a pending retry is dropped and the count starts again. */
  cancelOnEdit(): void;
  /** The notice of an attempt that has ended goes (its input was changed); a running one stays. */
  clearNotice(): void;
  retryNow(): void;
  /** False while an authenticated attempt is entering. */
  abandon(): boolean;
  attach(): void;
  detach(): void;
}

const INITIAL: LoginAttemptSnapshot = Object.freeze({
  loading: false,
  error: null,
  retrySeconds: null,
});

const ABANDONED: LoginOutcome = { kind: 'abandoned' };

const pageLog: AttemptLog = (level, event, data) => debugLogger.log('app', event, level, data);

function emailDomain(email: string): string | null {
  const at = email.lastIndexOf('@');
  return at === -1 ? null : email.slice(at + 1).toLowerCase();
}

export function createLoginAttemptState(deps: LoginAttemptDependencies): LoginAttemptState {
  const log = deps.log ?? pageLog;
  const listeners = new Set<() => void>();
  let snapshot = INITIAL;
  let attached = true;
  let submitting = false;
  let generation = 0;
  let entering: number | null = null;
  let failures = 0;

  const publish = (changes: Partial<LoginAttemptSnapshot>) => {
    snapshot = { ...snapshot, ...changes };
    for (const listener of [...listeners]) listener();
  };
  const timer = new RetryTimer(
    (retrySeconds) => publish({ retrySeconds }),
    deps.clock ?? systemClock,
  );

  function handleFailure(
    outcome: Extract<LoginOutcome, { kind: 'failed' }>,
    request: LoginAttemptRequest,
  ): void {
    const { failure } = outcome;
    const view = describeLoginFailure(failure);
    const retried = isRetryableFailure(failure);
    failures = retried ? failures + 1 : 0;
    const domain = emailDomain(request.email);
    log(
      retried ? 'warn' : 'info',
      outcome.event,
      failureLogData(failure, {
        origin: request.origin,
        ...(failures > 0 ? { attempt: failures } : {}),
        ...(domain === null ? {} : { emailDomain: domain }),
      }),
    );
    if (view.markPassword) {
      deps.onPasswordRejected();
      publish({ error: null });
    } else {
      publish({ error: errorView(failure, failures) });
    }
    if (retried) timer.schedule(retryDelayMs(failures), () => deps.retry());
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async run(request) {
      if (submitting) return null;
      submitting = true;
      timer.cancel();
      if (request.origin === 'user') failures = 0;
      publish({ loading: true, error: null });
      request.onStart?.();
      const gen = generation;
      const isCurrent = () => attached && generation === gen;
      const control: AttemptControl = {
        isCurrent,
        authenticated() {
          if (!isCurrent()) return;
          failures = 0;
          entering = gen;
        },
      };
      let outcome: LoginOutcome = ABANDONED;
      try {
        outcome = await request.attempt(control);
        if (outcome.kind === 'failed' && isCurrent()) handleFailure(outcome, request);
      } finally {
        if (entering === gen) entering = null;
        if (isCurrent()) {
          submitting = false;
          publish({ loading: false });
        }
      }
      return isCurrent() ? outcome : ABANDONED;
    },
    showNotice: (view) => publish({ error: view }),
    cancelOnEdit() {
      if (!timer.pending) return;
      timer.cancel();
      failures = 0;
    },
    clearNotice() {
      if (!submitting && snapshot.error !== null) publish({ error: null });
    },
    retryNow() {
      timer.fireNow();
    },
    abandon() {
      if (entering !== null) return false;
      generation += 1;
      timer.cancel();
      failures = 0;
      submitting = false;
      publish({ loading: false, error: null });
      return true;
    },
    attach() {
      attached = true;
    },
    detach() {
      // A running attempt stops being current; a later attach starts clean.
      attached = false;
      generation += 1;
      entering = null;
      submitting = false;
      timer.cancel();
    },
  };
}

export interface LoginAttemptHandlers {
  retry(): void;
  onPasswordRejected(): void;
}

/**
 * One attempt state for the life of the calling page, whose retry and password handlers are
 * always the page's latest; the page redraws on every change.
 */
export function useLoginAttemptState(handlers: LoginAttemptHandlers): {
  state: LoginAttemptState;
  snapshot: LoginAttemptSnapshot;
} {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const [state] = useState(() =>
    createLoginAttemptState({
      retry: () => latest.current.retry(),
      onPasswordRejected: () => latest.current.onPasswordRejected(),
    }),
  );
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return { state, snapshot };
}
