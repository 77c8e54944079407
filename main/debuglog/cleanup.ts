/**
 * The hourly clean-up: rows past the retention go, then, when the pages in use pass the size
 * limit, the oldest log rows go until the used size is down to the target and every free page
 * goes back to the file system. Measuring used pages (not the file, which deleting never
 * shrinks) is what keeps the next runs from trimming again and again.
 */
import { DAY_MS, DEBUG_LOG_CONSTANTS as C, MB } from './constants';
import { usedBytes, type Db } from './database';

export interface CleanupReport {
  readonly deletedLogs: number;
  readonly trimmedLogs: number;
  readonly usedBytesBefore: number;
  readonly usedBytesAfter: number;
}

/** How many passes a trim may take: each deletes what the measured size says is over. */
const MAX_TRIM_PASSES = 5;

export function runCleanup(
  db: Db,
  now: number,
  currentSessionId: string | null,
  limits: { maxBytes?: number; targetBytes?: number } = {},
): CleanupReport {
  const maxBytes = limits.maxBytes ?? C.MAX_DB_SIZE_MB * MB;
  const targetBytes = limits.targetBytes ?? C.TRIM_TARGET_MB * MB;
  const cutoff = now - C.RETENTION_DAYS * DAY_MS;
  let deletedLogs = 0;
  db.transaction(() => {
    deletedLogs = db.prepare('DELETE FROM logs WHERE timestamp < ?').run(cutoff).changes;
    db.prepare('DELETE FROM network_snapshots WHERE timestamp < ?').run(cutoff);
    db.prepare('DELETE FROM performance_snapshots WHERE timestamp < ?').run(cutoff);
    // The live session stays whatever its age: its snapshots and entries point at it.
    db.prepare(
      `DELETE FROM sessions WHERE started_at < @cutoff AND id IS NOT @current
       AND NOT EXISTS (SELECT 1 FROM logs WHERE logs.session_id = sessions.id)`,
    ).run({ cutoff, current: currentSessionId });
    db.prepare('DELETE FROM system_info WHERE session_id NOT IN (SELECT id FROM sessions)').run();
  })();

  const usedBytesBefore = usedBytes(db);
  let trimmedLogs = 0;
  if (usedBytesBefore > maxBytes) {
    trimmedLogs = trimOldest(db, usedBytesBefore, targetBytes);
    db.pragma('incremental_vacuum');
  } else {
    db.pragma('incremental_vacuum(100)');
  }
  return { deletedLogs, trimmedLogs, usedBytesBefore, usedBytesAfter: usedBytes(db) };
}

/**
 * Deletes the oldest log rows until the pages in use are down to `targetBytes` (at most a few
 * passes, each deleting the share the measured size says is over). Answers the rows deleted;
 * the free pages stay for the caller to give back or reuse.
 */
export function trimOldest(db: Db, usedNow: number, targetBytes: number): number {
  const deleteOldest = db.prepare(
    'DELETE FROM logs WHERE id IN (SELECT id FROM logs ORDER BY timestamp ASC LIMIT ?)',
  );
  let used = usedNow;
  let trimmed = 0;
  for (let pass = 0; pass < MAX_TRIM_PASSES && used > targetBytes; pass++) {
    const rows = Number((db.prepare('SELECT COUNT(*) AS n FROM logs').get() as { n: number }).n);
    if (rows === 0) break;
    const share = (used - targetBytes) / used;
    const n = Math.min(rows, Math.max(1, Math.ceil(rows * share)));
    trimmed += deleteOldest.run(n).changes;
    used = usedBytes(db);
  }
  return trimmed;
}
