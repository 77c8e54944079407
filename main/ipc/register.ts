import type { HostLog } from '../app/log';
import type { MessageListener, RequestHandler } from '../shell/types';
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

export interface IpcHandlerDeps {
  readonly registry: IpcRegistry;
  readonly appVersion: string;
  readonly isDevelopment: boolean;
  readonly mainWindow: MainWindowController;
  readonly settings: SettingsOpener;
  readonly logFiles: () => { logFile: string; logDir: string };
  readonly log: HostLog;
  readonly now?: () => Date;
}

export type SettingsWindowAction = 'modal' | 'focused' | 'shown' | 'already_hidden' | 'hidden';

export interface SettingsWindowResult {
  readonly success: true;
  readonly action: SettingsWindowAction;
  readonly message?: string;
  readonly timestamp: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The host's request handlers. The version, development flag, log-file path,
 * window controls and settings window are answered here; the store, theme,
 * sign-in and the other requests join the same registry with their subsystems.
 */
export function registerIpcHandlers(deps: IpcHandlerDeps): void {
  const { registry, log } = deps;
  const now = deps.now ?? (() => new Date());
  const request = (name: string, handler: RequestHandler) => registry.request(name, handler);
  const oneWay = (name: string, listener: MessageListener) => registry.message(name, listener);

  request('getAppVersion', () => deps.appVersion);
  oneWay('getAppVersion', (sender) => sender.window.send('onAppVersion', deps.appVersion));
  request('isDevelopment', () => deps.isDevelopment);
  oneWay('getIsDevelopment', (sender) => sender.window.send('onGetDevlopment', deps.isDevelopment));
  request('getLogFilePath', () => deps.logFiles());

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
