import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventTable, Listeners, preventableEvent } from '../emitter';
import type {
  AppEvent,
  AppShell,
  CertificateErrorInfo,
  LoginItemSettings,
  OsPlatform,
  PreventableEvent,
  SecondInstanceInfo,
} from '../types';
import type { Log } from './system-stand-ins';
import { requestInstanceLock, type InstanceLock } from './single-instance';
import type { LocalWindow } from './window';
import type { LocalWindows } from './windows';

export interface LocalAppDeps {
  readonly userDataDir: string;
  readonly resourcesDir: string;
  readonly argv: readonly string[];
  readonly platform: OsPlatform;
  readonly version: string;
  readonly productName: string;
  readonly windows: LocalWindows;
  readonly log: Log;
  /** Starts what pages need (the page server and Chromium); the shell is ready after it. */
  readonly startPages: () => Promise<void>;
  /** Ends what the shell runs, windows aside (trays, shortcuts, Chromium, the page server). */
  readonly endAll: () => Promise<void>;
  /** Called at the end of a quit or exit. */
  readonly onExit: (code: number) => void;
}

/** The application's lifecycle in the local shell, with what tests may play of it. */
export interface LocalApp {
  readonly app: AppShell;
  /** The last window was destroyed: "window-all-closed", or a quit without a listener. */
  lastWindowClosed(): void;
  /**
   * The user closes a window through the browser. With other windows left it goes. The last
   * one's close is the last window closed, played while it still stands: a quit asked then
   * closes it when it goes (its page may still end its calls); otherwise it goes now.
   */
  userClosing(win: LocalWindow): void;
  activate(): void;
  certificateError(info: CertificateErrorInfo): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  readonly exitCode: number | null;
  readonly exited: Promise<number>;
  /** Settles when the start has ended, ready or not (a refused lock, a failure). */
  readonly startEnded: Promise<void>;
}

/**
 * Lifecycle, single instance, paths, switches, log-in item and dock, as the desktop shell
 * has them: ready once the pages can open (after the instance lock, when the host asked for
 * it), quit through before-quit, the windows' close and will-quit, each of which may refuse.
 */
export function createLocalApp(deps: LocalAppDeps): LocalApp {
  const { argv, log, windows } = deps;
  const events = new EventTable<AppEvent, [PreventableEvent]>();
  const secondInstance = new Listeners<[SecondInstanceInfo]>();
  const certificateErrors = new Listeners<[CertificateErrorInfo]>();
  let loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  let ready = false;
  let quitting = false;
  /** Every quit asked, held back or not. */
  let quitsAsked = 0;
  /** The user's close of the last window already told "window-all-closed". */
  let allClosedTold = false;
  let ended = false;
  let exitCode: number | null = null;
  let resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });
  let lock: InstanceLock | null = null;
  let lockRequest: Promise<boolean> | null = null;
  // A second start may knock before the host listens (the entry loads the host after the
  // launch): held for the first listener.
  const heldSecondInstances: SecondInstanceInfo[] = [];
  let startEnded: Promise<void> = Promise.resolve();

  async function start(): Promise<void> {
    // Let the host ask for the instance lock first: a refused start never opens a browser.
    await new Promise((resolve) => setImmediate(resolve));
    if (lockRequest !== null && !(await lockRequest)) return;
    await deps.startPages();
    ready = true;
    events.emit('ready', preventableEvent());
  }

  async function shutdown(code: number): Promise<void> {
    if (ended) return;
    ended = true;
    for (const win of windows.live()) win.destroy();
    await deps.endAll();
    await lock?.release();
    exitCode = code;
    resolveExited(code);
    deps.onExit(code);
  }

  const readyPromise = new Promise<void>((resolve, reject) => {
    events.once('ready', () => resolve());
    const starting = start();
    startEnded = starting.then(
      () => undefined,
      () => undefined,
    );
    starting.catch((error: unknown) => {
      log(`[LocalShell] start failed: ${error instanceof Error ? error.message : String(error)}`);
      reject(error instanceof Error ? error : new Error(String(error)));
      void shutdown(1);
    });
  });
  // A start that fails is reported through the exit code; nobody has to await it.
  readyPromise.catch(() => undefined);

  const app: AppShell = {
    platform: deps.platform,
    getVersion: () => deps.version,
    getName: () => deps.productName,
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
          return deps.userDataDir;
        case 'temp':
          return tmpdir();
        case 'documents':
          return join(homedir(), 'Documents');
        case 'exe':
          return process.execPath;
        case 'resources':
          return deps.resourcesDir;
      }
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    on: (event, listener) => events.on(event, listener),
    onSecondInstance: (listener) => {
      const remove = secondInstance.add(listener);
      for (const second of heldSecondInstances.splice(0)) secondInstance.emit(second);
      return remove;
    },
    onCertificateError: (listener) => certificateErrors.add(listener),
    onWindowCreated: (listener) => windows.onCreated(listener),
    requestSingleInstanceLock() {
      lockRequest ??= requestInstanceLock(
        deps.userDataDir,
        { argv: [...argv], workingDirectory: process.cwd() },
        (second) => {
          if (secondInstance.size === 0) heldSecondInstances.push(second);
          else secondInstance.emit(second);
        },
      ).then(
        (held) => {
          lock = held;
          return held !== null;
        },
        async (error: unknown) => {
          // Said in one line, and the start ends as a refused one: no browser, no trace.
          log(
            `[LocalShell] Cannot start: the single-instance lock cannot be taken: ${error instanceof Error ? error.message : String(error)}`,
          );
          await shutdown(1);
          return false;
        },
      );
      return lockRequest;
    },
    quit() {
      quitsAsked++;
      if (quitting || ended) return;
      quitting = true;
      const before = preventableEvent();
      events.emit('before-quit', before);
      if (before.defaultPrevented) {
        quitting = false;
        return;
      }
      for (const win of windows.live()) {
        win.close();
        if (!win.isDestroyed()) {
          // A window refused to close: the quit is cancelled, as in the desktop shell.
          quitting = false;
          return;
        }
      }
      const will = preventableEvent();
      events.emit('will-quit', will);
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
    focus: () => windows.live()[0]?.focus(),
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

  return {
    app,
    lastWindowClosed() {
      if (quitting || ended || allClosedTold) return;
      events.emit('window-all-closed', preventableEvent());
      // Without a listener the shell quits, as the desktop shell does.
      if (events.count('window-all-closed') === 0) app.quit();
    },
    userClosing(win) {
      if (quitting || ended || win.isDestroyed()) return;
      if (windows.live().some((other) => other !== win)) return win.destroy();
      const asked = quitsAsked;
      events.emit('window-all-closed', preventableEvent());
      if (events.count('window-all-closed') === 0) app.quit();
      if (quitsAsked !== asked) return;
      allClosedTold = true;
      try {
        win.destroy();
      } finally {
        allClosedTold = false;
      }
    },
    activate: () => events.emit('activate', preventableEvent()),
    certificateError: (info) => certificateErrors.emit(info),
    setLoginItemSettings(settings) {
      loginItem = settings;
    },
    get exitCode() {
      return exitCode;
    },
    exited,
    get startEnded() {
      return startEnded;
    },
  };
}
