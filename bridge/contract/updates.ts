import { noArgs, spec, type ContractFragment } from './types';

/** Update checks, installation and the updater's notices to the main window. */
export const updatesContract: ContractFragment = {
  requests: {
    checkForUpdates: spec(noArgs),
    checkForUpdatesManually: spec(noArgs),
    simulateUpdateCheck: spec(noArgs),
    quitAndInstall: spec(noArgs),
  },
  notices: [
    'onUpdateAvailable',
    'onUpdateNotAvailable',
    'onUpdateError',
    'onUpdateDownloaded',
    'onDownloadProgress',
    'onDownloadComplete',
    'onInstallationInProgress',
    'onUpdateReadyToInstall',
  ],
};
