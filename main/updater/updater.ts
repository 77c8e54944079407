import { existsSync } from 'node:fs';
import { arch as osArch } from 'node:os';
import type { HostLog } from '../common/log';
import type { IpcRegistry } from '../ipc/registry';
import type { MessageBoxOptions, MessageBoxResult } from '../../bridge/wire-records';
import type { ShellWindow } from '../shell/types';
import { createUpdateChecks, type UpdateChecks } from './checks';
import { createUpdateFlow, type Timers, type UpdateFlow } from './flow';
import { createInstaller } from './install';
import { createUpdaterSetup, type SetupRunner } from './setup';
import { configureAutoUpdater, createUpdateFeed, type UpdateFeedControl } from './feed';
import { createGuardEntry, type DownloadDeadline, type GuardEntry } from './guard-hookup';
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
  /**
   * The updater's standing reactions and the page's update requests; once, with the host's
   * other request handlers.
   */
  registerHandlers(registry: IpcRegistry): void;
  /** Null where the shell gives no updater. */
  readonly services: UpdaterServices | null;
  /** The set-up's runner, checks and state; null where the shell gives no updater. */
  readonly flow: { runner: SetupRunner; checks: UpdateChecks; state: UpdateFlow['state'] } | null;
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
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The live main window: the notices and the install prompt go to it only. */
  readonly mainWindow?: () => ShellWindow | null;
  readonly showMessageBox?: (
    parent: ShellWindow | null,
    options: MessageBoxOptions,
  ) => Promise<MessageBoxResult>;
  /** The host's quit flag, set just before an installation and cleared when it cannot go on. */
  readonly setQuitting?: (value: boolean) => void;
  readonly timers?: Timers;
  /** A guarded download with no new bytes this long is cancelled (the guard's default when absent). */
  readonly stallTimeoutMs?: number;
  /** A guarded download's overall limit from its announced size (the default when absent). */
  readonly downloadDeadline?: DownloadDeadline;
}

function createServices(
  deps: UpdaterDeps,
  port: UpdaterPort,
  canRefreshFeed: () => boolean,
): UpdaterServices {
  const userDataPath = deps.userDataPath ?? '.';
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
  const entry = createGuardEntry({
    userDataPath,
    updater: port.updater,
    request: port.request,
    platform: deps.platform ?? process.platform,
    log: deps.log,
    ...(deps.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: deps.stallTimeoutMs }),
    ...(deps.downloadDeadline === undefined ? {} : { deadline: deps.downloadDeadline }),
    bound: port.bound,
    downloadFolder: cachePath('pending'),
  });
  const feed = createUpdateFeed({
    origin: deps.urlServer,
    get: deps.get ?? httpsGet(),
    updater: port.updater,
    entry,
    announced: port.announced,
    platform: deps.platform ?? process.platform,
    arch: deps.arch ?? osArch(),
    log: deps.log,
    canRefresh: () => canRefreshFeed() && !entry.isUpdateDownloadBusy(),
  });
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
  let flow: UpdateFlow | null = null;
  // The feed may change only once the set-up's handlers are in place and nothing is downloaded.
  const canRefreshFeed = () =>
    flow !== null && flow.state.updaterListenersReady && flow.state.downloadedUpdateInfo === null;
  const services = deps.port ? createServices(deps, deps.port, canRefreshFeed) : null;
  if (services !== null) {
    flow = createUpdateFlow({
      services,
      userDataPath: deps.userDataPath ?? '.',
      appVersion: deps.appVersion ?? '0.0.0',
      isDevelopment: deps.isDevelopment ?? true,
      platform: deps.platform ?? process.platform,
      arch: deps.arch ?? osArch(),
      env: deps.env ?? process.env,
      fileExists: existsSync,
      mainWindow: deps.mainWindow ?? (() => null),
      showMessageBox:
        deps.showMessageBox ?? (() => Promise.reject(new Error('no message box in this shell'))),
      setQuitting: deps.setQuitting ?? (() => undefined),
      log: deps.log,
      ...(deps.timers === undefined ? {} : { timers: deps.timers }),
    });
  }
  const installer = flow === null ? null : createInstaller(flow);
  const setup = flow === null || installer === null ? null : createUpdaterSetup(flow, installer);
  const checks =
    flow === null || installer === null || setup === null
      ? null
      : createUpdateChecks(flow, setup.runner, installer);
  let handlersRegistered = false;
  return {
    services,
    flow:
      flow === null || setup === null || checks === null
        ? null
        : { runner: setup.runner, checks, state: flow.state },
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
    registerHandlers(registry) {
      if (setup !== null && !handlersRegistered) setup.registerStandingReactions();
      handlersRegistered = true;
      const offline = { success: false, error: 'Atualizações indisponíveis neste aplicativo' };
      registry.request('checkForUpdates', () =>
        checks === null
          ? { ...offline, currentVersion: deps.appVersion ?? '0.0.0' }
          : checks.checkForUpdates(),
      );
      registry.request('checkForUpdatesManually', () =>
        checks === null ? offline : checks.checkForUpdatesManually(),
      );
      registry.request('simulateUpdateCheck', () =>
        checks === null ? offline : checks.simulateUpdateCheck(),
      );
      registry.request('quitAndInstall', () => {
        installer?.quitAndInstall();
        return undefined;
      });
    },
    runSetup() {
      return setup === null ? Promise.resolve() : setup.runner.run();
    },
    startPeriodicUpdateCheck() {
      checks?.startPeriodicUpdateCheck();
    },
    stopPeriodicUpdateCheck() {
      checks?.stopPeriodicUpdateCheck();
    },
  };
}
