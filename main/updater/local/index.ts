/**
 * The updater port of the local shell: electron-updater's Debian updater in plain Node, its
 * app-update.yml in the user-data folder and its cache beside that folder.
 */
import type { UpdaterPort } from '../port';
import { LocalUpdater } from './local-updater';
import { localUpdaterParts, type LocalUpdaterOptions } from './port-parts';
import { holdToAnnouncedRelease } from '../update-requests';
import { checkInstallerBeforeLaunch } from '../installer-check';

export { localUpdaterParts, type LocalUpdaterOptions } from './port-parts';

export interface LocalUpdaterPort extends UpdaterPort {
  readonly updater: LocalUpdater;
}

/** The local updater made the moment the port is. */
export function createLocalUpdaterPort(options: LocalUpdaterOptions): LocalUpdaterPort {
  const { adapter, executor, port } = localUpdaterParts(options);
  const updater = new LocalUpdater(adapter, executor);
  holdToAnnouncedRelease(updater, port.announced);
  checkInstallerBeforeLaunch(updater);
  // The local shell is never a packaged build; its updater runs all the same.
  updater.forceDevUpdateConfig = true;
  return { ...port, updater };
}
