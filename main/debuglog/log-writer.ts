/**
 * The writing of log entries, the same in the writer thread and on the host's own loop: page
 * entries checked and turned into rows, groups of batches in one transaction, and the size cap
 * held on every batch (the pages in use are read before each one: three pragmas, no scan).
 * A batch that finds the log past its cap trims the oldest entries down to the trim target
 * first; one that still finds no room is refused whole. So the file passes the cap by one batch
 * at most.
 */
import type Database from 'better-sqlite3';
import { trimOldest } from './cleanup';
import { DEBUG_LOG_CONSTANTS as C, MB } from './constants';
import type { Db } from './database';
import { clampTimestamp, toStoredEntry, type StoredEntry } from './stored-data';

export interface SizeLimits {
  /** Bytes of pages in use a batch may find; past them the log is trimmed first. */
  readonly maxBytes: number;
  /** What a trim brings the pages in use down to. */
  readonly targetBytes: number;
}

export const DEFAULT_SIZE_LIMITS: SizeLimits = {
  maxBytes: C.MAX_DB_SIZE_MB * MB,
  targetBytes: C.TRIM_TARGET_MB * MB,
};

/** Page entries as the page sent them (already cut at an empty element), with the host's time. */
export interface PageBatch {
  readonly kind: 'page';
  readonly sessionId: string;
  readonly now: number;
  readonly entries: readonly unknown[];
}

/** Entries already turned into rows (those held before the first session). */
export interface StoredBatch {
  readonly kind: 'stored';
  readonly sessionId: string;
  readonly entries: readonly StoredEntry[];
}

export type LogBatch = PageBatch | StoredBatch;

export interface WriteReport {
  readonly written: number;
  /** Entries that could not be stored, with the first few reasons. */
  readonly failed: number;
  readonly reasons: readonly string[];
  /** Entries of batches refused because the log had no room left. */
  readonly refused: number;
  /** Old entries deleted to make room. */
  readonly trimmed: number;
}

/** Reasons kept per write: a flood of bad entries reports a few, and counts the rest. */
const REASONS_KEPT = 3;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export class LogWriter {
  private readonly insert: Database.Statement;
  private readonly pageCount: Database.Statement;
  private readonly freePages: Database.Statement;
  private readonly pageSize: number;

  constructor(
    private readonly db: Db,
    private readonly limits: SizeLimits = DEFAULT_SIZE_LIMITS,
  ) {
    this.insert = db.prepare(
      'INSERT INTO logs (session_id, timestamp, category, event, level, data) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Read before every batch: prepared once, they cost microseconds.
    this.pageCount = db.prepare('PRAGMA page_count').pluck();
    this.freePages = db.prepare('PRAGMA freelist_count').pluck();
    this.pageSize = Number(db.pragma('page_size', { simple: true }));
  }

  /** Pages in use, in bytes (as `usedBytes`). */
  private used(): number {
    return (Number(this.pageCount.get()) - Number(this.freePages.get())) * this.pageSize;
  }

  /** Writes the batches in their order, in one transaction. Throws only when that fails. */
  write(batches: readonly LogBatch[]): WriteReport {
    let written = 0;
    let failed = 0;
    let refused = 0;
    let trimmed = 0;
    const reasons: string[] = [];
    // IMMEDIATE: the write lock from the start. The host's own connection writes sessions and
    // snapshots meanwhile; a transaction that read first could not write after its commit.
    this.db
      .transaction(() => {
        for (const batch of batches) {
          const room = this.room();
          trimmed += room.trimmed;
          if (!room.ok) {
            refused += batch.entries.length;
            continue;
          }
          for (const raw of batch.entries) {
            try {
              const entry =
                batch.kind === 'page' ? pageEntry(raw, batch.now) : (raw as StoredEntry);
              this.insert.run(
                batch.sessionId,
                entry.timestamp,
                entry.category,
                entry.event,
                entry.level,
                entry.data,
              );
              written += 1;
            } catch (error) {
              failed += 1;
              if (reasons.length < REASONS_KEPT) reasons.push(messageOf(error));
            }
          }
        }
      })
      .immediate();
    // The pages a trim freed go back to the file system.
    if (trimmed > 0) this.db.pragma('incremental_vacuum');
    return { written, failed, reasons, refused, trimmed };
  }

  /** Whether the next batch may be written, after trimming the oldest entries if needed. */
  private room(): { ok: boolean; trimmed: number } {
    const used = this.used();
    if (used <= this.limits.maxBytes) return { ok: true, trimmed: 0 };
    const trimmed = trimOldest(this.db, used, this.limits.targetBytes);
    return { ok: this.used() <= this.limits.maxBytes, trimmed };
  }
}

/** One page entry as a row; throws with the reason for one that cannot be stored. */
export function pageEntry(raw: unknown, now: number): StoredEntry {
  const e = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const at = clampTimestamp(e['timestamp'], now);
  return toStoredEntry(e['category'], e['event'], e['level'], e['data'], at);
}
