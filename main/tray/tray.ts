import { join } from 'node:path';
import type { HostLog } from '../app/log';
import type { OsPlatform, Shell, ShellTray, ShellWindow } from '../shell/types';

export interface TrayDeps {
  readonly shell: Shell;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly showMainWindow: () => void;
  readonly openSettings: () => Promise<string>;
  readonly resourcesPath: (...parts: string[]) => string;
  readonly platform: OsPlatform;
  readonly log: HostLog;
}

export interface AppTray {
  destroy(): void;
}

/**
 * The tray icon. Its states, tooltip and context menu follow the page's
 * reported state and come with the tray itself; until then it shows the
 * application's icon and brings the main window forward on a click.
 */
export function createTray(deps: TrayDeps): AppTray {
  let tray: ShellTray | null = null;
  try {
    tray = deps.shell.tray.create(deps.resourcesPath(join('tray', 'tray.png')));
    tray.setToolTip('MIRVO Phone');
    tray.on('click', () => deps.showMainWindow());
  } catch (error) {
    deps.log.error('[tray] Failed to create the tray:', error);
  }
  return {
    destroy() {
      if (tray !== null && !tray.isDestroyed()) tray.destroy();
      tray = null;
    },
  };
}
