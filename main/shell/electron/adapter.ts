import { app } from 'electron';
import type { Shell } from '../types';
import { installPermissionHandlers, registerAppScheme, serveAppScheme } from './app-scheme';
import { createAppShell } from './app';
import { createDialogShell } from './dialogs';
import { installDownloadHandler } from './downloads';
import { createMessaging } from './messaging';
import { createNotificationShell } from './notifications';
import { toOsPlatform } from './policy';
import { createProtocolShell } from './protocols';
import { createSecureStorage } from './secure-storage';
import { createShortcutShell } from './shortcuts';
import { createSystemShell } from './system';
import { createRuntimeTls } from '../runtime-tls';
import { createTrayShell } from './tray';
import { WindowRegistry } from './windows';

export interface ElectronShellOptions {
  /** The page bundle's folder; windows load its index.html. */
  readonly pageDir: string;
  /** The built preload script (one CommonJS file), run in every window. */
  readonly preloadPath: string;
  /** The application's resources folder (icons, tray icons, sounds). */
  readonly resourcesDir: string;
  /** Defaults to the running process's platform. */
  readonly platform?: string;
}

/**
 * The desktop shell for users: each capability of the port mapped onto Electron. Make one
 * per process, early (before the shell is ready), so no start-up event is missed.
 */
export function createElectronShell(options: ElectronShellOptions): Shell {
  const platform = toOsPlatform(options.platform ?? process.platform);
  const windows = new WindowRegistry({ preloadPath: options.preloadPath });
  registerAppScheme();
  // Before the host's own wait for readiness (made later), so no window loads a page first.
  void app.whenReady().then(() => {
    serveAppScheme(options.pageDir);
    installPermissionHandlers(() => windows.ownOrigins());
    installDownloadHandler(windows, () => windows.ownOrigins());
  });
  return {
    kind: 'electron',
    app: createAppShell({ platform, resourcesDir: options.resourcesDir, windows }),
    windows: windows.shell,
    messaging: createMessaging(windows),
    tray: createTrayShell(platform),
    notifications: createNotificationShell(platform),
    dialogs: createDialogShell(windows),
    shortcuts: createShortcutShell(),
    protocols: createProtocolShell(),
    secureStorage: createSecureStorage(platform),
    system: createSystemShell(),
    tls: createRuntimeTls(),
  };
}
