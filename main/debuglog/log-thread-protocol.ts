/** The messages between the host and the debug log's two threads (the checker, the writer). */
import type { LogPage } from '../../bridge/wire-records';
import type { MessagePort } from 'node:worker_threads';
import type { LogBatch, SizeLimits, WriteReport } from './log-writer';

/** What the thread is started with. */
export interface ThreadData {
  readonly path: string;
  readonly limits: SizeLimits;
  /**
   * Slots shared with the host: the newest search's number, "closed", "held" (tests), and the
   * number of the last write committed (it is there before the thread says so in a message).
   */
  readonly shared: SharedArrayBuffer;
}

export const LATEST_QUERY_SLOT = 0;
export const CLOSED_SLOT = 1;
export const HELD_SLOT = 2;
export const COMMITTED_SLOT = 3;
export const SHARED_SLOTS = 4;

/** Entries written in one transaction at most, when batches wait in the queue. */
export const GROUP_ENTRIES = 5000;

/**
 * Each thread's part: the checker turns page entries into rows and passes every message on, in
 * its order, to the writer, which writes and answers the host.
 */
export type ThreadRole =
  | { readonly role: 'check'; readonly next: MessagePort }
  | { readonly role: 'write'; readonly input: MessagePort };

export type HostMessage =
  | {
      readonly t: 'write';
      readonly id: number;
      readonly batch: LogBatch;
      /** Entries the checker could not turn into rows, with the first reasons. */
      readonly failed?: number;
      readonly reasons?: readonly string[];
    }
  | { readonly t: 'query'; readonly id: number; readonly seq: number; readonly query: unknown }
  | { readonly t: 'sync'; readonly id: number }
  | { readonly t: 'close' }
  | { readonly t: 'crash' }
  | { readonly t: 'hold' };

export type ThreadMessage =
  | {
      readonly t: 'wrote';
      readonly ids: readonly number[];
      readonly report?: WriteReport;
      readonly error?: string;
    }
  | {
      readonly t: 'answer';
      readonly id: number;
      readonly ok: boolean;
      readonly value?: LogPage | null;
      readonly error?: string;
      readonly replaced?: boolean;
    };
