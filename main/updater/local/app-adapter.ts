/**
 * What the local updater is made of besides the library itself: its app adapter (the
 * documented way to run it outside Electron) and the app-update.yml it reads. Kept apart from
 * the updater so that a start can prepare them without loading the library.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';

export interface LocalAppOptions {
  readonly version: string;
  readonly name: string;
  readonly userDataPath: string;
  /** The folder the updater's cache folder lies in. */
  readonly baseCachePath: string;
  /** Where the updater reads its app-update.yml. */
  readonly appUpdateConfigPath: string;
  /** The shell's quit (the quit sequence, not an exit). */
  quit(): void;
  /** Calls the handler once when the shell quits normally. */
  onQuit(handler: (exitCode: number) => void): void;
}

export function localAppAdapter(options: LocalAppOptions): AppAdapter {
  return {
    version: options.version,
    name: options.name,
    // The local shell is a development build; the set-up opts in to the update machinery.
    isPackaged: false,
    appUpdateConfigPath: options.appUpdateConfigPath,
    userDataPath: options.userDataPath,
    baseCachePath: options.baseCachePath,
    whenReady: () => Promise.resolve(),
    relaunch: () => {},
    quit: () => options.quit(),
    onQuit: (handler) => options.onQuit(handler),
  };
}

/**
 * The app-update.yml a packaged build carries beside its resources: the download reads the
 * cache folder's name from it even when the feed is set in code.
 */
export function writeAppUpdateConfig(path: string, feedUrl: string, cacheDirName: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(
    path,
    `provider: generic\nurl: ${JSON.stringify(feedUrl)}\nupdaterCacheDirName: ${JSON.stringify(cacheDirName)}\n`,
    { mode: 0o600 },
  );
}
