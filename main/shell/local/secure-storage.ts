import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStorage } from '../types';

const KEY_FILE = 'secure-storage.key';
const MAGIC = Buffer.from('lss1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The local shell's secure storage: AES-256-GCM under a random per-user key in
 * a file only the user can read. It protects values from casual reading of the
 * settings file, not from the user's own processes, so it reports itself as a
 * development stand-in and never as the operating system's keychain.
 */
export function createFileKeySecureStorage(userDataDir: string): SecureStorage {
  let key: Buffer | undefined;

  function loadKey(): Buffer {
    if (key !== undefined) return key;
    mkdirSync(userDataDir, { recursive: true });
    const path = join(userDataDir, KEY_FILE);
    try {
      const fresh = randomBytes(32);
      // 'wx' never overwrites a key another run made: values encrypted with it stay readable.
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, fresh.toString('base64'));
      } finally {
        closeSync(fd);
      }
      key = fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      chmodSync(path, 0o600);
      const read = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
      if (read.length !== 32) throw new Error('The secure-storage key file is damaged');
      key = read;
    }
    return key;
  }

  return {
    backend: 'development-stand-in',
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
