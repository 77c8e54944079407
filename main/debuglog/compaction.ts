/**
 * Making room in the log file in small steps, so that the file and its write-ahead journal
 * together stay within the cap while it happens. Deleting rows and giving free pages back to
 * the file system both write pages to the journal first; done in one go, a trim of a fifth of
 * a 50 MB log puts some 15 MB there (beside a main file still at full size), and the journal
 * keeps that size for the rest of the run. Here each step writes a small share, and the journal
 * is checkpointed and truncated after it, so the file shrinks as the journal fills.
 */
import { statSync } from 'node:fs';
import { MB } from './constants';
import { usedBytes, type Db } from './database';

/**
 * What the cap keeps free for the steps of a trim: the journal of one step fits in it. A small
 * cap (a test's) keeps an eighth of itself, and never less than a step's fixed pages need.
 */
export function reserveFor(maxBytes: number): number {
  return Math.max(64 * 1024, Math.min(1 * MB, Math.floor(maxBytes / 8)));
}

/** The bytes on disk of the file's write-ahead journal (0 when there is none). */
export function journalBytes(db: Db): number {
  try {
    return statSync(`${db.name}-wal`).size;
  } catch {
    return 0;
  }
}

/** Copies the journal into the file and empties it to nothing. */
export function truncateJournal(db: Db): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

const pageSize = (db: Db): number => Number(db.pragma('page_size', { simple: true }));

/**
 * Deletes the oldest log rows until the pages in use are down to `targetBytes`, about
 * `stepBytes` of rows at a time, each step its own transaction with the journal truncated
 * after it. Answers the rows deleted; the free pages stay for `giveBackFreePages`.
 */
export function trimOldestInSteps(db: Db, targetBytes: number, stepBytes: number): number {
  const deleteOldest = db.prepare(
    'DELETE FROM logs WHERE id IN (SELECT id FROM logs ORDER BY timestamp ASC LIMIT ?)',
  );
  let rows = Number((db.prepare('SELECT COUNT(*) AS n FROM logs').get() as { n: number }).n);
  let trimmed = 0;
  for (let used = usedBytes(db); used > targetBytes && rows > 0; used = usedBytes(db)) {
    // The other tables make a row look larger than it is: a step deletes less, never more.
    const share = Math.min(used - targetBytes, stepBytes) / used;
    const n = Math.min(rows, Math.max(1, Math.floor(rows * share)));
    const deleted = deleteOldest.run(n).changes;
    truncateJournal(db);
    if (deleted === 0) break;
    trimmed += deleted;
    rows -= deleted;
  }
  return trimmed;
}

/** Gives every free page back to the file system, `stepPages` at a time, truncating the journal. */
export function giveBackFreePages(db: Db, stepPages: number): void {
  const freePages = () => Number(db.pragma('freelist_count', { simple: true }));
  for (let free = freePages(); free > 0;) {
    db.pragma(`incremental_vacuum(${Math.max(1, Math.floor(stepPages))})`);
    truncateJournal(db);
    const left = freePages();
    if (left >= free) break;
    free = left;
  }
}

/** The step sizes for a cap: a step's journal fits the cap's reserve with room to spare. */
export function stepsFor(db: Db, maxBytes: number): { bytes: number; pages: number } {
  const bytes = Math.floor(reserveFor(maxBytes) / 2);
  return { bytes, pages: Math.max(1, Math.floor(bytes / pageSize(db))) };
}
