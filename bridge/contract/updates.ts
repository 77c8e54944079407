import type { JsonRecord, UpdateInfo } from '../records';
import { noArgs, notice, request, type ContractFragment } from './types';

/** Update checks, installation and the updater's notices to the main window. */
export const updatesContract = {
  requests: {
    checkForUpdates: request(noArgs).answers<JsonRecord>(),
    checkForUpdatesManually: request(noArgs).answers<JsonRecord>(),
    simulateUpdateCheck: request(noArgs).answers<JsonRecord>(),
    quitAndInstall: request(noArgs).answers<void>(),
  },
  notices: {
    onUpdateAvailable: notice<[info: UpdateInfo]>(),
    onUpdateNotAvailable: notice<[info?: UpdateInfo]>(),
    onUpdateError: notice<[error: unknown]>(),
    onUpdateDownloaded: notice<[info: UpdateInfo]>(),
    onDownloadProgress: notice<[percent: number]>(),
    onDownloadComplete: notice(),
    onInstallationInProgress: notice(),
    onUpdateReadyToInstall: notice<[info: UpdateInfo]>(),
  },
} as const satisfies ContractFragment;
