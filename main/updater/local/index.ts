/**
 * The updater port of the local shell: electron-updater's Debian updater in plain Node, its
 * app-update.yml in the user-data folder and its cache beside that folder.
 */
import type { Agent } from 'node:https';
import { join } from 'node:path';
import type { AppShell } from '../../shell/types';
import { UPDATER_CACHE_DIR_NAME } from '../feed';
import type { UpdaterPort } from '../port';
import { defaultBaseCachePath } from '../versions';
import { LocalUpdater, localAppAdapter, writeAppUpdateConfig } from './local-updater';
import { NodeHttpExecutor } from './node-http-executor';

export interface LocalUpdaterOptions {
  readonly app: Pick<AppShell, 'getVersion' | 'getName' | 'getPath' | 'platform' | 'quit' | 'on'>;
  /** The central service's origin: the placeholder feed of app-update.yml (the feed is set in code). */
  readonly centralOrigin: string;
  /** Tests only: trusts devstack's CA and resolves its names. */
  readonly agent?: Agent;
  readonly idleTimeoutMs?: number;
}

export interface LocalUpdaterPort extends UpdaterPort {
  readonly updater: LocalUpdater;
}

export function createLocalUpdaterPort(options: LocalUpdaterOptions): LocalUpdaterPort {
  const { app } = options;
  const userDataPath = app.getPath('userData');
  const appUpdateConfigPath = join(userDataPath, 'app-update.yml');
  const baseCachePath = defaultBaseCachePath(app.platform, userDataPath);
  writeAppUpdateConfig(
    appUpdateConfigPath,
    `${options.centralOrigin}/softphone/files/download/uploads`,
    UPDATER_CACHE_DIR_NAME,
  );
  const executor = new NodeHttpExecutor({
    ...(options.agent === undefined ? {} : { agent: options.agent }),
    ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
  });
  const adapter = localAppAdapter({
    version: app.getVersion(),
    name: app.getName(),
    userDataPath,
    baseCachePath,
    appUpdateConfigPath,
    quit: () => app.quit(),
    // Install at quit: when the shell's quit goes through, not when it is cancelled.
    onQuit: (handler) => {
      app.on('will-quit', (event) => {
        if (!event.defaultPrevented) handler(0);
      });
    },
  });
  const updater = new LocalUpdater(adapter, executor);
  // The local shell is never a packaged build; its updater runs all the same.
  updater.forceDevUpdateConfig = true;
  return {
    updater,
    request: (url, headers, signal) => executor.head(url, headers, signal),
    baseCachePath,
    appUpdateConfigPath,
  };
}
