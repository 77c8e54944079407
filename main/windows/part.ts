/**
 * The windows part: the main window, the settings window and the incoming-call raise, with
 * the shell events that belong to windows (standard keys, dock activation, the developer-tools
 * shortcut). Each stop takes away what its start added; the windows' stop destroys the windows
 * still open (a quit has closed them already).
 */
import type { UserOptions } from '../../bridge/wire-records';
import type { Clock } from '../common/clock';
import type { HostLog } from '../common/log';
import type { Started, Stop } from '../common/part';
import type { ConnectionStateRecord } from '../connection/connection-state';
import type { Shell } from '../shell/types';
import type { FeatureFlagService } from '../store/feature-flags';
import type { TelLinkHandler } from '../telprotocol/handle-link';
import type { PendingLinks } from '../telprotocol/pending-links';
import {
  createIncomingCallWindowController,
  showWindowOnIncomingCallCheck,
  type IncomingCallWindowController,
} from './incoming-call-window';
import { createMainWindowController, type MainWindowController } from './main-window';
import { createSettingsOpener, type SettingsOpener } from './settings-window';
import type { WindowEnvironment } from './window-options';

export interface WindowsDeps extends WindowEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isQuitting: () => boolean;
  readonly connectionState: Pick<ConnectionStateRecord, 'registerWindow'>;
  readonly pendingLinks: PendingLinks;
  readonly telLinks: Pick<TelLinkHandler, 'handleProtocolUrl'>;
  readonly readUserOptions: () => Promise<UserOptions>;
  /** The stored session's server data (the company hosts the page's links may open). */
  readonly readServerData: () => Promise<unknown>;
  readonly flags: Pick<FeatureFlagService, 'isEnabled'>;
  readonly log: HostLog;
  readonly clock: Clock;
}

export interface Windows {
  readonly mainWindow: MainWindowController;
  readonly settings: SettingsOpener;
  readonly incomingCallWindow: IncomingCallWindowController;
}

export function startWindows(shell: Shell, deps: WindowsDeps): Started<Windows> {
  const { log } = deps;
  const environment: WindowEnvironment = {
    osPlatform: deps.osPlatform,
    platform: deps.platform,
    isPackaged: deps.isPackaged,
    resourcesDir: deps.resourcesDir,
    devServerUrl: deps.devServerUrl,
  };
  const getLiveMainWindow = () => mainWindow.getLiveMainWindow();
  const incomingCallWindow = createIncomingCallWindowController({
    platform: shell.app.platform,
    getLiveMainWindow,
    dock: shell.app.dock,
    isEnabled: showWindowOnIncomingCallCheck(deps.readUserOptions),
    log,
    timers: deps.clock,
  });
  const mainWindow = createMainWindowController({
    ...environment,
    shell,
    env: deps.env,
    isQuitting: deps.isQuitting,
    incomingCallWindow,
    connectionState: deps.connectionState,
    pendingLinks: deps.pendingLinks,
    telLinks: deps.telLinks,
    serverData: deps.readServerData,
    log,
  });
  const settings = createSettingsOpener({
    ...environment,
    shell,
    log,
    getLiveMainWindow,
    flags: deps.flags,
  });
  let stopped = false;
  return {
    mainWindow,
    settings,
    incomingCallWindow,
    stop() {
      if (stopped) return;
      stopped = true;
      // Ends a raise in progress and its timers, without returning the window.
      incomingCallWindow.reset();
      settings.getSettingsWindow()?.getWindow()?.destroy();
      getLiveMainWindow()?.destroy();
    },
  };
}

/** Every new window gets the shell's standard keys (developer tools in development builds). */
export function startStandardKeys(
  shell: Pick<Shell, 'app'>,
  deps: { isProduction: boolean },
): Stop {
  return shell.app.onWindowCreated((win) =>
    win.attachStandardShortcuts({ development: !deps.isProduction }),
  );
}

/** The dock's activation (macOS) makes the main window again, or shows it. */
export function startActivation(
  shell: Pick<Shell, 'app' | 'windows'>,
  deps: { mainWindow: Pick<MainWindowController, 'createWindow' | 'showMainWindow'> },
): Stop {
  return shell.app.on('activate', () => {
    if (shell.windows.getAll().length === 0) deps.mainWindow.createWindow();
    else deps.mainWindow.showMainWindow();
  });
}

/** The global key that opens or closes the main window's developer tools. */
export function startDevToolsShortcut(
  shell: Pick<Shell, 'app' | 'shortcuts'>,
  deps: { mainWindow: Pick<MainWindowController, 'getLiveMainWindow'> },
): Stop {
  shell.shortcuts.register(
    shell.app.platform === 'darwin' ? 'Cmd+Option+I' : 'Ctrl+Shift+I',
    () => {
      const win = deps.mainWindow.getLiveMainWindow();
      if (win === null) return;
      if (win.isDevToolsOpened()) win.closeDevTools();
      else win.openDevTools();
    },
  );
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    shell.shortcuts.unregisterAll();
  };
}
