/**
 * Chromium started by the local shell itself, and driven by Playwright through a small
 * loopback relay of the DevTools protocol.
 *
 * Playwright turns on focus emulation for every page it attaches to; Chromium keeps such a
 * page visible whatever its window does, so a minimized or hidden window's page would never
 * be hidden as in a desktop shell. With real windows the relay answers that one command
 * itself and passes every other message through unchanged, so pages see their windows' real
 * state (visibility and focus).
 *
 * The relay also refuses every window a page opens (`window.open` from any frame, a link or a
 * form aimed at a new window): the driver attaches to each new target paused before its first
 * navigation, and a page target with an opener is closed there, before it loads anything,
 * without the driver ever hearing of it. The shell's own windows are made by the driver and
 * have no opener.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** Flags of a browser under automation that keep it from interrupting or redrawing on its own. */
export const DRIVEN_CHROMIUM_ARGS = [
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  // Every window a page opens reaches the relay, which closes it before it loads.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--allow-pre-commit-input',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-service-autorun',
];

/** The one command the relay answers itself. */
const SWALLOWED = new Set(['Emulation.setFocusEmulationEnabled']);

/** Ids of the relay's own commands: far above the driver's, which count up from 1. */
const FIRST_RELAY_ID = 2_000_000_000;
/** How long a refused window that asked for nothing is left before it is closed. */
const POPUP_QUIET_MS = 300;

interface CdpMessage {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: {
    readonly sessionId?: string;
    readonly requestId?: string;
    readonly targetInfo?: {
      readonly targetId: string;
      readonly type: string;
      readonly openerId?: string;
    };
  };
}

/**
 * Decides, message by message from the browser, what the driver hears. A page opened by another
 * page is held while it waits for the debugger and every request of it fails; it is then let
 * run (closed while still held, a popup that shares its opener's process takes that process
 * down with it) and closed once its first navigation has failed, or after a quiet moment when it
 * asked for nothing (a blank page). Closing it with a request still held would let that request
 * go. The driver hears nothing of it.
 */
export class PopupRefusal {
  private nextId = FIRST_RELAY_ID;
  /** The relay's commands awaiting their answer, and what to do with it. */
  private readonly ownCommands = new Map<number, () => void>();
  private readonly refused = new Map<string, RefusedPopup>();

  constructor(
    private readonly sendUpstream: (text: string) => void,
    private readonly onRefused: () => void,
    private readonly quietMs = POPUP_QUIET_MS,
  ) {}

  private command(
    method: string,
    params: Record<string, unknown>,
    sessionId?: string,
    then: () => void = () => undefined,
  ): void {
    const id = this.nextId++;
    this.ownCommands.set(id, then);
    this.sendUpstream(
      JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }),
    );
  }

  private close(popup: RefusedPopup): void {
    if (popup.closed || popup.held > 0) return;
    popup.closed = true;
    if (popup.timer !== null) clearTimeout(popup.timer);
    this.command('Target.closeTarget', { targetId: popup.targetId });
  }

  /** Whether a message from the browser reaches the driver. */
  pass(text: string): boolean {
    if (
      this.ownCommands.size === 0 &&
      this.refused.size === 0 &&
      !text.includes('"Target.attachedToTarget"')
    ) {
      return true;
    }
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return true;
    }
    if (message.id !== undefined) {
      const then = this.ownCommands.get(message.id);
      if (then === undefined) return true;
      this.ownCommands.delete(message.id);
      then();
      return false;
    }
    const popup = message.sessionId === undefined ? undefined : this.refused.get(message.sessionId);
    if (popup !== undefined) {
      const requestId = message.params?.requestId;
      if (message.method === 'Fetch.requestPaused' && requestId !== undefined) {
        popup.held += 1;
        this.command(
          'Fetch.failRequest',
          { requestId, errorReason: 'BlockedByClient' },
          message.sessionId,
          () => {
            popup.held -= 1;
            this.close(popup);
          },
        );
      }
      return false;
    }
    const sessionId = message.params?.sessionId;
    if (message.method === 'Target.detachedFromTarget' && sessionId !== undefined) {
      const gone = this.refused.get(sessionId);
      if (gone === undefined) return true;
      if (gone.timer !== null) clearTimeout(gone.timer);
      this.refused.delete(sessionId);
      return false;
    }
    const target = message.params?.targetInfo;
    if (
      message.method !== 'Target.attachedToTarget' ||
      sessionId === undefined ||
      target?.type !== 'page' ||
      target.openerId === undefined
    ) {
      return true;
    }
    const refused: RefusedPopup = {
      targetId: target.targetId,
      held: 0,
      closed: false,
      timer: null,
    };
    this.refused.set(sessionId, refused);
    this.command('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
    this.command('Runtime.runIfWaitingForDebugger', {}, sessionId, () => {
      refused.timer = setTimeout(() => this.close(refused), this.quietMs);
    });
    this.onRefused();
    return false;
  }
}

interface RefusedPopup {
  readonly targetId: string;
  /** Its requests held by the relay and not yet failed. */
  held: number;
  closed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface DrivenChromium {
  readonly browser: Browser;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

async function waitForDevToolsPort(profileDir: string, child: ChildProcess): Promise<string> {
  const file = join(profileDir, 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`Chromium exited at start (${child.exitCode ?? child.signalCode})`);
    }
    if (existsSync(file)) {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port !== undefined && path !== undefined && path.startsWith('/devtools/browser/')) {
        return `ws://127.0.0.1:${port}${path}`;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('Chromium did not open its DevTools port within 30 s');
}

/** A loopback relay to the browser's endpoint; answers the swallowed commands itself. */
async function startRelay(
  upstreamUrl: string,
  swallow: boolean,
  onPopupRefused: () => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 256 * 1024 * 1024 });
  server.on('connection', (client) => {
    const upstream = new WebSocket(upstreamUrl, {
      perMessageDeflate: false,
      maxPayload: 256 * 1024 * 1024,
    });
    const waiting: string[] = [];
    upstream.on('open', () => {
      for (const data of waiting.splice(0)) upstream.send(data);
    });
    const toUpstream = (text: string) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else waiting.push(text);
    };
    const popups = new PopupRefusal(toUpstream, onPopupRefused);
    client.on('message', (data: RawData) => {
      const text = data.toString();
      if (swallow && text.includes('"Emulation.setFocusEmulationEnabled"')) {
        const message = JSON.parse(text) as { id: number; method: string; sessionId?: string };
        if (SWALLOWED.has(message.method)) {
          client.send(
            JSON.stringify({
              id: message.id,
              result: {},
              ...(message.sessionId === undefined ? {} : { sessionId: message.sessionId }),
            }),
          );
          return;
        }
      }
      toUpstream(text);
    });
    upstream.on('message', (data: RawData) => {
      const text = data.toString();
      if (popups.pass(text) && client.readyState === WebSocket.OPEN) client.send(text);
    });
    const end = () => {
      client.close();
      upstream.close();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}${new URL(upstreamUrl).pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

type Driver = typeof import('playwright-core');

/**
 * The driver by its CommonJS entry: imported as a module instead, the runtime would first scan
 * its whole bundle for export names, which costs as much again as compiling it.
 */
function requireDriver(): Promise<Driver> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(createRequire(import.meta.url)('playwright-core') as Driver);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

export async function launchDrivenChromium(options: {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly args: readonly string[];
  /** A window a page opened was closed before it loaded. */
  readonly onPopupRefused?: () => void;
}): Promise<DrivenChromium> {
  // A port file left by an earlier run would point at a browser that is gone.
  rmSync(join(options.profileDir, 'DevToolsActivePort'), { force: true });
  const args = [
    ...DRIVEN_CHROMIUM_ARGS,
    ...options.args,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-port=0',
    // As root Chromium refuses to start with its sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio', 'about:blank'] : []),
  ];
  const child = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // The driver is a large library: it loads while Chromium starts, not before.
  const driver = requireDriver();
  driver.catch(() => undefined);
  // Chromium's own stderr chatter (dbus, mDNS) is noise; it is read so the pipe never fills.
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let relay: { url: string; close(): Promise<void> } | null = null;
  try {
    const endpoint = await waitForDevToolsPort(options.profileDir, child);
    // Headless pages have no window to hide, and keep the emulated focus that makes their
    // focus events follow the shell's own bookkeeping.
    relay = await startRelay(endpoint, !options.headless, options.onPopupRefused ?? (() => {}));
    const { chromium } = await driver;
    const browser = await chromium.connectOverCDP(relay.url);
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error('Chromium has no default context');
    const openRelay = relay;
    return {
      browser,
      context,
      close: async () => {
        try {
          const session = await browser.newBrowserCDPSession();
          await session.send('Browser.close');
        } catch {
          // Gone already.
        }
        const stopped = await Promise.race([
          exited.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
        ]);
        if (!stopped) {
          child.kill('SIGKILL');
          await exited;
        }
        await browser.close().catch(() => undefined);
        await openRelay.close();
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    await relay?.close();
    throw error;
  }
}
