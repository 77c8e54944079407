import type { SettingsWindowAction, SettingsWindowResult } from '../../bridge/wire-records';
import { notify } from './notify';
import type { LoginItem } from '../common/login-item';
import type { HostLog } from '../common/log';
import type { PlatformDetector } from '../platform/detection';
import { registerPlatformHandlers } from '../platform/handlers';
import type { Shell } from '../shell/types';
import type { FeatureFlagService } from '../store/feature-flags';
import { isRecord, messageOf } from '../../bridge/values';
import type { SettingsStore } from '../store/settings-store';
import type { IpcRegistry } from './registry';
import type { MainWindowController } from '../windows/main-window';
import type { SettingsOpener } from '../windows/settings-window';
import {
  hideSettingsWindow,
  isSettingsWindowVisible,
  showSettingsWindow,
  windowClose,
  windowIsMaximized,
  windowMaximize,
  windowMinimize,
} from '../windows/window-controls';
import { registerFlagHandlers } from './flag-handlers';
import { messageBoxOptions } from './message-box';
import { fetchRecording, type RecordingFetchDeps } from './recording-fetch';
import { registerStoreHandlers } from './store-handlers';
import { registerThemeHandlers } from './theme-handlers';

export interface IpcHandlerDeps {
  readonly registry: IpcRegistry;
  readonly appVersion: string;
  readonly isDevelopment: boolean;
  readonly mainWindow: MainWindowController;
  readonly settings: SettingsOpener;
  readonly logFiles: () => { logFile: string; logDir: string };
  readonly log: HostLog;
  readonly now?: () => Date;
  readonly shell: Pick<Shell, 'app' | 'windows' | 'system' | 'dialogs'>;
  readonly store: SettingsStore;
  readonly flags: FeatureFlagService;
  /** The log-in item that `saveUserOptions` aligns with `openOnStartUp`. */
  readonly autoLauncher: LoginItem;
  readonly platform: PlatformDetector;
  /** The sounds folder that `loadAudio` and `checkFileExists` are confined to. */
  readonly soundsDir: string;
  /** Told after a session was stored (the remembered-account service); not awaited. */
  readonly onAuthDataSaved?: () => void;
  /** Whether a company address may be stored as the session's server (see the store handlers). */
  readonly admitServer?: (server: unknown) => Promise<boolean>;
  /** The recording fetch's TLS agent and limits (tests trust devstack's authority here). */
  readonly recordings?: Omit<RecordingFetchDeps, 'readSession' | 'log'>;
}

export type { SettingsWindowAction, SettingsWindowResult };

/**
 * The host's generic request handlers, registered once the shell is ready (right
 * after the "asset" scheme): the store, theme, flag, platform and sound requests,
 * the settings window and window controls, version and development flag, the
 * message box, the recording fetch and the update reminder. Sign-in, ringing, tray,
 * `tel:`, connection, debug-log and update handlers join the same registry from
 * their own subsystems.
 */
export function registerIpcHandlers(deps: IpcHandlerDeps): void {
  const { registry, log } = deps;
  const now = deps.now ?? (() => new Date());
  const request = registry.request.bind(registry);
  const oneWay = registry.message.bind(registry);

  request('getAppVersion', () => deps.appVersion);
  oneWay('getAppVersion', (sender) => notify(sender.window, 'onAppVersion', deps.appVersion));
  request('isDevelopment', () => deps.isDevelopment);
  oneWay('getIsDevelopment', (sender) =>
    notify(sender.window, 'onGetDevlopment', deps.isDevelopment),
  );
  request('getLogFilePath', () => deps.logFiles());

  registerStoreHandlers({ ...deps, now });
  registerThemeHandlers({ ...deps, now });
  registerFlagHandlers({ ...deps, now });
  registerPlatformHandlers({ ...deps, detector: deps.platform });

  request('showMessageBox', (sender, options) => {
    log.info('[IPC] showMessageBox');
    // Modal to the window of the page that asked.
    return deps.shell.dialogs.showMessageBox(
      sender.window,
      messageBoxOptions(isRecord(options) ? options : {}),
    );
  });
  request('fetchAudio', (_sender, recording) =>
    fetchRecording(
      { ...deps.recordings, readSession: () => deps.store.getAuthData(), log },
      recording,
    ),
  );
  oneWay('startUpdateReminderFromRenderer', (_sender, info) => {
    // The info is not logged: the rule for every handler is the name only.
    log.info('[Auto Updater] Recebido pedido para iniciar lembretes de atualização:');
    notify(deps.mainWindow.getLiveMainWindow(), 'onStartUpdateReminder', info);
  });

  request('windowMinimize', () => windowMinimize(deps.mainWindow));
  request('windowMaximize', () => windowMaximize(deps.mainWindow));
  request('windowClose', () => windowClose(deps.mainWindow));
  request('windowIsMaximized', () => windowIsMaximized(deps.mainWindow));

  request('showSettingsWindow', async (): Promise<SettingsWindowResult> => {
    log.info('[IPC] showSettingsWindow');
    try {
      const action = await showSettingsWindow(deps.settings);
      const timestamp = now().toISOString();
      return action === 'modal'
        ? { success: true, action, message: 'Settings modal triggered in main window', timestamp }
        : { success: true, action, timestamp };
    } catch (error) {
      log.error('[IPC] showSettingsWindow failed:', error);
      throw new Error(`Failed to show settings window: ${messageOf(error)}`);
    }
  });
  request('hideSettingsWindow', async (): Promise<SettingsWindowResult> => {
    log.info('[IPC] hideSettingsWindow');
    try {
      const win = deps.settings.getSettingsWindow();
      const timestamp = now().toISOString();
      if (win === null) {
        return {
          success: true,
          action: 'already_hidden',
          message: 'Settings window was not open',
          timestamp,
        };
      }
      if (!win.isVisible()) {
        return {
          success: true,
          action: 'already_hidden',
          message: 'Settings window was not visible',
          timestamp,
        };
      }
      await hideSettingsWindow(deps.settings);
      return {
        success: true,
        action: 'hidden',
        message: 'Settings window closed successfully',
        timestamp,
      };
    } catch (error) {
      log.error('[IPC] hideSettingsWindow failed:', error);
      throw new Error(`Failed to hide settings window: ${messageOf(error)}`);
    }
  });
  request('isSettingsWindowVisible', () => {
    try {
      return isSettingsWindowVisible(deps.settings);
    } catch {
      return false;
    }
  });
}
