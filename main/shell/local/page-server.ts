import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_SUBPROTOCOL,
  MAX_PAGE_FRAME_BYTES,
  encodeFrame,
  parsePageFrame,
} from '../../../bridge/wire';
import { serveSound } from '../../platform/sound-files';
import type { MessageSender, SchemeHandler } from '../types';
import { LocalMessaging, errorMessage } from './messaging';
import type { Log } from './system-stand-ins';
import type { LocalWindow } from './window';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export const BRIDGE_PATH = '/__bridge';
/** The first page of an app window, before the host loads its own (Chromium's --app needs an address). */
export const BLANK_PATH = '/__blank';
/** The first page, or one named by a window's marker below it ("/__blank/w1a2b3x1"). */
export function isBlankPath(path: string): boolean {
  return path === BLANK_PATH || /^\/__blank\/[A-Za-z0-9]{1,64}$/.test(path);
}
/** "/__scheme/asset/beep.mp3" asks the "asset" scheme's handler for "asset://beep.mp3". */
export const SCHEME_PATH = '/__scheme/';

/** What the page server serves besides the page bundle. */
export interface PageServerExtras {
  /**
   * The sounds folder, served under its own absolute path: the address a page makes of the
   * folder the host sends it ("/.../assets/audios/beep.mp3"), confined as the scheme is.
   */
  readonly soundsDir?: string;
  /** The handlers of the schemes the host serves. */
  readonly schemeHandler?: (scheme: string) => SchemeHandler | undefined;
}

/** The bridge link of one window: its secret, its live sockets, notices waiting for a socket. */
export class BridgeLink {
  readonly secret = randomBytes(24).toString('hex');
  readonly sockets = new Set<WebSocket>();
  private readonly waiting: string[] = [];
  private readonly connectedListeners: Array<() => void> = [];

  constructor(readonly window: LocalWindow) {}

  get connected(): boolean {
    return this.sockets.size > 0;
  }

  deliver(channel: string, args: readonly unknown[]): void {
    const text = encodeFrame({ t: 'notice', ch: channel, args: [...args] });
    if (this.sockets.size === 0) {
      this.waiting.push(text);
      return;
    }
    for (const socket of this.sockets) socket.send(text);
  }

  onConnected(listener: () => void): void {
    this.connectedListeners.push(listener);
  }

  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    for (const text of this.waiting.splice(0)) socket.send(text);
    for (const listener of this.connectedListeners) listener();
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.close();
    this.sockets.clear();
  }
}

/**
 * The local shell's one loopback server: the page bundle over HTTP and the
 * bridge over a WebSocket. A bridge connection must present a live window's
 * secret; everything else is refused and logged.
 */
export class PageServer {
  private readonly links = new Map<string, BridgeLink>();
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private realRoot = '';
  origin = '';

  constructor(
    private readonly pageDir: string,
    private readonly messaging: LocalMessaging,
    private readonly log: Log,
    private readonly extras: PageServerExtras = {},
  ) {}

  async start(port: number): Promise<void> {
    this.realRoot = await realpath(this.pageDir).catch(() => this.pageDir);
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_PAGE_FRAME_BYTES,
      // One frame per turn of the loop: a burst read at once (a flood of log batches) is parsed
      // and handled frame by frame, in its order, with the loop's other work between them.
      allowSynchronousEvents: false,
      handleProtocols: (protocols) =>
        protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false,
    });
    this.wss = wss;
    const server = createServer((req, res) => {
      void this.serveFile(req, res);
    });
    server.on('upgrade', (req, socket, head) => {
      const link = this.authenticate(req);
      if (link === null) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(link, ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  get bridgeUrl(): string {
    return `${this.origin.replace('http:', 'ws:')}${BRIDGE_PATH}`;
  }

  link(window: LocalWindow): BridgeLink {
    const link = new BridgeLink(window);
    this.links.set(link.secret, link);
    return link;
  }

  unlink(link: BridgeLink): void {
    this.links.delete(link.secret);
    link.closeAll();
  }

  async stop(): Promise<void> {
    for (const link of this.links.values()) link.closeAll();
    this.links.clear();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (server !== null) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private refuse(reason: string): void {
    this.messaging.refuse(reason);
  }

  private authenticate(req: IncomingMessage): BridgeLink | null {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) {
      this.refuse('connection to an unknown path');
      return null;
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!offered.includes(BRIDGE_SUBPROTOCOL)) {
      this.refuse('connection without the bridge protocol');
      return null;
    }
    const key = offered.find((p) => p.startsWith('k.'));
    const link = key === undefined ? undefined : this.links.get(key.slice(2));
    if (link === undefined) {
      this.refuse(
        key === undefined
          ? 'connection without a window secret'
          : 'connection with an unknown window secret',
      );
      return null;
    }
    if (link.window.isDestroyed()) {
      this.refuse('connection for a destroyed window');
      return null;
    }
    return link;
  }

  private accept(link: BridgeLink, ws: WebSocket): void {
    const win = link.window;
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.refuse('binary frame');
        return;
      }
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const parsed = parsePageFrame(buf.toString('utf8'), buf.length);
      if (!parsed.ok) {
        this.refuse(parsed.error);
        return;
      }
      if (win.isDestroyed()) {
        this.refuse('message from a destroyed window');
        return;
      }
      const frame = parsed.value;
      const sender: MessageSender = { window: win, url: win.url };
      if (frame.t === 'window') {
        win.pageFocus(frame.ev === 'focus');
      } else if (frame.t === 'open') {
        win.pageOpenRequest(frame.url);
      } else if (frame.t === 'send') {
        this.messaging.dispatchSend(sender, frame.ch, frame.args);
      } else {
        this.messaging.dispatchInvoke(sender, frame.ch, frame.args).then(
          (value) => send(ws, encodeFrame({ t: 'result', id: frame.id, ok: true, value })),
          (error: unknown) =>
            send(
              ws,
              encodeFrame({ t: 'result', id: frame.id, ok: false, error: errorMessage(error) }),
            ),
        );
      }
    });
    ws.on('error', (error: Error & { code?: string }) => {
      // ws closes the socket on a frame over the limit before any handler sees it.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') this.refuse('too large');
      else this.log(`[Bridge] socket error: ${error.message}`);
    });
    link.attach(ws);
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const notFound = () => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      notFound();
      return;
    }
    if (isBlankPath(path)) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html style="background:#17141f"></html>');
      return;
    }
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    if (rawPath.startsWith(SCHEME_PATH)) {
      await this.serveScheme(rawPath.slice(SCHEME_PATH.length), req, res);
      return;
    }
    const soundsDir = this.extras.soundsDir;
    if (soundsDir !== undefined && path.startsWith(`${soundsDir}/`)) {
      const served = await serveSound(soundsDir, path.slice(soundsDir.length + 1));
      if (served.status !== 200) {
        res.writeHead(served.status, { 'content-type': 'text/plain' }).end();
        return;
      }
      res.writeHead(200, {
        'content-type': MIME[extname(served.path).toLowerCase()] ?? 'audio/mpeg',
        'content-length': served.body.length,
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : served.body);
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    try {
      // Resolve links first, then check the file is still inside the page folder.
      const real = await realpath(join(this.realRoot, path));
      if (real !== this.realRoot && !real.startsWith(this.realRoot + sep)) {
        notFound();
        return;
      }
      const info = await stat(real);
      if (!info.isFile()) {
        notFound();
        return;
      }
      res.writeHead(200, {
        'content-type': MIME[extname(real).toLowerCase()] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': cacheControlOf(path),
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(real).pipe(res);
    } catch {
      notFound();
    }
  }

  /** "asset/beep.mp3" (undecoded, as a page would write the address) to the scheme's handler. */
  private async serveScheme(
    rest: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const slash = rest.indexOf('/');
    const scheme = slash < 0 ? rest : rest.slice(0, slash);
    const handler = this.extras.schemeHandler?.(scheme);
    if (handler === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    try {
      const answer = await handler({
        url: `${scheme}://${slash < 0 ? '' : rest.slice(slash + 1)}`,
        method: req.method ?? 'GET',
      });
      res.writeHead(answer.status, answer.statusText, { ...answer.headers });
      res.end(req.method === 'HEAD' || answer.body === undefined ? undefined : answer.body);
    } catch (error) {
      this.log(`[LocalShell] scheme handler failed: ${errorMessage(error)}`);
      res.writeHead(500, 'Internal Server Error').end();
    }
  }
}

function send(ws: WebSocket, text: string): void {
  if (ws.readyState === ws.OPEN) ws.send(text);
}

/**
 * A bundle file whose name carries its content's hash never changes under that name: Chromium
 * keeps it, and with it the compiled code of its scripts, so a returning start neither fetches
 * nor compiles the page again. Every other file (the document, which names the bundle files of
 * the build in use, and the files without a hash) is asked for at each load.
 */
export function cacheControlOf(path: string): string {
  return HASHED_BUNDLE_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-store';
}

/** The build's own file names under assets/: a name, a dash, an eight-character hash. */
const HASHED_BUNDLE_FILE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|svg|png|woff2?)$/;
