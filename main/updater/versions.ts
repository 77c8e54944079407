/**
 * Version comparison, the updater's cache folder, and the validation of a remembered
 * downloaded update before it is offered or installed.
 */
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { HostLog } from '../common/log';
import { UPDATER_CACHE_DIR_NAME } from './feed';
import { isRecord } from './releases';

// The waste-basket and warning signs with the emoji presentation selector.
const WASTEBASKET = '\u{1F5D1}\uFE0F';
const WARNING = '\u26A0\uFE0F';

/** 1 when a is higher, -1 when lower, 0 when equal; parts compare as numbers. */
export function compareVersions(a: string, b: string): number {
  // "3-beta" is not a number: it counts as 0, so 1.2.3-beta is below 1.2.1.
  const parts = (v: string) =>
    v
      .replace(/^v/, '')
      .split('.')
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

export interface CacheFolderDeps {
  /** The folder the updater's cache folder lies in (the adapter's). */
  readonly baseCachePath: string;
  /** The updater's app-update.yml, which names its cache folder. */
  readonly appUpdateConfigPath: string;
  readonly isDevelopment: boolean;
  readonly appIdentifier: string;
}

/** The cache folder's name as the updater reads it from its app-update.yml. */
function configuredCacheDirName(path: string): string | null {
  try {
    const match = /^updaterCacheDirName:\s*["']?([^"'\n]+?)["']?\s*$/m.exec(
      readFileSync(path, 'utf8'),
    );
    const name = match?.[1];
    return name !== undefined && name !== '' && basename(name) === name ? name : null;
  } catch {
    return null;
  }
}

/**
 * The folder where the updater keeps its cache ("pending" holds the downloaded installers):
 * named as the updater itself names it, where it itself puts it.
 */
export function getUpdaterCachePath(deps: CacheFolderDeps, subfolder = ''): string {
  const name =
    configuredCacheDirName(deps.appUpdateConfigPath) ??
    (deps.isDevelopment ? UPDATER_CACHE_DIR_NAME : `${deps.appIdentifier}-updater`);
  return join(deps.baseCachePath, name, subfolder);
}

/** The folder the updater's cache lies in where the Part places it (the local shell's choice). */
export function defaultBaseCachePath(platform: string, userDataPath: string): string {
  return platform === 'darwin' ? join(homedir(), 'Library', 'Caches') : dirname(userDataPath);
}

const real = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
};

/** True when the path lies inside the folder (both resolved, links followed). */
export function isInside(path: string, folder: string): boolean {
  const rel = relative(real(folder), real(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export function sha512Base64(path: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolvePromise(hash.digest('base64')))
      .on('error', reject);
  });
}

const namesFile = (url: unknown, file: string): boolean => {
  try {
    return typeof url === 'string' && basename(decodeURIComponent(url)) === basename(file);
  } catch {
    return false;
  }
};

/** The entry of the update's files that the downloaded file was saved from, if any. */
function fileEntry(info: Record<string, unknown>, file: string): Record<string, unknown> | null {
  if (!Array.isArray(info.files)) return null;
  const entry: unknown = info.files.find((e) => isRecord(e) && namesFile(e.url, file));
  return isRecord(entry) ? entry : null;
}

/** The SHA-512 the update's information gives for the downloaded file, if any. */
export function expectedSha512(info: Record<string, unknown>, file: string): string | null {
  const entry = fileEntry(info, file);
  if (entry !== null && typeof entry.sha512 === 'string') return entry.sha512;
  return namesFile(info.path, file) && typeof info.sha512 === 'string' ? info.sha512 : null;
}

/** The size the update's information announces for the downloaded file, if it does. */
export function expectedSize(info: Record<string, unknown>, file: string): number | null {
  const size = fileEntry(info, file)?.size;
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : null;
}

/** SHA-512 values come in base64 (as electron-builder writes them) or, from older tools, hex. */
function sameHash(expected: string, actualBase64: string): boolean {
  if (expected === actualBase64) return true;
  return (
    /^[0-9a-f]{128}$/i.test(expected) &&
    Buffer.from(expected, 'hex').toString('base64') === actualBase64
  );
}

export interface ValidationDeps {
  readonly appVersion: string;
  readonly getLatestVersionData: () => Promise<{ version?: unknown } | null>;
  /** The updater's pending folder: the only place an installer is ever deleted from. */
  readonly pendingFolder: string;
  readonly log: HostLog;
}

function removeInstaller(path: string, deps: ValidationDeps, reason: string): void {
  if (!isInside(path, deps.pendingFolder)) {
    deps.log.warn(`Update file left in place, outside the updater's pending folder: ${path}`);
    return;
  }
  try {
    unlinkSync(path);
    deps.log.info(`${WASTEBASKET} ${reason}: ${path}`);
  } catch (error) {
    deps.log.error('Error removing outdated update file:', error);
  }
}

/** Whether the remembered download may still be offered and installed. */
export async function validateDownloadedUpdate(
  info: unknown,
  deps: ValidationDeps,
): Promise<boolean> {
  const { log } = deps;
  try {
    if (!isRecord(info) || typeof info.version !== 'string' || info.version === '') return false;
    const file = info.downloadedFile;
    if (typeof file !== 'string' || file === '' || !existsSync(file)) {
      log.warn('❌ Downloaded update file does not exist:', file);
      return false;
    }
    const downloaded = info.version;
    const current = deps.appVersion;
    if (compareVersions(downloaded, current) <= 0) {
      log.info(`❌ Downloaded version ${downloaded} is not newer than current ${current}`);
      removeInstaller(file, deps, 'Removed outdated update file');
      return false;
    }
    // The file on disk must still be the one the release describes: its size, then its hash.
    const size = expectedSize(info, file);
    if (size === null || statSync(file).size !== size) {
      log.warn(`❌ Downloaded update file is not the announced size: ${file}`);
      removeInstaller(file, deps, 'Removed damaged update file');
      return false;
    }
    const expected = expectedSha512(info, file);
    const actual = await sha512Base64(file);
    if (expected === null || !sameHash(expected, actual)) {
      log.warn(`❌ Downloaded update file fails its SHA-512 check: ${file}`);
      removeInstaller(file, deps, 'Removed damaged update file');
      return false;
    }
    log.info(`✅ Downloaded version ${downloaded} is newer than current ${current}`);
    try {
      const latest = await deps.getLatestVersionData();
      const server = latest?.version;
      if (server !== undefined && server !== null) {
        if (typeof server !== 'string') throw new TypeError('server version is not a text');
        if (compareVersions(downloaded, server) < 0) {
          log.info(
            `${WARNING} Downloaded version ${downloaded} is older than server version ${server}`,
          );
          log.info(`${WASTEBASKET} Invalidating downloaded update to fetch newer version`);
          return false;
        }
      }
      log.info(`✅ Downloaded version ${downloaded} is the latest (server: ${String(server)})`);
    } catch (error) {
      log.warn('Could not check server for newer version, assuming downloaded is valid:', error);
    }
    return true;
  } catch (error) {
    log.error('Error validating downloaded update:', error);
    return false;
  }
}
