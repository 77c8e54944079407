/**
 * The updater port: what the host needs of the platform's application auto-updater. Two
 * adapters give it: the Electron one (electron-updater's `autoUpdater` as it is, in
 * main/shell/electron) and the local one (the same library's classes in plain Node, local/).
 */
import type { AppUpdater } from 'electron-updater';
import type { DownloadBound } from './download-bound';
import type { AnnouncedRelease } from './update-requests';

/** The updater itself, as the host drives it. */
export type PlatformUpdater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'allowDowngrade'
  | 'allowPrerelease'
  | 'disableWebInstaller'
  | 'forceDevUpdateConfig'
  | 'channel'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'checkForUpdatesAndNotify'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'on'
  | 'off'
>;

/** Status and headers of an answer; the body is discarded unread. */
export interface HeadAnswer {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string | undefined>>;
}

/**
 * A GET through the updater's own network stack (the proxy settings of its downloads, no
 * cache). Redirects are followed only within the address's own origin; a hop elsewhere, an
 * abort or a network failure rejects.
 */
export type UpdaterRequest = (
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
) => Promise<HeadAnswer>;

export interface UpdaterPort {
  readonly updater: PlatformUpdater;
  readonly request: UpdaterRequest;
  /** The folder the updater's cache folder lies in. */
  readonly baseCachePath: string;
  /** The updater's app-update.yml, which names its cache folder. */
  readonly appUpdateConfigPath: string;
  /** Holds the updater's installer downloads to the sizes the feed announced. */
  readonly bound: DownloadBound;
  /**
   * The release the feed in use was announced as (set with the feed): the updater takes a
   * channel file of that version only. Its network stack reaches the central origin only.
   */
  readonly announced: AnnouncedRelease;
}
