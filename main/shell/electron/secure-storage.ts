import { app, safeStorage } from 'electron';
import type { OsPlatform, SecureStorage } from '../types';
import { isProtectingBackend } from './policy';

const NO_KEYCHAIN = 'Secure storage is not available: the system offers no protecting keychain';

/**
 * Secrets through Electron's safeStorage: the macOS Keychain, DPAPI on Windows, the
 * desktop keyring on Linux.
 *
 * On Linux without a keyring Chromium falls back to a fixed built-in key ("basic_text"),
 * which protects nothing: this adapter then reports itself unavailable and refuses to
 * encrypt, so no secret is written under that key. Values written earlier can still be
 * read.
 *
 * `shouldReEncrypt` is always false: the Electron version this is built against offers only
 * the synchronous decryption, which does not tell whether the value's key is outdated.
 */
export function createSecureStorage(platform: OsPlatform): SecureStorage {
  const protects = (): boolean =>
    safeStorage.isEncryptionAvailable() &&
    (platform !== 'linux' ||
      isProtectingBackend(platform, safeStorage.getSelectedStorageBackend()));

  return {
    backend: 'os',
    // The keyring is known only once the shell is ready; before that Linux answers "unknown".
    isAvailable: async () => {
      await app.whenReady();
      return protects();
    },
    encryptString: (plain) => {
      if (!protects()) throw new Error(NO_KEYCHAIN);
      return safeStorage.encryptString(plain);
    },
    decryptString: (encrypted) => ({
      text: safeStorage.decryptString(encrypted),
      shouldReEncrypt: false,
    }),
  };
}
