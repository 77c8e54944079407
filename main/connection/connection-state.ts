/**
 * The host's record of the signed-in user's connection state. It connects to
 * nothing itself: the live links run on the page. It checks that the stored
 * session still allows a connection, follows what the page reports, counts
 * reconnection attempts at fixed delays, and sends every change to its
 * registered windows (`onConnectionStateChange`).
 *
 *   disconnected --connect--> connecting --valid--> connected
 *                                        --invalid--> reconnecting --loop--> connected | error
 *   connected --page reports a loss--> reconnecting (page reconnects its own links)
 *
 * The hour without activity counts only once the page feeds the activity report: no
 * page sends `updateActivity` yet, and without it every healthy connection would turn
 * "connecting" with "session-timeout" after an hour although nothing was lost.
 */
import { messageOf } from '../../bridge/values';
import { notify } from '../ipc/notify';
import type { NoticeName } from '../../bridge/contract/index';
import { systemClock, type WaitTimers } from '../common/clock';
import type { HostLog } from '../common/log';
import type { IpcRegistry } from '../ipc/registry';
import type { ShellWindow } from '../shell/types';
import type { SettingsStore } from '../store/settings-store';
import {
  SERVER_DATA_MISSING,
  diagnose,
  hasBackendHost,
  reasonOfFailure,
  type StoredSession,
} from './diagnosis';
import type {
  ConnectionDiagnosis,
  ConnectionState,
  ConnectionStatus,
} from '../../bridge/wire-records';

export type { ConnectionDiagnosis, ConnectionState, ConnectionStatus };

export const ACTIVITY_CHECK_INTERVAL_MS = 60_000;
export const SESSION_TIMEOUT_MS = 3_600_000;
export const MAX_RECONNECT_ATTEMPTS = 10;
export const CONNECTION_STATE_NOTICE = 'onConnectionStateChange' satisfies NoticeName;

export const NO_SERVER_CONFIGURATION = 'No server configuration found';
export const NO_AUTHENTICATION_TOKEN = 'No authentication token available';
const GAVE_UP = 'Não foi possível restabelecer a conexão após 10 tentativas';

const RECONNECT_DELAYS_MS = [2000, 3000, 4000, 5000, 6000, 8000, 10000, 12000, 15000, 20000];

/** The wait after an attempt: 2 s up to 20 s for attempts 1 to 10, 5 s for any other. */
export function getDelay(attempt: number): number {
  return Number.isInteger(attempt) && attempt >= 1 && attempt <= RECONNECT_DELAYS_MS.length
    ? RECONNECT_DELAYS_MS[attempt - 1]!
    : 5000;
}

export interface ConnectionStateRecord {
  /** A window that hears the record's changes (the main window); it gets the record at once. */
  registerWindow(window: ShellWindow): void;
  /**
   * Starts over from "connecting" and checks the given (else the stored) session. Completes
   * once the first connection has settled: at once when the session passes, after the
   * reconnection loop otherwise. Fails with "No server configuration found" without server data.
   */
  connect(token?: unknown, serverData?: unknown): Promise<void>;
  /** A copy of the record. */
  getState(): ConnectionState;
  /** Cancels the loop's pending wait (the loop then ends) and marks a manual retry. */
  forceReconnect(): Promise<void>;
  /** The page reports activity; no notice. */
  updateLastActivity(): void;
  diagnoseConnection(): Promise<ConnectionDiagnosis>;
  /** The page's report of its links ("sip-disconnected" from the telephony engine). */
  updateConnectionStatus(connected: boolean, reason?: string): void;
  updateReconnectAttempt(attempt: number, maxAttempts: number): void;
  /** Stops the loop's wait and the activity check and forgets the windows (at quit). */
  destroy(): void;
}

export interface ConnectionRecordDeps {
  /** The stored session: `serverData.hostname_backend` and `token`. */
  readonly store: Pick<SettingsStore, 'getAuthData'>;
  /** The desktop shell's online report. */
  readonly isOnline: () => boolean;
  readonly log: HostLog;
  /** Defaults to the global timers. */
  readonly timers?: WaitTimers;
  /** Milliseconds since the epoch; `Date.now` by default. */
  readonly now?: () => number;
}

type Patch = { [K in keyof ConnectionState]?: ConnectionState[K] | undefined };

export function createConnectionStateRecord(deps: ConnectionRecordDeps): ConnectionStateRecord {
  const { log } = deps;
  const timers = deps.timers ?? systemClock;
  const now = deps.now ?? (() => Date.now());
  const windows = new Set<ShellWindow>();
  const created = now();
  let state: ConnectionState = {
    status: 'disconnected',
    hasCompletedInitialConnection: false,
    lastActivityTimestamp: created,
    sessionStartTimestamp: created,
    reconnectAttempt: 0,
    maxReconnectAttempts: MAX_RECONNECT_ATTEMPTS,
    nextReconnectDelay: 0,
  };
  let activityCheck: unknown = null;
  // Set by the first activity report: only then can an hour without one mean a stale session.
  let activityFed = false;
  let loop: Promise<void> | null = null;
  let pendingWait: { handle: unknown; resolve: (waited: boolean) => void } | null = null;

  const copy = (): ConnectionState => ({ ...state });

  function send(win: ShellWindow): void {
    if (!win.isDestroyed()) notify(win, CONNECTION_STATE_NOTICE, copy());
  }

  /** Merges the patch (an undefined field is removed) and tells every registered window. */
  function change(patch: Patch, tell = true): void {
    const next: Record<string, unknown> = { ...state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    state = next as unknown as ConnectionState;
    if (tell) for (const win of windows) send(win);
  }

  async function readStored(): Promise<StoredSession> {
    try {
      const auth = await deps.store.getAuthData();
      return { token: auth.token, serverData: auth.serverData };
    } catch {
      return { token: '', serverData: undefined };
    }
  }

  /** What the record does in place of connecting: it sends nothing over the network. */
  async function validate(token: unknown, serverData: unknown): Promise<void> {
    const stored = await readStored();
    const data = serverData ?? stored.serverData;
    if (!hasBackendHost(data)) throw new Error(NO_SERVER_CONFIGURATION);
    const chosen = typeof token === 'string' ? token : stored.token;
    if (chosen === '') throw new Error(NO_AUTHENTICATION_TOKEN);
  }

  async function reasonOf(error: unknown): Promise<string> {
    return reasonOfFailure(diagnose(deps.isOnline(), await readStored()), messageOf(error));
  }

  function checkActivity(): void {
    if (!activityFed || state.status !== 'connected') return;
    if (now() - state.lastActivityTimestamp <= SESSION_TIMEOUT_MS) return;
    log.warn('[ConnectionManager] No activity for an hour: session timed out');
    change({
      status: 'connecting',
      hasCompletedInitialConnection: false,
      disconnectReason: 'session-timeout',
      reconnectAttempt: 0,
      sessionStartTimestamp: now(),
    });
  }

  function startActivityCheck(): void {
    if (activityCheck !== null) return;
    const tick = () => {
      activityCheck = timers.setTimeout(tick, ACTIVITY_CHECK_INTERVAL_MS);
      checkActivity();
    };
    activityCheck = timers.setTimeout(tick, ACTIVITY_CHECK_INTERVAL_MS);
  }

  function markConnected(): void {
    change({
      status: 'connected',
      hasCompletedInitialConnection: true,
      reconnectAttempt: 0,
      disconnectReason: undefined,
      errorDetails: undefined,
      nextReconnectDelay: 0,
    });
    startActivityCheck();
  }

  /** Resolves true after the wait, false when it was cancelled. */
  function pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        pendingWait = null;
        resolve(true);
      }, ms);
      pendingWait = { handle, resolve };
    });
  }

  function cancelWait(): void {
    const wait = pendingWait;
    if (wait === null) return;
    pendingWait = null;
    timers.clearTimeout(wait.handle);
    wait.resolve(false);
  }

  async function reconnectionLoop(): Promise<void> {
    if (!hasBackendHost((await readStored()).serverData)) {
      change({ status: 'disconnected', errorDetails: SERVER_DATA_MISSING });
      return;
    }
    for (let attempt = 1; attempt <= MAX_RECONNECT_ATTEMPTS; attempt++) {
      change({ reconnectAttempt: attempt, nextReconnectDelay: getDelay(attempt) });
      try {
        await validate(undefined, undefined);
        markConnected();
        return;
      } catch (error) {
        log.info(`[ConnectionManager] Attempt ${attempt} failed: ${messageOf(error)}`);
      }
      // A cancelled wait (a manual retry, the quit) ends the loop.
      if (attempt < MAX_RECONNECT_ATTEMPTS && !(await pause(getDelay(attempt)))) return;
    }
    change({ status: 'error', errorDetails: GAVE_UP, nextReconnectDelay: 0 });
  }

  /** One loop at a time: a second start joins the one that runs. */
  function runLoop(): Promise<void> {
    loop ??= reconnectionLoop().finally(() => {
      loop = null;
    });
    return loop;
  }

  return {
    registerWindow(win) {
      windows.add(win);
      win.on('closed', () => windows.delete(win));
      send(win);
    },

    async connect(token, serverData) {
      const data = serverData ?? (await readStored()).serverData;
      if (!hasBackendHost(data)) {
        change({ status: 'disconnected', errorDetails: SERVER_DATA_MISSING });
        throw new Error(NO_SERVER_CONFIGURATION);
      }
      change({ status: 'connecting', sessionStartTimestamp: now(), reconnectAttempt: 0 });
      try {
        await validate(token, serverData);
      } catch (error) {
        const reason = await reasonOf(error);
        log.warn(`[ConnectionManager] Session check failed (${reason}): ${messageOf(error)}`);
        change({ status: 'reconnecting', disconnectReason: reason, reconnectAttempt: 0 });
        await runLoop();
        return;
      }
      markConnected();
    },

    getState: copy,

    async forceReconnect() {
      if (!hasBackendHost((await readStored()).serverData)) {
        change({ status: 'disconnected', errorDetails: SERVER_DATA_MISSING });
        return;
      }
      cancelWait();
      change({
        status: 'reconnecting',
        reconnectAttempt: 0,
        nextReconnectDelay: 0,
        disconnectReason: 'manual-retry',
      });
    },

    updateLastActivity() {
      activityFed = true;
      change({ lastActivityTimestamp: now() }, false);
    },

    async diagnoseConnection() {
      return diagnose(deps.isOnline(), await readStored());
    },

    updateConnectionStatus(connected, reason) {
      if (connected) {
        markConnected();
        return;
      }
      const recorded =
        reason === 'transport close' ? 'no-internet' : (reason ?? '') === '' ? 'unknown' : reason;
      if (state.hasCompletedInitialConnection) {
        change({
          status: 'reconnecting',
          disconnectReason: recorded,
          reconnectAttempt: 1,
          nextReconnectDelay: getDelay(1),
        });
      } else {
        change({ status: 'connecting', disconnectReason: recorded });
      }
    },

    updateReconnectAttempt(attempt, maxAttempts) {
      change({
        reconnectAttempt: attempt,
        maxReconnectAttempts: maxAttempts,
        nextReconnectDelay: getDelay(attempt),
      });
    },

    destroy() {
      cancelWait();
      if (activityCheck !== null) timers.clearTimeout(activityCheck);
      activityCheck = null;
      windows.clear();
    },
  };
}

// One record per host (per settings store); a destroyed record is replaced on the next use.
const records = new WeakMap<object, ConnectionStateRecord>();

/** The host's one record, made on first use. */
export function getConnectionStateRecord(deps: ConnectionRecordDeps): ConnectionStateRecord {
  const existing = records.get(deps.store);
  if (existing !== undefined) return existing;
  const made = createConnectionStateRecord(deps);
  const record: ConnectionStateRecord = {
    ...made,
    destroy() {
      made.destroy();
      if (records.get(deps.store) === record) records.delete(deps.store);
    },
  };
  records.set(deps.store, record);
  return record;
}

/**
 * The `connectionAPI` requests and the activity message. `record` is asked at every
 * use, so a request after the record was destroyed reaches a fresh one.
 */
export function registerConnectionStateHandlers(
  registry: Pick<IpcRegistry, 'request' | 'message'>,
  record: () => ConnectionStateRecord,
): void {
  registry.request('connection:connect', async (_sender, token, serverData) => {
    await record().connect(token, serverData);
  });
  registry.request('connection:getConnectionState', () => record().getState());
  registry.request('connection:forceReconnect', async () => {
    await record().forceReconnect();
  });
  registry.request('connection:diagnoseConnection', () => record().diagnoseConnection());
  registry.request('connection:updateStatus', (_sender, connected, reason) => {
    record().updateConnectionStatus(
      connected === true,
      typeof reason === 'string' ? reason : undefined,
    );
  });
  registry.request('connection:updateReconnectAttempt', (_sender, attempt, maxAttempts) => {
    record().updateReconnectAttempt(attempt as number, maxAttempts as number);
  });
  registry.message('connection:updateActivity', () => record().updateLastActivity());
}
