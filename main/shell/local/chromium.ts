import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { launchDrivenChromium, type DrivenChromium } from './chromium-process';
import { x11DesktopStack, type DesktopStack, type DesktopWindowId } from './desktop-stack';
import type { Log } from './system-stand-ins';
import type { BridgeLink } from './page-server';
import type { LocalWindow, LocalWindowState, PageDriver } from './window';

/** Flags that keep Chromium quiet on a closed network and let the page behave as in the desktop shell. */
export const BASE_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-gpu',
  '--disable-quic',
  // The main window's page must keep its timers while hidden or minimized.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // Ring sounds play without a click, as in the desktop shell.
  '--autoplay-policy=no-user-gesture-required',
];

/** Chromium from a setting, else the first of the usual names on PATH. */
export function findChromium(setting?: string): string {
  if (setting !== undefined && setting !== '') {
    if (!existsSync(setting)) throw new Error(`Chromium not found at ${setting}`);
    return setting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or set MIRVO_CHROMIUM',
  );
}

export interface ChromiumOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly extraArgs: readonly string[];
  /**
   * With a display: the address an app window opens on before its page loads; each window
   * opens at a path of its own below it.
   */
  readonly appUrl: string;
  readonly log: Log;
  /** The desktop's window commands (a display only); by default through the X11 tools. */
  readonly desktop?: DesktopStack;
}

/**
 * One Chromium for the whole local shell, with a persistent profile so page
 * storage survives restarts as it does in the desktop shell. Each window is a
 * page of it; with a display the first one is an app window without browser UI.
 */
export class ChromiumBrowser {
  private firstPageTaken = false;
  private windowsOpened = 0;
  /** The marker of each app window's page: its opening address, and so its WM_CLASS. */
  private readonly markers = new WeakMap<Page, string>();
  private readonly desktopIds = new WeakMap<Page, Promise<DesktopWindowId | null>>();

  private constructor(
    readonly context: BrowserContext,
    private readonly headless: boolean,
    private readonly driven: DrivenChromium,
    private readonly options: ChromiumOptions,
    /** Makes the windows' markers unique on the desktop, which other instances share. */
    private readonly nonce: string,
    readonly desktop: DesktopStack | null,
  ) {}

  static async launch(options: ChromiumOptions): Promise<ChromiumBrowser> {
    applyForcedPreferences(options.profileDir);
    const args = launchArgs(options.extraArgs);
    const nonce = randomBytes(6).toString('hex');
    if (!options.headless)
      args.push(`--app=${windowAddress(options.appUrl, nonce, 0)}`, '--test-type');
    const driven = await launchDrivenChromium({
      executablePath: options.executablePath,
      profileDir: options.profileDir,
      headless: options.headless,
      args,
      onPopupRefused: () => options.log('[LocalShell] refused a window opened by a page'),
    });
    await grantOwnPermissions(driven.context, new URL(options.appUrl).origin, options.log);
    const desktop = options.headless
      ? null
      : (options.desktop ?? x11DesktopStack({ log: options.log }));
    return new ChromiumBrowser(driven.context, options.headless, driven, options, nonce, desktop);
  }

  /**
   * The desktop window that shows a page, when the page is an app window on a display; looked
   * up once (the window keeps its WM_CLASS for its whole life).
   */
  desktopWindow(page: Page): Promise<DesktopWindowId | null> {
    const marker = this.markers.get(page);
    if (this.desktop === null || marker === undefined) return Promise.resolve(null);
    let found = this.desktopIds.get(page);
    if (found === undefined) {
      found = this.desktop.find(marker);
      // A window not listed yet is looked up again next time.
      void found.then((id) => {
        if (id === null) this.desktopIds.delete(page);
      });
      this.desktopIds.set(page, found);
    }
    return found;
  }

  async newPage(): Promise<Page> {
    if (!this.firstPageTaken) {
      this.firstPageTaken = true;
      // With a display the first window is the app window Chromium opened at launch; it may
      // not be attached yet.
      const first =
        this.context.pages()[0] ??
        (this.headless
          ? undefined
          : await this.context.waitForEvent('page', { timeout: 5000 }).catch(() => undefined));
      if (first !== undefined) {
        if (!this.headless) this.markers.set(first, windowMarker(this.nonce, 0));
        return first;
      }
    }
    return await this.openWindow();
  }

  /**
   * A window of its own. With a display it is an app window, without tabs or an address bar,
   * as the first one: the same Chromium started again on the same profile hands its `--app`
   * address to the running browser, which opens it in a new app window. A page the driver
   * makes would be a tab of an ordinary browser window instead.
   */
  async openWindow(): Promise<Page> {
    if (this.headless) return await this.context.newPage();
    this.windowsOpened += 1;
    const index = this.windowsOpened;
    const url = windowAddress(this.options.appUrl, this.nonce, index);
    const opened = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.context.off('page', onPage);
        reject(new Error('no app window came'));
      }, APP_WINDOW_WAIT_MS);
      const onPage = (page: Page) => {
        const mine = () => {
          clearTimeout(timer);
          this.context.off('page', onPage);
          resolve(page);
        };
        if (page.url() === url) mine();
        else
          void page
            .waitForURL(url, { timeout: APP_WINDOW_WAIT_MS })
            .then(mine)
            .catch(() => undefined);
      };
      this.context.on('page', onPage);
    });
    const child = spawn(
      this.options.executablePath,
      [
        `--user-data-dir=${this.options.profileDir}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        // As at launch: no warning bar over the window about the flags of an automated browser.
        '--test-type',
        `--app=${url}`,
      ],
      { stdio: 'ignore' },
    );
    child.on('error', () => undefined);
    try {
      const page = await opened;
      this.markers.set(page, windowMarker(this.nonce, index));
      return page;
    } catch {
      this.options.log('[LocalShell] no app window opened: the window is a tab of the browser');
      return await this.context.newPage();
    }
  }

  get isHeadless(): boolean {
    return this.headless;
  }

  async close(): Promise<void> {
    await this.driven.close().catch(() => undefined);
  }
}

/** How long a new app window may take to show before a plain page is used instead. */
const APP_WINDOW_WAIT_MS = 10_000;

/** The name of an app window among the desktop's: letters and digits only, so Chromium keeps it whole. */
export function windowMarker(nonce: string, index: number): string {
  return `w${nonce}x${index}`;
}

/** The address an app window opens at: a path of its own, which Chromium names the window by. */
export function windowAddress(appUrl: string, nonce: string, index: number): string {
  return `${appUrl}/${windowMarker(nonce, index)}`;
}

/**
 * What the application's own pages may use without a prompt, as the desktop shell's permission
 * handlers grant it (the microphone, writing to the clipboard), to the page server's origin
 * only; anything else still asks, and Chromium's question in a window of the local shell would
 * stand for a choice the desktop shell never offers.
 */
export const OWN_PERMISSIONS = ['microphone', 'clipboard-write'] as const;

async function grantOwnPermissions(
  context: BrowserContext,
  origin: string,
  log: Log,
): Promise<void> {
  try {
    await context.grantPermissions([...OWN_PERMISSIONS], { origin });
  } catch (error) {
    log(`[LocalShell] could not grant the page's permissions: ${String(error)}`);
  }
}

/**
 * The profile preferences every launch forces:
 * - the screens are in Brazilian Portuguese; a browser whose own language differs offers to
 *   translate them, which the desktop shell never does;
 * - the password manager, its credential service and autofill stay off: the sign-in password
 *   belongs to the host's protected store only, and Chromium would otherwise offer to save it
 *   and, on Linux without a keyring, keep it under its fixed built-in key in the profile;
 * - no form history, so the e-mail typed at sign-in is not kept in the profile either.
 */
export const FORCED_PREFERENCES: Readonly<Record<string, Record<string, unknown> | boolean>> = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  password_manager: { autosignin_new: false },
};

/**
 * Chromium features turned off beside the preferences (it reads one --disable-features only).
 * The omnibox pop-ups are pages of their own that a window preloads, each in a renderer,
 * though an app window has no omnibox. The audio service runs inside the browser process
 * instead of a process of its own, which the page's sounds start at once and which would hold
 * its own copy of Chromium's memory for as long as the application runs. No spare renderer is
 * kept warm for a next site: the windows show the application's own origin only, and the spare
 * holds about 15 MB for the application's life without making its start any quicker.
 */
export const DISABLED_FEATURES = [
  'PasswordLeakDetection',
  'AutofillServerCommunication',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'AudioServiceOutOfProcess',
  'SpareRendererForSitePerProcess',
];

/** The launch flags: ours, then the extra ones, with every --disable-features list joined into one. */
export function launchArgs(extra: readonly string[]): string[] {
  const prefix = '--disable-features=';
  const features = new Set(DISABLED_FEATURES);
  const rest: string[] = [];
  for (const arg of [...BASE_CHROMIUM_ARGS, ...extra]) {
    if (arg.startsWith(prefix)) {
      for (const name of arg.slice(prefix.length).split(',')) if (name !== '') features.add(name);
    } else rest.push(arg);
  }
  return [...rest, `${prefix}${[...features].join(',')}`];
}

/**
 * The browser's saved-login databases. The password manager is off, so nothing new goes in;
 * a profile of an older run may still hold a password saved under Chromium's fixed built-in
 * key (Linux without a keyring), which "Esquecer esta conta" never reached. They go at launch.
 */
export const SAVED_LOGIN_FILES = [
  'Login Data',
  'Login Data-journal',
  'Login Data For Account',
  'Login Data For Account-journal',
];

export function applyForcedPreferences(profileDir: string): void {
  for (const name of SAVED_LOGIN_FILES) {
    rmSync(join(profileDir, 'Default', name), { force: true });
  }
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) {
      prefs = read as Record<string, unknown>;
    }
  } catch {
    // A new profile: start from nothing.
  }
  for (const [key, value] of Object.entries(FORCED_PREFERENCES)) {
    const current = prefs[key];
    prefs[key] =
      typeof value === 'object' && typeof current === 'object' && current !== null
        ? { ...(current as Record<string, unknown>), ...value }
        : value;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * Wraps the bridge bundle in a closure that holds the window's secret, for the top frame of
 * the application's own pages only (not a `blob:` document, whose origin is the page's too).
 * Before the page's scripts it also stops every navigation of the top frame to an address that
 * is not a network one (`about:`, `blob:`, ...): those never reach the browser-side guard, which
 * judges the network ones. A download is no navigation of the window and goes through.
 * A page that is leaving without a navigation, a reload key or a history step of its own (the
 * user closes the window) asks to stay: the driver hears it and lets the shell decide, as the desktop shell's close event does.
 */
export function bridgeInitScript(bundle: string, config: BridgeConfig, origin: string): string {
  return `(() => {
  if (window.top !== window || !location.href.startsWith(${JSON.stringify(`${origin}/`)})) return;
  let navigating = false;
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => {
      // A download (a link with "download" to a file the page made) leaves the page where it is.
      if (event.downloadRequest !== null) return;
      if (event.cancelable && !/^https?:/i.test(event.destination.url)) {
        event.preventDefault();
        return;
      }
      if (!event.destination.sameDocument) navigating = true;
    });
  }
  // The reload keys reload: they reach the page just before the browser reloads it. A step
  // through history is the page's too: its leave is asked before the navigation event.
  let reloadKeyAt = -Infinity;
  let traverseAt = -Infinity;
  for (const name of ['back', 'forward', 'go']) {
    const step = History.prototype[name];
    History.prototype[name] = function (...args) {
      traverseAt = performance.now();
      return step.apply(this, args);
    };
  }
  addEventListener(
    'keydown',
    (event) => {
      const { key } = event;
      if (key === 'F5' || ((event.ctrlKey || event.metaKey) && /^r$/i.test(key))) {
        reloadKeyAt = performance.now();
      }
      if (
        (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight')) ||
        key === 'BrowserBack' ||
        key === 'BrowserForward'
      ) {
        traverseAt = performance.now();
      }
    },
    true,
  );
  addEventListener(
    'mouseup',
    (event) => {
      if (event.button === 3 || event.button === 4) traverseAt = performance.now();
    },
    true,
  );
  addEventListener('beforeunload', (event) => {
    const now = performance.now();
    const own = navigating || now - reloadKeyAt < 1000 || now - traverseAt < 1000;
    navigating = false;
    reloadKeyAt = -Infinity;
    traverseAt = -Infinity;
    if (own) return;
    event.preventDefault();
    event.returnValue = '';
  });
  const __bridgeConfig = ${JSON.stringify(config)};
  ${bundle}
})();`;
}

export interface BridgeConfig {
  readonly url: string;
  readonly secret: string;
  readonly argv: readonly string[];
  readonly platform: string;
  readonly exposeTransport?: boolean;
}

export class ChromiumPageDriver implements PageDriver {
  private readonly page: Promise<Page>;
  private readonly scriptedOrigins = new Set<string>();
  /** The application's documents the host loaded in this window, as `pageOf` names them. */
  private readonly ownPages = new Set<string>();
  private cdp: Promise<{ session: CDPSession; windowId: number } | null> | null = null;
  private loadPending = false;
  private closing = false;
  private guardSession: CDPSession | null = null;
  /** The application's page the host last loaded; the one a strayed window goes back to. */
  private lastLoaded: string | null = null;
  private restoring = false;
  /** Loads and reloads the shell itself started: the page leaves for them without asking. */
  private ownNavigations = 0;
  /** Loads waiting for their page's bridge, as a desktop shell's load waits for did-finish-load. */
  private readonly loadWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];

  /** The window commands in the order the host gave them: each reads the state when it runs. */
  private windowCommands: Promise<void> = Promise.resolve();
  /** The window got the size the host asked for at its first showing; later ones keep the user's. */
  private sized = false;
  /** What the desktop was last asked: the window kept above the others or not. */
  private above = false;

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly window: () => LocalWindow,
    readonly link: BridgeLink,
    private readonly bundle: Promise<string>,
    private readonly config: BridgeConfig,
    private readonly log: Log,
  ) {
    link.onConnected(() => {
      if (this.loadPending) {
        this.loadPending = false;
        this.loaded();
      }
    });
    this.page = browser.newPage().then((page) => {
      this.ownHandle(page);
      page.on('load', () => {
        // did-finish-load comes once the page has loaded and its bridge is connected.
        if (this.link.connected) this.loaded();
        else this.loadPending = true;
      });
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        this.loadPending = false;
        if (isLocalDocument(frame.url())) this.restorePage(page, frame.url());
      });
      // The relay closes a window a page opens before the driver hears of it; one that got
      // this far still loads nothing more.
      page.on('popup', (popup) => {
        this.log('[LocalShell] refused a window opened by a page');
        void popup.close().catch(() => undefined);
      });
      page.on('dialog', (dialog) => this.onDialog(dialog, page));
      page.on('close', () => {
        for (const waiter of this.loadWaiters.splice(0)) {
          waiter.reject(new Error('The window was closed while its page loaded'));
        }
        if (!this.closing) this.window().pageClosedExternally();
      });
      return this.guardNavigation(page).then(() => page);
    });
  }

  /**
   * The window shows the application's own pages only, as the desktop shell does: a
   * navigation of the top frame to another origin (a link, a script setting the location)
   * is stopped before any request leaves. Sub-frames are the content policy's business.
   */
  private async guardNavigation(page: Page): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      this.guardSession = session;
      const { frameTree } = (await session.send('Page.getFrameTree')) as {
        frameTree: { frame: { id: string } };
      };
      const topFrame = frameTree.frame.id;
      session.on('Fetch.requestPaused', (event) => {
        const { requestId, frameId, request } = event as {
          requestId: string;
          frameId: string;
          request: { url: string };
        };
        if (frameId !== topFrame || this.isOwnPage(request.url)) {
          session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
          return;
        }
        this.log(`[LocalShell] refused a page navigation to scheme ${schemeOf(request.url)}`);
        // A navigation answered "204 No Content" leaves the window on the page it shows.
        session
          .send('Fetch.fulfillRequest', { requestId, responseCode: 204 })
          .catch(() => undefined);
      });
      await session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      });
    } catch (error) {
      this.log(`[LocalShell] navigation guard not set: ${String(error)}`);
    }
  }

  /**
   * A page's dialog. The page's own alerts and questions are dismissed, as the browser's driver
   * does by default, unless another listener (a test driving the window) answers them. A page
   * that asks before it goes: for a load of the shell's own it goes; otherwise the user is
   * closing the window, which stays with its page while the shell decides what the close does.
   */
  private onDialog(dialog: Dialog, page: Page): void {
    if (dialog.type() !== 'beforeunload') {
      const listeners = (page as unknown as { listenerCount(event: string): number }).listenerCount;
      if (listeners.call(page, 'dialog') > 1) return;
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.ownNavigations > 0 || this.closing) {
      void dialog.accept().catch(() => undefined);
      return;
    }
    void dialog.dismiss().catch(() => undefined);
    this.window().closeRequested();
  }

  /**
   * Whoever navigates through this page's handle (the shell, a test driving the window) does
   * so as the shell: the page goes without asking.
   */
  private ownHandle(page: Page): void {
    const held = page as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of ['goto', 'reload', 'goBack', 'goForward']) {
      const navigate = held[name]!.bind(page);
      held[name] = (...args: unknown[]) => this.own(() => navigate(...args));
    }
  }

  /** Runs a navigation of the shell's own: the page does not ask before it goes. */
  private async own<T>(navigate: () => Promise<T>): Promise<T> {
    this.ownNavigations++;
    try {
      return await navigate();
    } finally {
      this.ownNavigations--;
    }
  }

  /**
   * The application's own documents: those the host itself loaded in this window (the page
   * server's entry document, a development page server's), by origin and path, with any query
   * or hash. Any other path of the page server (its files, its other routes, a path no file
   * has) is no page of the application: the window would show it without the bridge.
   */
  private isOwnPage(url: string): boolean {
    const page = pageOf(url);
    return page !== null && this.ownPages.has(page);
  }

  /**
   * The top frame showed a document of no address (a history step back to the first blank
   * page, a way round the page's own guard): the application's page loads again, so the
   * window is never left blank or on a document without the bridge.
   */
  private restorePage(page: Page, shown: string): void {
    const url = this.lastLoaded;
    if (url === null || this.restoring || this.closing) return;
    this.restoring = true;
    this.log(
      `[LocalShell] the window left its page for scheme ${schemeOf(shown)}: loading it again`,
    );
    void this.own(() => page.goto(url, { waitUntil: 'load' }))
      .then(() => this.forgetHistory())
      .catch((error: unknown) => this.log(`[LocalShell] reload failed: ${String(error)}`))
      .finally(() => {
        this.restoring = false;
      });
  }

  /** No history entry before the application's page: going back never leaves it. */
  private async forgetHistory(): Promise<void> {
    await this.guardSession?.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  pageHandle(): Promise<Page> {
    return this.page;
  }

  async load(url: string): Promise<void> {
    const page = await this.page;
    // The bridge runs only on the origins the host itself loaded.
    const origin = new URL(url).origin;
    if (!this.scriptedOrigins.has(origin)) {
      this.scriptedOrigins.add(origin);
      await page.addInitScript({
        content: bridgeInitScript(await this.bundle, this.config, origin),
      });
    }
    const ownPage = pageOf(url);
    if (ownPage !== null) this.ownPages.add(ownPage);
    const bridged = new Promise<void>((resolve, reject) => {
      this.loadWaiters.push({ resolve, reject });
    });
    // Observed here too: a failed navigation leaves it unawaited.
    bridged.catch(() => undefined);
    const response = await this.own(() => page.goto(url, { waitUntil: 'load' }));
    if (response !== null && !response.ok()) {
      throw new Error(`Failed to load ${url}: HTTP ${response.status()}`);
    }
    this.lastLoaded = url;
    await this.forgetHistory();
    // A navigation within the document (only the hash changed) loads nothing new.
    if (response !== null) await bridged;
    this.applyState(this.window().state);
  }

  /** The page finished a load and its bridge is connected. */
  private loaded(): void {
    this.window().pageLoaded();
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
  }

  reload(): void {
    void this.page
      .then((p) => this.own(() => p.reload()))
      .catch((error: unknown) => this.log(`[LocalShell] reload failed: ${String(error)}`));
  }

  async close(): Promise<void> {
    this.closing = true;
    const page = await this.page;
    await page.close();
  }

  notice(channel: string, args: readonly unknown[]): void {
    this.link.deliver(channel, args);
  }

  bringToFront(): void {
    void this.page.then((p) => p.bringToFront()).catch(() => undefined);
  }

  /**
   * Mirrors the recorded state onto the browser's window: shown, minimized or maximized. The
   * size the host gave the window is set once, when it first shows; after that the window keeps
   * the size and place the user gave it, as a desktop shell's window does.
   */
  applyState(_state: LocalWindowState): void {
    this.command(async () => {
      const cdp = await this.windowCdp();
      if (cdp === null) return;
      const state = this.window().state;
      const wanted =
        state.minimized || !state.visible ? 'minimized' : state.maximized ? 'maximized' : 'normal';
      try {
        const shown = await windowStateOf(cdp);
        if (shown !== wanted) {
          // Chromium's own restore also takes the focus; the desktop can restore without it.
          const restored =
            shown === 'minimized' && wanted === 'normal' && (await this.unminimizeOnDesktop(cdp));
          if (!restored) {
            await cdp.session.send('Browser.setWindowBounds', {
              windowId: cdp.windowId,
              bounds: { windowState: wanted },
            });
          }
        }
        if (wanted === 'normal' && !this.sized) {
          this.sized = true;
          await cdp.session.send('Browser.setWindowBounds', {
            windowId: cdp.windowId,
            bounds: { width: state.bounds.width, height: state.bounds.height },
          });
        }
      } catch {
        // Some states are not offered by every Chromium mode; the recorded state still answers.
      }
    });
  }

  /**
   * Keeps the window above the others (a ringing call) or lets it go back among them, through
   * the desktop's window manager: Chromium has no such command of its own. Taking it above
   * raises it without giving it the focus.
   */
  keepAbove(above: boolean): void {
    if (this.above === above) return;
    this.above = above;
    this.command(async () => {
      const page = await this.page;
      const id = await this.browser.desktopWindow(page);
      if (id !== null && this.above === above) await this.browser.desktop?.keepAbove(id, above);
    });
  }

  /** Whether the desktop brought the minimized window back (Chromium saw it within a moment). */
  private async unminimizeOnDesktop(cdp: {
    session: CDPSession;
    windowId: number;
  }): Promise<boolean> {
    const id = await this.browser.desktopWindow(await this.page);
    if (id === null || this.browser.desktop === null) return false;
    if (!(await this.browser.desktop.unminimize(id))) return false;
    for (let i = 0; i < UNMINIMIZE_CHECKS; i++) {
      if ((await windowStateOf(cdp)) !== 'minimized') return true;
      await new Promise((resolve) => setTimeout(resolve, UNMINIMIZE_CHECK_MS));
    }
    return false;
  }

  private command(run: () => Promise<void>): void {
    this.windowCommands = this.windowCommands.then(run).catch(() => undefined);
  }

  private windowCdp(): Promise<{ session: CDPSession; windowId: number } | null> {
    this.cdp ??= this.page
      .then(async (page) => {
        const session = await page.context().newCDPSession(page);
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as {
          windowId: number;
        };
        return { session, windowId };
      })
      .catch(() => null);
    return this.cdp;
  }
}

/**
 * A network document's origin and path ("/" read as the entry document "/index.html", as the
 * page server serves it), or null for any other address.
 */
function pageOf(url: string): string | null {
  try {
    const { protocol, origin, pathname } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    return `${origin}${pathname === '/' ? '/index.html' : pathname}`;
  } catch {
    return null;
  }
}

/** What Chromium shows of its window: "normal", "minimized", "maximized" or "fullscreen". */
async function windowStateOf(cdp: { session: CDPSession; windowId: number }): Promise<string> {
  const { bounds } = (await cdp.session.send('Browser.getWindowBounds', {
    windowId: cdp.windowId,
  })) as { bounds: { windowState: string } };
  return bounds.windowState;
}

/** How long Chromium is given to see a window the desktop brought back: 100 checks, 50 ms apart. */
const UNMINIMIZE_CHECKS = 100;
const UNMINIMIZE_CHECK_MS = 50;

/** Documents of no network address that a top frame could show: never the application's. */
function isLocalDocument(url: string): boolean {
  return /^(about|blob|data|filesystem|javascript):/i.test(url);
}

/** The scheme of an address, the only part of a refused one that is logged. */
function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '(unparsable)';
  }
}

/** The profile folder of the local shell's Chromium inside the user-data folder. */
export function profileDirOf(userDataDir: string): string {
  return join(userDataDir, 'chromium-profile');
}
