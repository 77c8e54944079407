/**
 * The updater part: the updater's configuration, its page requests and standing reactions,
 * the held-download notice, and the set-up with the periodic checks once a window exists.
 * The stop ends the periodic checks and the window hook.
 */
import type { HostLog } from '../common/log';
import { once, type Stop } from '../common/part';
import { notify } from '../ipc/notify';
import type { IpcRegistry } from '../ipc/registry';
import type { Shell, ShellWindow } from '../shell/types';
import type { Updater } from './updater';

export interface UpdaterPartDeps {
  readonly updater: Updater;
  readonly registry: IpcRegistry;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly log: HostLog;
}

/** Configures the updater and its requests (before the first window). */
export function startUpdater(shell: Pick<Shell, 'app'>, deps: UpdaterPartDeps): Stop {
  const { updater, log } = deps;
  updater.configure();
  updater.onUpdateDownloadHeld(() => {
    notify(deps.getLiveMainWindow(), 'onUpdateError', {
      message: 'Download segurado pela trava de atualização',
    });
  });
  updater.registerHandlers(deps.registry);
  const unhook = shell.app.onWindowCreated(() => {
    updater
      .runSetup()
      .then(() => updater.startPeriodicUpdateCheck())
      .catch((error: unknown) => {
        log.error('[Auto Updater] Failed to setup, app will continue without updates:', error);
      });
  });
  return once(() => {
    unhook();
    updater.stopPeriodicUpdateCheck();
  });
}
