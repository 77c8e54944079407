// What clients sent to devstack, in order, for tests to assert on.
import type { IncomingHttpHeaders } from 'node:http';
import { redact, redactHeaders } from './redact';

export type Log = (line: string) => void;

interface Base {
  /** Increases by one per record, also across clear(), so `since` stays meaningful. */
  seq: number;
  /** ISO time the record was made. */
  at: string;
  /** `central` or a company id. */
  target: string;
}

export interface HttpRecord extends Base {
  kind: 'http';
  method: string;
  /** Path without the query string. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON, the text of another body, or undefined when there was none. */
  body: unknown;
}

export interface HandshakeRecord extends Base {
  kind: 'handshake';
  socketId: string;
  auth: Record<string, unknown>;
  /** The handshake's `X-App-Client` header. */
  appClient: string | undefined;
  /** The transport the handshake came on ("polling" or "websocket"). */
  transport?: string;
  headers: IncomingHttpHeaders;
  query: Record<string, unknown>;
  /** The back end's refusal message, when it refused the handshake. */
  refused?: string;
}

export interface EventRecord extends Base {
  kind: 'event';
  socketId: string;
  event: string;
  /** The arguments without a trailing acknowledgement callback. */
  args: unknown[];
  /** Whether the client asked for an acknowledgement. */
  ack: boolean;
}

export interface DisconnectRecord extends Base {
  kind: 'disconnect';
  socketId: string;
  reason: string;
}

export type Received = HttpRecord | HandshakeRecord | EventRecord | DisconnectRecord;
export type ReceivedKind = Received['kind'];
export const RECEIVED_KINDS: readonly ReceivedKind[] = ['http', 'handshake', 'event', 'disconnect'];

type WithoutStamp<T> = T extends Received ? Omit<T, 'seq' | 'at'> : never;
export type NewRecord = WithoutStamp<Received>;

export interface ReceivedFilter {
  target?: string;
  kind?: ReceivedKind;
  /** Only records with a larger `seq`. */
  since?: number;
}

/** Keeps the newest records only, so a long demo does not grow without end. */
const RECORD_LIMIT = 10_000;

export class Recorder {
  private records: Received[] = [];
  private seq = 0;
  private readonly listeners = new Set<(record: Received) => void>();

  constructor(
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  add(entry: NewRecord): Received {
    const record = {
      seq: ++this.seq,
      at: new Date(this.now()).toISOString(),
      ...entry,
    } as Received;
    this.records.push(record);
    if (this.records.length > RECORD_LIMIT)
      this.records.splice(0, this.records.length - RECORD_LIMIT);
    this.log(logLine(record));
    for (const listener of [...this.listeners]) listener(record);
    return record;
  }

  list(filter: ReceivedFilter = {}): Received[] {
    return this.records.filter(
      (r) =>
        (filter.target === undefined || r.target === filter.target) &&
        (filter.kind === undefined || r.kind === filter.kind) &&
        (filter.since === undefined || r.seq > filter.since),
    );
  }

  /** The `seq` of the newest record (0 before the first). */
  get lastSeq(): number {
    return this.seq;
  }

  clear(): void {
    this.records = [];
  }

  /** Calls `listener` for every new record; returns its remover. */
  onRecord(listener: (record: Received) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const json = (value: unknown): string => JSON.stringify(value) ?? 'undefined';

/** One log line per record, with secrets replaced. */
export function logLine(r: Received): string {
  switch (r.kind) {
    case 'http': {
      // Only JSON bodies are shown: a body of another type could carry a secret we cannot find.
      const body =
        r.body === undefined
          ? ''
          : typeof r.body === 'string'
            ? ` body=<${Buffer.byteLength(r.body)} bytes>`
            : ` body=${json(redact(r.body))}`;
      return `${r.target} ${r.method} ${r.path} query=${json(redact(r.query))} headers=${json(redactHeaders(r.headers))}${body}`;
    }
    case 'handshake':
      return `${r.target} socket ${r.socketId} ${r.refused === undefined ? 'connect' : `refused ${json(r.refused)}`} app-client=${json(r.appClient)} auth=${json(redact(r.auth))} query=${json(redact(r.query))} headers=${json(redactHeaders(r.headers))}`;
    case 'event':
      return `${r.target} socket ${r.socketId} event ${json(r.event)} args=${json(redact(r.args))}${r.ack ? ' (ack asked)' : ''}`;
    case 'disconnect':
      return `${r.target} socket ${r.socketId} disconnect ${r.reason}`;
  }
}
