/**
 * The local updater port's parts that need no updater library: its paths, the app-update.yml it
 * reads, the app adapter and the HTTPS executor.
 */
import type { Agent } from 'node:https';
import { join } from 'node:path';
import type { AppShell } from '../../shell/types';
import { UPDATER_CACHE_DIR_NAME } from '../feed';
import type { UpdaterPort } from '../port';
import { defaultBaseCachePath } from '../versions';
import { localAppAdapter, writeAppUpdateConfig } from './app-adapter';
import { boundDownloads, freeBytesAt } from '../download-bound';
import { NodeHttpExecutor } from './node-http-executor';
import { confineRequests, type AnnouncedRelease } from '../update-requests';

export interface LocalUpdaterOptions {
  readonly app: Pick<AppShell, 'getVersion' | 'getName' | 'getPath' | 'platform' | 'quit' | 'on'>;
  /**
   * The central service's origin: the placeholder feed of app-update.yml (the feed is set in
   * code), and the only origin the updater's requests may reach.
   */
  readonly centralOrigin: string;
  /** Tests only: trusts devstack's CA and resolves its names. */
  readonly agent?: Agent;
  readonly idleTimeoutMs?: number;
}

/** The port without its updater: the paths, app-update.yml, the adapter and the executor. */
export function localUpdaterParts(options: LocalUpdaterOptions) {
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
  const bound = boundDownloads(executor, () => freeBytesAt(baseCachePath));
  confineRequests(executor, options.centralOrigin);
  const announced: AnnouncedRelease = { version: null };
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
  return {
    adapter,
    executor,
    port: {
      request: ((url, headers, signal) =>
        executor.head(url, headers, signal)) satisfies UpdaterPort['request'],
      baseCachePath,
      appUpdateConfigPath,
      bound,
      announced,
    },
  };
}
