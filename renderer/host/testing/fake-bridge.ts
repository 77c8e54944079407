/**
 * A stand-in for the application's bridge in page tests (jsdom): the real page objects over a
 * fake transport, so a test's page meets exactly the refusals the contract makes (a name it
 * does not list, a request sent as a message or the reverse, arguments its check refuses).
 * Requests answer from a table of handlers; notices reach the listeners the page added; every
 * request and one-way message that crossed is recorded with its arguments.
 */
import { CONTRACT } from '../../../bridge/contract/index';
import {
  buildPageObjects,
  PAGE_OBJECT_ORDER,
  type PageObjects,
} from '../../../bridge/page-objects';
import type { NoticeEvent, NoticeListener, PageTransport } from '../../../bridge/transport';

export type RequestHandler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  /** The requests that reached the host, by name, in order. */
  readonly requests: string[];
  /** The same with their arguments. */
  readonly calls: Array<{ name: string; args: unknown[] }>;
  readonly messages: Array<{ name: string; args: unknown[] }>;
  /** What the contract refused before it could cross ("request closeApp", "message foo"). */
  readonly refused: string[];
  /** The answers by request name; a test may change them at any time. */
  handlers: Record<string, RequestHandler>;
  /** The names of the requests that crossed, in order. */
  names(): string[];
  /** The arguments of each call of one request. */
  argsOf(name: string): unknown[][];
  /** Sends a host notice to the page's listeners of that name. */
  notice(name: string, ...args: unknown[]): void;
  listenerCount(name: string): number;
  uninstall(): void;
}

export interface FakeBridgeOptions {
  readonly platform?: string;
  readonly handlers?: Record<string, RequestHandler>;
}

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const messages: Array<{ name: string; args: unknown[] }> = [];
  const refused: string[] = [];
  const listeners = new Map<string, Set<{ fn: NoticeListener }>>();

  const transport: PageTransport = {
    async invoke(name, ...args) {
      // The host registry's own refusal: the check of the arguments.
      const entry = CONTRACT.requests.get(name);
      const reason = entry === undefined ? 'not listed' : entry.check(args);
      if (reason !== null) {
        refused.push(`request ${name}`);
        throw new Error(`Refused: invalid arguments for '${name}': ${reason}`);
      }
      calls.push({ name, args });
      const handler = fake.handlers[name];
      if (handler === undefined) throw new Error(`No handler for '${name}'`);
      return await handler(...args);
    },
    send(name, ...args) {
      const entry = CONTRACT.messages.get(name);
      const reason = entry === undefined ? 'not listed' : entry.check(args);
      if (reason !== null) refused.push(`message ${name}`);
      else messages.push({ name, args });
    },
    on(name, fn) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = { fn };
      set.add(entry);
      return () => void set.delete(entry);
    },
    removeAllListeners(name) {
      listeners.delete(name);
    },
  };

  const objects = buildPageObjects({
    transport,
    argv: [],
    processPlatform: options.platform ?? 'linux',
  });
  // The bridge's pass-through refuses a name it does not list before the transport sees it;
  // the record says so, so that a test can tell a refusal from a message never sent.
  const recorded = (api: PageObjects['shellAPI']): PageObjects['shellAPI'] => ({
    invoke: (name, ...args) => {
      if (!CONTRACT.requests.has(name)) refused.push(`request ${name}`);
      return api.invoke(name, ...args);
    },
    send: (name, ...args) => {
      if (!CONTRACT.messages.has(name)) refused.push(`message ${name}`);
      api.send(name, ...args);
    },
  });

  const w = window as unknown as Record<string, unknown>;
  for (const name of PAGE_OBJECT_ORDER) {
    const value = objects[name];
    w[name] =
      name === 'api' || name === 'shellAPI'
        ? { ...value, ...recorded(value as PageObjects['shellAPI']) }
        : value;
  }

  const fake: FakeBridge = {
    requests: [],
    calls,
    messages,
    refused,
    handlers: options.handlers ?? {},
    names: () => calls.map((c) => c.name),
    argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    notice(name, ...args) {
      const event: NoticeEvent = { channel: name };
      for (const entry of [...(listeners.get(name) ?? [])]) entry.fn(event, ...args);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    uninstall() {
      for (const name of PAGE_OBJECT_ORDER) delete w[name];
    },
  };
  // `requests` reads as the names of what crossed.
  Object.defineProperty(fake, 'requests', { get: () => calls.map((c) => c.name) });
  return fake;
}

export type HostHandler = RequestHandler;
export type FakeHost = FakeBridge;

/** The same fake, given only its handlers. */
export function installFakeHost(handlers: Record<string, HostHandler> = {}): FakeHost {
  return installFakeBridge({ handlers });
}
