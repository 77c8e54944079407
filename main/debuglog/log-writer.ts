/**
 * The writing of log entries, the same in the writer thread and on the host's own loop: page
 * entries checked and turned into rows, groups of batches in one transaction, and the size cap
 * held on every batch. The cap counts what the log takes on disk: the file's pages and its
 * write-ahead journal, read before each batch (two pragmas and a stat, no scan), with a small
 * reserve kept for the steps of a trim. A batch that finds the log past its cap ends the
 * transaction; the journal is truncated, the oldest entries are trimmed down to the trim target
 * and the free pages given back, in steps that each truncate the journal again (compaction.ts);
 * a batch that still finds no room is refused whole. So the file and its journal together pass
 * the cap by one batch at most.
 */
import type Database from 'better-sqlite3';
import {
  giveBackFreePages,
  journalBytes,
  reserveFor,
  stepsFor,
  trimOldestInSteps,
  truncateJournal,
} from './compaction';
import { DEBUG_LOG_CONSTANTS as C, MB } from './constants';
import { usedBytes, type Db } from './database';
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
  private readonly pageSize: number;
  private readonly reserve: number;

  constructor(
    private readonly db: Db,
    private readonly limits: SizeLimits = DEFAULT_SIZE_LIMITS,
  ) {
    this.insert = db.prepare(
      'INSERT INTO logs (session_id, timestamp, category, event, level, data) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Read before every batch: prepared once, it costs microseconds.
    this.pageCount = db.prepare('PRAGMA page_count').pluck();
    this.pageSize = Number(db.pragma('page_size', { simple: true }));
    this.reserve = reserveFor(limits.maxBytes);
  }

  private pages(): number {
    return Number(this.pageCount.get());
  }

  /** Whether the log, file pages (free ones too) and journal, leaves no room for the next batch. */
  private full(): boolean {
    const onDisk = this.pages() * this.pageSize + journalBytes(this.db);
    return onDisk + this.reserve > this.limits.maxBytes;
  }

  /**
   * Writes the batches in their order, in as few transactions as the cap allows. `onDone` hears,
   * after each commit (and each refusal), the index of the last batch the file now holds or
   * refused: a thread that stops between two commits leaves no doubt which batches went in.
   */
  write(batches: readonly LogBatch[], onDone: (last: number) => void = () => {}): WriteReport {
    const report = { written: 0, failed: 0, refused: 0, trimmed: 0, reasons: [] as string[] };
    let next = 0;
    while (next < batches.length) {
      if (this.full()) {
        report.trimmed += this.makeRoom();
        if (this.full()) {
          report.refused += batches[next]!.entries.length;
          onDone(next);
          next += 1;
          continue;
        }
      }
      // IMMEDIATE: the write lock from the start. The host's own connection writes sessions and
      // snapshots meanwhile; a transaction that read first could not write after its commit.
      // A transaction's pages reach the journal only at its commit, where the cap cannot see them
      // beforehand: a group of batches commits once its new pages pass a share of the reserve.
      this.db
        .transaction(() => {
          const start = this.pages();
          do {
            this.writeBatch(batches[next]!, report);
            next += 1;
          } while (
            next < batches.length &&
            (this.pages() - start) * this.pageSize < this.reserve / 4 &&
            !this.full()
          );
        })
        .immediate();
      onDone(next - 1);
    }
    return report;
  }

  private writeBatch(
    batch: LogBatch,
    report: { written: number; failed: number; reasons: string[] },
  ): void {
    for (const raw of batch.entries) {
      try {
        const entry = batch.kind === 'page' ? pageEntry(raw, batch.now) : (raw as StoredEntry);
        this.insert.run(
          batch.sessionId,
          entry.timestamp,
          entry.category,
          entry.event,
          entry.level,
          entry.data,
        );
        report.written += 1;
      } catch (error) {
        report.failed += 1;
        if (report.reasons.length < REASONS_KEPT) report.reasons.push(messageOf(error));
      }
    }
  }

  /**
   * Room for the next batch: the journal emptied, then, when the pages in use are still past the
   * cap, the oldest entries trimmed to the target, and the free pages given back. Answers the
   * entries deleted.
   */
  private makeRoom(): number {
    truncateJournal(this.db);
    if (!this.full()) return 0;
    const step = stepsFor(this.db, this.limits.maxBytes);
    let trimmed = 0;
    if (usedBytes(this.db) + this.reserve > this.limits.maxBytes) {
      trimmed = trimOldestInSteps(this.db, this.limits.targetBytes, step.bytes);
    }
    giveBackFreePages(this.db, step.pages);
    return trimmed;
  }
}

/** One page entry as a row; throws with the reason for one that cannot be stored. */
export function pageEntry(raw: unknown, now: number): StoredEntry {
  const e = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const at = clampTimestamp(e['timestamp'], now);
  return toStoredEntry(e['category'], e['event'], e['level'], e['data'], at);
}
