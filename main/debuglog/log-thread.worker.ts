/**
 * The debug log's two threads, off the host's loop (see log-thread.ts for the host's side).
 * The checker turns each page entry into a row (its checks, its data as JSON with the secrets
 * taken out) and passes every message on in its order; the writer, with its own connection to
 * the log file, writes the rows and answers the searches, while the checker readies the next
 * batches. Batches waiting in the writer's queue are written together (in their order, one
 * transaction for up to `GROUP_ENTRIES` entries); every other message waits for the writes
 * before it. A search that a newer one replaced stops between its steps.
 */
import Database from 'better-sqlite3';
import {
  parentPort,
  receiveMessageOnPort,
  workerData,
  type MessagePort,
} from 'node:worker_threads';
import {
  LogWriter,
  pageEntry,
  type LogBatch,
  type SizeLimits,
  type WriteReport,
} from './log-writer';
import type { StoredEntry } from './stored-data';
import { JOURNAL_SIZE_LIMIT_BYTES } from './constants';
import { queryLogs, QueryReplacedError } from './queries';
import {
  CLOSED_SLOT,
  COMMITTED_SLOT,
  GROUP_ENTRIES,
  HELD_SLOT,
  LATEST_QUERY_SLOT,
  type HostMessage,
  type ThreadData,
  type ThreadMessage,
  type ThreadRole,
} from './log-thread-protocol';

const data = workerData as ThreadData & ThreadRole;
const shared = new Int32Array(data.shared);

function open(path: string): Database.Database {
  const db = new Database(path);
  // The host's connection made the file, its tables and its journal mode.
  db.pragma('synchronous = NORMAL');
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  db.pragma('foreign_keys = OFF');
  return db;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Reasons passed on per batch: a flood of bad entries reports a few, and counts the rest. */
const REASONS_KEPT = 3;

function check(host: MessagePort, next: MessagePort): void {
  host.on('message', (message: HostMessage) => {
    if (message.t !== 'write' || message.batch.kind !== 'page') {
      next.postMessage(message);
      if (message.t === 'close') {
        next.close();
        host.close();
      }
      return;
    }
    const { batch } = message;
    const entries: StoredEntry[] = [];
    const reasons: string[] = [];
    for (const raw of batch.entries) {
      try {
        entries.push(pageEntry(raw, batch.now));
      } catch (error) {
        if (reasons.length < REASONS_KEPT) reasons.push(messageOf(error));
      }
    }
    next.postMessage({
      t: 'write',
      id: message.id,
      batch: { kind: 'stored', sessionId: batch.sessionId, entries },
      failed: batch.entries.length - entries.length,
      reasons,
    } satisfies HostMessage);
  });
}

function write(host: MessagePort, port: MessagePort): void {
  const db = open(data.path);
  const writer = new LogWriter(db, data.limits as SizeLimits);
  const send = (message: ThreadMessage): void => host.postMessage(message);
  let closed = false;

  let group: LogBatch[] = [];
  let ids: number[] = [];
  let entries = 0;
  /** What the checker could not turn into rows, for the group's report. */
  let failedBefore = 0;
  let reasonsBefore: string[] = [];
  const writeGroup = (): void => {
    if (group.length === 0) return;
    const batches = group;
    const written = ids;
    const failed = failedBefore;
    const reasons = reasonsBefore;
    group = [];
    ids = [];
    entries = 0;
    failedBefore = 0;
    reasonsBefore = [];
    let report: WriteReport;
    try {
      // Numbers grow with each write and commits come in their order: the host knows from this
      // slot alone which writes are in the file, whatever happens to the messages below.
      const wrote = writer.write(batches, (last) => {
        Atomics.store(shared, COMMITTED_SLOT, written[last]!);
      });
      report = {
        ...wrote,
        failed: wrote.failed + failed,
        reasons: [...reasons, ...wrote.reasons].slice(0, REASONS_KEPT),
      };
    } catch (error) {
      send({ t: 'wrote', ids: written, error: messageOf(error) });
      return;
    }
    send({ t: 'wrote', ids: written, report });
  };

  const handle = (message: HostMessage): void => {
    if (message.t === 'query') {
      const live = () => Atomics.load(shared, LATEST_QUERY_SLOT) <= message.seq;
      try {
        if (!live()) throw new QueryReplacedError();
        send({ t: 'answer', id: message.id, ok: true, value: queryLogs(db, message.query, live) });
      } catch (error) {
        send({
          t: 'answer',
          id: message.id,
          ok: false,
          error: messageOf(error),
          replaced: error instanceof QueryReplacedError,
        });
      }
    } else if (message.t === 'sync') {
      send({ t: 'answer', id: message.id, ok: true, value: null });
    } else if (message.t === 'close') {
      closed = true;
      db.close();
      // The host may be waiting for this without a turn of its loop.
      Atomics.store(shared, CLOSED_SLOT, 1);
      Atomics.notify(shared, CLOSED_SLOT);
      port.close();
      host.close();
    } else if (message.t === 'crash') {
      // Only tests send these two: the host must outlive its writer, and a search wait its turn.
      throw new Error('The log writer was asked to stop');
    } else if (message.t === 'hold') {
      while (Atomics.load(shared, HELD_SLOT) === 1) Atomics.wait(shared, HELD_SLOT, 1);
    }
  };

  const take = (from: MessagePort, first: HostMessage): void => {
    let message: HostMessage | undefined = first;
    while (message !== undefined && !closed) {
      if (message.t === 'write') {
        group.push(message.batch);
        ids.push(message.id);
        entries += message.batch.entries.length;
        failedBefore += message.failed ?? 0;
        for (const reason of message.reasons ?? []) {
          if (reasonsBefore.length < REASONS_KEPT) reasonsBefore.push(reason);
        }
        if (entries >= GROUP_ENTRIES) writeGroup();
      } else {
        writeGroup();
        handle(message);
      }
      if (closed) return;
      message = receiveMessageOnPort(from)?.message as HostMessage | undefined;
    }
    writeGroup();
  };
  // The checker's messages, and the host's questions asked when no write was on its way.
  port.on('message', (message: HostMessage) => take(port, message));
  host.on('message', (message: HostMessage) => take(host, message));
}

if (parentPort !== null) {
  if (data.role === 'check') check(parentPort, data.next);
  else write(parentPort, data.input);
}
