import type { MessageSender } from '../types';
import type { LocalMessaging } from './messaging';
import type { LocalWindow, LocalWindowState, PageDriver } from './window';

/** JSON round trip: what crosses the real transports. */
function cross<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A page that lives in memory, for host tests that need no browser: it loads at
 * once, records the notices it receives and lets the test act as the page.
 */
export class MemoryPage implements PageDriver {
  readonly notices: Array<{ channel: string; args: unknown[] }> = [];
  url = '';
  loads = 0;
  closed = false;
  private failNext: string | null = null;

  constructor(
    private readonly window: () => LocalWindow,
    private readonly messaging: LocalMessaging,
  ) {}

  private sender(): MessageSender {
    const win = this.window();
    if (win.isDestroyed()) throw new Error('The window was destroyed');
    return { window: win, url: win.url };
  }

  /** A request from this page, answered as the bridge would answer it. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return cross(await this.messaging.dispatchInvoke(this.sender(), channel, cross(args)));
  }

  /** A one-way message from this page. */
  send(channel: string, ...args: unknown[]): void {
    this.messaging.dispatchSend(this.sender(), channel, cross(args));
  }

  /** The page focuses or blurs its document. */
  focus(focused: boolean): void {
    this.window().pageFocus(focused);
  }

  /** The page asks to open another window. */
  openWindow(url: string): void {
    this.window().pageOpenRequest(url);
  }

  /** The next load fails with this message. */
  failNextLoad(message: string): void {
    this.failNext = message;
  }

  noticesOf(channel: string): unknown[][] {
    return this.notices.filter((n) => n.channel === channel).map((n) => n.args);
  }

  async load(url: string): Promise<void> {
    this.url = url;
    await Promise.resolve();
    if (this.failNext !== null) {
      const message = this.failNext;
      this.failNext = null;
      throw new Error(message);
    }
    this.loads++;
    this.window().pageLoaded();
  }

  reload(): void {
    void this.load(this.url);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  notice(channel: string, args: readonly unknown[]): void {
    this.notices.push({ channel, args: cross([...args]) });
  }

  applyState(_state: LocalWindowState): void {}

  bringToFront(): void {}

  keepAbove(_above: boolean): void {}
}
