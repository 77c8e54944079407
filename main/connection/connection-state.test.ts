/*
 * Drives the connection-state record with a stored session the tests can change, then checks the
 * state it holds and the notices its windows hear. Each test gets a fresh in-memory shell under a
 * temporary directory, and `rig` builds a record whose store and online report read live values.
 * Time is faked, so the hour without activity and the 65 seconds of retries pass only when a test
 * advances the clock. The last group goes through the IPC registry and the shared record instead
 * of calling a record directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CONTRACT } from '../../bridge/contract/index';
import { createIpcRegistry } from '../ipc/registry';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { ShellWindow } from '../shell/types';
import type { AuthDataRecord } from '../store/schema';
import { recordingLog } from '../store/test-helpers';
import {
  ACTIVITY_CHECK_INTERVAL_MS,
  CONNECTION_STATE_NOTICE,
  SESSION_TIMEOUT_MS,
  createConnectionStateRecord,
  getConnectionStateRecord,
  getDelay,
  registerConnectionStateHandlers,
  type ConnectionState,
  type ConnectionStateRecord,
} from './connection-state';

const SERVER = { hostname_backend: 'pbx.empresa.test', port: 443 };

let shell: LocalShell | null = null;
let dir: string | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvo-connection-'));
  shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    windows: 'memory',
    log: () => undefined,
    onExit: () => undefined,
  });
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
  // Faked only after the shell is ready, so its start runs on real timers. Only these three are
  // replaced; promises and file work still proceed by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  // Real timers return first, so that nothing in the shell's exit or the directory's removal can
  // wait on a clock that no longer moves.
  vi.useRealTimers();
  shell?.app.exit(0);
  // The shell keeps its user data inside `dir`, so the directory is removed only after the exit
  // has completed.
  await shell?.control.exited;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  shell = null;
  dir = null;
});

function newWindow(): ShellWindow {
  return shell!.windows.create({
    width: 1280,
    height: 720,
    webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
  });
}

interface Rig {
  readonly record: ConnectionStateRecord;
  /** The stored session the record reads; tests change it in place. */
  readonly session: { token: string; serverData?: Record<string, unknown> };
  online: boolean;
  /** The records a registered window heard, in order. */
  heard(win: ShellWindow): ConnectionState[];
}

function rig(session: Rig['session'] = { token: 'stored-token', serverData: SERVER }): Rig {
  const state = {
    session,
    online: true,
  };
  const record = createConnectionStateRecord({
    store: {
      // Spreads the session anew on every read, so a token changed in the middle of a test is seen
      // by the next attempt. `refreshToken` only fills the record; the connection code reads
      // `token` and `serverData`.
      getAuthData: async () => ({ refreshToken: '', ...state.session }) as AuthDataRecord,
    },
    isOnline: () => state.online,
    log: recordingLog(),
  });
  return {
    record,
    session,
    // An accessor pair rather than a plain property: `isOnline` reads `state.online`, and a copied
    // value would leave a test's assignment without effect.
    get online() {
      return state.online;
    },
    set online(value) {
      state.online = value;
    },
    // A notice arrives as its argument list, whose first entry is the record. The record sends a
    // copy each time, so earlier entries keep the values they were sent with.
    heard: (win) =>
      shell!.control
        .memoryPage(win)
        .noticesOf(CONNECTION_STATE_NOTICE)
        .map(([record]) => record as ConnectionState),
  };
}

const statuses = (records: readonly ConnectionState[]) => records.map((r) => r.status);

describe('the connection-state record', () => {
  it('a sign-in with a complete session goes connecting then connected, with one activity check', async () => {
    const r = rig();
    const win = newWindow();
    r.record.registerWindow(win);
    await r.record.connect('page-token', SERVER);
    // The leading "disconnected" comes from `registerWindow`, which sends the current record at
    // once; `connect` adds the other two.
    expect(statuses(r.heard(win))).toEqual(['disconnected', 'connecting', 'connected']);
    expect(r.record.getState()).toMatchObject({
      status: 'connected',
      hasCompletedInitialConnection: true,
      reconnectAttempt: 0,
      nextReconnectDelay: 0,
    });
    // The one timer is the activity check, since a session that passes never enters the loop. The
    // second `connect` marks the record connected again, but `startActivityCheck` returns early
    // while a check is pending.
    expect(vi.getTimerCount()).toBe(1);
    await r.record.connect('page-token', SERVER);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('follows the SIP reports: a loss after the connection reconnects with attempt 1, "Registered" connects', async () => {
    const r = rig();
    await r.record.connect('page-token', SERVER);
    // The completed first connection is what selects "reconnecting" here. The record only notes
    // attempt 1 and its 2000 ms; it starts no loop, because the page reconnects its own links.
    r.record.updateConnectionStatus(false, 'sip-disconnected');
    expect(r.record.getState()).toMatchObject({
      status: 'reconnecting',
      reconnectAttempt: 1,
      nextReconnectDelay: 2000,
      disconnectReason: 'sip-disconnected',
    });
    r.record.updateConnectionStatus(true);
    const state = r.record.getState();
    expect(state).toMatchObject({
      status: 'connected',
      reconnectAttempt: 0,
      nextReconnectDelay: 0,
    });
    // `toMatchObject` ignores extra keys, so the absence needs its own check: an undefined field
    // in a patch deletes the key from the record.
    expect(state).not.toHaveProperty('disconnectReason');
    expect(state).not.toHaveProperty('errorDetails');
  });

  it.each<[string, string | undefined, string]>([
    ['"transport close"', 'transport close', 'no-internet'],
    ['no reason', undefined, 'unknown'],
    ['an empty reason', '', 'unknown'],
    ['a reason of its own', 'sip-disconnected', 'sip-disconnected'],
  ])(
    'a loss with %s records %s; before any connection the status is connecting',
    (_n, reason, recorded) => {
      const r = rig();
      r.record.updateConnectionStatus(false, reason);
      expect(r.record.getState()).toMatchObject({
        status: 'connecting',
        disconnectReason: recorded,
      });
    },
  );

  // Attempts 1 to 10 index the delay table from zero, so 6 reads its sixth entry, 8000. 0 and 11
  // lie just outside and fall back to 5000.
  it.each<[number, number]>([
    [0, 5000],
    [1, 2000],
    [6, 8000],
    [10, 20000],
    [11, 5000],
  ])('updateReconnectAttempt(%i) gives a delay of %i ms and keeps the status', (attempt, delay) => {
    const r = rig();
    r.record.updateReconnectAttempt(attempt, 7);
    expect(r.record.getState()).toMatchObject({
      status: 'disconnected',
      reconnectAttempt: attempt,
      maxReconnectAttempts: 7,
      nextReconnectDelay: delay,
    });
  });

  it('connect with server data lacking a back-end host fails at once and leaves disconnected', async () => {
    const r = rig();
    // The stored session is complete, yet it does not help: given server data replaces the stored
    // data as a whole, and the two are never merged.
    await expect(r.record.connect('page-token', { port: 443 })).rejects.toThrow(
      'No server configuration found',
    );
    expect(r.record.getState()).toMatchObject({
      status: 'disconnected',
      errorDetails: 'Configuração do servidor não encontrada',
    });
  });

  it('a window registered after changes receives the current record at once', async () => {
    const r = rig();
    await r.record.connect('page-token', SERVER);
    const win = newWindow();
    r.record.registerWindow(win);
    expect(statuses(r.heard(win))).toEqual(['connected']);
  });

  it('forgets a window that closed', async () => {
    const r = rig();
    const win = newWindow();
    r.record.registerWindow(win);
    win.destroy();
    // Two guards stand behind this: the "closed" listener drops the window from the set, and
    // `send` skips a destroyed window.
    expect(() => r.record.updateConnectionStatus(true)).not.toThrow();
  });
});

describe('the hour without activity', () => {
  it('counts only once the page reports activity: an unfed record stays connected', async () => {
    const r = rig();
    await r.record.connect('page-token', SERVER);
    // The check ticks every minute throughout these two hours, but returns early because no
    // activity was ever reported.
    await vi.advanceTimersByTimeAsync(2 * SESSION_TIMEOUT_MS);
    expect(r.record.getState().status).toBe('connected');
  });

  it('after the page reported activity, more than an hour without it turns connected into connecting', async () => {
    const r = rig();
    await r.record.connect('page-token', SERVER);
    r.record.updateLastActivity();
    const fed = Date.now();
    // The clock stood still since `connect`, so the 60th tick falls exactly one hour after the
    // activity. The limit is inclusive: 3,600,000 ms is still within it, and only the 61st tick,
    // at 3,660,000 ms, times out.
    await vi.advanceTimersByTimeAsync(SESSION_TIMEOUT_MS);
    expect(r.record.getState().status).toBe('connected');
    await vi.advanceTimersByTimeAsync(ACTIVITY_CHECK_INTERVAL_MS);
    expect(r.record.getState()).toMatchObject({
      status: 'connecting',
      hasCompletedInitialConnection: false,
      disconnectReason: 'session-timeout',
      reconnectAttempt: 0,
      lastActivityTimestamp: fed,
    });
    // The timeout restarts the session at the time of the tick that found it, while the activity
    // timestamp keeps its old value.
    expect(r.record.getState().sessionStartTimestamp).toBeGreaterThan(fed + SESSION_TIMEOUT_MS);
  });

  it('leaves a state other than connected alone', async () => {
    const r = rig();
    await r.record.connect('page-token', SERVER);
    // Activity is fed on purpose, so that the status alone, not the missing report, keeps the
    // check from acting.
    r.record.updateLastActivity();
    r.record.updateConnectionStatus(false, 'sip-disconnected');
    await vi.advanceTimersByTimeAsync(2 * SESSION_TIMEOUT_MS);
    expect(r.record.getState()).toMatchObject({
      status: 'reconnecting',
      disconnectReason: 'sip-disconnected',
    });
  });

  it('activity itself sends no notice', async () => {
    const r = rig();
    const win = newWindow();
    r.record.registerWindow(win);
    r.record.updateLastActivity();
    // The single notice is the one sent on registration.
    expect(r.heard(win)).toHaveLength(1);
  });
});

describe('the reconnection loop', () => {
  it('tries ten times at fixed delays (65 s of waits), then gives up with "error"', async () => {
    const r = rig({ token: '', serverData: SERVER });
    const win = newWindow();
    r.record.registerWindow(win);
    let done = false;
    // Not awaited here, because it settles only after the loop ends and the clock must be advanced
    // meanwhile. With no arguments both values come from the store, where the empty token fails
    // the check while the server data lets the loop start.
    const connecting = r.record.connect(undefined, undefined).then(() => (done = true));
    // Advancing by zero lets the pending promises run up to the first wait without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.record.getState()).toMatchObject({
      status: 'reconnecting',
      disconnectReason: 'authentication-failed',
      reconnectAttempt: 1,
      nextReconnectDelay: 2000,
    });
    // The waits after attempts 1 to 9 add up to 2+3+4+5+6+8+10+12+15 = 65 s. One millisecond short
    // of that, the ninth wait is still pending; the tenth attempt then fails and ends the loop
    // without waiting its own 20 s.
    await vi.advanceTimersByTimeAsync(64_999);
    expect(done).toBe(false);
    expect(r.record.getState()).toMatchObject({ reconnectAttempt: 9, nextReconnectDelay: 15000 });
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(r.record.getState()).toMatchObject({
      status: 'error',
      reconnectAttempt: 10,
      nextReconnectDelay: 0,
      errorDetails: 'Não foi possível restabelecer a conexão após 10 tentativas',
    });
    const attempts = r.heard(win).map((s) => s.reconnectAttempt);
    // Keeps a number only where it changes and is above zero: this drops the zeros sent before the
    // loop and the second 10, which comes with the "error" notice.
    expect(attempts.filter((a, i) => a !== attempts[i - 1] && a > 0)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });

  it('connects as soon as the stored session passes again', async () => {
    const r = rig({ token: '', serverData: SERVER });
    const connecting = r.record.connect(undefined, undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.record.getState().reconnectAttempt).toBe(2);
    // Attempt 2 has already failed and its 3000 ms wait is running, so attempt 3 is the first to
    // read the restored token.
    r.session.token = 'restored';
    await vi.advanceTimersByTimeAsync(3000);
    await connecting;
    expect(r.record.getState()).toMatchObject({
      status: 'connected',
      reconnectAttempt: 0,
      hasCompletedInitialConnection: true,
    });
    expect(r.record.getState()).not.toHaveProperty('disconnectReason');
  });

  it('ends when forceReconnect cancels its wait; the waiting connect completes', async () => {
    const r = rig({ token: '', serverData: SERVER });
    const connecting = r.record.connect(undefined, undefined);
    await vi.advanceTimersByTimeAsync(0);
    // Cancelling resolves the wait with false, and the loop returns without touching the record,
    // so the "manual-retry" state stands. No new loop is started, which is why no timer is left.
    await r.record.forceReconnect();
    await connecting;
    expect(r.record.getState()).toMatchObject({
      status: 'reconnecting',
      reconnectAttempt: 0,
      nextReconnectDelay: 0,
      disconnectReason: 'manual-retry',
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forceReconnect without stored server data leaves disconnected', async () => {
    const r = rig({ token: 't' });
    // Unlike `connect`, this resolves when server data is missing; the failure shows only in the
    // record.
    await r.record.forceReconnect();
    expect(r.record.getState()).toMatchObject({
      status: 'disconnected',
      errorDetails: 'Configuração do servidor não encontrada',
    });
  });

  it('destroy stops the wait and the activity check and silences the windows', async () => {
    const r = rig({ token: '', serverData: SERVER });
    const win = newWindow();
    r.record.registerWindow(win);
    const connecting = r.record.connect(undefined, undefined);
    await vi.advanceTimersByTimeAsync(0);
    const heard = r.heard(win).length;
    r.record.destroy();
    await connecting;
    // Counted before the next report, because marking the record connected would start an activity
    // check again even after `destroy`.
    expect(vi.getTimerCount()).toBe(0);
    r.record.updateConnectionStatus(true);
    expect(r.heard(win)).toHaveLength(heard);
  });
});

describe('the diagnosis', () => {
  // The first three rows each lack one thing, and the offline row has a complete session, so being
  // offline decides by itself.
  it.each<[string, boolean, Rig['session'], object]>([
    [
      'offline',
      false,
      { token: 't', serverData: SERVER },
      {
        isOnline: false,
        serverReachable: false,
        reason: 'no-internet',
        details: 'Sem conexão com a internet',
      },
    ],
    [
      'no back-end host stored',
      true,
      { token: 't', serverData: {} },
      {
        isOnline: true,
        serverReachable: false,
        reason: 'server-unreachable',
        details: 'Configuração do servidor não encontrada',
      },
    ],
    [
      'no token stored',
      true,
      { token: '', serverData: SERVER },
      {
        isOnline: true,
        serverReachable: false,
        reason: 'authentication-failed',
        details: 'Token de autenticação não encontrado',
      },
    ],
    [
      'a complete session',
      true,
      { token: 't', serverData: SERVER },
      { isOnline: true, serverReachable: true, details: 'Dados de conexão disponíveis' },
    ],
  ])('%s', async (_name, online, session, diagnosis) => {
    const r = rig(session);
    r.online = online;
    await expect(r.record.diagnoseConnection()).resolves.toEqual(diagnosis);
  });

  // 2.5 lies within the range but is no valid table index, so the integer check sends it to the
  // 5000 ms fallback.
  it.each<[number, number]>([
    [1, 2000],
    [5, 6000],
    [9, 15000],
    [10, 20000],
    [-1, 5000],
    [2.5, 5000],
  ])('getDelay(%d) is %i ms', (attempt, delay) => {
    expect(getDelay(attempt)).toBe(delay);
  });
});

describe('the record on the bridge', () => {
  it('answers the page: connect without server data rejects with the fixed text; reports update it', async () => {
    const log = recordingLog();
    const store = { getAuthData: async () => ({ token: '', refreshToken: '' }) };
    // The shared record is found by the identity of `store`, so every call with this one object
    // reaches the same record until it is destroyed.
    const deps = { store, isOnline: () => true, log };
    const registry = createIpcRegistry({
      messaging: shell!.messaging,
      contract: CONTRACT,
      isMainWindow: () => true,
      log,
    });
    registerConnectionStateHandlers(registry, () => getConnectionStateRecord(deps));
    const win = newWindow();
    getConnectionStateRecord(deps).registerWindow(win);
    const page = shell!.control.memoryPage(win);

    await expect(page.invoke('connection:connect')).rejects.toThrow(
      'No server configuration found',
    );
    await page.invoke('connection:updateReconnectAttempt', 3, 10);
    await page.invoke('connection:updateStatus', false, 'transport close');
    // The loss changes only the status and the reason, so attempt 3 and its 4000 ms remain from
    // the report before it.
    await expect(page.invoke('connection:getConnectionState')).resolves.toMatchObject({
      status: 'connecting',
      reconnectAttempt: 3,
      nextReconnectDelay: 4000,
      disconnectReason: 'no-internet',
    });
    await expect(page.invoke('connection:updateReconnectAttempt', 1.5, 10)).rejects.toThrow(
      /Refused/,
    );
    // Four notices: the registration, the failed `connect`, the attempt report, which keeps the
    // status, and the loss. The refused attempt of 1.5 adds none, so it never changed the record.
    expect(
      statuses(page.noticesOf(CONNECTION_STATE_NOTICE).map(([s]) => s as ConnectionState)),
    ).toEqual(['disconnected', 'disconnected', 'disconnected', 'connecting']);

    // The quit destroys the record; a later use gets a fresh one.
    getConnectionStateRecord(deps).destroy();
    // The handlers ask for the record on each request, so this one creates a new record with
    // attempt 0 instead of reading the destroyed one.
    await expect(page.invoke('connection:getConnectionState')).resolves.toMatchObject({
      status: 'disconnected',
      reconnectAttempt: 0,
    });
  });
});
