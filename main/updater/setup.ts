/**
 * The updater's set-up for the current run and its reactions to the updater's events: the
 * single-flight runner, the remembered download, the start-up offer of an installer already on
 * disk, the feed, the automatic download request and the recovery from a locked cache folder.
 */
import { existsSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { configureAutoUpdater, developmentChannel } from './feed';
import {
  asUpdateInfo,
  errorPayload,
  pageErrorPayload,
  type DownloadedUpdate,
  type UpdateFlow,
} from './flow';
import type { Installer } from './install';
import { PROMPT_QUIT_DELAY_MS } from './install';
import { readSafeId, readVersion } from './releases';
import { compareVersions } from './versions';
import { isRecord } from '../../bridge/values';

/**
 * Brings the updater into service for one run of the application and reacts to its events. A
 * set-up run first reads the remembered download, then may offer an installer already on disk and
 * end there; otherwise it configures the feed and adds the reactions that start downloads. The
 * runner keeps two set-ups from overlapping and retries one whose feed could not be configured.
 * The standing reactions are registered separately and mostly inform the page. Both groups share
 * `flow.state`, where `updateDialogShown` holds back a second prompt and `downloadedUpdateInfo`
 * carries the remembered download between events.
 */
export const STARTUP_OFFER_DELAY_MS = 3000;
/**
 * Time between removing the pending folder after an EPERM error and asking the feed again. It
 * starts only once the removal has succeeded.
 */
export const EPERM_RECHECK_DELAY_MS = 2000;
/** Sent when a download was cancelled because it stopped delivering data. */
export const DOWNLOAD_STALLED_MESSAGE = 'O download da atualização parou de responder.';

/**
 * 'entrou' means a run already in flight was joined, 'tentou' that a new run was started because
 * the last was incomplete, 'nada' that neither was needed. No answer says the set-up succeeded, or
 * even ended, since the wait may run out first.
 */
export type BeforeCheckAnswer = 'entrou' | 'tentou' | 'nada';

export interface SetupRunner {
  run(): Promise<void>;
  /**
   * Unlike `run`, this does not reject when the set-up fails. Without `waitMs` it waits until the
   * run settles.
   */
  beforeCheck(origin: string, waitMs?: number): Promise<BeforeCheckAnswer>;
}

export interface SetupRunnerDeps {
  setup(): Promise<void>;
  incomplete(): boolean;
  readonly log: { info(...args: unknown[]): void };
  readonly timers?: Pick<UpdateFlow['timers'], 'setTimeout' | 'clearTimeout'>;
}

export function createUpdaterSetupRunner(deps: SetupRunnerDeps): SetupRunner {
  let inFlight: Promise<void> | null = null;

  function run(): Promise<void> {
    // Callers that arrive during a run share its promise, so they also share its failure.
    if (inFlight !== null) return inFlight;
    let started: Promise<void>;
    // A set-up that throws before returning a promise becomes a rejected one, so callers meet a
    // single form of failure.
    try {
      started = deps.setup();
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const current = started;
    inFlight = current;
    const clear = () => {
      if (inFlight === current) inFlight = null;
    };
    // The mark is cleared on success and on failure alike. If a rejection left it standing, every
    // later call would get that old failure back and no new run could start.
    current.then(clear, clear);
    return current;
  }

  // A question that throws counts as "not incomplete", so it leads to no retry and does not fail
  // the check.
  const isIncomplete = () => {
    try {
      return deps.incomplete() === true;
    } catch {
      return false;
    }
  };

  async function waitFor(work: Promise<void>, waitMs: number | undefined): Promise<void> {
    // Both outcomes become a plain end, because the waiting check only needs to know that the run
    // is over.
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    if (waitMs === undefined) return settled;
    const timers = deps.timers ?? {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    let timer: unknown;
    // Running out of time ends the wait, not the set-up. The run stays in flight, and a later
    // `beforeCheck` joins it.
    await Promise.race([
      settled,
      new Promise<void>((resolve) => {
        timer = timers.setTimeout(resolve, waitMs);
      }),
    ]);
    // When the work wins the race, the timer is still pending and has to be cancelled.
    timers.clearTimeout(timer);
  }

  return {
    run,
    async beforeCheck(origin, waitMs) {
      // The run in flight is looked at before the incomplete flag, because a run resets that flag
      // as it begins and it says nothing until the run ends.
      if (inFlight !== null) {
        await waitFor(inFlight, waitMs);
        return 'entrou';
      }
      if (isIncomplete()) {
        try {
          deps.log.info(
            `[Auto Updater] abertura incompleta: nova tentativa antes da consulta (${origin})`,
          );
        } catch {
          // A log that fails changes nothing.
        }
        // `run` marks itself in flight before anything is awaited here, so two checks arriving
        // together cannot start two set-ups.
        await waitFor(run(), waitMs);
        return 'tentou';
      }
      return 'nada';
    },
  };
}

/**
 * The order matters: a longer ending must come before the shorter one it contains.
 * 'softphone-mirvo-1.2.3-arm64.exe' loses its prefix, then '-arm64.exe', leaving '1.2.3'; with
 * '.exe' first, '1.2.3-arm64' would remain and match no recorded version.
 */
const PENDING_NAME_PARTS = [
  'softphone-mirvo-',
  '-arm64.exe',
  '-x64.exe',
  '.exe',
  '-arm64-mac.zip',
  '-mac.zip',
  '-arm64.dmg',
  '.dmg',
  '.zip',
];

/**
 * Names starting with 'temp-' are unfinished downloads and never count. The endings are matched in
 * lower case only.
 */
export function isPendingInstaller(name: string): boolean {
  return !name.startsWith('temp-') && /\.(exe|dmg|zip)$/.test(name);
}

/** The version a pending installer's name carries. */
export function pendingInstallerVersion(name: string): string {
  return PENDING_NAME_PARTS.reduce((rest, part) => rest.replace(part, ''), name);
}

/**
 * A folder that is missing or unreadable counts as empty, so callers need no check of their own.
 */
function listFolder(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

/**
 * `setupAutoUpdater` is the bare set-up; only calls made through `runner` are kept from
 * overlapping.
 */
export interface UpdaterSetup {
  readonly runner: SetupRunner;
  setupAutoUpdater(): Promise<void>;
  /** The standing reactions, once for the run, before any window exists. */
  registerStandingReactions(): void;
}

export function createUpdaterSetup(flow: UpdateFlow, installer: Installer): UpdaterSetup {
  const { deps, state } = flow;
  const { log, services } = deps;
  const { updater } = services.port;
  const pendingFolder = () => services.getUpdaterCachePath('pending');
  // An equal version is not newer, and a version that is not a string never is.
  const newer = (version: unknown) =>
    typeof version === 'string' && compareVersions(version, deps.appVersion) > 0;

  // Callers test `updateDialogShown` themselves; this only sets it, before the first await, so
  // that an event arriving while the prompt is open finds it set. It stays set after an answer and
  // is reset when the prompt or the chosen action throws, which lets a later event ask again.
  async function promptOnce(
    version: string,
    onNow: () => void,
    onLater: () => void,
  ): Promise<void> {
    state.updateDialogShown = true;
    try {
      const choice = await flow.prompt(version);
      if (choice === 'now') onNow();
      else onLater();
    } catch (error) {
      log.error('[Auto Updater] Could not show the install prompt:', error);
      state.updateDialogShown = false;
    }
  }

  // --- Standing reactions ---------------------------------------------------

  function registerStandingReactions(): void {
    updater.on('update-available', (info) => {
      if (newer(info.version)) {
        flow.notify('onUpdateAvailable', asUpdateInfo(info));
        return;
      }
      log.info(
        `[Auto Updater] Update ${String(info.version)} ignored: not newer than the running version`,
      );
      flow.notify('onUpdateNotAvailable');
    });
    updater.on('update-not-available', (info) =>
      flow.notify('onUpdateNotAvailable', asUpdateInfo(info)),
    );
    updater.on('error', (error) => {
      const message = errorPayload(error).message;
      log.warn('[Auto Updater] Updater error (the page hears a fixed text):', message);
      flow.notify('onUpdateError', pageErrorPayload(error));
      // Only an error that names both EPERM and the pending folder leads to the recovery below;
      // any other has been logged and reported by now.
      if (!message.includes('EPERM') || !message.includes('pending')) return;
      try {
        // With `force`, a folder that is already gone is no error, and the new check still
        // follows.
        rmSync(pendingFolder(), { recursive: true, force: true });
        log.info('[Auto Updater] Pending folder removed after EPERM:', pendingFolder());
      } catch (removal) {
        log.error('[Auto Updater] Could not remove the pending folder after EPERM:', removal);
        // With the folder still in place a new check would meet the same obstacle, so none is
        // scheduled.
        return;
      }
      flow.timers.setTimeout(() => {
        // The feed is asked about again when the timer fires, and without an applied one no check
        // is made.
        if (!services.feed.centralFeedApplied('EPERM')) return;
        updater.checkForUpdatesAndNotify().catch((failure: unknown) => {
          log.error('[Auto Updater] Check after EPERM failed:', failure);
        });
      }, EPERM_RECHECK_DELAY_MS);
    });
    // A download cancelled for a stall ends without an error event; the page must still hear it.
    updater.on('update-cancelled', () => {
      flow.notify('onUpdateError', { message: DOWNLOAD_STALLED_MESSAGE });
    });
    updater.on('update-downloaded', (info) => {
      flow.notify('onUpdateDownloaded', asUpdateInfo(info));
      if (state.updateDialogShown) return;
      // Leaving here keeps `updateDialogShown` unset, so a later event can still prompt once a
      // window exists.
      if (flow.deps.mainWindow() === null) {
        log.info('[Auto Updater] Update downloaded without a main window: no prompt');
        return;
      }
      const version = String(info.version);
      void promptOnce(
        version,
        () => {
          flow.notify('onInstallationInProgress');
          // The quitting mark is set before the delay, so it already stands when the timer calls
          // `quitAndInstallNow`.
          deps.setQuitting(true);
          flow.timers.setTimeout(installer.quitAndInstallNow, PROMPT_QUIT_DELAY_MS);
        },
        () => flow.notify('onStartUpdateReminder', { version }),
      );
    });
  }

  // --- Set-up reactions -----------------------------------------------------

  function registerSetupReactions(): void {
    // Leftovers of unfinished downloads go before each check. Finished installers stay, since the
    // remembered download may point to one.
    updater.on('checking-for-update', () => {
      const folder = pendingFolder();
      for (const name of listFolder(folder)) {
        if (!name.startsWith('temp-')) continue;
        try {
          rmSync(join(folder, name), { recursive: true, force: true });
          log.info(`[Auto Updater] Removed unfinished download: ${name}`);
        } catch {
          // Still in use, most likely; the next check tries again.
        }
      }
    });
    updater.on('update-available', (info) => {
      // The emitter does not wait for a listener's promise, so the async body has to catch its own
      // failures.
      void (async () => {
        if (!newer(info.version)) return;
        const remembered = state.downloadedUpdateInfo;
        if (remembered !== null && remembered.version === info.version) {
          // The file may have changed on disk since it was recorded, so it is validated again
          // before it replaces a download.
          if (await services.validateDownloadedUpdate(remembered)) {
            if (!deps.isDevelopment) flow.notify('onUpdateDownloaded', remembered);
            if (deps.mainWindow() !== null && !state.updateDialogShown) {
              await promptOnce(
                String(remembered.version),
                () => installer.runInstallSteps(),
                () => flow.notify('onStartUpdateReminder', remembered),
              );
            }
            // A valid file on disk ends the matter even when no prompt could be shown: the same
            // version is not downloaded twice.
            return;
          }
          // Memory and the record on disk are dropped together, so the next start does not read
          // back a download that failed its validation.
          state.downloadedUpdateInfo = null;
          flow.deleteRecord();
        }
        services.entry.requestUpdateDownload('auto', info);
      })().catch((error: unknown) => {
        log.error('[Auto Updater] Error handling an announced update:', error);
      });
    });
    updater.on('update-not-available', () => log.info('[Auto Updater] No update available'));
    updater.on('error', (error) => log.error('[Auto Updater] Error:', errorPayload(error).message));
    updater.on('download-progress', (progress) => {
      // Progress without a numeric percentage is reported as 0.
      const percent =
        isRecord(progress) && typeof progress.percent === 'number' ? progress.percent : 0;
      flow.notify('onDownloadProgress', percent);
    });
    updater.on('update-downloaded', (info) => {
      state.downloadedUpdateInfo = asUpdateInfo(info);
      flow.writeRecord(state.downloadedUpdateInfo);
      flow.notify('onDownloadComplete');
    });
  }

  function reactionsReady(): void {
    // The set-up can run several times on the same updater. Registering again would double every
    // reaction, the download request included.
    if (!state.updaterListenersReady) registerSetupReactions();
    state.updaterListenersReady = true;
  }

  // --- The set-up -------------------------------------------------------------

  async function readRememberedDownload(): Promise<void> {
    if (!existsSync(flow.recordPath)) return;
    try {
      const record: unknown = JSON.parse(readFileSync(flow.recordPath, 'utf8'));
      // A record that parses but fails validation is deleted. One that cannot be read or parsed
      // goes to the catch and stays on disk.
      if (isRecord(record) && (await services.validateDownloadedUpdate(record))) {
        state.downloadedUpdateInfo = record as DownloadedUpdate;
      } else {
        flow.deleteRecord();
        state.downloadedUpdateInfo = null;
      }
    } catch (error) {
      log.warn(
        '[Auto Updater] Remembered download unreadable; left as it is:',
        errorPayload(error).message,
      );
    }
  }

  // A failed removal is logged and not passed on, so the set-up continues.
  function removePending(path: string): void {
    try {
      unlinkSync(path);
      log.info(`[Auto Updater] Removed pending installer: ${path}`);
    } catch (error) {
      log.error('[Auto Updater] Could not remove pending installer:', error);
    }
  }

  /** True when the start-up offer was made and the set-up ends here. */
  async function offerPendingInstaller(): Promise<boolean> {
    try {
      const folder = pendingFolder();
      // Only the first matching name in the folder is considered; others are left untouched.
      const name = listFolder(folder).find(isPendingInstaller);
      if (name === undefined) return false;
      const version = pendingInstallerVersion(name);
      const path = join(folder, name);
      // Only the file this application downloaded and checked: the remembered download (its
      // size and SHA-512 checked again at this start) must name it, with the same version.
      const remembered = state.downloadedUpdateInfo;
      const recorded = remembered?.downloadedFile;
      if (
        typeof recorded !== 'string' ||
        resolve(recorded) !== resolve(path) ||
        remembered?.version !== version
      ) {
        log.warn(
          `[Auto Updater] Pending installer without a checked download, not offered: ${name}`,
        );
        return false;
      }
      // An installer no newer than the running version has nothing to offer: 0.2.0 found while
      // 0.2.0 runs is removed.
      if (compareVersions(version, deps.appVersion) <= 0) {
        removePending(path);
        return false;
      }
      // Null means the server's version is unknown. The offer then goes ahead, so a start without
      // a connection can still install.
      let latest: string | null = null;
      try {
        const release = await services.feed.getLatestVersionData();
        latest = typeof release?.version === 'string' ? release.version : null;
      } catch (error) {
        log.error('Error checking server version:', error);
      }
      // With 0.2.0 on disk and 0.3.0 on the server, the file is removed and the ordinary set-up
      // goes on. An equal version is kept and offered.
      if (latest !== null && compareVersions(version, latest) < 0) {
        removePending(path);
        return false;
      }
      // The timer starts before the feed is configured, so a slow server does not postpone the
      // offer.
      flow.timers.setTimeout(() => startupOffer(version), STARTUP_OFFER_DELAY_MS);
      configureAutoUpdater(updater, services.entry, log);
      const configured = await services.feed.configureFeedURL();
      log.info(`[Auto Updater] Start-up offer of ${version}; feed configured: ${configured}`);
      return true;
    } catch (error) {
      log.error('[Auto Updater] Error checking for pending updates:', error);
      return false;
    }
  }

  function startupOffer(version: string): void {
    // The window and the dialog flag are read when the timer fires, as both may have changed
    // during the delay.
    if (deps.mainWindow() === null) return;
    if (state.updateDialogShown) {
      log.info('[Auto Updater] Startup dialog already shown, skipping');
      return;
    }
    state.updateDialogShown = true;
    flow.notify('onUpdateReadyToInstall', { version });
    void promptOnce(
      version,
      () => installer.runInstallSteps(),
      () => flow.notify('onStartUpdateReminder', { version }),
    );
  }

  // Returns false when the release lookup fails or gives no usable id and version. The updater is
  // then configured without a feed, and the caller registers no set-up reactions.
  async function applyDevelopmentFeed(): Promise<boolean> {
    let release: Awaited<ReturnType<typeof services.feed.getLatestVersionData>> = null;
    try {
      release = await services.feed.getLatestVersionData();
    } catch (error) {
      log.error('[Auto Updater] Development feed: release lookup failed:', error);
    }
    const id = readSafeId(release?.id);
    const version = readVersion(release?.version);
    if (release === null || id === null || version === null) {
      configureAutoUpdater(updater, services.entry, log);
      return false;
    }
    const { ymlName, channel } = developmentChannel(
      deps.platform,
      deps.arch,
      deps.env,
      deps.fileExists,
    );
    configureAutoUpdater(updater, services.entry, log);
    // The updater's machinery runs in a development build only when told to.
    updater.forceDevUpdateConfig = true;
    // The guard hears the feed's base here too, so an update's files must lie on its origin.
    const options = services.feed.applyUpdateFeed({ releaseId: id, version, channel, ymlName });
    log.info(
      `[Auto Updater] Development feed: ${options.url} (platform ${deps.platform}, arch ${deps.arch}, ` +
        `file ${ymlName}, channel ${channel})`,
    );
    return true;
  }

  async function setupAutoUpdater(): Promise<void> {
    try {
      // Cleared at the start of each run, so the flag describes the latest run only.
      state.updaterSetupIncomplete = false;
      // This has to come before the offer, which accepts a pending file only if
      // `downloadedUpdateInfo` names it.
      await readRememberedDownload();
      if (await offerPendingInstaller()) return;
      if (deps.isDevelopment) {
        if (!(await applyDevelopmentFeed())) return;
        reactionsReady();
        return;
      }
      if (!(await services.feed.configureFeedURL())) {
        log.warn(
          '[Auto Updater] Failed to configure feed URL - this will cause update checks to fail!',
        );
        // Only a set-up that has never registered its reactions counts as incomplete. Once an
        // earlier run got that far, a failed feed does not make `beforeCheck` start another.
        if (!state.updaterListenersReady) state.updaterSetupIncomplete = true;
        log.info('[Auto Updater] Set-up ended: Falha ao configurar URL de atualização.');
        return;
      }
      // The updater must not fetch by itself: downloads are requested in the 'update-available'
      // reaction, after the version and the remembered file have been looked at.
      updater.autoDownload = false;
      reactionsReady();
      log.info('[Auto Updater] Configured, waiting for manual check');
    } catch (error) {
      log.error('[Auto Updater] Set-up failed:', error);
    }
  }

  const runner = createUpdaterSetupRunner({
    setup: setupAutoUpdater,
    incomplete: () => state.updaterSetupIncomplete,
    log: { info: (...args) => log.info(...args) },
    timers: flow.timers,
  });

  return { runner, setupAutoUpdater, registerStandingReactions };
}
