/**
 * The session gate: a small observable store that says, each time the main window's page
 * opens, how the user gets in: a stored session restored by itself, the remembered account's
 * card, or the form. It grants at most one automatic remembered sign-in per opening and carries
 * the mark of an automatic entry for the telephony's notice. It does no network work itself.
 *
 * Every asynchronous step remembers the generation current when it began and has no effect
 * when another was opened meanwhile (each start, `useAnotherAccount`, `backToAccount`, `reset`).
 */
import { messageOf } from '../../bridge/values';
import type { LoginFailure, RememberedAccountSummary } from '../../bridge/contract/auth';
import { debugLogger } from '../diagnostics/debug-logger';
import { pageSession } from './session-owner';
import { ensureLegacyMigrated, getRememberedAccountClient } from './remembered-account-client';
import { systemClock, type TimerClock } from './retry-timer';
import {
  SessionRestorer,
  type RestorePhase,
  type RestorerCallbacks,
  type RestorerDependencies,
} from './session-restorer';
import { checkSession, refreshSession } from './sign-in-requests';
import {
  rememberedIsSession,
  summarizeSession,
  toStoredSession,
  type RestoredSession,
  type SessionSummary,
  type StoredSession,
} from './stored-session';

export const ENTER_FAILED_MESSAGE = 'Não foi possível entrar agora. Tente de novo.';
export const REMEMBERED_READ_TIMEOUT_MS = 5000;

export type RestoreState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'none' }
  | { readonly kind: 'checking'; readonly attempt: number }
  | {
      readonly kind: 'waiting';
      readonly attempt: number;
      readonly failure: LoginFailure;
      readonly secondsLeft: number;
    }
  | { readonly kind: 'ended'; readonly failure: LoginFailure }
  | { readonly kind: 'entering' }
  | { readonly kind: 'entered' }
  | { readonly kind: 'enter-failed'; readonly message: string }
  | { readonly kind: 'another-account' };

export type RestoreKind = RestoreState['kind'];

export type AutoLoginState = 'none' | 'pending' | 'claimed' | 'dismissed';
export type FormReason = 'another-account' | 'choose-server' | 'stale-password';

/** The gate's published state; every change is a new record, so compare by identity. */
export interface SessionGateSnapshot {
  readonly restore: RestoreState;
  readonly session: SessionSummary | null;
  readonly autoLogin: AutoLoginState;
  /** An automatic entry happened and its notice has not been asked for yet. */
  readonly autoEntryPending: boolean;
  readonly remembered: RememberedAccountSummary | null;
  /** The form was asked for, and why; null lets the restore decide. */
  readonly form: FormReason | null;
  /** A restart from the form's back link is reading; the form refuses to submit meanwhile. */
  readonly returning: boolean;
}

export const INITIAL_SNAPSHOT: SessionGateSnapshot = Object.freeze({
  restore: Object.freeze({ kind: 'idle' as const }),
  session: null,
  autoLogin: 'none' as const,
  autoEntryPending: false,
  remembered: null,
  form: null,
  returning: false,
});

export interface SessionGate {
  getSnapshot(): SessionGateSnapshot;
  /** The listener is called after every published change; the remover takes it out. */
  subscribe(listener: () => void): () => void;
  /** Only the first call after creation or `reset` acts. */
  start(): void;
  /** Runs the restorer's waiting attempt at once. */
  retryNow(): void;
  /** Abandons the restore for the form; false while entering or entered. */
  useAnotherAccount(): boolean;
  chooseServer(): void;
  stalePassword(): void;
  /** Reads afresh from the form's back link; false while entering or entered. */
  backToAccount(): boolean;
  /** Reads the remembered account again; true when it was published. */
  refreshRemembered(): Promise<boolean>;
  clearRemembered(): void;
  /** Decides a pending automatic login once; true when it was claimed. */
  resolveAutoLogin(): boolean;
  markAutoEntry(): void;
  consumeAutoEntry(): boolean;
  /** Back to the start (log-off): the next `start` reads again. */
  reset(): void;
  /**
   * The back end ended the signed-in session (log-off done): the login page shows the failure
   * as after a start-up check that ended, and reads nothing until the form's back link.
   */
  endWith(failure: LoginFailure): void;
}

/** The part of a restorer the gate drives. */
export interface GateRestorer {
  start(): void;
  retryNow(): void;
  cancel(): void;
}

export type GateLogLevel = 'info' | 'warn';

export interface SessionGateDependencies {
  /** The stored session with its summary, or null; may fail. */
  readStoredSession(): Promise<{ session: StoredSession; summary: SessionSummary } | null>;
  createRestorer(session: StoredSession, callbacks: RestorerCallbacks): GateRestorer;
  /** May fail. */
  readRememberedAccount(): Promise<RememberedAccountSummary | null>;
  /** Enters the application with a restored session; may fail. */
  enter(session: RestoredSession): Promise<void>;
  log(event: string, level: GateLogLevel, data?: unknown): void;
  rememberedReadTimeoutMs?: number;
  clock?: TimerClock;
}

type RememberedRead = { ok: true; value: RememberedAccountSummary | null } | { ok: false };

export function createSessionGate(deps: SessionGateDependencies): SessionGate {
  const clock = deps.clock ?? systemClock;
  const limitMs = deps.rememberedReadTimeoutMs ?? REMEMBERED_READ_TIMEOUT_MS;
  const listeners = new Set<() => void>();
  let snapshot = INITIAL_SNAPSHOT;
  let started = false;
  let generation = 0;
  let restorer: GateRestorer | null = null;
  /** This opening's decision on the automatic login; only `reset` clears it. */
  let decision: 'claimed' | 'dismissed' | null = null;

  function publish(changes: Partial<SessionGateSnapshot>): void {
    snapshot = { ...snapshot, ...changes };
    for (const listener of [...listeners]) listener();
  }

  const publishIfChanged = <K extends keyof SessionGateSnapshot>(
    key: K,
    value: SessionGateSnapshot[K],
  ) => {
    if (snapshot[key] !== value) publish({ [key]: value } as Partial<SessionGateSnapshot>);
  };

  const openGeneration = () => (generation += 1);
  const busyEntering = () =>
    snapshot.restore.kind === 'entering' || snapshot.restore.kind === 'entered';

  function stopRestorer(): void {
    restorer?.cancel();
    restorer = null;
  }

  async function readStored() {
    try {
      return await deps.readStoredSession();
    } catch (error) {
      deps.log('session.read.failed', 'warn', { message: messageOf(error) });
      return null;
    }
  }

  /** The remembered account against the time limit; a failure or time-out is logged. */
  function readRemembered(): Promise<RememberedRead> {
    return new Promise((resolve) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        deps.log('remembered.read.timeout', 'warn', { ms: limitMs });
        resolve({ ok: false });
      }, limitMs);
      const finish = (read: RememberedRead) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(read);
      };
      deps.readRememberedAccount().then(
        (value) => finish({ ok: true, value }),
        (error: unknown) => {
          if (!settled) deps.log('remembered.read.failed', 'warn', { message: messageOf(error) });
          finish({ ok: false });
        },
      );
    });
  }

  async function read(gen: number, afresh: boolean): Promise<void> {
    const [stored, rememberedRead] = await Promise.all([readStored(), readRemembered()]);
    if (gen !== generation) return;
    const remembered = rememberedRead.ok ? rememberedRead.value : null;
    if (afresh) snapshot = INITIAL_SNAPSHOT;
    if (stored === null) {
      publish({ remembered, session: null, restore: { kind: 'none' } });
      return;
    }
    if (afresh) snapshot = { ...snapshot, session: stored.summary, remembered };
    else publish({ session: stored.summary, remembered });
    startRestorer(gen, stored.session);
  }

  function startRestorer(gen: number, session: StoredSession): void {
    const current = () => gen === generation;
    const made = deps.createRestorer(session, {
      onPhase(phase: RestorePhase) {
        if (current()) publish({ restore: phase });
      },
      onRestored(restored) {
        if (!current()) return;
        restorer = null;
        void enterWith(gen, restored);
      },
      onEnded(failure) {
        if (!current()) return;
        restorer = null;
        publish({ restore: { kind: 'ended', failure }, autoLogin: decision ?? 'pending' });
      },
    });
    restorer = made;
    made.start();
  }

  async function enterWith(gen: number, session: RestoredSession): Promise<void> {
    publish({ restore: { kind: 'entering' } });
    try {
      await deps.enter(session);
    } catch (error) {
      if (gen !== generation) return;
      deps.log('session.restore.enter.failed', 'warn', { message: messageOf(error) });
      publish({ restore: { kind: 'enter-failed', message: ENTER_FAILED_MESSAGE } });
      return;
    }
    if (gen !== generation) return;
    // A restored session counts as an automatic entry.
    publish({ restore: { kind: 'entered' }, autoEntryPending: true });
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (started) return;
      started = true;
      void read(openGeneration(), false);
    },
    retryNow() {
      restorer?.retryNow();
    },
    useAnotherAccount() {
      if (busyEntering()) return false;
      openGeneration();
      stopRestorer();
      publish({
        restore: { kind: 'another-account' },
        autoLogin: 'none',
        autoEntryPending: false,
        form: 'another-account',
        returning: false,
      });
      deps.log('session.restore.abandoned', 'info');
      return true;
    },
    chooseServer: () => publishIfChanged('form', 'choose-server'),
    stalePassword: () => publishIfChanged('form', 'stale-password'),
    backToAccount() {
      if (busyEntering()) return false;
      const gen = openGeneration();
      stopRestorer();
      started = true;
      publish({ returning: true });
      void read(gen, true);
      return true;
    },
    async refreshRemembered() {
      const gen = generation;
      const result = await readRemembered();
      if (!result.ok || gen !== generation) return false;
      publish({ remembered: result.value });
      return true;
    },
    clearRemembered: () => publishIfChanged('remembered', null),
    resolveAutoLogin() {
      if (snapshot.autoLogin !== 'pending') return false;
      const claimed = rememberedIsSession(snapshot.remembered, snapshot.session);
      decision = claimed ? 'claimed' : 'dismissed';
      publish({ autoLogin: decision });
      return claimed;
    },
    markAutoEntry: () => publishIfChanged('autoEntryPending', true),
    consumeAutoEntry() {
      if (!snapshot.autoEntryPending) return false;
      publish({ autoEntryPending: false });
      return true;
    },
    reset() {
      openGeneration();
      stopRestorer();
      started = false;
      decision = null;
      snapshot = INITIAL_SNAPSHOT;
      publish({});
    },
    endWith(failure) {
      openGeneration();
      stopRestorer();
      started = true;
      decision = null;
      snapshot = INITIAL_SNAPSHOT;
      publish({ restore: { kind: 'ended', failure } });
    },
  };
}

// --- the page's wiring ---------------------------------------------------------------------

export interface AppSessionGateDependencies extends Omit<RestorerDependencies, 'clock'> {
  /** The stored `AuthData` as the host answers it; may fail. */
  readAuthData(): Promise<unknown>;
  readRememberedAccount(): Promise<RememberedAccountSummary | null>;
  enter(session: RestoredSession): Promise<void>;
  rememberedReadTimeoutMs?: number;
  clock?: TimerClock;
}

/** A gate over the stored session, one `SessionRestorer` per stored session, and the entry. */
export function createAppSessionGate(deps: AppSessionGateDependencies): SessionGate {
  const { checkSession, refreshSession, saveTokens, log, clock } = deps;
  return createSessionGate({
    async readStoredSession() {
      const session = toStoredSession(await deps.readAuthData());
      return session === null ? null : { session, summary: summarizeSession(session) };
    },
    createRestorer: (session, callbacks) =>
      new SessionRestorer(
        session,
        { checkSession, refreshSession, saveTokens, log, ...(clock ? { clock } : {}) },
        callbacks,
      ),
    readRememberedAccount: deps.readRememberedAccount,
    enter: deps.enter,
    log,
    ...(deps.rememberedReadTimeoutMs === undefined
      ? {}
      : { rememberedReadTimeoutMs: deps.rememberedReadTimeoutMs }),
    ...(clock ? { clock } : {}),
  });
}

export interface SessionGateForAppOptions {
  /** Reads the stored session; the bridge's `getAuthData` unless the auth provider says else. */
  readAuthData?: () => Promise<unknown>;
}

/**
 * The page's gate. It starts the one-time legacy import at once, and each remembered-account
 * read waits for it, so an account imported from an older version is on the first card.
 */
export function createSessionGateForApp(
  enter: (session: RestoredSession) => Promise<void>,
  options: SessionGateForAppOptions = {},
): SessionGate {
  void ensureLegacyMigrated();
  return createAppSessionGate({
    readAuthData: options.readAuthData ?? (() => pageSession().read()),
    async readRememberedAccount() {
      await ensureLegacyMigrated();
      return await getRememberedAccountClient().get();
    },
    checkSession,
    refreshSession,
    saveTokens: (token, refreshToken) =>
      pageSession().saveTokens({ token, refresh_token: refreshToken }),
    enter,
    log: (event, level, data) => debugLogger.log('app', event, level, data),
  });
}
