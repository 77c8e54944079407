/**
 * The three verbs every bridge transport offers the page side. The Electron
 * preload implements them over IPC; the local shell over a WebSocket to the host.
 */

/** The leading argument of a raw listener; pages ignore it. */
export interface NoticeEvent {
  readonly channel: string;
}

export type NoticeListener = (event: NoticeEvent, ...args: unknown[]) => void;

export interface PageTransport {
  /** A request: resolves with the host's answer, rejects with the handler's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Hears a host notice. The remover removes exactly this listener. */
  on(channel: string, listener: NoticeListener): () => void;
  /** Removes every listener of a notice, whichever part of the page added it. */
  removeAllListeners(channel: string): void;
}

/** What a transport is given when it loads: the window's launch arguments. */
export interface BridgeBoot {
  readonly transport: PageTransport;
  /** The launch arguments of the window ("--stun-server=...", "--mirvo-platform=..."). */
  readonly argv: readonly string[];
  /** The page process's own operating-system platform. */
  readonly processPlatform: string;
}

/** Puts one named object on the page's global scope. */
export type ExposeInPage = (name: string, value: unknown) => void;
