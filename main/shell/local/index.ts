import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createRuntimeTls } from '../runtime-tls';
import type {
  CertificateErrorInfo,
  LoginItemSettings,
  OsPlatform,
  Shell,
  ShellWindow,
} from '../types';
import { createLocalApp, type LocalApp } from './app';
import { ChromiumBrowser, findChromium, profileDirOf } from './chromium';
import type { MemoryPage } from './memory-page';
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
} from './system-stand-ins';
import { createFileKeySecureStorage } from './secure-storage';
import { showBoxWindow, type ShownBox } from './message-box';
import type { LocalWindow } from './window';
import { LocalWindows } from './windows';
import { XdgProtocolClients, type LaunchContext } from './xdg-protocol-clients';

/** The page port of development runs: fixed, so page storage keeps its origin between runs. */
export const DEFAULT_PAGE_PORT = 47110;

/** The libraries' code cache of the local shell's starts, inside the user-data folder. */
export const CODE_CACHE_DIR = 'code-cache';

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
  /**
   * Message boxes also show as windows the user answers: by default only with a display (a
   * headless run has nobody to answer them, and its tests answer the records).
   */
  readonly messageBoxWindows?: boolean;
  /** How long a box's buttons take no input after it shows (tests of the boxes shorten it). */
  readonly messageBoxInputDelayMs?: number;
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
  /** The pages of the message boxes shown in windows, in the order they opened ("chromium" only). */
  dialogPages(): Promise<Page[]>;
  /** Plays the macOS dock activation. */
  activate(): void;
  /** Plays a page certificate error. */
  certificateError(info: CertificateErrorInfo): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** The exit code once the shell has ended, else null. */
  readonly exitCode: number | null;
  /** Resolves with the exit code when the shell has ended. */
  readonly exited: Promise<number>;
  /**
   * Resolves once the shell has asked for Chromium (its process is started), or its start
   * ended without (a refused instance lock, a failure, memory windows). The entry loads the
   * host after it, so the host's libraries load while Chromium starts.
   */
  readonly chromiumRequested: Promise<void>;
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
  const info = packageInfo(root);
  const pageDir = options.pageDir ?? join(root, 'dist', 'renderer');
  const resourcesDir = options.resourcesDir ?? join(root, 'resources');

  // The capabilities that only record what the host asked (and log it).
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

  // Pages: served to Chromium with their bridge, or kept in memory for host tests.
  // The host sends pages this folder (resources/assets/audios); a page's path in it is served.
  const pageServer =
    mode === 'chromium'
      ? new PageServer(pageDir, messaging, log, {
          soundsDir: join(resourcesDir, 'assets', 'audios'),
          schemeHandler: (scheme) => protocols.schemeHandler(scheme),
        })
      : null;
  let browser: ChromiumBrowser | null = null;
  /** The boxes shown in windows, in order (tests answer them by keyboard and mouse). */
  const boxes: ShownBox[] = [];
  let ending = false;
  let markChromiumRequested: () => void = () => undefined;
  const launched = new Promise<void>((resolve) => {
    markChromiumRequested = resolve;
  });
  const windows = new LocalWindows({
    root,
    messaging,
    pageServer,
    log,
    exposeTransportForTests: options.exposeTransportForTests === true,
    isReady: () => lifecycle.app.isReady(),
    onLastClosed: () => lifecycle.lastWindowClosed(),
    onCloseRequested: (win) => lifecycle.userClosing(win),
  });

  async function startPages(): Promise<void> {
    if (pageServer === null) return;
    const executablePath = findChromium(options.chromiumPath ?? process.env['MIRVO_CHROMIUM']);
    const headless = options.headless ?? (process.env['DISPLAY'] ?? '') === '';
    await pageServer.start(options.pagePort ?? DEFAULT_PAGE_PORT);
    const launching = ChromiumBrowser.launch({
      executablePath,
      profileDir: profileDirOf(options.userDataDir),
      headless,
      extraArgs: options.chromiumArgs ?? [],
      appUrl: `${pageServer.origin}${BLANK_PATH}`,
      log,
    });
    // The launch starts Chromium's process before it first waits.
    markChromiumRequested();
    browser = await launching;
    browser.context.on('close', () => {
      if (!ending) log('[LocalShell] Chromium closed');
    });
    windows.useBrowser(browser);
    const opener = browser;
    const boxHeadless = browser.isHeadless;
    if (options.messageBoxWindows ?? !boxHeadless) {
      dialogs.usePresenter((boxOptions, parent) => {
        // A box of an instance the user is not in leaves the keyboard where it was.
        const desktop = opener.desktop;
        const focusElsewhere =
          desktop !== null && windows.shell.getFocused() === null
            ? desktop.focused()
            : Promise.resolve(null);
        const box = showBoxWindow(
          () => opener.openWindow(),
          boxOptions,
          info.productName,
          boxHeadless,
          {
            over: async () => {
              const anchor =
                parent !== null && !parent.isDestroyed() ? parent : (windows.live()[0] ?? null);
              return anchor === null ? null : await windows.chromiumPage(anchor);
            },
            shown: async () => {
              const previous = await focusElsewhere;
              if (previous !== null) await desktop?.focus(previous);
            },
            ...(options.messageBoxInputDelayMs === undefined
              ? {}
              : { inputDelayMs: options.messageBoxInputDelayMs }),
          },
        );
        boxes.push(box);
        return box;
      });
    }
    await bridgeBundle(root);
  }

  async function endAll(): Promise<void> {
    ending = true;
    dialogs.usePresenter(null);
    for (const tray of trays.records) tray.destroyed = true;
    shortcuts.unregisterAll();
    await browser?.close();
    await pageServer?.stop();
  }

  const lifecycle: LocalApp = createLocalApp({
    userDataDir: options.userDataDir,
    resourcesDir,
    argv,
    platform: options.platform ?? (process.platform as OsPlatform),
    version: options.version ?? info.version,
    productName: info.productName,
    windows,
    log,
    startPages,
    endAll,
    onExit: options.onExit ?? ((code: number) => process.exit(code)),
  });

  return {
    kind: 'local',
    app: lifecycle.app,
    windows: windows.shell,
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
        return windows.all;
      },
      memoryPage: (win) => windows.memoryPage(win),
      chromiumPage: (win) => windows.chromiumPage(win),
      dialogPages: () => Promise.all(boxes.map((box) => box.page)),
      activate: () => lifecycle.activate(),
      certificateError: (certInfo) => lifecycle.certificateError(certInfo),
      setLoginItemSettings: (settings) => lifecycle.setLoginItemSettings(settings),
      get exitCode() {
        return lifecycle.exitCode;
      },
      exited: lifecycle.exited,
      chromiumRequested: Promise.race([launched, lifecycle.startEnded]),
      get refused() {
        return messaging.refusals.reasons;
      },
      get refusedTotal() {
        return messaging.refusals.total;
      },
    },
  };
}
