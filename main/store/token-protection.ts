/**
 * The stored form of the access and refresh tokens: the secure storage's bytes in
 * Base64 behind a marker, so a plain token that an older release wrote in the
 * clear is told apart and read as it stands. The empty text means no token and is
 * kept as it is.
 */
import type { SecureStorage } from '../shell/types';

/** JWTs and opaque tokens never begin with it; the version leaves room for another form. */
export const PROTECTED_TOKEN_PREFIX = 'enc:v1:';

export function isProtectedToken(stored: string): boolean {
  return stored.startsWith(PROTECTED_TOKEN_PREFIX);
}

/** Throws when the secure storage cannot encrypt. */
export function protectToken(secureStorage: SecureStorage, plain: string): string {
  if (plain === '') return '';
  return PROTECTED_TOKEN_PREFIX + secureStorage.encryptString(plain).toString('base64');
}

export interface RevealedToken {
  readonly text: string;
  /** The secure storage asks for a fresh encryption (its key changed). */
  readonly shouldReEncrypt: boolean;
}

/** Throws when a protected value cannot be decrypted; the caller reads that as no token. */
export function revealToken(secureStorage: SecureStorage, stored: string): RevealedToken {
  if (!isProtectedToken(stored)) return { text: stored, shouldReEncrypt: false };
  const bytes = Buffer.from(stored.slice(PROTECTED_TOKEN_PREFIX.length), 'base64');
  const { text, shouldReEncrypt } = secureStorage.decryptString(bytes);
  return { text, shouldReEncrypt };
}
