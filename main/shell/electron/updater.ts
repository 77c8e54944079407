/**
 * The updater port for users: electron-updater's `autoUpdater` as it is, with its own network
 * session for the size probe (the proxy settings of its downloads, no cache) and its own cache
 * folder and app-update.yml. Compiled and type-checked here; runs only where Electron does.
 */
import path from 'node:path';
import { app, net, session } from 'electron';
import { autoUpdater } from 'electron-updater';
import { getAppCacheDir } from 'electron-updater/out/AppAdapter';
import { boundDownloads, freeBytesAt, type BoundableExecutor } from '../../updater/download-bound';
import type { HeadAnswer, UpdaterPort } from '../../updater/port';
import { checkInstallerBeforeLaunch } from '../../updater/installer-check';
import {
  confineRequests,
  holdToAnnouncedRelease,
  type AnnouncedRelease,
  type ConfinableExecutor,
} from '../../updater/update-requests';

/** The partition electron-updater's own executor uses. */
const UPDATER_SESSION = 'electron-updater';
const MAX_REDIRECTS = 10;

function head(
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<HeadAnswer> {
  const origin = new URL(url).origin;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const request = net.request({
      url,
      method: 'GET',
      session: session.fromPartition(UPDATER_SESSION, { cache: false }),
      redirect: 'manual',
      headers: { ...headers },
    });
    let hops = 0;
    const onAbort = () => {
      request.abort();
      reject(new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('redirect', (_status, _method, redirectUrl) => {
      hops += 1;
      if (new URL(redirectUrl, url).origin !== origin || hops > MAX_REDIRECTS) {
        request.abort();
        reject(new Error('redirect refused'));
      } else {
        request.followRedirect();
      }
    });
    request.on('response', (response) => {
      signal.removeEventListener('abort', onAbort);
      const flat: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      resolve({ status: response.statusCode, headers: flat });
      request.abort();
    });
    request.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    request.end();
  });
}

export function electronUpdaterPort(context: { readonly centralOrigin: string }): UpdaterPort {
  // The updater's own network stack (made with it; the library keeps it protected).
  const executor = (
    autoUpdater as unknown as { httpExecutor: BoundableExecutor & ConfinableExecutor }
  ).httpExecutor;
  const bound = boundDownloads(executor, () => freeBytesAt(getAppCacheDir()));
  confineRequests(executor, context.centralOrigin);
  const announced: AnnouncedRelease = { version: null };
  holdToAnnouncedRelease(autoUpdater, announced);
  checkInstallerBeforeLaunch(autoUpdater);
  return {
    updater: autoUpdater,
    request: head,
    bound,
    announced,
    baseCachePath: getAppCacheDir(),
    // Where electron-updater itself reads it.
    appUpdateConfigPath: app.isPackaged
      ? path.join(process.resourcesPath, 'app-update.yml')
      : path.join(app.getAppPath(), 'dev-app-update.yml'),
  };
}
