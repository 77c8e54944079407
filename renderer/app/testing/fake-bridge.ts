/**
 * A stand-in for the bridge objects on `window`, for page tests in jsdom: requests answer from
 * a table of handlers, notices reach the raw listeners the page added, and every request and
 * one-way message is recorded.
 */
import type { NoticeEvent, NoticeListener } from '../../../bridge/transport';

/**
 * The handler gets the request's arguments without its name. It may return a plain value or a
 * promise, since `invoke` awaits either; a throw becomes a rejected request.
 */
export type RequestHandler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  /**
   * Names only, in call order. A name is recorded before its handler is looked up, so a request
   * that was refused for want of a handler appears here too.
   */
  readonly requests: string[];
  readonly messages: Array<{ name: string; args: unknown[] }>;
  /** Sends a host notice to the page's listeners of that name. */
  notice(name: string, ...args: unknown[]): void;
  listenerCount(name: string): number;
  uninstall(): void;
}

const NAMES = ['api', 'shellAPI', 'platformAPI'] as const;

export function installFakeBridge(
  options: { platform?: string; handlers?: Record<string, RequestHandler> } = {},
): FakeBridge {
  // Kept by reference and read again at each request, so a handler added later to the table passed
  // in takes effect.
  const handlers = options.handlers ?? {};
  const requests: string[] = [];
  const messages: Array<{ name: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<NoticeListener>>();
  // Being async, a missing handler reaches the page as a rejected promise, not as a throw at the
  // call.
  const invoke = async (name: string, ...args: unknown[]) => {
    requests.push(name);
    const handler = handlers[name];
    if (handler === undefined) throw new Error(`No handler for '${name}'`);
    return await handler(...args);
  };
  const send = (name: string, ...args: unknown[]) => {
    messages.push({ name, args });
  };
  const api = {
    invoke,
    send,
    on: (name: string, listener: NoticeListener) => {
      // A set per name: the same listener added twice is called once per notice.
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
    },
    removeAllListeners: (name: string) => listeners.delete(name),
    onCallNotificationAction: (callback: (token: string, action: string) => void) => {
      // The raw listener drops the event and checks the types before the callback. A notice with
      // arguments ('t1', 'answer') calls callback('t1', 'answer'); one with 't1' alone is ignored
      // without an error.
      const listener: NoticeListener = (_event, token, action) => {
        if (typeof token === 'string' && typeof action === 'string') callback(token, action);
      };
      api.on('onCallNotificationAction', listener);
      // Looks the set up again when called, so it does nothing harmful after `removeAllListeners`
      // has dropped the whole set.
      return () => listeners.get('onCallNotificationAction')?.delete(listener);
    },
    onTrayPeerAction: (callback: (action: string) => void) => {
      const listener: NoticeListener = (_event, action) => {
        if (typeof action === 'string') callback(action);
      };
      api.on('onTrayPeerAction', listener);
      return () => listeners.get('onTrayPeerAction')?.delete(listener);
    },
    onNetworkIPChanged: (callback: (change: unknown) => void) => {
      // Unlike the two subscriptions above, this hands the value on unchecked, even undefined.
      const listener: NoticeListener = (_event, change) => callback(change);
      api.on('onNetworkIPChanged', listener);
      return () => listeners.get('onNetworkIPChanged')?.delete(listener);
    },
    onSystemNetworkEvent: (callback: (event: unknown) => void) => {
      const listener: NoticeListener = (_event, value) => callback(value);
      api.on('onSystemNetworkEvent', listener);
      return () => listeners.get('onSystemNetworkEvent')?.delete(listener);
    },
  };
  const w = window as unknown as Record<string, unknown>;
  w['api'] = api;
  w['shellAPI'] = { invoke, send };
  w['platformAPI'] = { platform: options.platform ?? 'linux' };
  return {
    requests,
    messages,
    notice(name, ...args) {
      const event: NoticeEvent = { channel: name };
      // Goes through a copy: a listener that unsubscribes or subscribes another during the notice
      // does not change who hears this one.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(event, ...args);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    uninstall() {
      // Deletes the properties instead of blanking them, so a test for their presence on `window`
      // fails again. A bridge object added above needs its name in `NAMES` too.
      for (const name of NAMES) delete w[name];
    },
  };
}
