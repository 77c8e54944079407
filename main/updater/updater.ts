import { arch as osArch } from 'node:os';
import type { HostLog } from '../app/log';
import { configureAutoUpdater, createUpdateFeed, type UpdateFeedControl } from './feed';
import { createGuardEntry, type GuardEntry } from './guard-hookup';
import { httpsGet, type HttpGet } from './https-get';
import type { UpdaterPort } from './port';
import { getUpdaterCachePath, validateDownloadedUpdate } from './versions';

/**
 * What the set-up, the checks and the installation build on: the guard's entry, the feed, the
 * cache folder and the validation of a remembered download.
 */
export interface UpdaterServices {
  readonly port: UpdaterPort;
  readonly entry: GuardEntry;
  readonly feed: UpdateFeedControl;
  getUpdaterCachePath(subfolder?: string): string;
  validateDownloadedUpdate(info: unknown): Promise<boolean>;
}

/**
 * The host side of software updates as the start-up and shutdown use it: the
 * set-up runner made at load, the configuration and the download guard's
 * listener at ready, the periodic check started after each set-up and stopped
 * first thing at shutdown. The checks come with the updater's set-up; until then
 * the set-up completes at once and no check runs.
 */
export interface Updater {
  /** Configures the updater (and makes the download guard's entry). */
  configure(): void;
  /** Keeps one listener, called when the guard holds a download nobody asked for. */
  onUpdateDownloadHeld(listener: () => void): void;
  /** Starts the set-up, or answers the run in flight. */
  runSetup(): Promise<void>;
  /** Starts the automatic checks once per run of the host. */
  startPeriodicUpdateCheck(): void;
  stopPeriodicUpdateCheck(): void;
  /** Null where the shell gives no updater. */
  readonly services: UpdaterServices | null;
}

export interface UpdaterDeps {
  readonly urlServer: string;
  readonly log: HostLog;
  /** The platform's updater; none where the shell has none (tests of other parts). */
  readonly port?: UpdaterPort | null;
  readonly userDataPath?: string;
  readonly platform?: string;
  readonly arch?: string;
  readonly appVersion?: string;
  readonly appIdentifier?: string;
  readonly isDevelopment?: boolean;
  readonly get?: HttpGet;
  /** Whether the set-up has put its handlers in place and nothing downloaded is remembered. */
  readonly canRefreshFeed?: () => boolean;
}

function createServices(deps: UpdaterDeps, port: UpdaterPort): UpdaterServices {
  const userDataPath = deps.userDataPath ?? '.';
  const entry = createGuardEntry({
    userDataPath,
    updater: port.updater,
    request: port.request,
    platform: deps.platform ?? process.platform,
    log: deps.log,
  });
  const feed = createUpdateFeed({
    origin: deps.urlServer,
    get: deps.get ?? httpsGet(),
    updater: port.updater,
    entry,
    platform: deps.platform ?? process.platform,
    arch: deps.arch ?? osArch(),
    log: deps.log,
    canRefresh: () => (deps.canRefreshFeed?.() ?? false) && !entry.isUpdateDownloadBusy(),
  });
  const cachePath = (subfolder = '') =>
    getUpdaterCachePath(
      {
        baseCachePath: port.baseCachePath,
        appUpdateConfigPath: port.appUpdateConfigPath,
        isDevelopment: deps.isDevelopment ?? true,
        appIdentifier: deps.appIdentifier ?? 'com.mirvo.phone',
      },
      subfolder,
    );
  return {
    port,
    entry,
    feed,
    getUpdaterCachePath: cachePath,
    validateDownloadedUpdate: (info) =>
      validateDownloadedUpdate(info, {
        appVersion: deps.appVersion ?? '0.0.0',
        getLatestVersionData: feed.getLatestVersionData,
        pendingFolder: cachePath('pending'),
        log: deps.log,
      }),
  };
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const services = deps.port ? createServices(deps, deps.port) : null;
  let setup: Promise<void> | null = null;
  return {
    services,
    configure() {
      if (services === null) {
        deps.log.info('[Auto Updater] Feed:', deps.urlServer);
        return;
      }
      configureAutoUpdater(services.port.updater, services.entry, deps.log);
    },
    onUpdateDownloadHeld(listener) {
      services?.entry.onUpdateDownloadHeld(listener);
    },
    runSetup() {
      setup ??= Promise.resolve();
      return setup;
    },
    startPeriodicUpdateCheck() {},
    stopPeriodicUpdateCheck() {},
  };
}
