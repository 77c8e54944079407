/*
 * Exercises DebugLogger and `consoleCopy` against fake bridges, with fake timers in place of real
 * waiting. Two builders supply the loggers: one collects batches under a fixed clock, the other
 * records each bridge request in order under a clock that moves with the timers. A test records
 * entries, advances time and then compares what reached the bridge or the fake console. Timers
 * must be faked before the first entry is recorded, because that entry starts the batch timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebugLogEntry } from '../../bridge/wire-records';
import type { DebugApi } from '../../bridge/page-api';
import { consoleCopy, DEBUG_BATCH_DELAY_MS, DEBUG_BATCH_SIZE, DebugLogger } from './debug-logger';

/**
 * The clock stands still at 1000, so timestamps can be compared exactly however far the fake
 * timers run.
 */
function logger() {
  // One inner array per request, which lets a test see how entries were grouped and not just that
  // they arrived.
  const batches: DebugLogEntry[][] = [];
  const snapshots = vi.fn(() => Promise.resolve());
  const sink = {
    logBatch: (entries: DebugLogEntry[]) => {
      batches.push(entries);
      return Promise.resolve();
    },
    forcePerformanceSnapshot: snapshots,
  };
  const log = new DebugLogger(
    () => sink,
    () => 1000,
  );
  // The third constructor argument is left out, so the echo would go to the real console and fill
  // the test output.
  log.consoleEnabled = false;
  return { log, batches, snapshots };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Also drops timers a test left pending, so they cannot fire during the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the debug logger', () => {
  it('sends a batch 1 s after its first entry', () => {
    const { log, batches } = logger();
    log.info('app', 'session.restore.ok', { attempt: 1 });
    log.warn('app', 'login.auth.failed');
    // At 999 ms the timer is still pending; the single millisecond that follows completes the
    // 1000.
    vi.advanceTimersByTime(DEBUG_BATCH_DELAY_MS - 1);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([
      [
        {
          category: 'app',
          event: 'session.restore.ok',
          level: 'info',
          data: { attempt: 1 },
          timestamp: 1000,
        },
        {
          category: 'app',
          event: 'login.auth.failed',
          level: 'warn',
          data: undefined,
          timestamp: 1000,
        },
      ],
    ]);
  });

  it('sends at once when 50 entries wait', () => {
    const { log, batches } = logger();
    // The 50th push reaches the limit, and `log` flushes before it returns, so no time has to
    // pass.
    for (let i = 0; i < DEBUG_BATCH_SIZE; i++) log.debug('sip', 'tick', i);
    expect(batches.map((b) => b.length)).toEqual([DEBUG_BATCH_SIZE]);
    // Running out the delay brings no second batch: the flush cancelled the timer and left the
    // buffer empty.
    vi.advanceTimersByTime(DEBUG_BATCH_DELAY_MS);
    expect(batches).toHaveLength(1);
  });

  it('sends an error at once and asks for a performance snapshot', () => {
    const { log, batches, snapshots } = logger();
    log.info('app', 'a');
    log.error('network', 'b');
    // One batch holding both entries shows that the earlier one did not wait for its timer.
    expect(batches.map((b) => b.map((e) => e.event))).toEqual([['a', 'b']]);
    expect(snapshots).toHaveBeenCalledTimes(1);
  });

  it('logs nothing while switched off, and never fails its caller', () => {
    const { log, batches } = logger();
    log.enabled = false;
    // `error` still flushes while switched off, but the buffer is empty, so no batch goes out.
    log.error('app', 'x');
    vi.advanceTimersByTime(DEBUG_BATCH_DELAY_MS);
    expect(batches).toEqual([]);

    // The lookup itself throws here. `lookUp` turns that into null, both for the flush and for the
    // snapshot request that follows it.
    const broken = new DebugLogger(() => {
      throw new Error('no host');
    });
    broken.consoleEnabled = false;
    expect(() => broken.error('app', 'y')).not.toThrow();
  });
});

/** A logger over a fake bridge that records every request in the order made. */
function rig(bridge: 'full' | 'no-batch' | 'none' = 'full') {
  // All requests share one list, so the order between a batch and a snapshot can be checked too.
  const calls: Array<[string, ...unknown[]]> = [];
  const echo = { error: vi.fn(), warn: vi.fn(), debug: vi.fn(), log: vi.fn() };
  // Makes a recording operation whose answer carries its own name, so a test can tell that the
  // answer came back from the operation it asked for.
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve({ answeredBy: name });
    };
  // "no-batch" leaves the key out altogether, which makes `flush` fall back to `log`; "none"
  // answers null, as a page without a bridge does.
  const api =
    bridge === 'none'
      ? null
      : {
          ...(bridge === 'full' ? { logBatch: op('logBatch') } : {}),
          log: op('log'),
          forcePerformanceSnapshot: op('forcePerformanceSnapshot'),
          getRecentLogs: op('getRecentLogs'),
          exportLogs: op('exportLogs'),
        };
  let clock = 5000;
  const log = new DebugLogger(
    () => api as unknown as Partial<DebugApi> | null,
    () => clock,
    echo,
  );
  return {
    log,
    calls,
    echo,
    // The clock and the timers are separate and must move together, or timestamps would not match
    // the delays.
    tick(ms: number) {
      clock += ms;
      vi.advanceTimersByTime(ms);
    },
    batches: () => calls.filter((c) => c[0] === 'logBatch').map((c) => c[1] as DebugLogEntry[]),
  };
}

describe('the debug logger as the page uses it', () => {
  it('times a batch from its first entry and starts a new timer after a send by size', () => {
    const r = rig();
    r.log.app('a');
    r.tick(900);
    r.log.app('b');
    // This completes 1000 ms since "a" but only 100 since "b". A timer restarted by "b" would have
    // sent nothing yet.
    r.tick(100);
    expect(r.batches().map((b) => b.map((e) => [e.event, e.timestamp]))).toEqual([
      [
        ['a', 5000],
        ['b', 5900],
      ],
    ]);

    // Entries e0 to e49 leave by size; e50 is alone in the new buffer and starts a timer of its
    // own.
    for (let i = 0; i < 51; i++) r.log.sip(`e${i}`);
    expect(r.batches().map((b) => b.length)).toEqual([2, 50]);
    r.tick(999);
    expect(r.batches()).toHaveLength(2);
    r.tick(1);
    expect(r.batches().map((b) => b.map((e) => e.event))).toEqual([
      ['a', 'b'],
      expect.any(Array),
      ['e50'],
    ]);
  });

  // Each case has a title, the calls to make and the requests expected. No time is advanced, so an
  // empty list means the entry is still buffered.
  it.each<[string, (l: DebugLogger) => void, string[]]>([
    [
      'error sends all buffered entries, then asks for one snapshot',
      (l) => {
        for (let i = 0; i < 10; i++) l.webrtc(`w${i}`);
        l.error('webrtc', 'media.acquire.unavailable', { attempts: 3 });
      },
      ['logBatch:11', 'forcePerformanceSnapshot'],
    ],
    [
      'a category operation at level error is buffered like any other',
      (l) => l.socket('error', { reason: 'x' }, 'error'),
      [],
    ],
    [
      'log at level error is buffered too',
      (l) => l.log('reconnect', 'OS_NETWORK_SNAPSHOT_FAILED', 'error', {}),
      [],
    ],
    [
      'while switched off, error still sends what waited and asks for a snapshot',
      (l) => {
        // "before" is buffered while recording is on. "after" is not recorded, yet the flush
        // inside `error` sends the one entry that waited.
        l.info('app', 'before');
        l.setEnabled(false);
        l.error('app', 'after');
      },
      ['logBatch:1', 'forcePerformanceSnapshot'],
    ],
    ['flush on an empty buffer sends nothing', (l) => l.flush(), []],
  ])('%s', (_name, act, expected) => {
    const r = rig();
    act(r.log);
    expect(
      r.calls.map(([name, arg]) =>
        name === 'logBatch' ? `logBatch:${(arg as unknown[]).length}` : name,
      ),
    ).toEqual(expected);
  });

  it('echoes on the level channel in the level style; false-valued data as an empty text', () => {
    const r = rig();
    r.log.sip('registerer.stateChange', { newState: 'Registered' });
    r.log.warn('app', 'w', 0);
    r.log.debug('app', 'd', '');
    r.log.log('socket', 'e', 'error', false);
    // The cast lets an unknown level through the types; it falls back to the `log` channel and the
    // info style.
    r.log.log('app', 'odd', 'verbose' as never, null);
    expect(r.echo.log.mock.calls).toEqual([
      ['%c[SIP] registerer.stateChange', 'color: #4488ff', { newState: 'Registered' }],
      ['%c[APP] odd', 'color: #4488ff', ''],
    ]);
    expect(r.echo.warn.mock.calls).toEqual([
      ['%c[APP] w', 'color: #ffaa00; font-weight: bold', ''],
    ]);
    expect(r.echo.debug.mock.calls).toEqual([['%c[APP] d', 'color: #888888', '']]);
    expect(r.echo.error.mock.calls).toEqual([
      ['%c[SOCKET] e', 'color: #ff4444; font-weight: bold', ''],
    ]);

    r.log.setConsoleEnabled(false);
    r.log.app('quiet');
    r.tick(1000);
    // Still the two earlier echoes, while the batch below contains "quiet": the switch silences
    // the console, not the host.
    expect(r.echo.log).toHaveBeenCalledTimes(2);
    expect(
      r
        .batches()
        .flat()
        .map((e) => e.event),
    ).toContain('quiet');
  });

  it('sends one by one through log where the bridge has no batch request', () => {
    const r = rig('no-batch');
    r.log.app('a', { n: 1 });
    r.log.sip('b', undefined, 'warn');
    r.tick(1000);
    // `log` takes the level before the data, the reverse of the category methods, and gets no
    // timestamp.
    expect(r.calls).toEqual([
      ['log', 'app', 'a', 'info', { n: 1 }],
      ['log', 'sip', 'b', 'warn', undefined],
    ]);
  });

  it('without a bridge drops the batches, asks for no snapshot and answers queries with nothing', async () => {
    const r = rig('none');
    r.log.app('a');
    r.log.error('app', 'b');
    r.tick(1000);
    expect(r.calls).toEqual([]);
    // Without a bridge a query resolves to undefined instead of rejecting, so callers must handle
    // a missing answer.
    await expect(r.log.getRecentLogs({ limit: 50 })).resolves.toBeUndefined();
    await expect(r.log.getStats()).resolves.toBeUndefined();
  });

  it('passes queries through with their arguments and a host failure as a rejection', async () => {
    const r = rig();
    await expect(r.log.getRecentLogs({ limit: 50, offset: 0 })).resolves.toEqual({
      answeredBy: 'getRecentLogs',
    });
    await r.log.exportLogs();
    // `exportLogs` is recorded with no argument at all; an explicit undefined would make the list
    // longer and fail here.
    expect(r.calls).toEqual([['getRecentLogs', { limit: 50, offset: 0 }], ['exportLogs']]);

    const failing = new DebugLogger(() => ({
      getStats: () => Promise.reject(new Error('database is locked')),
    }));
    await expect(failing.getStats()).rejects.toThrow('database is locked');
  });
});

describe("the echo's copy of an entry's data", () => {
  // Its prototype is not Object.prototype, which is what makes `consoleCopy` describe it instead
  // of copying its fields.
  class Session {
    constructor(readonly id: string) {}
  }
  it.each<[string, unknown, unknown]>([
    ['a plain record, copied', { a: 1, b: ['x', { c: true }] }, { a: 1, b: ['x', { c: true }] }],
    ['a session, by its kind and id', { session: new Session('s1') }, { session: '[Session s1]' }],
    ['an element without an id', { el: new Map() }, { el: '[Map]' }],
    [
      'an error, by name and message',
      new TypeError('boom'),
      { name: 'TypeError', message: 'boom' },
    ],
    ['a function, by name', { f: function onDone() {} }, { f: '[function onDone]' }],
  ])('%s', (_name, data, echoed) => {
    expect(consoleCopy(data)).toEqual(echoed);
  });

  it('hands the console no object of the caller', () => {
    const r = rig();
    const data = { nested: { n: 1 }, session: new Session('s2') };
    r.log.sip('call.ended', data);
    // The first two arguments are the message with its %c mark and the style; the data comes
    // third.
    const [, , echoed] = r.echo.log.mock.calls[0] as [string, string, Record<string, unknown>];
    expect(echoed).toEqual({ nested: { n: 1 }, session: '[Session s2]' });
    // Equal content would also pass with the caller's own object, so identity is checked at the
    // top level and one level down.
    expect(echoed).not.toBe(data);
    expect(echoed['nested']).not.toBe(data.nested);
  });
});
