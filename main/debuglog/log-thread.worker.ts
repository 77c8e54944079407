/**
 * The debug log's writer thread, off the host's loop (see log-thread.ts for the host's side):
 * with its own connection to the log file it writes the rows the host made of the entries,
 * and answers the searches. Batches waiting in its queue are written together (in their order,
 * one transaction for up to `GROUP_ENTRIES` entries); every other message waits for the writes
 * before it. A search that a newer one replaced stops between its steps.
 */
import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { LogWriter, type LogBatch, type SizeLimits, type WriteReport } from './log-writer';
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
} from './log-thread-protocol';

const data = workerData as ThreadData;
const shared = new Int32Array(data.shared);

function open(path: string): Database.Database {
  const db = new Database(path);
  // The host's connection made the file, its tables and its journal mode.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = OFF');
  return db;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const port = parentPort;
if (port !== null) {
  const db = open(data.path);
  const writer = new LogWriter(db, data.limits as SizeLimits);
  const send = (message: ThreadMessage): void => port.postMessage(message);
  let closed = false;

  let group: LogBatch[] = [];
  let ids: number[] = [];
  let entries = 0;
  const writeGroup = (): void => {
    if (group.length === 0) return;
    const batches = group;
    const written = ids;
    group = [];
    ids = [];
    entries = 0;
    let report: WriteReport;
    try {
      report = writer.write(batches);
    } catch (error) {
      send({ t: 'wrote', ids: written, error: messageOf(error) });
      return;
    }
    // Numbers grow with each write and groups commit in their order: the host knows from this
    // slot alone which writes are in the file, whatever happens to the message below.
    Atomics.store(shared, COMMITTED_SLOT, written.at(-1)!);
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
    } else if (message.t === 'crash') {
      // Only tests send these two: the host must outlive its writer, and a search wait its turn.
      throw new Error('The log writer was asked to stop');
    } else if (message.t === 'hold') {
      while (Atomics.load(shared, HELD_SLOT) === 1) Atomics.wait(shared, HELD_SLOT, 1);
    }
  };

  port.on('message', (first: HostMessage) => {
    let message: HostMessage | undefined = first;
    while (message !== undefined && !closed) {
      if (message.t === 'write') {
        group.push(message.batch);
        ids.push(message.id);
        entries += message.batch.entries.length;
        if (entries >= GROUP_ENTRIES) writeGroup();
      } else {
        writeGroup();
        handle(message);
      }
      if (closed) return;
      message = receiveMessageOnPort(port)?.message as HostMessage | undefined;
    }
    writeGroup();
  });
}
