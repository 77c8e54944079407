import { Listeners } from '../emitter';
import type {
  MessageListener,
  MessageSender,
  PageMessaging,
  Remover,
  RequestHandler,
} from '../types';
import { createRefusalRecord, type RefusalRecord } from '../refusals';
import type { Log } from './system-stand-ins';

/**
 * The host side of page messaging in the local shell: handlers and listeners by
 * channel. Transports hand it frames with a sender they have already
 * authenticated; it never sees a message without one.
 */
export class LocalMessaging implements PageMessaging {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Listeners<[MessageSender, ...unknown[]]>>();
  private readonly refused = new Listeners<[string]>();
  /** Refusals, logged within a rate and kept to the latest. */
  readonly refusals: RefusalRecord;

  constructor(log: Log) {
    this.refusals = createRefusalRecord(log);
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Remover {
    let list = this.listeners.get(channel);
    if (list === undefined) {
      list = new Listeners();
      this.listeners.set(channel, list);
    }
    return list.add(listener);
  }

  onRefused(listener: (reason: string) => void): Remover {
    return this.refused.add(listener);
  }

  /** A request from an authenticated page. Rejects with the handler's message. */
  async dispatchInvoke(
    sender: MessageSender,
    channel: string,
    args: readonly unknown[],
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  dispatchSend(sender: MessageSender, channel: string, args: readonly unknown[]): void {
    this.listeners.get(channel)?.emit(sender, ...args);
  }

  /** A message the transport would not pass on. Logged with the reason only, never the content. */
  refuse(reason: string): void {
    this.refusals.refuse(reason);
    this.refused.emit(reason);
  }
}

/** The text a rejected request carries to the page. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Request failed';
}
