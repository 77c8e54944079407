import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { Listeners } from '../emitter';
import type { Remover, SecureStorage } from '../types';

const KEY_FILE = 'secure-storage.key';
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

function readKey(path: string): Buffer | null {
  chmodSync(path, 0o600);
  const read = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  return read.length === 32 ? read : null;
}

/**
 * The local shell's secure storage: AES-256-GCM under a random per-user key in
 * a file only the user can read. It protects values from casual reading of the
 * settings file, not from the user's own processes, so it reports itself as a
 * development stand-in and never as the operating system's keychain.
 *
 * A damaged key file (empty or cut short by a crash of an older release, or edited) is
 * moved aside as "secure-storage.key.damaged-<time>" and a new key is made: what the old
 * one protected can no longer be read, so the user signs in again, and is told so.
 */
export function createFileKeySecureStorage(
  userDataDir: string,
  now: () => Date = () => new Date(),
): FileKeySecureStorage {
  let key: Buffer | undefined;
  const replaced = new Listeners<[]>();

  function loadKey(): Buffer {
    if (key !== undefined) return key;
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const path = join(userDataDir, KEY_FILE);
    for (let attempt = 0; attempt < 3; attempt++) {
      const fresh = randomBytes(32);
      if (writeNewKey(path, fresh) === 'written') {
        key = fresh;
        return key;
      }
      const read = readKey(path);
      if (read !== null) {
        key = read;
        return key;
      }
      renameSync(path, join(userDataDir, `${KEY_FILE}.damaged-${fileStamp(now())}`));
      const made = randomBytes(32);
      if (writeNewKey(path, made) === 'written') {
        key = made;
        replaced.emit();
        return key;
      }
      // Another start made one in between: take that one on the next turn.
    }
    throw new Error('The secure-storage key file could not be made');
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
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const head = MAGIC.length + IV_BYTES + TAG_BYTES;
      if (encrypted.length < head || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Error while decrypting the ciphertext provided to decryptString');
      }
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = encrypted.subarray(MAGIC.length + IV_BYTES, head);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv);
      decipher.setAuthTag(tag);
      try {
        const text = Buffer.concat([decipher.update(encrypted.subarray(head)), decipher.final()]);
        return { text: text.toString('utf8'), shouldReEncrypt: false };
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to decryptString');
      }
    },
  };
}
