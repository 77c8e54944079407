/*
 * Drives the clean-up against a real database file, with a clock the tests move by hand. The first
 * test goes through the service and checks which rows outlive the retention cutoff. The second
 * fills the log, then calls the clean-up directly with limits scaled to the measured size, so a
 * small log is enough to trigger a trim.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runCleanup } from './cleanup';
import { DAY_MS } from './constants';
import { usedBytes } from './database';
import { entry, startKit, T0, type Kit } from './test-kit';

const kits: Kit[] = [];
afterEach(() => {
  // Emptying the list while closing means no kit is closed again after a later test.
  for (const kit of kits.splice(0)) kit.close();
});

function kitAt(clock: number): Kit {
  const kit = startKit();
  kits.push(kit);
  kit.clock = clock;
  kit.service.init();
  return kit;
}

const count = (kit: Kit, table: string) =>
  (kit.raw().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('the clean-up', () => {
  it('deletes rows past the retention, keeping sessions with younger entries and the live one', async () => {
    // An 8-day-old session that logged yesterday, and one that logged nothing.
    const kit = kitAt(T0 - 8 * DAY_MS);
    const s = kit.service;
    const withEntry = s.startSession()!;
    // The snapshot arrives asynchronously, so the clock must not move until it is stored with the
    // old time.
    await expect.poll(() => s.getNetworkSnapshots().length).toBe(1);
    s.logBatch([entry('old', { timestamp: kit.clock })]);
    // Page time stamps are held within five minutes of the host's clock, so the clock moves along
    // with the entry.
    kit.clock = T0 - DAY_MS;
    s.logBatch([entry('yesterday', { timestamp: kit.clock })]);
    s.endSession();
    kit.clock = T0 - 8 * DAY_MS;
    s.startSession();
    await expect.poll(() => s.getNetworkSnapshots().length).toBe(2);
    s.endSession();
    // The live session started 8 days ago too and logged nothing since.
    const live = s.startSession()!;
    await expect.poll(() => s.getNetworkSnapshots().length).toBe(3);

    kit.clock = T0;
    await s.flush();
    s.cleanup();
    const raw = kit.raw();
    expect(raw.prepare('SELECT event FROM logs').all()).toEqual([{ event: 'yesterday' }]);
    expect(count(kit, 'network_snapshots')).toBe(0);
    expect(count(kit, 'performance_snapshots')).toBe(0);
    const sessions = raw.prepare('SELECT id FROM sessions ORDER BY started_at').all() as {
      id: string;
    }[];
    // All three sessions share one start time, so ordering by it settles nothing; both sides are
    // sorted by id.
    expect(sessions.map((r) => r.id).sort()).toEqual([withEntry, live].sort());
    expect(count(kit, 'system_info')).toBe(2);
    expect(kit.log.has('info', '[DebugLogService] Cleanup completed')).toBe(true);
  });

  it('trims the oldest entries once to the target when the used size passes the limit', async () => {
    const kit = kitAt(T0);
    const s = kit.service;
    s.startSession();
    for (let b = 0; b < 30; b++) {
      s.logBatch(
        Array.from({ length: 100 }, (_, i) =>
          entry(`e.${b}.${i}`, {
            timestamp: T0 - 3000 + b * 100 + i,
            data: { pad: 'x'.repeat(500) },
          }),
        ),
      );
    }
    await s.flush();
    const db = kit.raw();
    const before = usedBytes(db);
    // With 1,000,000 bytes used, the limit is 900,000 and the target 600,000: the first run must
    // trim, and the second starts below the limit.
    const maxBytes = Math.floor(before * 0.9);
    const targetBytes = Math.floor(before * 0.6);
    const limits = { maxBytes, targetBytes };
    const first = runCleanup(db, kit.clock, s.currentSessionId, limits);
    const after = usedBytes(db);
    const second = runCleanup(db, kit.clock, s.currentSessionId, limits);
    console.log(
      `clean-up on a small limit: ${3000} rows, ${before} B used → ${3000 - first.trimmedLogs} rows, ${after} B; next run trims ${second.trimmedLogs}`,
    );
    expect(first.trimmedLogs).toBeGreaterThan(0);
    expect(after).toBeLessThanOrEqual(targetBytes);
    expect(second.trimmedLogs).toBe(0);
    // The oldest went first, and the free pages went back to the file system.
    const oldest = (
      await s.getRecentLogs({ limit: 1, offset: (await s.getRecentLogs()).total - 1 })
    ).logs[0]!;
    // Rows are one millisecond apart from T0 - 3000, so trimming 1200 leaves T0 - 1800 as the
    // oldest.
    expect(oldest.timestamp).toBe(T0 - 3000 + first.trimmedLogs);
    expect(Number(db.pragma('freelist_count', { simple: true }))).toBe(0);
  });
});
