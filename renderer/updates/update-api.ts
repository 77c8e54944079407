/** The update store's way to the host: the five notices it follows and its two requests. */
import { listen, request } from '../host/page-host';
import type { UpdateStatusHost } from './update-status';

export const pageUpdateApi: UpdateStatusHost = {
  onUpdateAvailable: (callback) => listen('onUpdateAvailable', (info) => callback(info)),
  onUpdateNotAvailable: (callback) => listen('onUpdateNotAvailable', (info) => callback(info)),
  onUpdateError: (callback) => listen('onUpdateError', (error) => callback(error)),
  onDownloadProgress: (callback) => listen('onDownloadProgress', (percent) => callback(percent)),
  onUpdateDownloaded: (callback) => listen('onUpdateDownloaded', (info) => callback(info)),
  checkForUpdates: () => request('checkForUpdates'),
  quitAndInstall: () => request('quitAndInstall'),
};
