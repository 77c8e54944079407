/**
 * Reading a number into a kind with a comparison key, and comparing two readings. A number
 * written with or without the country code, the trunk zero or a carrier code reads as one
 * national number; an old 8-digit mobile and its nine-digit form share one key.
 */
import { digitsOf, isBrazilDdd, isPhoneText, SPECIAL_PREFIXES, trimEdgeSpace } from './tables';

export type ParsedPhone =
  | { readonly kind: 'anonymous' }
  | { readonly kind: 'short'; readonly digits: string; readonly key: string }
  | { readonly kind: 'special'; readonly digits: string; readonly key: string }
  | { readonly kind: 'international'; readonly digits: string; readonly key: string }
  | { readonly kind: 'unknown'; readonly digits: string; readonly key: string }
  | {
      readonly kind: 'national';
      readonly digits: string;
      readonly ddd: string;
      readonly number: string;
      readonly localKey: string;
      readonly key: string;
    }
  | {
      readonly kind: 'local';
      readonly digits: string;
      readonly number: string;
      readonly key: string;
    };

export type PhoneKind = ParsedPhone['kind'];
export type NationalPhone = Extract<ParsedPhone, { kind: 'national' }>;
export type LocalPhone = Extract<ParsedPhone, { kind: 'local' }>;
export type LiteralPhone = Extract<
  ParsedPhone,
  { kind: 'short' | 'special' | 'international' | 'unknown' }
>;
export type PhoneComparison = 'sure' | 'possible' | 'none';

export const ANONYMOUS: ParsedPhone = Object.freeze({ kind: 'anonymous' });

const LITERAL_KINDS: ReadonlySet<PhoneKind> = new Set([
  'short',
  'special',
  'international',
  'unknown',
]);

export interface PhoneText {
  /** The value as text without edge spaces. */
  readonly text: string;
  readonly digits: string;
  readonly plus: boolean;
  /** At least one digit and only phone characters. */
  readonly isPhone: boolean;
}

function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return '';
  }
}

export function readPhoneText(value: unknown): PhoneText {
  const text = trimEdgeSpace(textOf(value));
  const digits = digitsOf(text);
  return { text, digits, plus: text.startsWith('+'), isPhone: digits !== '' && isPhoneText(text) };
}

export function isLiteral(parsed: ParsedPhone): parsed is LiteralPhone {
  return LITERAL_KINDS.has(parsed.kind);
}

/** A subscriber number: 8 digits from 2 to 9 on, or 9 digits starting with 9. */
export function isSubscriber(number: string): boolean {
  return /^[2-9][0-9]{7}$/.test(number) || /^9[0-9]{8}$/.test(number);
}

/** An old 8-digit mobile (6 to 9 in front) in its nine-digit form; anything else unchanged. */
export function withNinth(number: string): string {
  return /^[6-9][0-9]{7}$/.test(number) ? `9${number}` : number;
}

/** An area code and a subscriber number, 10 or 11 digits, or null. */
export function readNational(rest: string, digits: string): NationalPhone | null {
  if (rest.length !== 10 && rest.length !== 11) return null;
  const ddd = rest.slice(0, 2);
  const number = rest.slice(2);
  if (!isBrazilDdd(ddd) || !isSubscriber(number)) return null;
  const localKey = withNinth(number);
  return { kind: 'national', digits, ddd, number, localKey, key: ddd + localKey };
}

/** The national readings, each under its prefix rule, first that succeeds. */
export function readWithPrefixes(digits: string): NationalPhone | null {
  const n = digits.length;
  const candidates: string[] = [];
  if (n === 10 || n === 11) candidates.push(digits);
  if (digits.startsWith('0') && (n === 11 || n === 12)) candidates.push(digits.slice(1));
  if (digits.startsWith('0') && (n === 13 || n === 14)) candidates.push(digits.slice(3));
  if (digits.startsWith('55') && (n === 12 || n === 13)) candidates.push(digits.slice(2));
  // A collect call (90) with a carrier code; "900" is a non-geographic range instead.
  if (digits.startsWith('90') && (n === 14 || n === 15) && digits[2] !== '0') {
    candidates.push(digits.slice(4));
  }
  for (const candidate of candidates) {
    const national = readNational(candidate, digits);
    if (national !== null) return national;
  }
  return null;
}

export function readLocal(number: string, digits: string): LocalPhone | null {
  if (!isSubscriber(number)) return null;
  return { kind: 'local', digits, number, key: withNinth(number) };
}

/** The digits after "+" or "00": abroad, unless the country code is Brazil's. */
export function readAbroad(rest: string, digits: string): ParsedPhone {
  if (!rest.startsWith('55')) return { kind: 'international', digits, key: rest };
  const inBrazil = rest.slice(2);
  return (
    readNational(inBrazil, digits) ??
    readLocal(inBrazil, digits) ?? { kind: 'unknown', digits, key: rest }
  );
}

export function parsePhone(value: unknown): ParsedPhone {
  const { text, digits, plus, isPhone } = readPhoneText(value);
  if (digits === '') return ANONYMOUS;
  if (!isPhone) return { kind: 'unknown', digits: '', key: text };
  if (digits.length <= 7) return { kind: 'short', digits, key: digits };
  if (plus) return readAbroad(digits, digits);
  if (digits.startsWith('00')) return readAbroad(digits.slice(2), digits);
  if (
    (digits.length === 10 || digits.length === 11) &&
    SPECIAL_PREFIXES.includes(digits.slice(0, 4))
  ) {
    return { kind: 'special', digits, key: digits };
  }
  const national = readWithPrefixes(digits);
  if (national !== null) return national;
  const local = readLocal(digits, digits);
  if (local !== null) return local;
  if (digits.startsWith('9090')) {
    const collect = readLocal(digits.slice(4), digits);
    if (collect !== null) return collect;
  }
  return { kind: 'unknown', digits, key: digits };
}

/**
 * Whether two readings are one number: "sure" when they must be, "possible" when only a missing
 * area code or ninth digit stands between them.
 */
export function compareParsedPhones(a: ParsedPhone, b: ParsedPhone): PhoneComparison {
  if (a.kind === 'anonymous' || b.kind === 'anonymous') return 'none';
  if (a.kind === 'national' && b.kind === 'national') return a.key === b.key ? 'sure' : 'none';
  if (a.kind === 'local' && b.kind === 'local') {
    if (a.number === b.number) return 'sure';
    return a.key === b.key ? 'possible' : 'none';
  }
  if (a.kind === 'national' && b.kind === 'local')
    return a.localKey === b.key ? 'possible' : 'none';
  if (a.kind === 'local' && b.kind === 'national')
    return b.localKey === a.key ? 'possible' : 'none';
  if (isLiteral(a) && isLiteral(b)) return a.key === b.key ? 'sure' : 'none';
  return 'none';
}
