/*
 * Runs the debug-log service against real SQLite files and checks what reaches them and what its
 * queries answer. Most tests take a kit with an open database and a running session, send entries
 * through the service, then read back through its queries or over the kit's raw handle. Time comes
 * from the kit's clock, which tests move by hand, so stamps can be compared exactly. Log entries
 * and network snapshots are written asynchronously, so a test must await a query, a flush or a
 * poll before it counts rows. The tests share one list of kits, emptied after each test.
 */
import { readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_MS } from './constants';
import { entry, startKit, T0, type Kit } from './test-kit';

const kits: Kit[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its kits, so a kit is closed once and the next
  // test starts with none.
  for (const kit of kits.splice(0)) kit.close();
});

/**
 * The kit is listed before init runs, so a failure while opening still leaves it to be closed
 * after the test. Tests that must touch the file before it opens call startKit themselves.
 */
function running(): Kit {
  const kit = startKit();
  kits.push(kit);
  kit.service.init();
  kit.service.startSession();
  return kit;
}

describe('opening the database', () => {
  it('makes an owner-only WAL file with working auto-vacuum, five tables and eight indexes', async () => {
    const kit = running();
    const raw = kit.raw();
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('auto_vacuum', { simple: true })).toBe(2);
    // Leaves out SQLite's own sqlite_ objects, such as automatic indexes, and sorts by name,
    // because the comparisons below depend on order.
    const names = (type: string) =>
      (
        raw
          .prepare(
            `SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`,
          )
          .all(type) as { name: string }[]
      ).map((r) => r.name);
    expect(names('table')).toEqual([
      'logs',
      'network_snapshots',
      'performance_snapshots',
      'sessions',
      'system_info',
    ]);
    expect(names('index')).toEqual([
      'idx_logs_category',
      'idx_logs_level',
      'idx_logs_session',
      'idx_logs_timestamp',
      'idx_network_session',
      'idx_network_timestamp',
      'idx_perf_session',
      'idx_perf_timestamp',
    ]);
    // The -wal file holds recent rows before they reach the main file, so it needs the same mode.
    // The mask drops the file-type bits and leaves the permissions, here read and write for the
    // owner alone.
    for (const file of [kit.service.dbPath, `${kit.service.dbPath}-wal`]) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(kit.log.has('info', '[DebugLogService] Initialized at:')).toBe(true);
  });

  /** A real log file of a few thousand entries, closed, then cut to half its size. */
  function truncate(path: string, dir: string): void {
    // This second kit works in the folder of the kit under test, so the file it leaves is the one
    // that kit later opens.
    const writer = startKit({}, dir);
    writer.service.init();
    writer.service.startSession();
    for (let i = 0; i < 20; i++) {
      writer.service.logBatch(Array.from({ length: 200 }, (_, j) => entry(`e.${i}.${j}`)));
    }
    // Closing first writes the queued batches and lets SQLite fold the WAL into the main file. Cut
    // before that, the file might hold few of the 4000 entries, and a leftover WAL could supply
    // the lost pages.
    writer.service.close();
    truncateSync(path, Math.floor(statSync(path).size / 2));
  }

  it.each([
    ['garbage', (path: string) => writeFileSync(path, 'not a database at all '.repeat(400))],
    ['truncated', truncate],
  ])('keeps a %s file aside and logs into a fresh one', async (_name, damage) => {
    const kit = startKit();
    kits.push(kit);
    // The damage comes before init, since the file is examined as it is opened. Both cases get the
    // path and the folder, though the garbage case uses the path alone.
    damage(kit.service.dbPath, kit.dir);
    kit.service.init();
    expect(kit.service.isOpen).toBe(true);
    expect(kit.log.has('warn', '[DebugLogService] Damaged database kept aside as:')).toBe(true);
    expect(readdirSync(kit.dir).filter((f) => f.startsWith('debug-logs.db.damaged-'))).toHaveLength(
      1,
    );
    kit.service.startSession();
    kit.service.logBatch([entry('after.damage')]);
    // A total of 1 also shows that no entries from the damaged file were carried over.
    expect((await kit.service.getRecentLogs()).total).toBe(1);
  });

  it('runs without a database when the file cannot be opened, and every request still answers', async () => {
    const blocker = startKit();
    kits.push(blocker);
    // A plain file in the middle of the path makes the folder below it impossible to create,
    // whatever rights the test process has.
    writeFileSync(`${blocker.dir}/file`, 'a file where the folder should be');
    const kit = startKit({ userDataDir: `${blocker.dir}/file/user-data` });
    kits.push(kit);
    kit.service.init();
    expect(kit.log.has('error', '[DebugLogService] Failed to initialize:')).toBe(true);
    // With no database, startSession tries init once more, fails again and answers null.
    expect(kit.service.startSession()).toBeNull();
    const s = kit.service;
    // The failed init has already discarded the buffer for early entries, so this batch is neither
    // stored nor held, and the call does not throw.
    s.logBatch([entry('dropped')]);
    expect(await s.getRecentLogs({ limit: 10 })).toEqual({ logs: [], total: 0, hasMore: false });
    expect(s.getNetworkSnapshots()).toEqual([]);
    expect(s.getSystemInfo()).toBeNull();
    expect(s.getCurrentSession()).toBeNull();
    expect(s.getConnectionQuality()).toEqual({ latency: null, timestamp: null, status: 'unknown' });
    expect(await s.getDatabaseStats()).toMatchObject({
      sizeMB: 0,
      maxSizeMB: 50,
      totalLogs: 0,
      currentSessionId: null,
    });
    expect(await s.exportLogs()).toEqual({
      exportedAt: new Date(T0).toISOString(),
      appVersion: '1.2.3',
      session: null,
      systemInfo: null,
      logs: [],
      networkSnapshots: [],
      performanceSnapshots: [],
    });
    expect(() => s.clearAllLogs()).not.toThrow();
  });
});

describe('sessions', () => {
  it('starts with its versions, system information, CPU baseline and first snapshots; ends with its time', async () => {
    const kit = running();
    const s = kit.service;
    const id = s.currentSessionId!;
    // The fixed 4 and the 8, 9, a or b that opens the fourth group mark a random version 4 UUID.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(s.getCurrentSession()).toEqual({
      id,
      started_at: T0,
      ended_at: null,
      user_id: null,
      user_endpoint: null,
      app_version: '1.2.3',
      shell_version: null,
      runtime_version: '20.0.0',
      web_engine_version: null,
    });
    // The snapshot checked next rests on the same 8 GB: 8192 MB less 2048 free is 6144 used, which
    // is 75 percent.
    expect(s.getSystemInfo()).toMatchObject({
      session_id: id,
      os_type: 'Linux',
      hostname: 'desk-01',
      cpu_model: 'Test CPU',
      cpu_cores: 2,
      cpu_threads: 2,
      total_memory_gb: 8,
    });
    // The first performance snapshot follows the baseline at once: no time has passed.
    expect(s.getPerformanceSnapshots()).toMatchObject([
      {
        session_id: id,
        cpu_usage_percent: 0,
        memory_used_mb: 6144,
        memory_free_mb: 2048,
        memory_usage_percent: 75,
        app_memory_mb: 150,
      },
    ]);
    // startSession begins the network snapshot without waiting for it, so its row appears a little
    // later. It must be in before endSession, because a snapshot that finds no session logs an
    // error and writes nothing.
    await expect.poll(() => s.getNetworkSnapshots().length).toBe(1);

    kit.clock = T0 + 5000;
    s.endSession();
    expect(s.currentSessionId).toBeNull();
    // Read over the raw handle because getCurrentSession answers null once the session has ended.
    expect(kit.raw().prepare('SELECT ended_at FROM sessions WHERE id = ?').get(id)).toEqual({
      ended_at: T0 + 5000,
    });
    // The buffer for early entries went away when the session started, so an entry after its end
    // is dropped and not kept for the next one.
    s.logBatch([entry('after.end')]);
    expect((await s.getRecentLogs()).total).toBe(0);
  });

  it.each([
    ['an extension name', '1001', '1001'],
    [
      'the whole endpoint record, of which only the name is kept',
      { name: '1001', password: 'sip-secret' },
      '1001',
    ],
    ['a text that is not an extension name', 'sip:1001:pw@host', null],
  ])('updates the user with %s', async (_what, endpoint, stored) => {
    const kit = running();
    kit.service.updateSessionUser('u-7', endpoint);
    expect(kit.service.getCurrentSession()).toMatchObject({
      user_id: 'u-7',
      user_endpoint: stored,
    });
  });

  // A number is kept as its text, while an e-mail address or an empty text becomes null and never
  // reaches the row.
  it.each([
    [42, '42'],
    ['ana@firma.com.br', null],
    ['', null],
  ])('keeps the user id %s as %s', async (userId, stored) => {
    const kit = running();
    kit.service.updateSessionUser(userId, '1001');
    expect(kit.service.getCurrentSession()).toMatchObject({ user_id: stored });
  });
});

describe('entries', () => {
  it('stores a batch in order with each entry checked, and a null element stops it with an error', async () => {
    const kit = running();
    const s = kit.service;
    // Moving the clock away from T0 tells a stamp replaced by the current time apart from one that
    // was kept.
    kit.clock = T0 + 10_000;
    s.logBatch([
      entry('a', { timestamp: T0 + 1 }),
      entry('bad.category', { category: 'evil' }),
      entry('bad.level', { level: 'fatal' }),
      entry('no.time', { timestamp: undefined }),
      entry('zero.time', { timestamp: 0 }),
      entry('future', { timestamp: T0 + 365 * DAY_MS }),
      entry('past', { timestamp: T0 - 365 * DAY_MS }),
    ]);
    const stored = (await s.getRecentLogs()).logs.map((l) => [l.event, l.timestamp]);
    // Stamps are held within five minutes of the clock, so a year ahead becomes T0 + 310,000 and a
    // year back T0 - 290,000. A missing or zero stamp becomes the clock's time, T0 + 10,000. Of
    // the two entries that share that time, the later one comes first. The entries with an unknown
    // category or level are absent.
    expect(stored).toEqual([
      ['future', T0 + 10_000 + 5 * 60_000],
      ['zero.time', T0 + 10_000],
      ['no.time', T0 + 10_000],
      ['a', T0 + 1],
      ['past', T0 + 10_000 - 5 * 60_000],
    ]);
    expect(kit.log.has('error', '[DebugLogService] Failed to log with timestamp:')).toBe(true);

    // The null sits at index 1 and the message counts from one, hence entry 2. The part before it
    // is sent to the store before the call throws, so that entry stays and the one after it is
    // never sent.
    expect(() => s.logBatch([entry('before'), null, entry('after')])).toThrow(/entry 2/);
    expect((await s.getRecentLogs({ search: 'before' })).total).toBe(1);
    expect((await s.getRecentLogs({ search: 'after' })).total).toBe(0);
    expect(() => s.logBatch('nope')).toThrow(/list/);
  });

  it.each([
    ['0', 0, null],
    ['false', false, null],
    ['the empty text', '', null],
    [
      'a record with an inner object twice',
      (() => {
        // The same object under two keys is no real cycle, yet its second appearance is replaced
        // by the marker: objects already met are not written again.
        const inner = { x: 1 };
        return { a: inner, b: inner };
      })(),
      { a: { x: 1 }, b: '[Circular]' },
    ],
    [
      'an error',
      Object.assign(new Error('boom'), { stack: 'S' }),
      { name: 'Error', message: 'boom', stack: 'S' },
    ],
    [
      'credentials and addresses',
      {
        password: 'p',
        accessToken: 't',
        email: 'a@b.co',
        note: 'from ana@firma.com.br via sip:1001@pbx.firma.com',
        auth: 'Bearer abc.def',
      },
      {
        password: '[redacted]',
        accessToken: '[redacted]',
        email: '[redacted]',
        note: 'from [redacted] via sip:1001@pbx.firma.com',
        auth: 'Bearer [redacted]',
      },
    ],
  ])('stores data given as %s as it reads back', async (_what, data, back) => {
    const kit = running();
    kit.service.log('app', 'data', 'info', data);
    expect((await kit.service.getRecentLogs()).logs[0]!.data).toEqual(back);
  });

  it('caps the data of one entry, keeping its size and start', async () => {
    const kit = running();
    kit.service.log('app', 'big', 'info', { blob: 'x'.repeat(100_000) });
    const data = (await kit.service.getRecentLogs()).logs[0]!.data as Record<string, unknown>;
    // The size is that of the JSON text: 9 characters before the blob, 100,000 in it and 2 after
    // it make 100,011.
    expect(data).toMatchObject({ truncated: true, bytes: 100_011 });
    expect(String(data['preview']).length).toBe(4096);
  });

  it('puts entries that arrive after a clear into the new session', async () => {
    const kit = running();
    const s = kit.service;
    const old = s.currentSessionId;
    s.logBatch([entry('old')]);
    // The clear waits for the writes already sent, so the old entry is deleted with the rest and
    // cannot land in the emptied file afterwards.
    await s.clearAllLogs();
    expect(s.currentSessionId).not.toBe(old);
    s.logBatch([entry('new')]);
    // The raw handle does not wait for the log store as the service's queries do, so the new entry
    // must be flushed before it is counted.
    await s.flush();
    const raw = kit.raw();
    expect(raw.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    expect(raw.prepare('SELECT COUNT(*) AS n FROM system_info').get()).toEqual({ n: 1 });
    // The new session writes its system information and first performance snapshot before
    // startSession returns, so both counts are certain here. The network snapshot comes later and
    // is left out.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM performance_snapshots').get()).toEqual({ n: 1 });
    expect(raw.prepare('SELECT event, session_id FROM logs').all()).toEqual([
      { event: 'new', session_id: s.currentSessionId },
    ]);
    expect(kit.log.has('info', '[DebugLogService] New session started after clear')).toBe(true);
  });
});

describe('the log query', () => {
  // The index decides each field, so totals can be worked out: of 1000 entries, 100 are errors
  // (multiples of 10) and 34 are both sip and error (multiples of 30, from 0 to 990).
  function withEntries(n: number): Kit {
    const kit = running();
    kit.clock = T0 + n;
    kit.service.logBatch(
      Array.from({ length: n }, (_, i) =>
        entry(i % 2 === 0 ? `even.${i}` : `odd.${i}`, {
          timestamp: T0 + i,
          level: i % 10 === 0 ? 'error' : 'info',
          category: i % 3 === 0 ? 'sip' : 'app',
        }),
      ),
    );
    return kit;
  }

  it.each([
    ['no options', {}, 100, 1000, true],
    ['a limit above the largest', { limit: 5000 }, 1000, 1000, false],
    ['a limit and offset', { limit: 10, offset: 990 }, 10, 1000, false],
    ['an offset beyond the total', { offset: 5000 }, 0, 1000, false],
    ['a negative limit (one row, never all)', { limit: -1 }, 1, 1000, true],
    ['a fractional limit and offset', { limit: 2.9, offset: 1.5 }, 2, 1000, true],
    ['a level', { level: 'error' }, 100, 100, false],
    ['a category and level', { category: 'sip', level: 'error' }, 34, 34, false],
    ['a time range, startTime 0 meaning none', { startTime: 0, endTime: T0 + 9 }, 10, 10, false],
    ['a search with _ as one character', { search: 'odd.9_9' }, 10, 10, false],
    ['a search in capitals', { search: 'EVEN.99' }, 5, 5, false],
    ['a search that is SQL text', { search: "'; DROP TABLE logs; --" }, 0, 0, false],
  ])('with %s', async (_what, query, items, total, hasMore) => {
    const kit = withEntries(1000);
    const page = await kit.service.getRecentLogs(query);
    // hasMore compares the end of the page with the total: offset 990 plus 10 items reaches 1000,
    // so nothing is left. Fractions are cut, and a negative limit must be raised to 1 because
    // SQLite reads it as no limit.
    expect([page.logs.length, page.total, page.hasMore]).toEqual([items, total, hasMore]);
    // Counting again after each query shows that searching changed nothing, even when the search
    // text is itself an SQL statement.
    expect((await kit.service.getDatabaseStats()).totalLogs).toBe(1000);
  });

  it('answers items newest first with their local time, without a session id', async () => {
    const kit = withEntries(3);
    const [first] = (await kit.service.getRecentLogs()).logs;
    // The expected hour and minute come from the local Date, so the test holds in any time zone.
    // The exact comparison below would also fail if a session id were in the item.
    const d = new Date(T0 + 2);
    const hh = String(d.getHours()).padStart(2, '0');
    expect(first).toEqual({
      id: 3,
      timestamp: T0 + 2,
      time: `${hh}:${String(d.getMinutes()).padStart(2, '0')}:00.002`,
      category: 'app',
      event: 'even.2',
      level: 'info',
      data: { n: 'even.2' },
    });
  });

  it('refuses filters of the wrong type with a clear message', async () => {
    const kit = running();
    // The query is checked before a promise is made, so the error is thrown at the call itself. An
    // async getRecentLogs would reject instead, and these checks would fail.
    expect(() => kit.service.getRecentLogs({ category: 5 })).toThrow(
      'Invalid log query: category must be a text',
    );
    expect(() => kit.service.getRecentLogs({ startTime: 'x' })).toThrow(
      'Invalid log query: startTime must be a number',
    );
  });
});

describe('export and statistics', () => {
  it('exports the target session with its newest entries and snapshots, or all sessions without one', async () => {
    const kit = running();
    const s = kit.service;
    // Without this wait the export could run before the first network snapshot is written and find
    // none.
    await expect.poll(() => s.getNetworkSnapshots().length).toBe(1);
    s.logBatch([entry('mine')]);
    const id = s.currentSessionId!;
    const exported = await s.exportLogs();
    expect(exported.session).toMatchObject({ id });
    expect(exported.systemInfo).toMatchObject({ session_id: id });
    expect(exported.logs.map((l) => l.event)).toEqual(['mine']);
    expect(exported.networkSnapshots).toHaveLength(1);
    expect(exported.performanceSnapshots).toHaveLength(1);

    // With no session running and no id given, the export has no target: log entries come from all
    // sessions, while the session, system information and snapshots stay empty.
    s.endSession();
    const all = await s.exportLogs();
    expect(all).toMatchObject({
      session: null,
      systemInfo: null,
      networkSnapshots: [],
      performanceSnapshots: [],
    });
    expect(all.logs).toHaveLength(1);
    // The rows themselves are still there after the session ends, so the statistics count the
    // snapshots that the export left out.
    expect(await s.getDatabaseStats()).toMatchObject({
      totalLogs: 1,
      totalNetworkSnapshots: 1,
      totalPerformanceSnapshots: 1,
      totalSessions: 1,
      currentSessionId: null,
      oldestLogTimestamp: T0,
      newestLogTimestamp: T0,
    });
  });
});
