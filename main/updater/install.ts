/**
 * The installation of a downloaded update: the install steps behind the prompt's "Instalar
 * Agora", the guarded installation download and the page's install request. The remembered
 * download stays on disk and in memory until the installation really goes ahead, so an
 * installation that cannot proceed never costs the next run a download.
 */
import { lstatSync } from 'node:fs';
import { dirname } from 'node:path';
import type { UpdateFlow } from './flow';
import { UPDATE_INSTALLER_CHANGED_MESSAGE } from './flow';
import {
  checkedInstallerOf,
  INSTALLER_CHANGED_CODE,
  installerRefusal,
  removeRefusedInstaller,
  type CheckedInstaller,
} from './installer-check';
import { isRecord } from '../../bridge/values';

export const INSTALL_QUIT_DELAY_MS = 500;
/** A finished download's own prompt lets the installing banner show before the quit. */
export const PROMPT_QUIT_DELAY_MS = 1500;
/** How long an installation waits for the updater to confirm the version it installs. */
export const INSTALL_CONFIRM_TIMEOUT_MS = 10_000;

export const NOT_CONFIRMED_MESSAGE =
  'A atualização ainda não foi conferida nesta sessão. Tente de novo em instantes.';

/** A version text without blanks and one leading lower-case "v"; null when nothing is left. */
export function plainVersion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  const plain = trimmed.startsWith('v') ? trimmed.slice(1) : trimmed;
  return plain === '' ? null : plain;
}

export function canOfferInstall(downloadedVersion: unknown, knownVersion: unknown): boolean {
  const downloaded = plainVersion(downloadedVersion);
  return downloaded !== null && downloaded === plainVersion(knownVersion);
}

export interface Installer {
  /** Installation in progress, the quit flag, then the guarded installation. */
  runInstallSteps(): void;
  triggerUpdateInstallation(): Promise<void>;
  /** The page's install request; answers at once, the installation goes on. */
  quitAndInstall(): void;
  /** The remembered download matches the version announced in this run. */
  downloadedUpdateInstallable(): boolean;
  /** The quit and install itself, with the remembered download forgotten just before. */
  quitAndInstallNow(): void;
}

function isOnDisk(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, flow: UpdateFlow): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = flow.timers.setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        flow.timers.clearTimeout(timer);
        resolve(value);
      },
      () => {
        flow.timers.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export function createInstaller(flow: UpdateFlow): Installer {
  const { deps, state } = flow;
  const { log } = deps;
  const { updater } = deps.services.port;
  const entry = deps.services.entry;
  /** The installer of this run's last finished download, as its download checked it. */
  let checked: CheckedInstaller | null = null;
  updater.on('update-downloaded', (info) => {
    checked = checkedInstallerOf(info);
  });

  /**
   * Whether this run's downloaded installer is still the one its download checked; one that
   * is not is deleted and the installation does not begin (the updater checks again at launch).
   */
  function installerStillChecked(): boolean {
    // None on disk any more: the installation downloads it again, as after a cleared cache.
    if (checked === null || !isOnDisk(checked.path)) return true;
    // The folder the updater itself reported it in, this run (the launch checks it against its own).
    const pending = dirname(checked.path);
    const why = installerRefusal(checked.path, checked, pending);
    if (why === null) return true;
    log.warn(
      `[Auto Updater] instalador baixado alterado (${why}); nada instalado: ${checked.path}`,
    );
    removeRefusedInstaller(checked.path, pending);
    checked = null;
    state.downloadedUpdateInfo = null;
    flow.deleteRecord();
    deps.setQuitting(false);
    state.updateDialogShown = false;
    flow.notify('onUpdateError', { message: UPDATE_INSTALLER_CHANGED_MESSAGE });
    return false;
  }

  function quitAndInstallNow(): void {
    // From here the installation goes ahead: the remembered download is spent.
    const removed = flow.deleteRecord();
    if (!removed.ok) log.error('Error removing update info file:', removed.error);
    state.downloadedUpdateInfo = null;
    // The updater checks the installer once more and reports a changed one at once.
    let refused = false;
    const onError = (error: unknown) => {
      if (isRecord(error) && error.code === INSTALLER_CHANGED_CODE) refused = true;
    };
    updater.on('error', onError);
    try {
      updater.quitAndInstall(false, true);
    } finally {
      updater.off('error', onError);
    }
    if (refused) {
      log.warn('[Auto Updater] instalação cancelada: o instalador baixado foi alterado');
      deps.setQuitting(false);
      state.updateDialogShown = false;
    }
  }

  /**
   * A version must have been announced in this run before the guard can download it. Right
   * after start (the start-up offer, a reminder toast) none has; the updater is asked once.
   */
  async function confirmVersion(): Promise<boolean> {
    if (entry.updaterKnownVersion() !== null) return true;
    if (!deps.services.feed.centralFeedApplied('instalação')) return false;
    log.info('[Auto Updater] instalação sem versão conferida: consulta o atualizador antes');
    await withTimeout(updater.checkForUpdates(), INSTALL_CONFIRM_TIMEOUT_MS, flow);
    return entry.updaterKnownVersion() !== null;
  }

  async function triggerUpdateInstallation(): Promise<void> {
    if (!installerStillChecked()) return;
    if (!(await confirmVersion())) {
      log.warn('[Auto Updater] instalar pedido sem consulta nesta sessão: nada a instalar ainda');
      deps.setQuitting(false);
      state.updateDialogShown = false;
      flow.notify('onUpdateError', { message: NOT_CONFIRMED_MESSAGE });
      return;
    }
    const stop = () => {
      updater.off('update-downloaded', onDownloaded);
      updater.off('error', onFailed);
      updater.off('update-cancelled', onCancelled);
    };
    const fail = () => {
      stop();
      deps.setQuitting(false);
      state.updateDialogShown = false;
    };
    const onDownloaded = () => {
      stop();
      flow.timers.setTimeout(quitAndInstallNow, INSTALL_QUIT_DELAY_MS);
    };
    const onFailed = (error: Error) => {
      log.error('[Auto Updater] instalação interrompida por erro do atualizador:', error);
      fail();
    };
    // A download cancelled for a stall ends the installation like an error.
    const onCancelled = () => {
      log.warn('[Auto Updater] instalação interrompida: download cancelado');
      fail();
    };
    updater.on('update-downloaded', onDownloaded);
    updater.on('error', onFailed);
    updater.on('update-cancelled', onCancelled);
    const answer = entry.requestUpdateDownload('install');
    if (answer === 'held') {
      log.warn('[Auto Updater] instalação: download segurado pela trava de atualização');
      fail();
    }
  }

  function runInstallSteps(): void {
    flow.notify('onInstallationInProgress');
    deps.setQuitting(true);
    void triggerUpdateInstallation();
  }

  return {
    runInstallSteps,
    triggerUpdateInstallation,
    quitAndInstallNow,
    downloadedUpdateInstallable() {
      const ok = canOfferInstall(state.downloadedUpdateInfo?.version, entry.updaterKnownVersion());
      if (!ok) {
        log.info(
          '[Auto Updater] versão já baixada ainda não confirmada por uma consulta nesta sessão: consulta primeiro',
        );
      }
      return ok;
    },
    quitAndInstall() {
      log.info('[Auto Updater] Quit and install requested');
      if (deps.isDevelopment) {
        log.info(
          '[Auto Updater] Development build: a production build would quit and install now',
          state.downloadedUpdateInfo,
        );
        state.downloadedUpdateInfo = null;
        return;
      }
      deps.setQuitting(true);
      void triggerUpdateInstallation();
    },
  };
}
