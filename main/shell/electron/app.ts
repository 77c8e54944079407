import { toastActivationsOf } from './toast';
import { app } from 'electron';
import type {
  AppEvent,
  AppShell,
  CertificateErrorInfo,
  DockShell,
  LoginItemSettings,
  OsPlatform,
  PreventableEvent,
  Remover,
  SecondInstanceInfo,
  ShellWindow,
} from '../types';
import { subscribe, toPreventable } from './listeners';
import type { WindowRegistry } from './windows';

export interface AppShellDeps {
  readonly platform: OsPlatform;
  /** The application's resources folder (icons, sounds). */
  readonly resourcesDir: string;
  readonly windows: WindowRegistry;
}

/** Lifecycle, single instance and the application-wide queries, over Electron's `app`. */
export function createAppShell(deps: AppShellDeps): AppShell {
  const { platform, resourcesDir, windows } = deps;
  return {
    platform,
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    isPackaged: app.isPackaged,
    argv: process.argv,
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    // Electron has no "resources" folder name: packaged and development builds keep it in
    // different places, so the entry passes it in.
    getPath: (name) => (name === 'resources' ? resourcesDir : app.getPath(name)),
    whenReady: async () => {
      await app.whenReady();
    },
    isReady: () => app.isReady(),
    // Note: listening to "window-all-closed" turns off Electron's own quit on that event.
    on: (event: AppEvent, listener: (event: PreventableEvent) => void): Remover =>
      subscribe(app, event, (electronEvent: Electron.Event) =>
        listener(toPreventable(electronEvent)),
      ),
    // A start made by a toast button (notifications.ts) is that button's press, not a start
    // the host must answer by showing the window.
    onSecondInstance: (listener: (info: SecondInstanceInfo) => void): Remover =>
      subscribe(app, 'second-instance', (_event: unknown, argv: string[], cwd: string) => {
        if (toastActivationsOf(argv).length > 0) return;
        listener({ argv: [...argv], workingDirectory: cwd });
      }),
    // Reports only. Without preventDefault Electron denies the certificate itself; the
    // callback is never called, so nothing here can trust a certificate by exception.
    onCertificateError: (listener: (info: CertificateErrorInfo) => void): Remover =>
      subscribe(
        app,
        'certificate-error',
        (_event: unknown, _contents: unknown, url: string, error: string) =>
          listener({ url, error }),
      ),
    onWindowCreated: (listener: (window: ShellWindow) => void): Remover =>
      windows.onCreated(listener),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setAppUserModelId: (id) => {
      if (platform === 'win32') app.setAppUserModelId(id);
    },
    focus: (options) => app.focus(options?.steal === true ? { steal: true } : undefined),
    getLoginItemSettings: (options) => readLoginItem(platform, options?.args),
    setLoginItemSettings: ({ openAtLogin, args }) => {
      if (platform !== 'linux')
        app.setLoginItemSettings({ openAtLogin, ...(args ? { args: [...args] } : {}) });
    },
    dock: createDock(platform),
  };
}

/** Electron reads the log-in item on macOS and Windows only; Linux cannot tell. */
function readLoginItem(platform: OsPlatform, args?: readonly string[]): LoginItemSettings {
  if (platform === 'linux') return { openAtLogin: false, wasOpenedAtLogin: false };
  const settings = app.getLoginItemSettings(args ? { args: [...args] } : undefined);
  return {
    openAtLogin: settings.openAtLogin,
    wasOpenedAtLogin: platform === 'darwin' && settings.wasOpenedAtLogin,
  };
}

/** The macOS dock; elsewhere (no `app.dock`) every call is a no-op. */
function createDock(platform: OsPlatform): DockShell {
  const dock = platform === 'darwin' ? app.dock : undefined;
  if (dock === undefined) {
    return {
      setIcon: () => {},
      show: async () => {},
      isVisible: () => false,
      bounce: () => -1,
      cancelBounce: () => {},
    };
  }
  return {
    setIcon: (iconPath) => dock.setIcon(iconPath),
    show: () => dock.show(),
    isVisible: () => dock.isVisible(),
    bounce: (type) => dock.bounce(type),
    cancelBounce: (id) => dock.cancelBounce(id),
  };
}
