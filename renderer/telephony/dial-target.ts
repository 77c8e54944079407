/**
 * From dial text to a SIP target. The user part of every URI the page builds comes only from
 * text that passed this cleaning: digits, "*", "#" and "+", or an extension name of letters,
 * digits, "-", "_" and ".". It is set on the SIP library's URI object, never joined into text and
 * parsed, so no ";param", "?header" or "@host" can ride along.
 */
import { URI } from 'sip.js';
import {
  extractDigitsOnly,
  isLikelyPhoneNumber,
  isValidPhoneNumber,
  sanitizePhoneNumber,
} from './numbers';
import { trimWhiteSpace, WHITE_SPACE_CLASS } from './numbers/tables';

/** What a user part may be. */
const NUMBER_USER = /^[0-9*#+]+$/;
const NAME_USER = /^[A-Za-z0-9._-]+$/;
/** What typed dial text may hold before cleaning: the above plus phone punctuation and spaces. */
const DIAL_TEXT = new RegExp(`^(?:[A-Za-z0-9*#+._()-]|${WHITE_SPACE_CLASS})+$`);
/** A line break inside the text could start a header line: refused even where spaces pass. */
const LINE_BREAK = /[\n\v\f\r\u0085\u2028\u2029]/;
/** A SIP domain: a host name or IPv4 address, with an optional port. */
const SIP_DOMAIN =
  /^([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)(?::([0-9]{1,5}))?$/;

export const REFUSED_TARGET_TITLE = 'Número inválido';
export const REFUSED_TARGET_TEXT =
  'Use apenas dígitos, *, # e +, ou o nome de um ramal (letras, dígitos, -, _ e .).';

export const NORMALIZATION_CONFIG = Object.freeze({
  enableSmartNormalization: true,
  fallbackToOriginal: true,
  logNormalizationResults: false,
});

export function getNormalizationConfig(): typeof NORMALIZATION_CONFIG {
  return NORMALIZATION_CONFIG;
}

/** Whether the text may stand as the user part of a SIP URI. */
export function isSafeUserPart(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length <= 64 &&
    (NUMBER_USER.test(text) || NAME_USER.test(text))
  );
}

/** `sanitizePhoneNumber`, then `isValidPhoneNumber`, giving the digits. */
export function originalSanitizeAndValidate(number: string): string | null {
  const cleaned = sanitizePhoneNumber(number);
  if (!isValidPhoneNumber(cleaned)) return null;
  const digits = extractDigitsOnly(cleaned);
  return isSafeUserPart(digits) ? digits : null;
}

/**
 * The cleaned dial target, or none when it cannot be dialled. A phone number becomes its
 * digits when valid; anything else passes only as a safe user part. Text with characters that
 * could change the URI (";", "?", "@", ":", "<", a line break, ...) is refused outright.
 */
export function sanitizeAndValidateNumber(number: unknown): string | null {
  if (typeof number !== 'string') return null;
  const text = trimWhiteSpace(number);
  if (text === '' || !DIAL_TEXT.test(text) || LINE_BREAK.test(text)) return null;
  try {
    if (isLikelyPhoneNumber(text).isPhone) {
      const digits = extractDigitsOnly(text);
      return isValidPhoneNumber(digits) && isSafeUserPart(digits) ? digits : null;
    }
    return isSafeUserPart(text) ? text : null;
  } catch (error) {
    console.error('Smart normalization error:', error);
    return originalSanitizeAndValidate(text);
  }
}

/** The SIP domain and port of the server data's Asterisk server, when well formed. */
export function parseSipDomain(value: unknown): { host: string; port?: number } | null {
  if (typeof value !== 'string') return null;
  const match = SIP_DOMAIN.exec(value.trim());
  if (match === null) return null;
  const host = match[1]!;
  if (match[2] === undefined) return { host };
  const port = Number(match[2]);
  return port > 0 && port < 65536 ? { host, port } : null;
}

/** "sip:" + user + "@" + the server's SIP domain, built on the URI object; none when refused. */
export function createSipTarget(number: unknown, serverData: unknown): URI | null {
  if (!isSafeUserPart(number)) return null;
  const domain = parseSipDomain(
    (serverData as { asterisk_server?: unknown } | null | undefined)?.asterisk_server,
  );
  if (domain === null) return null;
  return new URI('sip', number, domain.host, domain.port);
}
