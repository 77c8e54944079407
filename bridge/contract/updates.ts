import type {
  ManualUpdateCheckResult,
  SimulatedUpdateCheckResult,
  UpdateCheckResult,
  UpdateInfo,
} from '../wire-records';
import { noArgs, notice, request, type ContractFragment } from './types';

/** Update checks, installation and the updater's notices to the main window. */
export const updatesContract = {
  requests: {
    checkForUpdates: request(noArgs).answers<UpdateCheckResult>(),
    checkForUpdatesManually: request(noArgs).answers<ManualUpdateCheckResult>(),
    simulateUpdateCheck: request(noArgs).answers<SimulatedUpdateCheckResult>(),
    // Only the main window's page installs (its ready toast); the settings window never asks.
    quitAndInstall: request(noArgs, { sender: 'main-window' }).answers<void>(),
  },
  notices: {
    onUpdateAvailable: notice<[info: UpdateInfo]>(),
    onUpdateNotAvailable: notice<[info?: UpdateInfo]>(),
    onUpdateError: notice<[error: { message: string }]>(),
    onUpdateDownloaded: notice<[info: UpdateInfo]>(),
    onDownloadProgress: notice<[percent: number]>(),
    onDownloadComplete: notice(),
    onInstallationInProgress: notice(),
    onUpdateReadyToInstall: notice<[info: UpdateInfo]>(),
  },
} as const satisfies ContractFragment;
