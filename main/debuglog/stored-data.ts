/**
 * What an entry becomes before it is stored: its data as JSON text (a value seen a second time
 * as "[Circular]", errors as name, message and stack, credentials and e-mail addresses never
 * written), capped in size; its category and level from their sets; its time stamp near the
 * host's clock, so a page cannot put entries out of the retention's reach.
 */
import {
  DEBUG_LOG_CONSTANTS as C,
  LOG_CATEGORIES,
  LOG_LEVELS,
  type LogCategory,
  type LogLevel,
} from './constants';

/** Keys whose values are secrets or personal addresses; their values are never stored. */
const SECRET_KEY =
  /^(?:pass|pwd|authorization|cookie)$|passw|senha|secret|token|credential|e-?mail/i;
// Bounded parts keep the scan linear on long texts.
const EMAIL =
  /(sips?:)?([A-Za-z0-9._%+-]{1,64})@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){0,8}\.[A-Za-z]{2,24}/g;
/** A SIP address's user part is an extension or a number; those stay readable. */
const EXTENSION = /^[0-9*#+]+$/;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
export const REDACTED = '[redacted]';
const MAY_HOLD_SECRET = /@|bearer|basic/i;

function cleanText(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  return text
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(EMAIL, (match: string, scheme: string | undefined, user: string) =>
      scheme !== undefined || EXTENSION.test(user) ? match : REDACTED,
    );
}

/**
 * The data as JSON text, or null for an absent value, null, false, zero or the empty text.
 * Throws for what JSON cannot write (a BigInt), as the caller reports a failing entry.
 */
export function safeStringify(data: unknown): string | null {
  if (data === undefined || data === null || data === false || data === 0 || data === '') {
    return null;
  }
  const seen = new WeakSet<object>();
  const text = JSON.stringify(data, function replacer(this: unknown, key: string, value: unknown) {
    if (key !== '' && SECRET_KEY.test(key)) return REDACTED;
    if (value instanceof Error) {
      if (seen.has(value)) return '[Circular]';
      seen.add(value);
      return { name: value.name, message: value.message, stack: value.stack };
    }
    if (typeof value === 'string') return cleanText(value);
    if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return '[Circular]';
      seen.add(value);
    }
    return value;
  });
  return text === undefined ? null : text;
}

/** Data too large for one entry keeps its size and its start, as a record. */
export function capData(json: string | null): string | null {
  if (json === null) return null;
  const bytes = Buffer.byteLength(json);
  if (bytes <= C.MAX_ENTRY_DATA_BYTES) return json;
  return JSON.stringify({ truncated: true, bytes, preview: json.slice(0, 4096) });
}

export interface StoredEntry {
  readonly timestamp: number;
  readonly category: LogCategory;
  readonly event: string;
  readonly level: LogLevel;
  readonly data: string | null;
}

const isCategory = (v: unknown): v is LogCategory =>
  typeof v === 'string' && (LOG_CATEGORIES as readonly string[]).includes(v);
const isLevel = (v: unknown): v is LogLevel =>
  typeof v === 'string' && (LOG_LEVELS as readonly string[]).includes(v);

/** The host's time when none (or 0) is given; otherwise within the allowed skew of it. */
export function clampTimestamp(given: unknown, now: number): number {
  if (typeof given !== 'number' || !Number.isFinite(given) || given === 0) return now;
  const rounded = Math.round(given);
  return Math.min(Math.max(rounded, now - C.MAX_CLOCK_SKEW_MS), now + C.MAX_CLOCK_SKEW_MS);
}

/** One entry ready for its insert; throws with the reason for an entry that cannot be stored. */
export function toStoredEntry(
  category: unknown,
  event: unknown,
  level: unknown,
  data: unknown,
  timestamp: number,
): StoredEntry {
  if (!isCategory(category))
    throw new TypeError(`unknown category: ${String(category).slice(0, 40)}`);
  if (!isLevel(level)) throw new TypeError(`unknown level: ${String(level).slice(0, 40)}`);
  if (typeof event !== 'string' || event === '') throw new TypeError('the event must be a text');
  return {
    timestamp,
    category,
    level,
    event: cleanText(event.slice(0, C.MAX_EVENT_LENGTH)),
    data: capData(safeStringify(data)),
  };
}

/** The user's endpoint as its name only: a whole endpoint record would carry its SIP password. */
export function endpointName(endpoint: unknown): string | null {
  const name =
    typeof endpoint === 'object' && endpoint !== null
      ? (endpoint as Record<string, unknown>)['name']
      : endpoint;
  const text = typeof name === 'number' ? String(name) : name;
  return typeof text === 'string' && /^[A-Za-z0-9*#+_.-]{1,64}$/.test(text) ? text : null;
}

/** A user id as text, or null; an e-mail address is not an id to keep. */
export function userIdText(userId: unknown): string | null {
  if (typeof userId === 'number' && Number.isFinite(userId)) return String(userId);
  if (typeof userId !== 'string' || userId === '' || userId.includes('@')) return null;
  return userId.slice(0, 128);
}
