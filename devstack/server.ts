// One HTTPS listener of devstack (the central directory or a company back end) with its fault
// knobs. Every request passes the knobs before a route or the Socket.IO engine sees it.
import {
  createServer as createHttpServer,
  STATUS_CODES,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Server as SocketServer, type Socket } from 'socket.io';
import type { FaultBoard } from './faults';
import {
  BodyTooLarge,
  jsonError,
  matchFirst,
  parseBody,
  readBody,
  sendReply,
  type RouteTable,
} from './http';
import type { Log, Recorder } from './recorder';
import type { SeedCompany } from './seed';
import { recordHandshake } from './sockets';
import { bearerToken, type Identity, type TokenTable } from './tokens';

export const SOCKET_PATH = '/socket.io/';
const BODY_LIMIT = 5 * 1024 * 1024;

export interface Tls {
  key: string;
  cert: string;
}

export interface TargetServerOptions {
  target: string;
  ip: string;
  /** 0 picks a free port at the first listen; restarts keep that port. */
  port: number;
  tls: Tls;
  /** Route tables, consulted in order. */
  routes: () => readonly RouteTable[];
  /** The company's current seed record (undefined for the central directory). */
  company: () => SeedCompany | undefined;
  /** Present on company servers: called for every new Socket.IO connection. */
  onSocket?: (socket: Socket) => void;
  /**
   * Present on company servers: the back end's checks of a Socket.IO handshake, after the
   * identity is known; a text refuses the handshake with that message (a "connect_error").
   */
  checkHandshake?: (socket: Socket) => string | undefined;
  /** Whether a web page origin's cross-origin requests are answered ("null" always is). */
  allowsOrigin: (origin: string) => boolean;
  faults: FaultBoard;
  recorder: Recorder;
  tokens: TokenTable;
  sleep: (ms: number) => Promise<void>;
  log: Log;
}

type Verdict = { kind: 'pass' } | { kind: 'drop' } | { kind: 'refuse'; status: number };

export class TargetServer {
  /** The company's Socket.IO server; undefined on the central directory. */
  readonly io: SocketServer | undefined;
  private readonly https: HttpsServer;
  private readonly connections = new Set<NetSocket>();
  private ip: string;
  private requestedPort: number;
  private boundPort: number | undefined;
  private listening = false;

  constructor(private readonly o: TargetServerOptions) {
    this.ip = o.ip;
    this.requestedPort = o.port;
    this.https = createServer({ key: o.tls.key, cert: o.tls.cert });
    this.https.on('connection', (socket: NetSocket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
    this.https.on('request', (req: IncomingMessage, res: ServerResponse) => {
      this.onRequest(req, res).catch((err: unknown) => this.fail(res, err));
    });
    this.https.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => undefined);
      this.onUpgrade(req, socket, head).catch(() => socket.destroy());
    });
    if (o.onSocket) {
      // The engine is attached to a server that never listens: our listener hands it the
      // requests that passed the fault knobs, so the knobs also hold for new sockets.
      this.io = new SocketServer(createHttpServer(), { path: SOCKET_PATH, serveClient: false });
      this.io.use((socket, next) => {
        socket.data.identity = this.identify(socketToken(socket));
        const refused = o.checkHandshake?.(socket);
        recordHandshake(o.recorder, o.target, socket, refused);
        next(refused === undefined ? undefined : new Error(refused));
      });
      this.io.on('connection', o.onSocket);
    }
  }

  get port(): number {
    return this.boundPort ?? this.requestedPort;
  }

  get address(): string {
    return this.ip;
  }

  async listen(): Promise<void> {
    if (this.listening) return;
    const port = this.boundPort ?? this.requestedPort;
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) =>
        reject(new Error(`${this.o.target}: cannot listen on ${this.ip}:${port}: ${err.message}`));
      this.https.once('error', onError);
      this.https.listen(port, this.ip, () => {
        this.https.off('error', onError);
        resolve();
      });
    });
    this.boundPort = (this.https.address() as AddressInfo).port;
    this.listening = true;
  }

  /** Stops listening and drops every connection, live sockets included, as a crash would. */
  async close(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.https.close(() => resolve()));
    for (const socket of this.connections) socket.destroy();
    await closed;
  }

  /** Closes and listens again on the same address; a server that is down stays down. */
  async restart(): Promise<void> {
    await this.close();
    if (!this.o.faults.get(this.o.target).down) await this.listen();
  }

  /** Moves to another address (a new seed); 0 as port picks a new free one. */
  async moveTo(ip: string, port: number): Promise<void> {
    if (ip === this.ip && port === this.requestedPort) return;
    const wasListening = this.listening;
    await this.close();
    this.ip = ip;
    this.requestedPort = port;
    this.boundPort = undefined;
    if (wasListening) await this.listen();
  }

  setTls(tls: Tls): void {
    this.https.setSecureContext({ key: tls.key, cert: tls.cert });
  }

  /** Closes for good. */
  async stop(): Promise<void> {
    await this.close();
    this.io?.disconnectSockets(true);
    this.io?.engine.close();
  }

  private identify(token: string | undefined): Identity | undefined {
    const identity = this.o.tokens.identify(token);
    return identity?.companyId === this.o.target ? identity : undefined;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://devstack.invalid');
    const cors = this.crossOrigin(req, res);
    if (this.io && url.pathname.startsWith(SOCKET_PATH)) {
      // Requests of an open session (polling) are not new connections: no knobs.
      const verdict = url.searchParams.has('sid') ? ({ kind: 'pass' } as const) : await this.gate();
      if (verdict.kind !== 'pass') this.applyToResponse(verdict, req, res);
      else if (cors === 'preflight') answerPreflight(req, res);
      else if (cors === 'refused') sendReply(res, jsonError(403, 'origin not allowed'));
      else this.io.engine.handleRequest(req, res);
      return;
    }
    if (cors !== 'none') {
      // A preflight is the browser's question, not a request of the client: not recorded.
      const verdict = await this.gate();
      if (verdict.kind !== 'pass') return this.applyToResponse(verdict, req, res);
      if (cors === 'preflight') return answerPreflight(req, res);
      return sendReply(res, jsonError(403, 'origin not allowed'));
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, BODY_LIMIT);
    } catch (err) {
      if (err instanceof BodyTooLarge) sendReply(res, jsonError(413, err.message));
      return;
    }
    const body = parseBody(raw, req.headers['content-type']);
    const method = req.method ?? 'GET';
    this.o.recorder.add({
      kind: 'http',
      target: this.o.target,
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
    });
    const verdict = await this.gate();
    if (verdict.kind !== 'pass') return this.applyToResponse(verdict, req, res);
    const match = matchFirst(this.o.routes(), method, url.pathname);
    if (match.kind === 'none')
      return sendReply(res, jsonError(404, `no route for ${url.pathname}`));
    if (match.kind === 'wrong-method')
      return sendReply(res, jsonError(405, `${method} not allowed`));
    const token = bearerToken(req.headers.authorization);
    const reply = await match.handler({
      target: this.o.target,
      company: this.o.company(),
      method,
      path: url.pathname,
      params: match.params,
      query: url.searchParams,
      headers: req.headers,
      body,
      token,
      identity: this.identify(token),
    });
    sendReply(res, reply);
  }

  private async onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://devstack.invalid');
    if (!this.io || !url.pathname.startsWith(SOCKET_PATH)) {
      return void socket.end(rawResponse(404, { error: 'no WebSocket here' }));
    }
    const verdict = url.searchParams.has('sid') ? ({ kind: 'pass' } as const) : await this.gate();
    if (verdict.kind === 'pass') this.io.engine.handleUpgrade(req, socket, head);
    else if (verdict.kind === 'refuse')
      socket.end(rawResponse(verdict.status, refusal(verdict.status)));
    else socket.destroy();
  }

  /**
   * Cross-origin requests of a web page: an allowed origin is reflected on the answer ("none"
   * then: go on as usual); a preflight is answered here; a preflight or request from any other
   * origin is refused. Requests without an Origin are not cross-origin.
   */
  private crossOrigin(req: IncomingMessage, res: ServerResponse): 'none' | 'preflight' | 'refused' {
    const origin = req.headers.origin;
    if (origin === undefined) return 'none';
    const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'];
    if (origin !== 'null' && !this.o.allowsOrigin(origin)) {
      return preflight ? 'refused' : 'none';
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    return preflight ? 'preflight' : 'none';
  }

  /** Waits out the delay, then reads the knobs again: a test may change them meanwhile. */
  private async gate(): Promise<Verdict> {
    const { delayMs } = this.o.faults.get(this.o.target);
    if (delayMs > 0) await this.o.sleep(delayMs);
    const now = this.o.faults.get(this.o.target);
    if (now.dropConnections || now.down || !this.listening) return { kind: 'drop' };
    if (now.refuseStatus !== null) return { kind: 'refuse', status: now.refuseStatus };
    return { kind: 'pass' };
  }

  private applyToResponse(verdict: Verdict, req: IncomingMessage, res: ServerResponse): void {
    if (verdict.kind === 'refuse')
      sendReply(res, { status: verdict.status, body: refusal(verdict.status) });
    else req.socket.destroy();
  }

  private fail(res: ServerResponse, err: unknown): void {
    this.o.log(
      `${this.o.target} handler failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    if (!res.headersSent) sendReply(res, jsonError(500, 'devstack handler failed'));
    else res.destroy();
  }
}

const refusal = (status: number) => ({ error: `refused by a devstack fault (${status})` });

/** Request headers a page of ours sends to a back end. */
const CORS_HEADERS = new Set(['authorization', 'content-type', 'x-app-client']);
const CORS_METHODS = 'GET, POST, PUT, PATCH, DELETE';

/** The answer to an allowed origin's preflight; only the headers our pages send are allowed. */
function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => CORS_HEADERS.has(h));
  res.writeHead(204, {
    'Access-Control-Allow-Methods': CORS_METHODS,
    ...(asked.length > 0 ? { 'Access-Control-Allow-Headers': asked.join(', ') } : {}),
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

/** A complete HTTP/1.1 response for a socket that was never handed to the HTTP server. */
function rawResponse(status: number, body: unknown): string {
  const text = JSON.stringify(body);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Status'}\r\n` +
    'Connection: close\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
  );
}

/**
 * The token a client gave in its Socket.IO handshake: `auth.token` (or `auth.token.token`, the
 * older form that nests the token pair), else a bearer header.
 */
export function socketToken(socket: Pick<Socket, 'handshake'>): string | undefined {
  const auth: unknown = socket.handshake.auth;
  let token =
    typeof auth === 'object' && auth !== null ? (auth as Record<string, unknown>).token : undefined;
  if (typeof token === 'object' && token !== null) token = (token as Record<string, unknown>).token;
  return typeof token === 'string' ? token : bearerToken(socket.handshake.headers.authorization);
}
