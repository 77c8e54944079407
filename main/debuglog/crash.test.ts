/**
 * The host killed with SIGKILL while it writes a batch: the file opens, passes the integrity
 * check, and holds every batch reported committed, plus at most the one in flight, whole.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordingLog, tempDir } from '../store/test-helpers';
import { CRASH_BATCH_SIZE } from './batch-writer.fixture';
import { DEBUG_DB_FILE_NAME } from './constants';
import { DebugLogService } from './service';

const WRITER = join(import.meta.dirname, 'batch-writer.fixture.ts');

/** Runs the writer until it has reported `batches` commits, kills it, and answers the last one reported. */
function writeAndKill(dir: string, batches: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stderr = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const done = out.split('\n').filter((l) => l !== '').length;
      if (!killed && done >= batches) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`the writer stopped by itself: ${stderr}`));
      const lines = out.split('\n').filter((l) => /^\d+$/.test(l));
      resolve(Number(lines.at(-1) ?? 0));
    });
  });
}

describe('a host killed during a batch', { timeout: 120_000 }, () => {
  const temp = tempDir('debuglog-crash');
  afterAll(() => temp.remove());

  it.each([5, 17, 40])(
    'leaves a file that opens and loses at most the batch in flight (kill after %i)',
    async (after) => {
      const dir = join(temp.dir, `run-${after}`);
      const reported = await writeAndKill(dir, after);
      expect(reported).toBeGreaterThanOrEqual(after);

      const db = new Database(join(dir, DEBUG_DB_FILE_NAME));
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = (db.prepare('SELECT COUNT(*) AS n FROM logs').get() as { n: number }).n;
      const perBatch = db
        .prepare("SELECT json_extract(data, '$.batch') AS b, COUNT(*) AS n FROM logs GROUP BY b")
        .all() as { b: number; n: number }[];
      db.close();
      // Whole batches only: every committed batch, and perhaps the one committed but not yet reported.
      expect(perBatch.every((r) => r.n === CRASH_BATCH_SIZE)).toBe(true);
      expect(rows / CRASH_BATCH_SIZE).toBeGreaterThanOrEqual(reported);
      expect(rows / CRASH_BATCH_SIZE).toBeLessThanOrEqual(reported + 1);

      // The next start opens the same file and goes on logging.
      const log = recordingLog();
      const service = new DebugLogService({
        userDataDir: dir,
        log,
        appVersion: 't',
        readSession: async () => ({}),
      });
      service.init();
      expect(log.has('warn', '[DebugLogService] Damaged database kept aside as:')).toBe(false);
      service.startSession();
      service.logBatch([{ category: 'app', event: 'after.crash', level: 'info' }]);
      expect((await service.getDatabaseStats()).totalLogs).toBe(rows + 1);
      service.close();
    },
  );
});
