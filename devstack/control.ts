// The control API: what tests and scripts in other processes use to steer a running devstack.
// Plain HTTP on 127.0.0.1 only; it also refuses requests a web page could forge (see guard).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Faults } from './faults';
import { BodyTooLarge, jsonError, parseBody, readBody, sendReply, type Reply } from './http';
import { RECEIVED_KINDS, type Received, type ReceivedFilter, type ReceivedKind } from './recorder';
import type { HostMap } from './env';
import type { SipState } from './sip/index';

export interface CompanyInfo {
  id: string;
  name: string;
  /** e.g. "https://acme.mirvo.test:8443" */
  origin: string;
  host: string;
  ip: string;
  port: number;
}

/** What state.json holds and GET /state answers. */
export interface DevstackState {
  pid: number;
  dir: string;
  stateFile: string;
  hostsFile: string;
  caFile: string;
  spki: string;
  hostMap: HostMap;
  centralUrl: string;
  companies: CompanyInfo[];
  controlUrl: string;
  chromiumArgs: string[];
  /** Without the NODE_OPTIONS of devstack's own process: add the reader's own. */
  nodeEnv: Record<string, string>;
  /** The SIP servers and the STUN server, when devstack runs them (null otherwise). */
  sip: SipState | null;
}

export interface Control {
  /** Replaces the data; restarts only servers whose address changed. Throws on a bad seed. */
  loadSeed(seed: unknown): Promise<void>;
  /** Sets knobs of `central` or a company id; returns them all. */
  setFaults(target: string, knobs: Record<string, unknown>): Promise<Faults>;
  /** Drops every connection of a server and listens again on the same address. */
  restart(target: string): Promise<void>;
  received(filter?: ReceivedFilter): Received[];
  /** Clears the records and every fault (a server that was down listens again). */
  reset(): Promise<void>;
  /**
   * The web page origins whose cross-origin requests the servers answer, besides "null"
   * (pages loaded from files); replaces the list and returns it.
   */
  setPageOrigins(origins: unknown): string[];
  /** A route a module added, or undefined. */
  extra?(method: string, path: string): ((body: Record<string, unknown>) => unknown) | undefined;
  state(): DevstackState & {
    faults: Record<string, Faults>;
    lastSeq: number;
    /** What `setPageOrigins` set last. */
    pageOrigins: readonly string[];
  };
}

/** A refusal of the control API, with the HTTP status to answer. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BODY_LIMIT = 10 * 1024 * 1024;

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

/** A loopback origin on any port: how a test run names a page server on a free port. */
const ANY_LOOPBACK_PORT = /^http:\/\/(127\.0\.0\.1|localhost):\*$/;

/**
 * Checks a list of web origins ("http://127.0.0.1:47110"); a loopback host may take the port
 * "*" ("http://127.0.0.1:*"). Anything else is refused.
 */
export function checkPageOrigins(value: unknown): string[] {
  if (!Array.isArray(value)) throw new ControlError(400, 'origins must be an array of origins');
  return value.map((origin) => {
    if (typeof origin !== 'string') throw new ControlError(400, 'an origin must be a string');
    if (ANY_LOOPBACK_PORT.test(origin)) return origin;
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new ControlError(400, `not an origin: ${origin}`);
    }
    if (!['http:', 'https:'].includes(parsed.protocol) || parsed.origin !== origin) {
      throw new ControlError(400, `not an origin: ${origin}`);
    }
    return origin;
  });
}

/** Whether a request's Origin is one of the checked origins (or matches a loopback "*"). */
export function originAllowed(allowed: readonly string[], origin: string): boolean {
  if (allowed.includes(origin)) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  return parsed.protocol === 'http:' && allowed.includes(`http://${parsed.hostname}:*`);
}

export async function startControlServer(port: number, control: Control): Promise<ControlServer> {
  const server = createServer((req, res) => {
    handle(req, res, control, server.address() as AddressInfo).catch((err: unknown) => {
      const reply =
        err instanceof ControlError
          ? jsonError(err.status, err.message)
          : jsonError(500, err instanceof Error ? err.message : String(err));
      if (!res.headersSent) sendReply(res, reply);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  control: Control,
  address: AddressInfo,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  guard(req, address.port);
  const route = `${req.method ?? ''} ${url.pathname}`;
  // A GET's query is its body: modules' GET routes read their parameters from it.
  const body =
    req.method === 'POST' ? await readJson(req) : Object.fromEntries(url.searchParams.entries());
  const target = () => {
    if (typeof body.target !== 'string') throw new ControlError(400, 'target must be a string');
    return body.target;
  };
  let reply: Reply;
  switch (route) {
    case 'GET /state':
      reply = { status: 200, body: control.state() };
      break;
    case 'GET /received':
      reply = { status: 200, body: received(control, url.searchParams) };
      break;
    case 'POST /seed':
      await control.loadSeed(body);
      reply = { status: 200, body: control.state() };
      break;
    case 'POST /faults': {
      const name = target();
      const knobs = { ...body };
      delete knobs.target;
      reply = { status: 200, body: { target: name, faults: await control.setFaults(name, knobs) } };
      break;
    }
    case 'POST /restart':
      await control.restart(target());
      reply = { status: 200, body: { ok: true } };
      break;
    case 'POST /reset':
      await control.reset();
      reply = { status: 200, body: { ok: true } };
      break;
    case 'POST /page-origins':
      reply = { status: 200, body: { origins: control.setPageOrigins(body.origins) } };
      break;
    default: {
      const handler = control.extra?.(req.method ?? '', url.pathname);
      reply =
        handler === undefined
          ? jsonError(404, `no control route ${route}`)
          : { status: 200, body: (await handler(body)) ?? { ok: true } };
    }
  }
  sendReply(res, reply);
}

/**
 * A web page in a browser on this machine can send simple cross-origin requests to loopback,
 * and DNS rebinding can make its own name point here. Demanding our own Host and a JSON
 * content type (which a page cannot send without a preflight we never answer) stops both.
 */
function guard(req: IncomingMessage, port: number): void {
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!allowed.includes(req.headers.host ?? ''))
    throw new ControlError(403, 'unexpected Host header');
  if (req.method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new ControlError(415, 'control requests are application/json');
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, BODY_LIMIT);
  } catch (err) {
    throw err instanceof BodyTooLarge ? new ControlError(413, err.message) : err;
  }
  if (raw.length === 0) return {};
  const value = parseBody(raw, 'application/json');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ControlError(400, 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function received(control: Control, params: URLSearchParams) {
  const filter: ReceivedFilter = {};
  const target = params.get('target');
  if (target) filter.target = target;
  const kind = params.get('kind');
  if (kind) {
    if (!RECEIVED_KINDS.includes(kind as ReceivedKind))
      throw new ControlError(400, `unknown kind: ${kind}`);
    filter.kind = kind as ReceivedKind;
  }
  const since = params.get('since');
  if (since) {
    if (!/^\d+$/.test(since)) throw new ControlError(400, 'since must be a record number');
    filter.since = Number(since);
  }
  const { lastSeq } = control.state();
  return { records: control.received(filter), lastSeq };
}
