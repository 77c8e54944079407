/**
 * The remembered account's stored record, its cleaning rules and the payloads of the page's
 * save and import. Lengths count UTF-16 code units, as the page-host interface carries texts.
 */
import { isRecord } from '../../bridge/values';

export const MAX_EMAIL = 320;
export const MAX_LABEL = 200;
export const MAX_PASSWORD = 1024;
export const MAX_ENCRYPTED = 8192;

/** What the settings store keeps under `rememberedAccount`. */
export interface RememberedAccountRecord {
  readonly version: 1;
  readonly email: string;
  /** Base64 of the secure storage's bytes; never the password itself. */
  readonly encryptedPassword: string;
  readonly name: string | null;
  readonly serverId: string | null;
  readonly serverName: string | null;
  /** True only while the photo file holds this account's photo. */
  readonly hasAvatar: boolean;
  readonly savedAt: string;
}

export function cleanEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim();
  if (email.length < 3 || email.length > MAX_EMAIL) return null;
  return email.includes('@') && !/\s/.test(email) ? email : null;
}

export function optionalLabel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const label = value.trim();
  return label.length >= 1 && label.length <= MAX_LABEL ? label : null;
}

export function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The only part of an e-mail that a log line carries. */
export function emailDomain(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1).toLowerCase();
}

/** A stored value in its read form, or null when it counts as no account. */
export function readRecord(value: unknown): RememberedAccountRecord | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const email = cleanEmail(value.email);
  const { encryptedPassword } = value;
  if (email === null || typeof encryptedPassword !== 'string' || encryptedPassword === '')
    return null;
  return {
    version: 1,
    email,
    encryptedPassword,
    name: optionalLabel(value.name),
    serverId: optionalLabel(value.serverId),
    serverName: optionalLabel(value.serverName),
    hasAvatar: value.hasAvatar === true,
    savedAt: typeof value.savedAt === 'string' ? value.savedAt : '',
  };
}

export interface SaveInput {
  readonly email: string;
  readonly password: string;
  readonly name: string | null;
  readonly serverId: string | null;
  readonly serverName: string | null;
}

export function parseSaveInput(value: unknown): SaveInput | null {
  if (!isRecord(value)) return null;
  const email = cleanEmail(value.email);
  const { password } = value;
  if (email === null || typeof password !== 'string') return null;
  if (password.length < 1 || password.length > MAX_PASSWORD) return null;
  return {
    email,
    password,
    name: optionalLabel(value.name),
    serverId: optionalLabel(value.serverId),
    serverName: optionalLabel(value.serverName),
  };
}

export interface ImportInput {
  readonly email: string;
  /** Trimmed Base64 of what an older version's secure storage made. */
  readonly encryptedPassword: string;
}

export function parseImportInput(value: unknown): ImportInput | null {
  if (!isRecord(value)) return null;
  const email = cleanEmail(value.email);
  const encrypted =
    typeof value.encryptedPassword === 'string' ? value.encryptedPassword.trim() : '';
  if (email === null || encrypted.length < 1 || encrypted.length > MAX_ENCRYPTED) return null;
  return { email, encryptedPassword: encrypted };
}
