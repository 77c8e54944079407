/**
 * The hourly clean-up: rows past the retention go, then, when the pages in use pass the size
 * limit, the oldest log rows go until the used size is down to the target and every free page
 * goes back to the file system. Measuring used pages (not the file, which deleting never
 * shrinks) is what keeps the next runs from trimming again and again.
 */
import { giveBackFreePages, stepsFor, trimOldestInSteps, truncateJournal } from './compaction';
import { DAY_MS, DEBUG_LOG_CONSTANTS as C, MB } from './constants';
import { usedBytes, type Db } from './database';

export interface CleanupReport {
  readonly deletedLogs: number;
  readonly trimmedLogs: number;
  readonly usedBytesBefore: number;
  readonly usedBytesAfter: number;
}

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

  // The journal counts on the disk too: what the deletions above wrote there goes first.
  truncateJournal(db);
  const usedBytesBefore = usedBytes(db);
  let trimmedLogs = 0;
  if (usedBytesBefore > maxBytes) {
    const step = stepsFor(db, maxBytes);
    trimmedLogs = trimOldestInSteps(db, targetBytes, step.bytes);
    giveBackFreePages(db, step.pages);
  } else {
    db.pragma('incremental_vacuum(100)');
    truncateJournal(db);
  }
  return { deletedLogs, trimmedLogs, usedBytesBefore, usedBytesAfter: usedBytes(db) };
}
