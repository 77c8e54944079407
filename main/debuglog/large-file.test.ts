/**
 * A real file past the size limit: 100,000 page entries written in batches, read by page and
 * filter, exported, trimmed by the hourly clean-up once, left alone by the next run, cleared.
 */
import { statSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { DEBUG_LOG_CONSTANTS as C, MB } from './constants';
import { usedBytes } from './database';
import { startKit, T0 } from './test-kit';

const ENTRIES = 100_000;
const BATCH = 100;
const CATEGORIES = ['sip', 'socket', 'webrtc', 'app', 'network', 'reconnect'];
const LEVELS = ['debug', 'info', 'warn', 'error'];

describe('a debug log of 100,000 entries', { timeout: 120_000 }, () => {
  // Written without the cap on the write path (as before it held there), so that the hourly
  // clean-up has a file past the limit to trim; the cap on writes has tests of its own.
  const kit = startKit({ sizeLimits: { maxBytes: 1024 * MB, targetBytes: 1024 * MB } });
  afterAll(() => kit.close());
  const s = kit.service;
  const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
  const rows = async () => (await s.getDatabaseStats()).totalLogs;

  it('takes them in batches and answers pages and filters', async () => {
    s.init();
    s.startSession();
    for (let b = 0; b < ENTRIES / BATCH; b++) {
      kit.clock = T0 + b * BATCH;
      s.logBatch(
        Array.from({ length: BATCH }, (_, i) => {
          const n = b * BATCH + i;
          return {
            category: CATEGORIES[n % CATEGORIES.length],
            event: `event.${n}`,
            level: LEVELS[n % LEVELS.length],
            timestamp: T0 + n,
            data: { n, call: `call-${n % 977}`, pad: 'x'.repeat(560) },
          };
        }),
      );
    }
    expect(await rows()).toBe(ENTRIES);
    const first = await s.getRecentLogs({ limit: 50 });
    expect(first.logs[0]).toMatchObject({ event: `event.${ENTRIES - 1}` });
    expect([first.total, first.hasMore]).toEqual([ENTRIES, true]);
    const last = await s.getRecentLogs({ limit: 1000, offset: ENTRIES - 10 });
    expect(last.logs.map((l) => l.event).at(-1)).toBe('event.0');
    expect(last.hasMore).toBe(false);
    const errors = await s.getRecentLogs({ level: 'error', category: 'sip', limit: 1000 });
    // Errors are odd n, sip entries even n: none is both.
    expect(errors.total).toBe(0);
    // Warnings of sip are n ≡ 6 (mod 12).
    const warnSip = await s.getRecentLogs({ level: 'warn', category: 'sip' });
    expect(warnSip.total).toBe(8333);
    expect(warnSip.logs.every((l) => l.level === 'warn' && l.category === 'sip')).toBe(true);
    const search = await s.getRecentLogs({ search: 'CALL-976"', startTime: T0 + 50_000 });
    expect(search.logs.every((l) => (l.data as { call: string }).call === 'call-976')).toBe(true);
    expect(search.total).toBe(51);
    const exported = await s.exportLogs();
    expect(exported.logs).toHaveLength(C.MAX_LOG_LIMIT);
    expect(exported.logs[0]!.event).toBe(`event.${ENTRIES - 1}`);
  });

  it('is trimmed once to the target by the clean-up, and the next run leaves it alone', async () => {
    const db = kit.raw();
    const before = { rows: await rows(), used: usedBytes(db), file: statSync(s.dbPath).size };
    expect(before.used).toBeGreaterThan(C.MAX_DB_SIZE_MB * MB);
    kit.clock = T0 + ENTRIES + 1000;
    const first = s.cleanup()!;
    const after = { rows: await rows(), used: usedBytes(db), file: statSync(s.dbPath).size };
    const second = s.cleanup()!;
    const again = { rows: await rows(), used: usedBytes(db) };
    console.log(
      [
        `before:      ${before.rows} rows, ${mb(before.used)} used, file ${mb(before.file)}`,
        `first run:   ${after.rows} rows (${first.trimmedLogs} trimmed), ${mb(after.used)} used, file ${mb(after.file)}`,
        `second run:  ${again.rows} rows (${second.trimmedLogs} trimmed), ${mb(again.used)} used`,
      ].join('\n'),
    );
    expect(first.trimmedLogs).toBeGreaterThan(0);
    expect(after.used).toBeLessThanOrEqual(C.TRIM_TARGET_MB * MB);
    expect(after.file).toBeLessThan(before.file);
    expect(second.trimmedLogs).toBe(0);
    expect(again.rows).toBe(after.rows);
    // The newest entries are the ones kept.
    expect((await s.getRecentLogs({ limit: 1 })).logs[0]!.event).toBe(`event.${ENTRIES - 1}`);
  });

  it('is emptied by a clear, with a new session', async () => {
    const old = s.currentSessionId;
    await s.clearAllLogs();
    expect(await s.getDatabaseStats()).toMatchObject({ totalLogs: 0, totalSessions: 1 });
    expect(s.currentSessionId).not.toBe(old);
  });
});
