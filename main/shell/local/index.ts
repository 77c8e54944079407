import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { EventTable, Listeners, preventableEvent } from '../emitter';
import { createRuntimeTls } from '../runtime-tls';
import type {
  AppEvent,
  AppShell,
  CertificateErrorInfo,
  LoginItemSettings,
  OsPlatform,
  PreventableEvent,
  SecondInstanceInfo,
  Shell,
  ShellWindow,
  WindowOptions,
} from '../types';
import { ChromiumBrowser, ChromiumPageDriver, findChromium, profileDirOf } from './chromium';
import { MemoryPage } from './memory-page';
import { LocalMessaging } from './messaging';
import { BLANK_PATH, PageServer } from './page-server';
import { bridgeBundle, packageInfo, projectRoot } from './project';
import {
  LocalDialogs,
  LocalNotifications,
  LocalProtocols,
  LocalShortcuts,
  LocalSystem,
  LocalTrays,
  type Log,
} from './records';
import { createFileKeySecureStorage } from './secure-storage';
import { requestInstanceLock, type InstanceLock } from './single-instance';
import { LocalWindow, type WindowHost } from './window';
import { XdgProtocolClients, type LaunchContext } from './xdg-protocol-clients';

/** The page port of development runs: fixed, so page storage keeps its origin between runs. */
export const DEFAULT_PAGE_PORT = 47110;

export interface LocalShellOptions {
  /** Settings, databases and the browser profile live here. */
  readonly userDataDir: string;
  /** "chromium" shows pages in Debian's Chromium; "memory" keeps them in memory for host tests. */
  readonly windows?: 'chromium' | 'memory';
  readonly pageDir?: string;
  readonly resourcesDir?: string;
  readonly argv?: readonly string[];
  readonly version?: string;
  readonly platform?: OsPlatform;
  /** Headless without a display unless set. */
  readonly headless?: boolean;
  readonly chromiumPath?: string;
  /** Extra Chromium flags of development runs (devstack's resolver rules and test certificate, fake media). */
  readonly chromiumArgs?: readonly string[];
  /** 0 picks a free port (tests). */
  readonly pagePort?: number;
  readonly log?: Log;
  /** Tests of the shell put the raw bridge transport on the page as `__mirvoTransport`. */
  readonly exposeTransportForTests?: boolean;
  /** Called at the end of a quit or exit; by default the process exits. */
  readonly onExit?: (code: number) => void;
  /**
   * The default handlers of URL schemes (`tel:`): "memory" (the default) keeps them in the
   * shell's record; "xdg" registers for real through xdg-utils (Linux desktops).
   */
  readonly protocolClients?: 'memory' | 'xdg';
  /** The environment of the xdg tools (HOME, XDG_DATA_HOME, XDG_CONFIG_HOME, PATH); `process.env` by default. */
  readonly xdgEnv?: Readonly<Record<string, string | undefined>>;
  /** The environment and folder a `tel:` start from the desktop gets ("xdg" only). */
  readonly protocolLaunch?: LaunchContext;
}

export interface LocalShellControl {
  readonly trays: LocalTrays;
  readonly notifications: LocalNotifications;
  readonly dialogs: LocalDialogs;
  readonly shortcuts: LocalShortcuts;
  readonly protocols: LocalProtocols;
  readonly system: LocalSystem;
  /** Every window made, destroyed ones included, with its recorded state. */
  readonly allWindows: readonly LocalWindow[];
  /** The in-memory page of a window ("memory" windows only). */
  memoryPage(win: ShellWindow): MemoryPage;
  /** The Chromium page of a window ("chromium" windows only). */
  chromiumPage(win: ShellWindow): Promise<Page>;
  /** Plays the macOS dock activation. */
  activate(): void;
  /** Plays a page certificate error. */
  certificateError(info: CertificateErrorInfo): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** The exit code once the shell has ended, else null. */
  readonly exitCode: number | null;
  /** Resolves with the exit code when the shell has ended. */
  readonly exited: Promise<number>;
  /** Reasons of the latest refused bridge messages, in order (a bounded record). */
  readonly refused: readonly string[];
  /** Every refused bridge message since the start. */
  readonly refusedTotal: number;
}

export interface LocalShell extends Shell {
  readonly kind: 'local';
  readonly control: LocalShellControl;
}

export function createLocalShell(options: LocalShellOptions): LocalShell {
  const root = projectRoot();
  const log: Log = options.log ?? ((line) => console.log(line));
  const mode = options.windows ?? 'chromium';
  const argv = options.argv ?? process.argv;
  const platform = options.platform ?? (process.platform as OsPlatform);
  const info = packageInfo(root);
  const version = options.version ?? info.version;
  const pageDir = options.pageDir ?? join(root, 'dist', 'renderer');
  const resourcesDir = options.resourcesDir ?? join(root, 'resources');

  const messaging = new LocalMessaging(log);
  const trays = new LocalTrays(log);
  const notifications = new LocalNotifications(log);
  const dialogs = new LocalDialogs(log);
  const shortcuts = new LocalShortcuts();
  const protocols = new LocalProtocols(
    options.protocolClients === 'xdg'
      ? new XdgProtocolClients({
          env: options.xdgEnv ?? process.env,
          appName: info.productName,
          defaultCommand: {
            path: process.execPath,
            args: argv[1] === undefined ? [] : [resolve(argv[1])],
          },
          log,
          ...(options.protocolLaunch === undefined ? {} : { launch: options.protocolLaunch }),
        })
      : null,
  );
  const system = new LocalSystem(log);

  const appEvents = new EventTable<AppEvent, [PreventableEvent]>();
  const secondInstance = new Listeners<[SecondInstanceInfo]>();
  const certificateErrors = new Listeners<[CertificateErrorInfo]>();
  const windowCreated = new Listeners<[ShellWindow]>();
  const windows: LocalWindow[] = [];
  const memoryPages = new Map<number, MemoryPage>();
  const chromiumPages = new Map<number, ChromiumPageDriver>();
  let loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  let nextWindowId = 1;
  let ready = false;
  let quitting = false;
  let ended = false;
  let exitCode: number | null = null;
  let resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });
  let lock: InstanceLock | null = null;
  let lockRequest: Promise<boolean> | null = null;
  let browser: ChromiumBrowser | null = null;
  // The host sends pages this folder (resources/assets/audios); a page's path in it is served.
  const soundsDir = join(resourcesDir, 'assets', 'audios');
  const pageServer =
    mode === 'chromium'
      ? new PageServer(pageDir, messaging, log, {
          soundsDir,
          schemeHandler: (scheme) => protocols.schemeHandler(scheme),
        })
      : null;

  const windowHost: WindowHost = {
    pageUrl: (hash) =>
      pageServer === null
        ? `memory://page/index.html#${hash}`
        : `${pageServer.origin}/index.html#${hash}`,
    destroyed(win) {
      const driver = chromiumPages.get(win.id);
      if (driver !== undefined && pageServer !== null) pageServer.unlink(driver.link);
      chromiumPages.delete(win.id);
      if (!quitting && !ended && live().length === 0) {
        const event = preventableEvent();
        appEvents.emit('window-all-closed', event);
        // Without a listener the shell quits, as the desktop shell does.
        if (appEvents.count('window-all-closed') === 0) app.quit();
      }
    },
    focused(win) {
      for (const other of live()) if (other !== win) other.loseFocus();
    },
  };

  const live = () => windows.filter((w) => !w.isDestroyed());

  async function start(): Promise<void> {
    // Let the host ask for the instance lock first: a refused start never opens a browser.
    await new Promise((resolve) => setImmediate(resolve));
    if (lockRequest !== null && !(await lockRequest)) return;
    if (pageServer !== null) {
      const executablePath = findChromium(options.chromiumPath ?? process.env['MIRVO_CHROMIUM']);
      const headless = options.headless ?? (process.env['DISPLAY'] ?? '') === '';
      await pageServer.start(options.pagePort ?? DEFAULT_PAGE_PORT);
      browser = await ChromiumBrowser.launch({
        executablePath,
        profileDir: profileDirOf(options.userDataDir),
        headless,
        extraArgs: options.chromiumArgs ?? [],
        appUrl: `${pageServer.origin}${BLANK_PATH}`,
        log,
      });
      browser.context.on('close', () => {
        if (!ended) log('[LocalShell] Chromium closed');
      });
      await bridgeBundle(root);
    }
    ready = true;
    appEvents.emit('ready', preventableEvent());
  }

  const readyPromise = new Promise<void>((resolve, reject) => {
    appEvents.once('ready', () => resolve());
    start().catch((error: unknown) => {
      log(`[LocalShell] start failed: ${error instanceof Error ? error.message : String(error)}`);
      reject(error instanceof Error ? error : new Error(String(error)));
      void shutdown(1);
    });
  });
  // A start that fails is reported through the exit code; nobody has to await it.
  readyPromise.catch(() => undefined);

  async function shutdown(code: number): Promise<void> {
    if (ended) return;
    ended = true;
    for (const win of live()) win.destroy();
    for (const tray of trays.records) tray.destroyed = true;
    shortcuts.unregisterAll();
    await browser?.close();
    await pageServer?.stop();
    await lock?.release();
    exitCode = code;
    resolveExited(code);
    (options.onExit ?? ((c: number) => process.exit(c)))(code);
  }

  const app: AppShell = {
    platform,
    getVersion: () => version,
    getName: () => info.productName,
    isPackaged: false,
    argv,
    hasSwitch: (name) => argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`)),
    getSwitchValue: (name) => {
      const arg = argv.find((a) => a.startsWith(`--${name}=`));
      return arg === undefined ? '' : arg.slice(name.length + 3);
    },
    getPath: (name) => {
      switch (name) {
        case 'userData':
          return options.userDataDir;
        case 'temp':
          return tmpdir();
        case 'documents':
          return join(homedir(), 'Documents');
        case 'exe':
          return process.execPath;
        case 'resources':
          return resourcesDir;
      }
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    on: (event, listener) => appEvents.on(event, listener),
    onSecondInstance: (listener) => secondInstance.add(listener),
    onCertificateError: (listener) => certificateErrors.add(listener),
    onWindowCreated: (listener) => windowCreated.add(listener),
    requestSingleInstanceLock() {
      lockRequest ??= requestInstanceLock(
        options.userDataDir,
        { argv: [...argv], workingDirectory: process.cwd() },
        (second) => secondInstance.emit(second),
      ).then((held) => {
        lock = held;
        return held !== null;
      });
      return lockRequest;
    },
    quit() {
      if (quitting || ended) return;
      quitting = true;
      const before = preventableEvent();
      appEvents.emit('before-quit', before);
      if (before.defaultPrevented) {
        quitting = false;
        return;
      }
      for (const win of live()) {
        win.close();
        if (!win.isDestroyed()) {
          // A window refused to close: the quit is cancelled, as in the desktop shell.
          quitting = false;
          return;
        }
      }
      const will = preventableEvent();
      appEvents.emit('will-quit', will);
      if (will.defaultPrevented) {
        quitting = false;
        return;
      }
      void shutdown(0);
    },
    exit(code = 0) {
      void shutdown(code);
    },
    setAppUserModelId: () => undefined,
    focus: () => live()[0]?.focus(),
    getLoginItemSettings: () => loginItem,
    setLoginItemSettings: ({ openAtLogin }) => {
      loginItem = { ...loginItem, openAtLogin };
    },
    dock: {
      setIcon: () => undefined,
      show: async () => undefined,
      isVisible: () => false,
      bounce: () => -1,
      cancelBounce: () => undefined,
    },
  };

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    if (!ready) throw new Error('Windows can be created only after the shell is ready');
    const id = nextWindowId++;
    let win: LocalWindow;
    if (pageServer === null || browser === null) {
      const page = new MemoryPage(() => win, messaging);
      memoryPages.set(id, page);
      win = new LocalWindow(id, windowOptions, page, windowHost);
    } else {
      const server = pageServer;
      const chromiumBrowser = browser;
      let driver: ChromiumPageDriver | null = null;
      const proxy = {
        load: (url: string) => driver!.load(url),
        reload: () => driver!.reload(),
        close: () => driver!.close(),
        notice: (channel: string, args: readonly unknown[]) => driver!.notice(channel, args),
        applyState: (state: LocalWindow['state']) => driver!.applyState(state),
        bringToFront: () => driver!.bringToFront(),
      };
      win = new LocalWindow(id, windowOptions, proxy, windowHost);
      const link = server.link(win);
      const bundlePromise = bridgeBundle(root);
      driver = new ChromiumPageDriver(
        chromiumBrowser,
        () => win,
        link,
        bundlePromise,
        {
          url: server.bridgeUrl,
          secret: link.secret,
          argv: windowOptions.webPreferences.additionalArguments,
          platform: process.platform,
          ...(options.exposeTransportForTests === true ? { exposeTransport: true } : {}),
        },
        log,
      );
      chromiumPages.set(id, driver);
    }
    windows.push(win);
    windowCreated.emit(win);
    return win;
  }

  const shell: LocalShell = {
    kind: 'local',
    app,
    windows: {
      create: createWindow,
      getAll: () => live(),
      getFocused: () => live().find((w) => w.isFocused()) ?? null,
    },
    messaging,
    tray: trays,
    notifications,
    dialogs,
    shortcuts,
    protocols,
    secureStorage: createFileKeySecureStorage(options.userDataDir),
    system,
    tls: createRuntimeTls(),
    control: {
      trays,
      notifications,
      dialogs,
      shortcuts,
      protocols,
      system,
      get allWindows() {
        return windows;
      },
      memoryPage(win) {
        const page = memoryPages.get(win.id);
        if (page === undefined) throw new Error(`Window ${win.id} has no memory page`);
        return page;
      },
      async chromiumPage(win) {
        const driver = chromiumPages.get(win.id);
        if (driver === undefined) throw new Error(`Window ${win.id} has no Chromium page`);
        return await driver.pageHandle();
      },
      activate: () => appEvents.emit('activate', preventableEvent()),
      certificateError: (certInfo) => certificateErrors.emit(certInfo),
      setLoginItemSettings(settings) {
        loginItem = settings;
      },
      get exitCode() {
        return exitCode;
      },
      exited,
      get refused() {
        return messaging.refusals.reasons;
      },
      get refusedTotal() {
        return messaging.refusals.total;
      },
    },
  };
  return shell;
}
