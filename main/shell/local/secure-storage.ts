import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { Listeners } from '../emitter';
import type { Remover, SecureStorage } from '../types';

const KEY_FILE = 'secure-storage.key';
/** A value sealed under the key that sealed the stored values: another key cannot open it. */
const CHECK_FILE = 'secure-storage.key.check';
const CHECK_TEXT = 'secure-storage key check';
/** Temporary files of a write: `<name>.tmp-<pid>-<random>`. */
const TEMPORARY = /^secure-storage\.key(?:\.check)?\.tmp-(\d+)(?:-[0-9a-f]+)?$/;
const MAGIC = Buffer.from('lss1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface FileKeySecureStorage extends SecureStorage {
  onKeyReplaced(listener: () => void): Remover;
}

function fileStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Writes a new key without ever leaving a half one at its name: a temporary file, flushed,
 * then linked into place. The link fails when another run made a key meanwhile, so a key
 * whose values are stored is never overwritten.
 */
function writeNewKey(path: string, key: Buffer): 'written' | 'exists' {
  const temporary = `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, key.toString('base64'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
    return 'written';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
    throw error;
  } finally {
    unlinkSync(temporary);
  }
}

/** The key in the file, or null when the file is damaged (not a file, not 32 bytes of Base64). */
function readKey(path: string): Buffer | null {
  if (!statSync(path).isFile()) return null;
  chmodSync(path, 0o600);
  const read = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  return read.length === 32 ? read : null;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Temporary key files a run that ended mid-write left (never one of a run still going). */
function removeStaleTemporaries(userDataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(userDataDir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = TEMPORARY.exec(name)?.[1];
    if (pid !== undefined && !isRunning(Number(pid))) {
      rmSync(join(userDataDir, name), { force: true });
    }
  }
}

function seal(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function open(key: Buffer, encrypted: Buffer): string | null {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (encrypted.length < head || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(encrypted.subarray(MAGIC.length + IV_BYTES, head));
  try {
    return Buffer.concat([decipher.update(encrypted.subarray(head)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

/** Whether the key opens the check of the key that sealed the stored values (none: nothing to open). */
function opensStoredValues(key: Buffer, checkPath: string): boolean {
  let stored: Buffer;
  try {
    stored = Buffer.from(readFileSync(checkPath, 'utf8').trim(), 'base64');
  } catch {
    return true;
  }
  return open(key, stored) === CHECK_TEXT;
}

function existsCheck(checkPath: string): boolean {
  try {
    return statSync(checkPath).isFile();
  } catch {
    return false;
  }
}

function writeCheck(key: Buffer, checkPath: string): void {
  const temporary = `${checkPath}.tmp-${process.pid}`;
  try {
    writeFileSync(temporary, seal(key, CHECK_TEXT).toString('base64'), { mode: 0o600 });
    renameSync(temporary, checkPath);
  } catch {
    // Without a check a later replaced key goes unnoticed; the values themselves are safe.
    rmSync(temporary, { force: true });
  }
}

/**
 * The local shell's secure storage: AES-256-GCM under a random per-user key in
 * a file only the user can read. It protects values from casual reading of the
 * settings file, not from the user's own processes, so it reports itself as a
 * development stand-in and never as the operating system's keychain.
 *
 * A damaged key file (empty or cut short by a crash of an older release, edited, a folder) is
 * moved aside as "secure-storage.key.damaged-<time>" and a new key is made: what the old
 * one protected can no longer be read, so the user signs in again, and is told so. A key
 * replaced by another valid one (copied from another folder, restored from a backup) is told
 * the same way: it cannot open the check sealed beside the stored values by the key that
 * sealed them. So is a sealed value that no key here opens, whatever the reason (the key and
 * its check both removed, a key file this user cannot read): once per run, at the first such
 * value.
 *
 * Temporary key files that a run killed mid-write left are removed when the storage is made,
 * at every start, whether or not the key is used.
 */
export function createFileKeySecureStorage(
  userDataDir: string,
  now: () => Date = () => new Date(),
): FileKeySecureStorage {
  let key: Buffer | undefined;
  const replaced = new Listeners<[]>();

  const checkPath = join(userDataDir, CHECK_FILE);
  let checked = false;
  let told = false;
  /** The stored values are lost: the user is told once in the run. */
  const tell = () => {
    if (told) return;
    told = true;
    replaced.emit();
  };

  removeStaleTemporaries(userDataDir);

  /** The key of the file, made when there is none and made anew when it is damaged. */
  function keyOfFile(path: string): { key: Buffer; damaged: boolean } {
    for (let attempt = 0; attempt < 3; attempt++) {
      const fresh = randomBytes(32);
      if (writeNewKey(path, fresh) === 'written') return { key: fresh, damaged: false };
      const read = readKey(path);
      if (read !== null) return { key: read, damaged: false };
      renameSync(path, join(userDataDir, `${KEY_FILE}.damaged-${fileStamp(now())}`));
      const made = randomBytes(32);
      if (writeNewKey(path, made) === 'written') return { key: made, damaged: true };
      // Another start made one in between: take that one on the next turn.
    }
    throw new Error('The secure-storage key file could not be made');
  }

  function loadKey(): Buffer {
    if (key !== undefined) return key;
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    removeStaleTemporaries(userDataDir);
    const loaded = keyOfFile(join(userDataDir, KEY_FILE));
    key = loaded.key;
    // A key that cannot open what the stored values were sealed with loses them as a damaged
    // one does (a key file replaced by another valid one, or removed).
    const lost = loaded.damaged || !opensStoredValues(key, checkPath);
    if (lost) writeCheck(key, checkPath);
    checked = lost || existsCheck(checkPath);
    if (lost) tell();
    return key;
  }

  return {
    backend: 'development-stand-in',
    onKeyReplaced: (listener) => replaced.add(listener),
    async isAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plain) {
      const current = loadKey();
      // The first value sealed leaves the check of the key that sealed it.
      if (!checked) {
        checked = true;
        writeCheck(current, checkPath);
      }
      return seal(current, plain);
    },
    decryptString(encrypted) {
      let current: Buffer;
      try {
        current = loadKey();
      } catch (error) {
        // A key that exists but cannot be read (another user's file): what it sealed is lost.
        tell();
        throw error;
      }
      const text = open(current, encrypted);
      if (text === null) {
        tell();
        throw new Error('Error while decrypting the ciphertext provided to decryptString');
      }
      return { text, shouldReEncrypt: false };
    },
  };
}
