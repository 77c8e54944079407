/**
 * The size cap on the write path, against a real file with a small cap: a flood of page
 * batches never takes the file more than one batch past the cap, the newest entries stay, and
 * a log that cannot be trimmed below its cap refuses batches with a line, not an error.
 */
import { existsSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { usedBytes } from './database';
import { entry, startKit, type Kit } from './test-kit';

const kits: Kit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.close();
});

const MAX = 256 * 1024;
const TARGET = 192 * 1024;

function running(limits: { maxBytes: number; targetBytes: number }): Kit {
  const kit = startKit({ sizeLimits: limits });
  kits.push(kit);
  kit.service.init();
  kit.service.startSession();
  return kit;
}

/** A page batch of 50 entries of about 1 KB each. */
const batch = (b: number) =>
  Array.from({ length: 50 }, (_, i) => entry(`e.${b}.${i}`, { data: { pad: 'x'.repeat(1000) } }));

describe('the size cap on every write', () => {
  it('trims the oldest entries so the file passes the cap by one batch at most', async () => {
    const kit = running({ maxBytes: MAX, targetBytes: TARGET });
    const s = kit.service;
    const raw = kit.raw();
    const fileBytes = () =>
      Number(raw.pragma('page_count', { simple: true })) *
      Number(raw.pragma('page_size', { simple: true }));
    // What one batch adds, measured on the empty log.
    await s.flush();
    const empty = usedBytes(raw);
    s.logBatch(batch(0));
    await s.flush();
    const oneBatch = usedBytes(raw) - empty;
    let largest = 0;
    for (let b = 1; b < 40; b++) {
      s.logBatch(batch(b));
      await s.flush();
      largest = Math.max(largest, fileBytes());
    }
    raw.pragma('wal_checkpoint(TRUNCATE)');
    expect(largest).toBeGreaterThan(TARGET);
    expect(largest).toBeLessThanOrEqual(MAX + oneBatch);
    expect(statSync(s.dbPath).size).toBeLessThanOrEqual(MAX + oneBatch);
    // The newest entries are the ones kept, and the oldest went.
    const page = await s.getRecentLogs({ limit: 1000 });
    expect(page.logs[0]!.event).toBe('e.39.49');
    expect(page.logs.some((l) => l.event.startsWith('e.0.'))).toBe(false);
    expect(kit.log.text()).toContain('[DebugLogService] The log reached its size cap:');
  });

  it('refuses batches, with one line, while the log cannot be trimmed below its cap', async () => {
    // A cap below what the empty file's own tables take: nothing can ever be written.
    const kit = running({ maxBytes: 4096, targetBytes: 4096 });
    const s = kit.service;
    for (let b = 0; b < 5; b++) s.logBatch(batch(b));
    expect((await s.getRecentLogs()).total).toBe(0);
    const lines = kit.log.text().match(/The log is full and could not be trimmed/g) ?? [];
    expect(lines).toHaveLength(1);
    s.logBatch(batch(9));
    await s.flush();
    expect(s.isOpen).toBe(true);
  });

  it.each([
    ['one batch at a time', 1],
    ['batches queued behind each other', 100],
  ])(
    'keeps the main file and its journal together within the cap and one batch under a flood, %s',
    async (_case, confirmEvery) => {
      // A cap in proportion to the real one's steps (a 256 KiB cap is smaller than a trim step).
      const max = 8 * 1024 * 1024;
      const kit = running({ maxBytes: max, targetBytes: 6 * 1024 * 1024 });
      const s = kit.service;
      expect(s.writesOn).toBe('thread');
      const raw = kit.raw();
      const journal = `${s.dbPath}-wal`;
      const onDisk = () =>
        statSync(s.dbPath).size + (existsSync(journal) ? statSync(journal).size : 0);
      // What one batch adds to the pages in use, measured on the empty log.
      await s.flush();
      const empty = usedBytes(raw);
      s.logBatch(batch(0));
      await s.flush();
      const oneBatch = usedBytes(raw) - empty;
      const samples: number[] = [];
      // Sampled beside the writer thread as it writes, and whenever it confirmed its batches.
      const sampler = setInterval(() => samples.push(onDisk()), 25);
      try {
        for (let b = 1; b < 300; b++) {
          s.logBatch(batch(b));
          if (b % confirmEvery === 0) {
            await s.flush();
            samples.push(onDisk());
          }
        }
        await s.flush();
      } finally {
        clearInterval(sampler);
      }
      samples.push(onDisk());
      expect(kit.log.text()).toContain('[DebugLogService] The log reached its size cap:');
      expect(samples.length).toBeGreaterThan(3);
      expect(Math.max(...samples)).toBeLessThanOrEqual(max + oneBatch);
      // Still the newest entries.
      expect((await s.getRecentLogs({ limit: 1 })).logs[0]!.event).toBe('e.299.49');
    },
    60_000,
  );
});
