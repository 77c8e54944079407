/**
 * The downloaded installer checked again immediately before it is started. The updater checks
 * an installer's SHA-512 when its download ends and then, within the same run, only that the
 * path still exists; whatever lies there when the application quits (or the user says
 * "Instalar Agora") would be started. So the last check sits in front of the updater's own
 * install step, which every launch goes through: the installer must still be a regular file
 * (no link) inside the pending folder, with the size and SHA-512 the update announced for it
 * when its download was checked. Anything else is deleted and nothing is installed.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { isRecord } from '../../bridge/values';

/** The error code the updater reports when it refused a changed installer. */
export const INSTALLER_CHANGED_CODE = 'ERR_UPDATER_INSTALLER_CHANGED';

export class InstallerChangedError extends Error {
  readonly code = INSTALLER_CHANGED_CODE;
  constructor(why: string) {
    super(`downloaded installer refused before its launch: ${why}`);
    this.name = 'InstallerChangedError';
  }
}

/** The installer a finished download left, as the update announced it. */
export interface CheckedInstaller {
  readonly path: string;
  readonly size: number;
  readonly sha512: string;
}

const nameOf = (url: string): string | null => {
  try {
    return basename(decodeURIComponent(new URL(url, 'https://feed.invalid/').pathname));
  } catch {
    return null;
  }
};

/**
 * The installer of a finished download's information (the updater's "update-downloaded"
 * event): its saved path and the size and SHA-512 of the announced file of that name.
 */
export function checkedInstallerOf(info: unknown): CheckedInstaller | null {
  if (!isRecord(info) || typeof info.downloadedFile !== 'string') return null;
  const path = info.downloadedFile;
  const name = basename(path);
  const files = Array.isArray(info.files) ? info.files : [];
  const file = files.find(
    (entry): entry is Record<string, unknown> =>
      isRecord(entry) && typeof entry.url === 'string' && nameOf(entry.url) === name,
  );
  if (file === undefined) return null;
  const { size, sha512 } = file;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof sha512 !== 'string' || sha512 === '') return null;
  return { path, size, sha512 };
}

const HASH_CHUNK_BYTES = 1024 * 1024;

/** The SHA-512 (base64, as the feed writes it) of an open file, read to its end. */
function sha512OfOpen(fd: number): string {
  const hash = createHash('sha512');
  const chunk = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  for (;;) {
    const read = readSync(fd, chunk, 0, chunk.length, null);
    if (read === 0) break;
    hash.update(chunk.subarray(0, read));
  }
  return hash.digest('base64');
}

/**
 * Why the installer at `path` may not be started, or null when it may. Synchronous: the
 * install at quit runs inside the quit, with no turn of the loop left.
 */
export function installerRefusal(
  path: string | null,
  checked: CheckedInstaller | null,
  pendingFolder: string | null,
): string | null {
  if (path === null) return 'no installer';
  if (checked === null) return 'no checked download names it';
  if (resolve(path) !== resolve(checked.path)) return 'not the checked download';
  if (pendingFolder === null || resolve(dirname(path)) !== resolve(pendingFolder)) {
    return 'outside the pending folder';
  }
  let fd: number;
  try {
    if (!lstatSync(path).isFile()) return 'not a regular file';
    // No link followed between the look and the read.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    return `unreadable (${String((error as NodeJS.ErrnoException).code ?? error)})`;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return 'not a regular file';
    if (stats.size !== checked.size) return `${stats.size} bytes, ${checked.size} checked`;
    if (sha512OfOpen(fd) !== checked.sha512) return 'SHA-512 differs from the checked one';
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Deletes a refused installer, only inside the pending folder (a link itself, not its target). */
export function removeRefusedInstaller(path: string | null, pendingFolder: string | null): void {
  if (path === null || pendingFolder === null) return;
  if (resolve(dirname(path)) !== resolve(pendingFolder)) return;
  try {
    unlinkSync(path);
  } catch {
    // Gone already, or not removable: it is not started either way.
  }
}

/** The updater's parts the install check reaches (the library keeps them protected). */
interface InstallingUpdater {
  install(isSilent?: boolean, isForceRunAfter?: boolean): boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
  readonly downloadedUpdateHelper?: {
    readonly file: string | null;
    readonly cacheDirForPendingUpdate: string;
  } | null;
}

/**
 * Puts the check in front of an updater instance's install step (every launch: the install at
 * quit, the explicit quit and install). A refused installer is deleted (only inside the pending
 * folder; a link, not what it points to), nothing is started, and the updater reports the
 * refusal as an error with `INSTALLER_CHANGED_CODE`. Updaters without that step (macOS hands
 * its download to the system's installer as it arrives) are left as they are.
 */
export function checkInstallerBeforeLaunch(updater: object): void {
  const target = updater as unknown as InstallingUpdater;
  if (typeof target.install !== 'function') return;
  let checked: CheckedInstaller | null = null;
  target.on('update-downloaded', (info: never) => {
    checked = checkedInstallerOf(info);
  });
  const install = target.install.bind(updater);
  target.install = (isSilent, isForceRunAfter) => {
    const helper = target.downloadedUpdateHelper ?? null;
    const path = helper?.file ?? null;
    const pending = helper?.cacheDirForPendingUpdate ?? null;
    const why = installerRefusal(path, checked, pending);
    if (why === null) return install(isSilent, isForceRunAfter);
    removeRefusedInstaller(path, pending);
    checked = null;
    const error = new InstallerChangedError(`${why}: ${path ?? '(none)'}`);
    // As the updater reports its own failures; an error nobody hears would throw in the quit.
    if (target.listenerCount('error') > 0) target.emit('error', error, error.message);
    return false;
  };
}
