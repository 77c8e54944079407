/**
 * The update checks: the clock (30 s after the first set-up, then every 30 minutes after the
 * previous check ended), the page's check request with its named outcome, the manual and the
 * simulated checks.
 */
import type { UpdateInfo } from 'electron-updater';
import type {
  ManualUpdateCheckResult,
  SimulatedUpdateCheckResult,
  UpdateCheckResult,
} from '../../bridge/wire-records';
import type { UpdateFlow } from './flow';
import type { Installer } from './install';
import type { SetupRunner } from './setup';
import { compareVersions } from './versions';

export const INITIAL_DELAY = 30_000;
export const CHECK_INTERVAL = 30 * 60 * 1000;
/**
 * Given to beforeCheck by the two checks a button starts; the clock's checks pass no such value.
 */
export const SETUP_RETRY_BUTTON_WAIT_MS = 5000;
export const PERIODIC_CHECK_TIMEOUT_MS = 30_000;
/**
 * Shorter than the other two bounds because running out is not the end of a request: the release
 * list is asked next.
 */
export const REQUEST_CHECK_TIMEOUT_MS = 10_000;
export const MANUAL_CHECK_TIMEOUT_MS = 30_000;
export const UNREACHABLE_MESSAGE = 'Nenhuma fonte de atualização respondeu';

/**
 * The wire record leaves the outcome optional, since a check that throws is answered without one.
 */
export type CheckOutcome = NonNullable<UpdateCheckResult['outcome']>;

export interface CheckFacts {
  /**
   * Who supplied the version being judged; null when neither the updater nor the release list gave
   * a usable one.
   */
  readonly source: 'updater' | 'server' | null;
  readonly newer: boolean;
  /**
   * Null when the updater was not the source or did not say; only an explicit false makes a
   * version incompatible.
   */
  readonly updaterSaysAvailable: boolean | null;
  readonly canDownload: boolean;
}

/**
 * The order of the tests decides the answer. With 0.1.0 running and 0.3.0 from the updater, a
 * refusal by the updater gives 'incompatible' even if the listeners are missing too; without the
 * refusal, missing listeners give 'found-not-downloadable'. A version known only from the server
 * never counts as available, whatever canDownload says.
 */
export function updateCheckOutcome(facts: CheckFacts): CheckOutcome {
  if (facts.source === null) return 'unreachable';
  if (!facts.newer) return 'up-to-date';
  if (facts.source === 'server') return 'found-not-downloadable';
  if (facts.updaterSaysAvailable === false) return 'incompatible';
  if (!facts.canDownload) return 'found-not-downloadable';
  return 'available';
}

/**
 * Its message is the label given to bounded; both callers catch it along with any other failure of
 * the updater.
 */
class Timeout extends Error {}

export const CHECK_FAILED_TEXT = 'Falha na verificação de atualizações';

/**
 * Picks the text for a log line. An Error with an empty message, an empty string or any other kind
 * of value gives the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

/**
 * The three checks that return a promise report failure inside the resolved record, so a caller
 * looks at success rather than catching a rejection.
 */
export interface UpdateChecks {
  startPeriodicUpdateCheck(): void;
  stopPeriodicUpdateCheck(): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  checkForUpdatesManually(): Promise<ManualUpdateCheckResult>;
  simulateUpdateCheck(): Promise<SimulatedUpdateCheckResult>;
}

/**
 * The timer handles live in this closure, so the rule of one clock for any number of starts holds
 * per created object, not across several.
 */
export function createUpdateChecks(
  flow: UpdateFlow,
  runner: SetupRunner,
  installer: Installer,
): UpdateChecks {
  const { deps, state, timers } = flow;
  const { log, services, appVersion } = deps;

  /** The page's fixed text for a failed check; the cause goes to the host log. */
  function failureText(what: string, error: unknown): string {
    log.warn(`[Auto Updater] ${what}:`, messageOf(error, String(error)));
    return CHECK_FAILED_TEXT;
  }
  const { updater } = services.port;
  const { feed } = services;

  // Doubles as the mark of the current run: it keeps its value after the timer has fired, and only
  // a stop sets it back to null.
  let firstUpdateCheck: unknown = null;
  let updateInterval: unknown = null;

  /** The work's value, or Timeout after ms; the work itself goes on. */
  function bounded<T>(work: () => Promise<T>, ms: number, label: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new Timeout(label)), ms);
      let started: Promise<T>;
      // Work that throws before returning a promise becomes a rejection, so it takes the same path
      // below and its timer is cleared too.
      try {
        started = work();
      } catch (error) {
        started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      // Both handlers stay attached after a timeout. A late result then settles a promise that is
      // already settled, which does nothing, and a late rejection does not surface as unhandled.
      started.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  // Catches its own failures, so the first check always leads on to the repeating timer and the
  // interval can drop the promise without handling it.
  async function periodicCheck(first: boolean): Promise<void> {
    try {
      await runner.beforeCheck('relógio');
      await feed.refreshUpdateFeed();
      // Asked only after the refresh, which may change the answer. Without an applied feed the
      // round ends here, with no call to the updater and no error.
      if (feed.centralFeedApplied('relógio')) {
        await bounded(
          () => updater.checkForUpdatesAndNotify(),
          PERIODIC_CHECK_TIMEOUT_MS,
          'Update check timeout',
        );
      }
    } catch (error) {
      log.warn(
        first ? '[Auto Updater] Initial check failed:' : '[Auto Updater] Periodic check failed:',
        messageOf(error, 'Unknown error'),
      );
    }
  }

  function startPeriodicUpdateCheck(): void {
    if (firstUpdateCheck !== null) return;
    const timer = timers.setTimeout(() => {
      void periodicCheck(true).then(() => {
        // A stop during the first check makes the handle null, and a stop followed by a new start
        // makes it another timer. In both cases this older run must not add an interval, or checks
        // would go on after the stop or run twice.
        if (firstUpdateCheck !== timer) return;
        // Created only once the first check is over: if that check starts at 30 s and ends at 40
        // s, the next comes at 1,840 s.
        updateInterval = timers.setInterval(() => void periodicCheck(false), CHECK_INTERVAL);
      });
    }, INITIAL_DELAY);
    firstUpdateCheck = timer;
  }

  // Cancels what is scheduled but does not interrupt a check under way. Clearing both handles also
  // lets a later start begin again with the initial delay.
  function stopPeriodicUpdateCheck(): void {
    if (firstUpdateCheck !== null) timers.clearTimeout(firstUpdateCheck);
    firstUpdateCheck = null;
    if (updateInterval !== null) timers.clearInterval(updateInterval);
    updateInterval = null;
  }

  // Handles its own errors, so a prompt that cannot be shown does not turn the caller's
  // 'already-downloaded' answer into a failure.
  async function offerRemembered(remembered: Record<string, unknown>): Promise<void> {
    if (deps.mainWindow() === null) return;
    try {
      // The page's request stays open until this prompt is answered, because the caller awaits it
      // before returning.
      const choice = await flow.prompt(String(remembered.version));
      // Any choice other than 'now' starts the reminder in the page with the remembered update.
      if (choice === 'now') installer.runInstallSteps();
      else flow.notify('onStartUpdateReminder', remembered);
    } catch (error) {
      log.error('[Auto Updater] Could not show the install prompt:', error);
    }
  }

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      const remembered = state.downloadedUpdateInfo;
      // A remembered download that can no longer be installed is passed over, and the request goes
      // on as an ordinary check.
      if (remembered !== null && installer.downloadedUpdateInstallable()) {
        log.info('[Auto Updater] Update already downloaded, showing install prompt');
        await offerRemembered(remembered);
        return {
          success: true,
          outcome: 'already-downloaded',
          hasUpdate: true,
          currentVersion: appVersion,
          latestVersion: String(remembered.version),
          updateInfo: remembered,
          alreadyDownloaded: true,
        };
      }
      await runner.beforeCheck('botão', SETUP_RETRY_BUTTON_WAIT_MS);
      await feed.refreshUpdateFeed();
      // Starts as the running version so that the comparison below has a value even with no
      // source; the null source then makes the outcome 'unreachable' and not 'up-to-date'.
      let latest = appVersion;
      let updateInfo: unknown = null;
      let updaterSaysAvailable: boolean | null = null;
      let source: CheckFacts['source'] = null;
      if (feed.centralFeedApplied('botão')) {
        services.entry.noteManualUpdateCheck();
        try {
          const answer = await bounded(
            () => updater.checkForUpdates(),
            REQUEST_CHECK_TIMEOUT_MS,
            'Update check timeout',
          );
          const version = answer?.updateInfo.version;
          // A null answer or an empty version leaves source null, which sends the request on to
          // the release list.
          if (typeof version === 'string' && version !== '') {
            latest = version;
            updateInfo = answer?.updateInfo;
            updaterSaysAvailable = answer?.isUpdateAvailable ?? null;
            source = 'updater';
          }
        } catch (error) {
          // Kept inside the outer try so that a timeout or an updater error still lets the release
          // list be asked.
          log.warn('[Auto Updater] The updater did not answer the check:', messageOf(error, ''));
        }
      }
      // Reached when the feed is not applied, when the updater failed or took over 10 s, and when
      // it answered without a version.
      if (source === null) {
        try {
          const release = await feed.getLatestVersionData();
          if (typeof release?.version === 'string' && release.version !== '') {
            latest = release.version;
            // The flag tells this record apart from the updater's own update information.
            updateInfo = { version: release.version, fromServerAPI: true };
            source = 'server';
          }
        } catch (error) {
          // Source stays null after a failed lookup, so the page gets 'unreachable' instead of the
          // general failure text.
          log.error('[Auto Updater] Release lookup failed:', error);
        }
      }
      const outcome = updateCheckOutcome({
        source,
        newer: compareVersions(latest, appVersion) > 0,
        updaterSaysAvailable,
        canDownload: state.updaterListenersReady,
      });
      switch (outcome) {
        case 'unreachable':
          log.info('[Auto Updater] No update source answered');
          return {
            success: false,
            outcome,
            hasUpdate: false,
            currentVersion: appVersion,
            error: UNREACHABLE_MESSAGE,
          };
        // hasUpdate stays false although latestVersion is newer, and no notice is sent: the page
        // learns of the version only from this answer.
        case 'found-not-downloadable':
          log.warn(
            `[Auto Updater] Version ${latest} found (${source === 'updater' ? 'by the updater' : 'by the release list only'}) but nothing will download it`,
          );
          return {
            success: true,
            outcome,
            hasUpdate: false,
            currentVersion: appVersion,
            latestVersion: latest,
            updateInfo,
          };
        // The notice carries the running version, while latestVersion in the answer may be newer,
        // as when 0.3.0 is incompatible with a running 0.1.0.
        case 'incompatible':
        case 'up-to-date':
          flow.notify('onUpdateNotAvailable', { version: appVersion });
          return {
            success: true,
            outcome,
            hasUpdate: false,
            currentVersion: appVersion,
            latestVersion: latest,
            updateInfo,
          };
        // Only 'available' gets here from updateCheckOutcome; 'already-downloaded' has returned
        // earlier.
        default:
          flow.notify('onUpdateAvailable', { version: latest });
          return {
            success: true,
            outcome,
            hasUpdate: true,
            currentVersion: appVersion,
            latestVersion: latest,
            updateInfo,
          };
      }
    } catch (error) {
      // Has no outcome field, which sets an unexpected error apart from the named 'unreachable'.
      return {
        success: false,
        error: failureText('check failed', error),
        currentVersion: appVersion,
      };
    }
  }

  async function checkForUpdatesManually(): Promise<ManualUpdateCheckResult> {
    try {
      await runner.beforeCheck('botão', SETUP_RETRY_BUTTON_WAIT_MS);
      await feed.refreshUpdateFeed();
      // This check needs the updater's events, so without an applied feed it fails at once and
      // does not turn to the release list.
      if (!feed.centralFeedApplied('botão')) {
        return {
          success: false,
          error: 'Sem o endereço de atualização do central',
          message: 'Erro na verificação de atualizações',
        };
      }
      // The result comes from whichever happens first: one of three updater events, a failed start
      // or the time limit. A start that merely resolves settles nothing.
      return await new Promise<ManualUpdateCheckResult>((resolve) => {
        // Takes the listeners off before resolving, so they do not pile up on the shared updater
        // from one manual check to the next. If an error event and a rejection both arrive, the
        // second call leaves the first result in place.
        const finish = (result: ManualUpdateCheckResult) => {
          updater.off('update-available', onAvailable);
          updater.off('update-not-available', onNotAvailable);
          updater.off('error', onError);
          timers.clearTimeout(timer);
          resolve(result);
        };
        const onAvailable = (info: UpdateInfo) =>
          finish({
            success: true,
            updateAvailable: true,
            version: info.version,
            message: `Atualização disponível: ${info.version}`,
          });
        const onNotAvailable = (info: UpdateInfo) =>
          finish({
            success: true,
            updateAvailable: false,
            currentVersion: info.version,
            message: 'Nenhuma atualização disponível',
          });
        const onError = (error: Error) =>
          finish({
            success: false,
            error: failureText('check failed', error),
            message: 'Erro na verificação de atualizações',
          });
        // Must be set before the listeners are attached and the check starts, because finish reads
        // this constant and would throw if it ran earlier.
        const timer = timers.setTimeout(
          () =>
            finish({
              success: false,
              error: 'Timeout na verificação',
              message: 'Verificação demorou mais que 30 segundos',
            }),
          MANUAL_CHECK_TIMEOUT_MS,
        );
        // Attached before the check starts, so an event sent early in it is not missed.
        updater.on('update-available', onAvailable);
        updater.on('update-not-available', onNotAvailable);
        updater.on('error', onError);
        // A throw here would otherwise reject the promise directly and leave the listeners and the
        // timer behind; going through finish removes them.
        try {
          updater.checkForUpdatesAndNotify().catch((error: unknown) =>
            finish({
              success: false,
              error: failureText('check failed', error),
              message: 'Erro ao iniciar verificação',
            }),
          );
        } catch (error) {
          finish({
            success: false,
            error: failureText('check failed', error),
            message: 'Erro ao iniciar verificação',
          });
        }
      });
    } catch (error) {
      // Covers failures before the updater is involved, such as the set-up step or the feed
      // refresh.
      return { success: false, error: failureText('manual check failed', error) };
    }
  }

  // Compares the release list with the running version and nothing more: the updater is not asked
  // and the page gets no notice.
  async function simulateUpdateCheck(): Promise<SimulatedUpdateCheckResult> {
    try {
      const release = await feed.getLatestVersionData();
      const serverVersion = typeof release?.version === 'string' ? release.version : null;
      if (serverVersion === null) {
        return {
          success: false,
          error: 'Servidor indisponível',
          message: 'Não foi possível conectar ao servidor de atualizações',
        };
      }
      // Only a strictly newer release counts: 0.2.0 over 0.1.0 reports an update, while an equal
      // or older one reports none.
      const newer = compareVersions(serverVersion, appVersion) > 0;
      return {
        success: true,
        updateAvailable: newer,
        currentVersion: appVersion,
        serverVersion,
        message: newer
          ? `Simulação: Atualização disponível ${appVersion} → ${serverVersion}`
          : `Simulação: Nenhuma atualização (atual: ${appVersion}, servidor: ${serverVersion})`,
      };
    } catch (error) {
      return { success: false, error: failureText('simulated check failed', error) };
    }
  }

  return {
    startPeriodicUpdateCheck,
    stopPeriodicUpdateCheck,
    checkForUpdates,
    checkForUpdatesManually,
    simulateUpdateCheck,
  };
}
