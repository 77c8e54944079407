/*
 * Checks what happens to entries logged before the debug log opens, and what makes it open.
 * Entries sent through `log`, `logBatch` or `logWithTimestamp` wait in memory until `init` and
 * `startSession` have run, and `stored` then reads them back from the file. The second half drives
 * `startDebugLog` with an opening triggered by hand, and `afterFirstWindowShown` with a fake app,
 * fake windows and fake timers. Kits are collected in one array and closed after each test.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_LOG_CONSTANTS as C } from './constants';
import { afterFirstWindowShown, startDebugLog, type DebugLogOpening } from './part';
import { entry, startKit, T0, type Kit } from './test-kit';

const kits: Kit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.close();
  // Restored here and not in the test, so a failed assertion cannot leave later tests on the fake
  // clock.
  vi.useRealTimers();
});

function kit(overrides: Parameters<typeof startKit>[0] = {}): Kit {
  const k = startKit(overrides);
  kits.push(k);
  return k;
}

/** Every stored entry of the file, oldest first, as a second reader sees it once written. */
async function stored(
  k: Kit,
): Promise<Array<{ event: string; timestamp: number; session_id: string }>> {
  // Writes may still be on their way to the file, and a read without this wait could miss them.
  // The rows then come by id, which is the order of writing, not of timestamps.
  await k.service.flush();
  return k
    .raw()
    .prepare('SELECT event, timestamp, session_id FROM logs ORDER BY id')
    .all() as Array<{ event: string; timestamp: number; session_id: string }>;
}

describe('entries before the debug log opens', () => {
  it('are held and written in their order, with their own times, ahead of later entries', async () => {
    const k = kit();
    const s = k.service;
    s.log('app', 'first', 'info', { a: 1 });
    k.clock = T0 + 1000;
    s.logBatch([entry('second', { timestamp: T0 + 500 }), entry('third')]);
    k.clock = T0 + 2000;
    s.logWithTimestamp('sip', 'fourth', 'warn', null, T0 + 1500);
    // Held, not yet stored: the requests answer as without a database.
    expect(await s.getRecentLogs()).toMatchObject({ total: 0 });

    s.init();
    const id = s.startSession();
    s.log('app', 'after', 'info');
    // The order is that of arrival, not of time: `third` at T0 stays behind `second` at T0 + 500.
    // `first` keeps T0 although the clock stands at T0 + 2000 when the session starts, and the
    // held entries carry the id of a session that did not exist when they were logged.
    expect(await stored(k)).toEqual([
      { event: 'first', timestamp: T0, session_id: id },
      { event: 'second', timestamp: T0 + 500, session_id: id },
      { event: 'third', timestamp: T0, session_id: id },
      { event: 'fourth', timestamp: T0 + 1500, session_id: id },
      { event: 'after', timestamp: T0 + 2000, session_id: id },
    ]);
    expect(k.log.text()).not.toContain('dropped');
  });

  it('keep the batch rules: a bad entry is skipped, an empty one stops the batch and fails the call', async () => {
    const k = kit();
    const s = k.service;
    // The unknown category in place 2 is skipped with an error line, while the null in place 3
    // throws, so the last entry is never reached. `kept` came before the throw and stays held.
    expect(() =>
      s.logBatch([
        entry('kept'),
        { category: 'nope', event: 'x', level: 'info' },
        null,
        entry('x'),
      ]),
    ).toThrow(/entry 3/);
    // One entry over the limit refuses the whole batch: no `x` turns up in the file later.
    expect(() => s.logBatch(new Array(C.MAX_BATCH_ENTRIES + 1).fill(entry('x')))).toThrow(
      RangeError,
    );
    s.init();
    s.startSession();
    expect((await stored(k)).map((r) => r.event)).toEqual(['kept']);
    expect(k.log.has('error', '[DebugLogService] Failed to log with timestamp:')).toBe(true);
  });

  it.each([
    {
      bound: 'the entry count',
      make: (i: number) => entry(`e${i}`),
      sent: C.MAX_HELD_ENTRIES + 7,
      kept: C.MAX_HELD_ENTRIES,
    },
    {
      // Each entry's data is 16 002 bytes as JSON text, so 65 fit in the megabyte.
      bound: 'the size of their data',
      make: (i: number) => entry(`e${i}`, { data: 'x'.repeat(16_000) }),
      sent: 70,
      kept: Math.floor(C.MAX_HELD_BYTES / 16_002),
    },
  ])(
    'are bounded by $bound: the first ones are written, the rest counted',
    async ({ make, sent, kept }) => {
      const k = kit();
      const s = k.service;
      // One entry per call, so the bound has to hold across calls and not just within a batch.
      for (let i = 0; i < sent; i++) s.logBatch([make(i)]);
      // A small entry after the bound is dropped too: what is written has no hole.
      s.log('app', 'small', 'info');
      s.init();
      s.startSession();
      const events = (await stored(k)).map((r) => r.event);
      expect(events).toEqual(Array.from({ length: kept }, (_, i) => `e${i}`));
      // The 1 added is the small entry. The count row reports 7 + 1 = 8 dropped, the size row 70 -
      // 65 + 1 = 6.
      expect(
        k.log.has(
          'warn',
          `[DebugLogService] ${sent - kept + 1} entries before the log opened were dropped`,
        ),
      ).toBe(true);
    },
  );

  it('are dropped, and reported, when the file cannot be opened; later ones are not held', async () => {
    const blocker = kit();
    writeFileSync(`${blocker.dir}/file`, 'a file where the folder should be');
    const k = kit({ userDataDir: `${blocker.dir}/file/user-data` });
    const s = k.service;
    s.logBatch([entry('one'), entry('two')]);
    s.init();
    expect(k.log.has('error', '[DebugLogService] Failed to initialize:')).toBe(true);
    expect(
      k.log.has('warn', '[DebugLogService] 2 entries before the log opened were dropped'),
    ).toBe(true);
    expect(s.startSession()).toBeNull();
    for (let i = 0; i < C.MAX_HELD_ENTRIES + 10; i++) s.log('app', 'later', 'info');
    expect(await s.getRecentLogs()).toMatchObject({ total: 0 });
  });

  it('are held only before the first session: after it ended, entries are dropped as before', async () => {
    const k = kit();
    const s = k.service;
    s.init();
    s.startSession();
    s.endSession();
    // The database is open here but no session is running. Holding does not resume once a first
    // session has begun, so this entry is lost and the second session does not bring it back.
    s.log('app', 'between', 'info');
    s.startSession();
    expect(await stored(k)).toEqual([]);
  });
});

describe('the debug-log part', () => {
  /** An opening the test triggers by hand; records whether its stop ran. */
  function byHand(): DebugLogOpening & { open: () => void; stopped: boolean } {
    // The function and its fields are one object. Calling it replaces the empty `open` with the
    // callback it was given, so a test must read `opening.open` after `startDebugLog` has run; a
    // copy taken earlier would do nothing.
    const opening = Object.assign(
      (open: () => void) => {
        opening.open = open;
        return () => {
          opening.stopped = true;
        };
      },
      { open: (): void => undefined, stopped: false },
    );
    return opening;
  }

  it('opens when told, once, and a stop before that still writes the held entries', async () => {
    const k = kit();
    const opening = byHand();
    const stop = startDebugLog(k.service, k.log, opening);
    expect(k.service.isOpen).toBe(false);
    k.service.log('app', 'early', 'info');

    // This opening never fires, so the stop alone has to open the log, write the held entry and
    // end the session. The file is read right after it with no flush, so the write must be
    // finished when the stop returns.
    const other = kit();
    const stopOther = startDebugLog(other.service, other.log, byHand());
    other.service.log('app', 'early', 'info');
    stopOther();
    const raw = other.raw();
    expect(raw.prepare('SELECT event FROM logs').all()).toEqual([{ event: 'early' }]);
    expect(raw.prepare('SELECT ended_at FROM sessions').all()).toEqual([{ ended_at: T0 }]);

    opening.open();
    // The repeated call must change nothing; a second session would show in the count at the end
    // of the test.
    opening.open();
    expect(k.service.currentSessionId).not.toBeNull();
    expect((await stored(k)).map((r) => r.event)).toEqual(['early']);
    stop();
    expect(opening.stopped).toBe(true);
    expect(k.raw().prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });

  function fakeApp() {
    const created = new Set<(win: FakeWin) => void>();
    return {
      created,
      onWindowCreated(listener: (win: FakeWin) => void) {
        created.add(listener);
        return () => void created.delete(listener);
      },
    };
  }
  interface FakeWin {
    shown: Set<() => void>;
    once(event: 'ready-to-show', listener: () => void): () => void;
  }
  function fakeWin(): FakeWin {
    const shown = new Set<() => void>();
    return {
      shown,
      // The fake keeps a listener after it has been called, unlike a real `once`. An empty `shown`
      // at the end of a test therefore proves that the code under test removed its listener
      // itself.
      once: (_event, listener) => {
        shown.add(listener);
        return () => void shown.delete(listener);
      },
    };
  }
  const timers = {
    // The global `setTimeout` is looked up when this runs, so the fake clock applies although this
    // object is built before a test installs it.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };

  it.each([
    { when: 'the first window shows', act: 'show', after: 0, opened: true },
    { when: 'the wait runs out with no window shown', act: 'wait', after: 5000, opened: true },
    { when: 'not before either', act: 'wait', after: 4999, opened: false },
    { when: 'never once stopped', act: 'stop', after: 5000, opened: false },
  ])('opens the log when $when', async ({ act, after, opened }) => {
    vi.useFakeTimers();
    const app = fakeApp();
    let opens = 0;
    const stop = afterFirstWindowShown(
      app as never,
      timers,
      5000,
    )(() => {
      opens += 1;
    });
    const win = fakeWin();
    // Iterates over a copy, because the listener takes itself out of the set while it runs.
    for (const listener of [...app.created]) listener(win);
    // Only the first window counts.
    expect(app.created.size).toBe(0);
    if (act === 'show') for (const listener of [...win.shown]) listener();
    if (act === 'stop') stop();
    vi.advanceTimersByTime(after);
    expect(opens).toBe(opened ? 1 : 0);
    // Whatever comes next opens it once at most.
    for (const listener of [...win.shown]) listener();
    // Long enough to outlast the 5000 ms wait, so a timer left running after the log opened would
    // raise `opens` to 2. In the 4999 row the late show just above does the opening, and the
    // wait's last millisecond must not add another.
    vi.advanceTimersByTime(10_000);
    expect(opens).toBe(act === 'stop' ? 0 : 1);
    expect(win.shown.size).toBe(0);
  });
});
