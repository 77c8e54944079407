/**
 * Removing every trace of the stored password from what the remembered sign-in answers the
 * page: credential keys at any depth, and failure texts that could echo it.
 */
import type { LoginFailure, LoginResult } from '../../bridge/contract/auth';
import { isRecord } from '../../bridge/values';

/** Keys whose whole name is a password word, in any letter case. */
export const CREDENTIAL_KEY = /^(?:password|passwd|senha|pwd)$/i;
/** Reasons and codes are short identifiers. */
export const CODE_SHAPE = /^[A-Za-z0-9._:-]{1,80}$/;
export const MIN_SECRET_IN_TEXT = 4;

const WORD_CHAR_BEFORE = /[\p{L}\p{N}]$/u;
const WORD_CHAR_AFTER = /^[\p{L}\p{N}]/u;

/**
 * Whether `text` holds the password: anywhere for 4 characters or more; a shorter one only
 * standing alone (not touching a letter or digit of any script), so "abc" in "abcdef" is kept.
 */
export function textCarriesSecret(text: string, password: string): boolean {
  if (password === '') return false;
  if (password.length >= MIN_SECRET_IN_TEXT) return text.includes(password);
  for (let at = text.indexOf(password); at !== -1; at = text.indexOf(password, at + 1)) {
    const before = text.slice(0, at);
    const after = text.slice(at + password.length);
    if (!WORD_CHAR_BEFORE.test(before) && !WORD_CHAR_AFTER.test(after)) return true;
  }
  return false;
}

/** A deep copy without credential keys, inside records and lists alike. */
export function withoutCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCredentials);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!CREDENTIAL_KEY.test(key)) copy[key] = withoutCredentials(inner);
  }
  return copy;
}

export function safeFailure(failure: LoginFailure, password: string): LoginFailure {
  const code = (v: unknown): v is string =>
    typeof v === 'string' && CODE_SHAPE.test(v) && v !== password;
  const reason =
    code(failure.reason) && !failure.reason.startsWith('remembered.') ? failure.reason : undefined;
  return {
    kind: failure.kind,
    where: failure.where,
    ...(typeof failure.status === 'number' ? { status: failure.status } : {}),
    ...(reason === undefined ? {} : { reason }),
    ...(code(failure.code) ? { code: failure.code } : {}),
    ...(typeof failure.message === 'string' && !textCarriesSecret(failure.message, password)
      ? { message: failure.message }
      : {}),
  };
}

/** Success keeps `User`, `token`, `refresh_token` and `appVersion` only, without credentials. */
export function safeResult(result: LoginResult, password: string): LoginResult {
  if (!result.ok) return { ok: false, failure: safeFailure(result.failure, password) };
  const data = isRecord(result.data) ? result.data : {};
  const picked: Record<string, unknown> = {
    User: data.User,
    token: data.token,
    refresh_token: data.refresh_token,
    ...('appVersion' in data ? { appVersion: data.appVersion } : {}),
  };
  return { ok: true, data: withoutCredentials(picked) };
}
