import type { Page } from 'playwright-core';
import { Listeners } from '../emitter';
import type { ShellWindow, WindowOptions, WindowShell } from '../types';
import { ChromiumPageDriver, type ChromiumBrowser } from './chromium';
import { MemoryPage } from './memory-page';
import type { LocalMessaging } from './messaging';
import type { PageServer } from './page-server';
import { bridgeBundle } from './project';
import type { Log } from './system-stand-ins';
import { LocalWindow, type WindowHost } from './window';

export interface LocalWindowsDeps {
  readonly root: string;
  readonly messaging: LocalMessaging;
  /** Null in "memory" mode: pages live in memory. */
  readonly pageServer: PageServer | null;
  readonly log: Log;
  readonly exposeTransportForTests: boolean;
  /** Windows are made only once the shell is ready. */
  readonly isReady: () => boolean;
  /** The last live window was destroyed (not during a quit). */
  readonly onLastClosed: () => void;
  /** The user closes a window through the browser; the window is still there. */
  readonly onCloseRequested: (win: LocalWindow) => void;
}

/**
 * The windows of the local shell: each a `LocalWindow` whose page is a Chromium page (with
 * its bridge link on the page server) or, for host tests, a page in memory.
 */
export class LocalWindows {
  readonly shell: WindowShell;
  private readonly windows: LocalWindow[] = [];
  private readonly memoryPages = new Map<number, MemoryPage>();
  private readonly chromiumPages = new Map<number, ChromiumPageDriver>();
  private readonly created = new Listeners<[ShellWindow]>();
  private readonly host: WindowHost;
  private browser: ChromiumBrowser | null = null;
  private nextId = 1;

  constructor(private readonly deps: LocalWindowsDeps) {
    const { pageServer } = deps;
    this.host = {
      pageUrl: (hash) =>
        pageServer === null
          ? `memory://page/index.html#${hash}`
          : `${pageServer.origin}/index.html#${hash}`,
      destroyed: (win) => {
        const driver = this.chromiumPages.get(win.id);
        if (driver !== undefined && pageServer !== null) pageServer.unlink(driver.link);
        this.chromiumPages.delete(win.id);
        if (this.live().length === 0) deps.onLastClosed();
      },
      focused: (win) => {
        for (const other of this.live()) if (other !== win) other.loseFocus();
      },
      closeRequested: (win) => deps.onCloseRequested(win),
    };
    this.shell = {
      create: (options) => this.create(options),
      getAll: () => this.live(),
      getFocused: () => this.live().find((w) => w.isFocused()) ?? null,
    };
  }

  /** The browser the Chromium pages open in, once it is running. */
  useBrowser(browser: ChromiumBrowser): void {
    this.browser = browser;
  }

  live(): LocalWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** Every window made, destroyed ones included. */
  get all(): readonly LocalWindow[] {
    return this.windows;
  }

  onCreated(listener: (win: ShellWindow) => void): () => void {
    return this.created.add(listener);
  }

  memoryPage(win: ShellWindow): MemoryPage {
    const page = this.memoryPages.get(win.id);
    if (page === undefined) throw new Error(`Window ${win.id} has no memory page`);
    return page;
  }

  async chromiumPage(win: ShellWindow): Promise<Page> {
    const driver = this.chromiumPages.get(win.id);
    if (driver === undefined) throw new Error(`Window ${win.id} has no Chromium page`);
    return await driver.pageHandle();
  }

  private create(options: WindowOptions): ShellWindow {
    if (!this.deps.isReady())
      throw new Error('Windows can be created only after the shell is ready');
    const { pageServer, messaging, root, log } = this.deps;
    const id = this.nextId++;
    let win: LocalWindow;
    if (pageServer === null || this.browser === null) {
      const page = new MemoryPage(() => win, messaging);
      this.memoryPages.set(id, page);
      win = new LocalWindow(id, options, page, this.host);
    } else {
      let driver: ChromiumPageDriver | null = null;
      // The window exists before its driver, which needs the window's bridge link.
      const proxy = {
        load: (url: string) => driver!.load(url),
        reload: () => driver!.reload(),
        close: () => driver!.close(),
        notice: (channel: string, args: readonly unknown[]) => driver!.notice(channel, args),
        applyState: (state: LocalWindow['state']) => driver!.applyState(state),
        bringToFront: () => driver!.bringToFront(),
        keepAbove: (above: boolean) => driver!.keepAbove(above),
      };
      win = new LocalWindow(id, options, proxy, this.host);
      const link = pageServer.link(win);
      driver = new ChromiumPageDriver(
        this.browser,
        () => win,
        link,
        bridgeBundle(root),
        {
          url: pageServer.bridgeUrl,
          secret: link.secret,
          argv: options.webPreferences.additionalArguments,
          platform: process.platform,
          ...(this.deps.exposeTransportForTests ? { exposeTransport: true } : {}),
        },
        log,
      );
      this.chromiumPages.set(id, driver);
    }
    this.windows.push(win);
    this.created.emit(win);
    return win;
  }
}
