/**
 * What the updater's set-up, its event reactions, the checks and the installation share for one
 * run of the host: the state in memory, the notices to the main window's page, the native
 * install prompt and the remembered download's file.
 */
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NoticeName, NoticeValues } from '../../bridge/contract/index';
import type { UpdateInfo } from '../../bridge/wire-records';
import { systemClock, type Clock } from '../common/clock';
import type { HostLog } from '../common/log';
import { notify } from '../ipc/notify';
import type { MessageBoxOptions, MessageBoxResult } from '../../bridge/wire-records';
import type { ShellWindow } from '../shell/types';
import type { UpdaterServices } from './updater';
import { DISK_SPACE_CODE, SIZE_MISMATCH_CODE } from './download-bound';
import { INSTALLER_CHANGED_CODE } from './installer-check';
import { isRecord } from '../../bridge/values';

export const DOWNLOADED_UPDATE_FILE = 'downloaded-update.json';

/** The updater's information about a finished download, as it gives it. */
export type DownloadedUpdate = UpdateInfo;

/** The updater's information as the record that crosses to the page, its fields unchanged. */
export function asUpdateInfo(info: object): UpdateInfo {
  return { ...info } as UpdateInfo;
}

export interface UpdaterState {
  downloadedUpdateInfo: DownloadedUpdate | null;
  /** The install prompt was shown in this run (released when a prompt or an install fails). */
  updateDialogShown: boolean;
  /** The set-up's reactions are registered; once true, true for the run. */
  updaterListenersReady: boolean;
  /** The last set-up failed to configure the feed while no set-up reactions existed. */
  updaterSetupIncomplete: boolean;
}

export type UpdateNotice = Extract<
  NoticeName,
  | 'onUpdateAvailable'
  | 'onUpdateNotAvailable'
  | 'onUpdateError'
  | 'onUpdateDownloaded'
  | 'onDownloadProgress'
  | 'onDownloadComplete'
  | 'onInstallationInProgress'
  | 'onStartUpdateReminder'
  | 'onUpdateReadyToInstall'
>;

export type PromptChoice = 'now' | 'later';

/** The host's one clock. */
export type Timers = Clock;

export interface UpdateFlowDeps {
  readonly services: UpdaterServices;
  readonly userDataPath: string;
  readonly appVersion: string;
  /** `NODE_ENV` is "development". */
  readonly isDevelopment: boolean;
  readonly platform: string;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly fileExists: (path: string) => boolean;
  /** The live main window, or null. */
  readonly mainWindow: () => ShellWindow | null;
  readonly showMessageBox: (
    parent: ShellWindow | null,
    options: MessageBoxOptions,
  ) => Promise<MessageBoxResult>;
  readonly setQuitting: (value: boolean) => void;
  readonly log: HostLog;
  readonly timers?: Timers;
}

export interface UpdateFlow {
  readonly deps: UpdateFlowDeps;
  readonly state: UpdaterState;
  readonly timers: Timers;
  /** Sends a notice to the main window's page; dropped without a main window. */
  notify<K extends UpdateNotice>(notice: K, ...values: NoticeValues<K>): void;
  /** The native install prompt; rejects when it cannot be shown (no main window included). */
  prompt(version: string): Promise<PromptChoice>;
  readonly recordPath: string;
  /** Writes the remembered download whole; failures are logged. */
  writeRecord(info: DownloadedUpdate): void;
  /** Deletes the remembered download's file; false (and the failure given) when it could not. */
  deleteRecord(): { ok: true } | { ok: false; error: unknown };
}

/**
 * What the page hears of an updater failure: a fixed text. The library's own words (which can
 * carry addresses, paths and server answers) go to the host log only.
 */
export const UPDATE_FAILED_MESSAGE = 'Não foi possível concluir a atualização';
export const UPDATE_FILE_REFUSED_MESSAGE = 'O arquivo da atualização não confere com o anunciado';

export const UPDATE_DISK_FULL_MESSAGE = 'Espaço em disco insuficiente para baixar a atualização';

export const UPDATE_INSTALLER_CHANGED_MESSAGE =
  'O instalador baixado foi alterado depois de conferido; nada foi instalado';

/** The file system's own words for a full disk (or a user's quota used up). */
const DISK_FULL_CODES: ReadonlySet<unknown> = new Set([DISK_SPACE_CODE, 'ENOSPC', 'EDQUOT']);

export function pageErrorPayload(error: unknown): { message: string } {
  const code =
    isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (DISK_FULL_CODES.has(code)) return { message: UPDATE_DISK_FULL_MESSAGE };
  if (code === INSTALLER_CHANGED_CODE) return { message: UPDATE_INSTALLER_CHANGED_MESSAGE };
  const refused = code === 'ERR_CHECKSUM_MISMATCH' || code === SIZE_MISMATCH_CODE;
  return { message: refused ? UPDATE_FILE_REFUSED_MESSAGE : UPDATE_FAILED_MESSAGE };
}

/** An updater error's own message, for the host log. */
export function errorPayload(error: unknown): { message: string } {
  if (error instanceof Error) return { message: error.message };
  if (isRecord(error) && typeof error.message === 'string') return { message: error.message };
  return { message: typeof error === 'string' ? error : String(error) };
}

export function createUpdateFlow(deps: UpdateFlowDeps): UpdateFlow {
  const state: UpdaterState = {
    downloadedUpdateInfo: null,
    updateDialogShown: false,
    updaterListenersReady: false,
    updaterSetupIncomplete: false,
  };
  const recordPath = join(deps.userDataPath, DOWNLOADED_UPDATE_FILE);
  return {
    deps,
    state,
    timers: deps.timers ?? systemClock,
    recordPath,
    notify(notice, ...values) {
      const win = deps.mainWindow();
      if (win === null || win.isDestroyed()) return;
      notify(win, notice, ...values);
    },
    async prompt(version) {
      const win = deps.mainWindow();
      if (win === null || win.isDestroyed()) throw new Error('no main window');
      const { response } = await deps.showMessageBox(win, {
        type: 'info',
        title: 'Atualização Pronta',
        message: `A versão ${version} foi baixada e está pronta para ser instalada.`,
        detail: 'O aplicativo será reiniciado para aplicar a atualização.',
        buttons: ['Instalar Agora', 'Instalar Depois'],
        defaultId: 0,
        // Closing the box counts as "Instalar Depois".
        cancelId: 1,
        noLink: true,
      });
      return response === 0 ? 'now' : 'later';
    },
    writeRecord(info) {
      try {
        writeFileSync(recordPath, JSON.stringify(info), { mode: 0o600 });
      } catch (error) {
        deps.log.error('Erro ao salvar info da atualização:', error);
      }
    },
    deleteRecord() {
      try {
        unlinkSync(recordPath);
        return { ok: true };
      } catch (error) {
        if (isRecord(error) && error.code === 'ENOENT') return { ok: true };
        return { ok: false, error };
      }
    },
  };
}
