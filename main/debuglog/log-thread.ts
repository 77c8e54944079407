/**
 * Where the debug log's entries are written and searched: in a writer thread of its own (the
 * host's loop only hands over each batch), or, where that thread cannot start or has stopped,
 * on the host's loop one group of entries per turn, the loop free between them. Both answer a
 * search after the writes sent before it, and a newer search replaces one still waiting or
 * running (it fails with `QueryReplacedError`); a search that reads only a few of the newest
 * rows, with nothing on its way to the file, is answered on the host's connection at once. A
 * thread that stops never takes the host with it: the batches it had not committed are written
 * on the loop, and writing goes on there.
 */
import type { LogPage } from '../../bridge/wire-records';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { Db } from './database';
import {
  CLOSED_SLOT,
  COMMITTED_SLOT,
  HELD_SLOT,
  LATEST_QUERY_SLOT,
  SHARED_SLOTS,
  type HostMessage,
  type ThreadData,
  type ThreadMessage,
} from './log-thread-protocol';
import {
  LogWriter,
  pageEntry,
  type LogBatch,
  type SizeLimits,
  type WriteReport,
} from './log-writer';
import { queryLogs, queryNewestLogs, QueryReplacedError, type NewestReach } from './queries';
import type { StoredEntry } from './stored-data';

export interface LogStore {
  readonly where: 'thread' | 'loop';
  write(batch: LogBatch): void;
  /** A page of the log, once every write sent before it is in the file. */
  query(query: unknown): Promise<LogPage>;
  /** Resolves once every write sent before it is in the file. */
  settled(): Promise<void>;
  /** Writes what waits and closes; for a thread, waits (a bounded while) for its last writes. */
  close(): void;
}

export interface LogStoreOptions {
  readonly path: string;
  /** The host's own connection: the loop's writes use it when the thread is not there. */
  readonly db: Db;
  readonly limits: SizeLimits;
  /** What each write did, wherever it ran. */
  readonly onReport: (report: WriteReport) => void;
  /** A line for the host's log (the thread's stop). */
  readonly onProblem: (line: string) => void;
  /** The thread's script; found beside the host by default. Null: on the loop. */
  readonly script?: ThreadScript | null;
}

/** The writer thread's script, and the module it loads when run from the sources. */
export interface ThreadScript {
  readonly file: string;
  readonly entry?: string;
}

/** The thread's file name in the build (scripts/build.mjs); absent when run from sources. */
declare const MIRVO_LOG_THREAD_FILE: string | undefined;

/** The writer thread's script beside this module (built) or its sources; null where neither is. */
export function defaultThreadScript(): ThreadScript | null {
  const here: string[] = [];
  try {
    here.push(dirname(fileURLToPath(import.meta.url)));
  } catch {
    // Bundled for a runtime without module addresses.
  }
  if (typeof __dirname === 'string') here.push(__dirname);
  if (typeof MIRVO_LOG_THREAD_FILE === 'string') {
    for (const dir of here) {
      for (const file of [
        join(dir, MIRVO_LOG_THREAD_FILE),
        join(dir, '..', MIRVO_LOG_THREAD_FILE),
      ]) {
        if (existsSync(file)) return { file };
      }
    }
    return null;
  }
  for (const dir of here) {
    const boot = join(dir, 'log-thread-boot.mjs');
    const entry = join(dir, 'log-thread.worker.ts');
    if (existsSync(boot) && existsSync(entry)) {
      return { file: boot, entry: pathToFileURL(entry).href };
    }
  }
  return null;
}

/** The thread where it starts, else the loop. */
export function startLogStore(options: LogStoreOptions): LogStore {
  const script = options.script === undefined ? defaultThreadScript() : options.script;
  // Not found beside the host: a build without it (told), or the loop chosen by the caller.
  if (script === null && options.script === undefined) {
    options.onProblem("The log writer thread's script was not found; writing on the host's loop");
  }
  if (script !== null) {
    try {
      return new ThreadLogStore(options, script);
    } catch (error) {
      options.onProblem(
        `The log writer thread did not start (${messageOf(error)}); writing on the host's loop`,
      );
    }
  }
  return new LoopLogStore(options.db, options.limits, options.onReport);
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Entries handed to the thread in one turn of the host's loop (a larger batch goes alone). */
const HAND_OVER_TURN_ENTRIES = 500;

/** How long a close waits for the thread's last writes. */
const CLOSE_WAIT_MS = 5000;

/**
 * A search whose page lies within the newest rows, this many at most (about a megabyte of
 * them), is answered on the host's connection: its reading, the count included, takes a
 * couple of milliseconds at most, and the trip to the thread and back would be most of its
 * time. The others go to the thread.
 */
const SEARCH_HERE: NewestReach = { rows: 3000, bytes: 1024 * 1024 };

/** Entries the loop writes in one turn at most (a larger page batch goes alone). */
const LOOP_TURN_ENTRIES = 200;

interface Waiting {
  resolve(value: LogPage | null): void;
  reject(error: Error): void;
  /** A search, to be run again on the loop if the thread stops first. */
  readonly query?: unknown;
}

export class ThreadLogStore implements LogStore {
  /** The checker: the host's messages go to it, and on from it to the writer. */
  private readonly checker: Worker;
  /** The writer: its answers come to the host. */
  private readonly worker: Worker;
  private readonly shared = new Int32Array(new SharedArrayBuffer(4 * SHARED_SLOTS));
  private nextId = 1;
  private seq = 0;
  private closing = false;
  /** Batches sent and not yet confirmed, in their order. */
  private readonly unconfirmed = new Map<number, LogBatch>();
  private readonly waiting = new Map<number, Waiting>();
  /** The loop's store, once the thread stopped. */
  private fallback: LoopLogStore | null = null;
  /** Messages not yet handed to the thread, in their order. */
  private readonly outbox: HostMessage[] = [];
  private handing = false;

  constructor(
    private readonly options: LogStoreOptions,
    script: ThreadScript,
  ) {
    const data: ThreadData & { entry?: string } = {
      path: options.path,
      limits: options.limits,
      shared: this.shared.buffer as SharedArrayBuffer,
      ...(script.entry === undefined ? {} : { entry: script.entry }),
    };
    const { port1, port2 } = new MessageChannel();
    this.worker = new Worker(script.file, {
      workerData: { ...data, role: 'write', input: port2 },
      transferList: [port2],
    });
    this.checker = new Worker(script.file, {
      workerData: { ...data, role: 'check', next: port1 },
      transferList: [port1],
    });
    this.worker.on('message', (message: ThreadMessage) => this.receive(message));
    for (const thread of [this.worker, this.checker]) {
      // Like the host's timers, the threads never keep the process alive by themselves.
      thread.unref();
      thread.on('error', (error) => this.stopped(messageOf(error)));
      thread.on('exit', (code) => this.stopped(`exit code ${code}`));
    }
  }

  get where(): 'thread' | 'loop' {
    return this.fallback === null ? 'thread' : 'loop';
  }

  write(batch: LogBatch): void {
    if (this.fallback !== null) return this.fallback.write(batch);
    const id = this.nextId++;
    this.unconfirmed.set(id, batch);
    this.post({ t: 'write', id, batch });
  }

  query(query: unknown): Promise<LogPage> {
    if (this.fallback !== null) return this.fallback.query(query);
    const seq = ++this.seq;
    // An older search still waiting or running in the thread is replaced either way.
    Atomics.store(this.shared, LATEST_QUERY_SLOT, seq);
    if (this.unconfirmed.size === 0 && this.outbox.length === 0) {
      // Every write sent is in the file: the host's connection sees what the thread would.
      const page = this.searchHere(query);
      if (page !== null) return Promise.resolve(page);
    }
    return this.ask({ t: 'query', id: this.nextId++, seq, query }, query) as Promise<LogPage>;
  }

  /** A search answered on the host's connection where it is cheap; null sends it to the thread. */
  private searchHere(query: unknown): LogPage | null {
    try {
      return queryNewestLogs(this.options.db, query, SEARCH_HERE);
    } catch {
      // The thread answers it, or says why it cannot.
      return null;
    }
  }

  async settled(): Promise<void> {
    if (this.fallback !== null) return this.fallback.settled();
    await this.ask({ t: 'sync', id: this.nextId++ });
  }

  close(): void {
    if (this.fallback !== null) return this.fallback.close();
    if (this.closing) return;
    this.closing = true;
    // A held thread (tests) is let go first.
    Atomics.store(this.shared, HELD_SLOT, 0);
    Atomics.notify(this.shared, HELD_SLOT);
    this.handOver(Infinity);
    this.checker.postMessage({ t: 'close' } satisfies HostMessage);
    if (Atomics.wait(this.shared, CLOSED_SLOT, 0, CLOSE_WAIT_MS) === 'timed-out') {
      const entries = [...this.unconfirmed.values()].reduce((n, b) => n + b.entries.length, 0);
      this.options.onProblem(
        `The log writer thread did not finish in time; up to ${entries} entries may be missing`,
      );
    }
    void this.worker.terminate();
    void this.checker.terminate();
    for (const w of this.waiting.values()) w.reject(new Error('The debug log is closed'));
    this.waiting.clear();
  }

  /** Only tests: the thread fails as a fault would make it, or is killed. */
  crashForTest(how: 'throw' | 'kill'): void {
    if (how === 'throw') this.post({ t: 'crash' });
    else void this.worker.terminate();
  }

  /** Only tests: the thread waits, its queue filling, until the answer is called. */
  holdForTest(): () => void {
    Atomics.store(this.shared, HELD_SLOT, 1);
    this.post({ t: 'hold' });
    return () => {
      Atomics.store(this.shared, HELD_SLOT, 0);
      Atomics.notify(this.shared, HELD_SLOT);
    };
  }

  /**
   * Messages are handed to the thread on a later turn, some entries' worth a turn: copying a
   * batch for the thread is the host's one cost per batch, and a burst of page requests read
   * in one turn would otherwise pay it all in that turn.
   */
  private post(message: HostMessage): void {
    this.outbox.push(message);
    // While something waits for the writer, its answer keeps the process alive; an idle
    // writer never does (see `settle`).
    this.worker.ref();
    this.scheduleHandOver();
  }

  /** An idle writer lets the process end. */
  private settle(): void {
    if (this.waiting.size === 0 && this.unconfirmed.size === 0 && this.outbox.length === 0) {
      this.worker.unref();
    }
  }

  private scheduleHandOver(): void {
    if (this.handing) return;
    this.handing = true;
    setImmediate(() => {
      this.handing = false;
      if (this.fallback !== null || this.closing) return;
      this.handOver(HAND_OVER_TURN_ENTRIES);
      if (this.outbox.length > 0) this.scheduleHandOver();
    });
  }

  private handOver(entries: number): void {
    let handed = 0;
    while (this.outbox.length > 0 && handed < entries) {
      const message = this.outbox.shift()!;
      if (message.t !== 'write') {
        this.checker.postMessage(message);
        continue;
      }
      handed += message.batch.entries.length;
      try {
        this.checker.postMessage(message);
      } catch {
        // A value the thread cannot be handed (a function, a symbol): the rows are made here.
        const batch = storedHere(message.batch, this.options.onReport);
        this.unconfirmed.set(message.id, batch);
        this.checker.postMessage({ ...message, batch });
      }
    }
  }

  private ask(message: HostMessage & { id: number }, query?: unknown): Promise<LogPage | null> {
    return new Promise((resolve, reject) => {
      this.waiting.set(message.id, { resolve, reject, ...(query === undefined ? {} : { query }) });
      if (this.unconfirmed.size === 0 && this.outbox.length === 0) {
        // No write is on its way: the writer may take the question at once, past the checker.
        this.worker.ref();
        this.worker.postMessage(message);
      } else {
        this.post(message);
      }
    });
  }

  private receive(message: ThreadMessage): void {
    this.answer(message);
    this.settle();
  }

  private answer(message: ThreadMessage): void {
    if (message.t === 'wrote') {
      for (const id of message.ids) this.unconfirmed.delete(id);
      if (message.report !== undefined) this.options.onReport(message.report);
      if (message.error !== undefined) {
        this.options.onProblem(`A group of entries could not be written: ${message.error}`);
      }
      return;
    }
    const w = this.waiting.get(message.id);
    if (w === undefined) return;
    this.waiting.delete(message.id);
    if (message.ok) w.resolve(message.value ?? null);
    else w.reject(message.replaced === true ? new QueryReplacedError() : new Error(message.error));
  }

  /** The thread is gone: what it had not confirmed is written here, and so is what follows. */
  private stopped(reason: string): void {
    if (this.closing || this.fallback !== null) return;
    const loop = new LoopLogStore(this.options.db, this.options.limits, this.options.onReport);
    this.fallback = loop;
    // What waited to be handed over is among the unconfirmed writes and the waiting answers.
    this.outbox.length = 0;
    // Writes the thread committed, whose message did not come, are not written twice.
    const committed = Atomics.load(this.shared, COMMITTED_SLOT);
    const batches = [...this.unconfirmed].filter(([id]) => id > committed).map(([, b]) => b);
    this.unconfirmed.clear();
    const entries = batches.reduce((n, b) => n + b.entries.length, 0);
    this.options.onProblem(
      `The log writer thread stopped (${reason}); ${entries} entries it had not committed, and the ones that follow, are written on the host's loop`,
    );
    for (const batch of batches) loop.write(batch);
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) {
      if (w.query === undefined) loop.settled().then(() => w.resolve(null), w.reject);
      else loop.query(w.query).then(w.resolve, w.reject);
    }
    void this.worker.terminate();
    void this.checker.terminate();
  }
}

/** A batch's rows made on the host's side; entries that cannot be stored are reported. */
function storedHere(batch: LogBatch, onReport: (report: WriteReport) => void): LogBatch {
  if (batch.kind === 'stored') return batch;
  const entries: StoredEntry[] = [];
  const reasons: string[] = [];
  for (const raw of batch.entries) {
    try {
      entries.push(pageEntry(raw, batch.now));
    } catch (error) {
      if (reasons.length < 3) reasons.push(messageOf(error));
    }
  }
  const failed = batch.entries.length - entries.length;
  if (failed > 0) onReport({ written: 0, failed, reasons, refused: 0, trimmed: 0 });
  return { kind: 'stored', sessionId: batch.sessionId, entries };
}

type LoopTask = { readonly batch: LogBatch } | { readonly run: () => void };

/** The loop's writer: one group of entries per turn, searches and waits in their order. */
class LoopLogStore implements LogStore {
  readonly where = 'loop' as const;
  private readonly writer: LogWriter;
  private readonly queue: LoopTask[] = [];
  private scheduled = false;
  private seq = 0;
  private closed = false;

  constructor(
    private readonly db: Db,
    limits: SizeLimits,
    private readonly onReport: (report: WriteReport) => void,
  ) {
    this.writer = new LogWriter(db, limits);
  }

  write(batch: LogBatch): void {
    if (this.closed) return;
    this.queue.push({ batch });
    this.schedule();
  }

  query(query: unknown): Promise<LogPage> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.push(() => {
        if (seq !== this.seq) return reject(new QueryReplacedError());
        try {
          resolve(queryLogs(this.db, query));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, reject);
    });
  }

  settled(): Promise<void> {
    return new Promise((resolve, reject) => this.push(resolve, reject));
  }

  close(): void {
    if (this.closed) return;
    while (this.queue.length > 0) this.turn();
    this.closed = true;
  }

  private push(run: () => void, reject: (error: Error) => void): void {
    if (this.closed) return reject(new Error('The debug log is closed'));
    this.queue.push({ run });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.closed) return;
      this.turn();
      if (this.queue.length > 0) this.schedule();
    });
  }

  /** One turn: the writes at the head of the queue, up to a turn's entries, or one task. */
  private turn(): void {
    const head = this.queue[0];
    if (head === undefined) return;
    if ('run' in head) {
      this.queue.shift();
      head.run();
      return;
    }
    const group: LogBatch[] = [];
    let entries = 0;
    while (this.queue.length > 0 && entries < LOOP_TURN_ENTRIES) {
      const next = this.queue[0]!;
      if ('run' in next) break;
      this.queue.shift();
      group.push(next.batch);
      entries += next.batch.entries.length;
    }
    try {
      this.onReport(this.writer.write(group));
    } catch (error) {
      this.onReport({
        written: 0,
        failed: entries,
        reasons: [messageOf(error)],
        refused: 0,
        trimmed: 0,
      });
    }
  }
}
