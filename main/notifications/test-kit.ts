/**
 * Shared by the notification tests: the local shell with in-memory pages and
 * recorded notifications, a main window made hidden, and a recording log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { LocalWindow } from '../shell/local/window';
import type { OsPlatform } from '../shell/types';

export interface NotificationRig {
  readonly dir: string;
  readonly shell: LocalShell;
  /** A hidden window standing for the main window. */
  readonly win: LocalWindow;
  stop(): Promise<void>;
}

export async function startNotificationRig(
  options: { platform?: OsPlatform } = {},
): Promise<NotificationRig> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvo-notifications-'));
  const shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    windows: 'memory',
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    log: () => undefined,
    onExit: () => undefined,
  });
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
  const win = shell.windows.create({
    width: 1280,
    height: 720,
    show: false,
    webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
  }) as LocalWindow;
  return {
    dir,
    shell,
    win,
    async stop() {
      shell.app.exit(0);
      await shell.control.exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Puts the window in one of the states the notification paths tell apart. */
export function placeWindow(
  rig: NotificationRig,
  state: 'hidden' | 'minimized' | 'visible' | 'focused' | 'missing',
): void {
  const { win } = rig;
  if (state === 'missing') {
    win.destroy();
    return;
  }
  if (state === 'hidden') return;
  win.show();
  if (state === 'minimized') win.minimize();
  if (state === 'visible') rig.shell.control.memoryPage(win).focus(false);
}
