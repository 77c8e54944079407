/**
 * The local updater port for the application's own start: the updater library is a large load
 * that the first window never needs, so the port is made at once and its updater loads later,
 * on its first use (a check, a download, an install) or when the start asks for it once the
 * first window's page has loaded. Until then what the host sets on it (its options, the feed,
 * its listeners) is kept and given to it, in the same order, when it has loaded.
 */
import type { PlatformUpdater, UpdaterPort } from '../port';
import { localUpdaterParts, type LocalUpdaterOptions } from './port-parts';
import { holdToAnnouncedRelease } from '../update-requests';
import { checkInstallerBeforeLaunch } from '../installer-check';

type Step = (updater: PlatformUpdater) => void;
type Listener = (...args: never[]) => void;

export interface DeferredUpdater {
  readonly updater: PlatformUpdater;
  /** Loads the updater now (once); rejects, and every use after it, when it cannot load. */
  load(): Promise<PlatformUpdater>;
}

const SETTINGS = [
  'autoDownload',
  'autoInstallOnAppQuit',
  'allowDowngrade',
  'allowPrerelease',
  'disableWebInstaller',
  'forceDevUpdateConfig',
  'channel',
  'logger',
] as const;

export function deferredUpdater(make: () => Promise<PlatformUpdater>): DeferredUpdater {
  let loaded: PlatformUpdater | null = null;
  let loading: Promise<PlatformUpdater> | null = null;
  const steps: Step[] = [];
  const settings: Record<string, unknown> = {};

  const apply = (step: Step) => {
    if (loaded !== null) step(loaded);
    else steps.push(step);
  };

  const load = () => {
    loading ??= make().then((updater) => {
      for (const step of steps.splice(0)) step(updater);
      loaded = updater;
      return updater;
    });
    return loading;
  };

  const facade = {
    setFeedURL(options: Parameters<PlatformUpdater['setFeedURL']>[0]) {
      apply((u) => u.setFeedURL(options));
    },
    on(event: string, listener: Listener) {
      apply((u) => u.on(event as never, listener as never));
      return facade;
    },
    off(event: string, listener: Listener) {
      apply((u) => u.off(event as never, listener as never));
      return facade;
    },
    checkForUpdates: () => load().then((u) => u.checkForUpdates()),
    checkForUpdatesAndNotify: (...args: Parameters<PlatformUpdater['checkForUpdatesAndNotify']>) =>
      load().then((u) => u.checkForUpdatesAndNotify(...args)),
    downloadUpdate: (...args: Parameters<PlatformUpdater['downloadUpdate']>) =>
      load().then((u) => u.downloadUpdate(...args)),
    quitAndInstall(...args: Parameters<PlatformUpdater['quitAndInstall']>) {
      // Only a downloaded update is installed, and a download has loaded the updater.
      if (loaded !== null) loaded.quitAndInstall(...args);
    },
  };
  for (const name of SETTINGS) {
    Object.defineProperty(facade, name, {
      enumerable: true,
      get: () => (loaded === null ? settings[name] : loaded[name]),
      set(value: unknown) {
        settings[name] = value;
        apply((u) => {
          (u as unknown as Record<string, unknown>)[name] = value;
        });
      },
    });
  }
  return { updater: facade as unknown as PlatformUpdater, load };
}

export interface DeferredLocalUpdaterPort extends UpdaterPort {
  /** Loads the updater library now, if nothing has yet. Never rejects (the uses report it). */
  load(): void;
}

/** The local updater port whose updater library loads on first use or when asked. */
export function createDeferredLocalUpdaterPort(
  options: LocalUpdaterOptions,
): DeferredLocalUpdaterPort {
  const { adapter, executor, port } = localUpdaterParts(options);
  const deferred = deferredUpdater(async () => {
    const { LocalUpdater } = await import('./local-updater');
    const updater = new LocalUpdater(adapter, executor);
    holdToAnnouncedRelease(updater, port.announced);
    checkInstallerBeforeLaunch(updater);
    // The local shell is never a packaged build; its updater runs all the same.
    updater.forceDevUpdateConfig = true;
    return updater;
  });
  return {
    ...port,
    updater: deferred.updater,
    load: () => void deferred.load().catch(() => undefined),
  };
}
