/**
 * The tables of Brazilian numbering that the number rules share: area codes, carrier-selection
 * codes, the normaliser's operator codes, the non-geographic prefixes and the characters that
 * count as space at the ends of a number.
 */

/** The 67 area codes (DDD) of the national numbering plan. */
export const DDD_LIST: readonly string[] = Object.freeze([
  ...range(11, 19),
  '21',
  '22',
  '24',
  '27',
  '28',
  ...range(31, 35),
  '37',
  '38',
  ...range(41, 49),
  '51',
  '53',
  '54',
  '55',
  ...range(61, 69),
  '71',
  '73',
  '74',
  '75',
  '77',
  '79',
  ...range(81, 89),
  ...range(91, 99),
]);

export const BRAZIL_DDDS: ReadonlySet<string> = new Set(DDD_LIST);

export function isBrazilDdd(value: string): boolean {
  return BRAZIL_DDDS.has(value);
}

/**
 * Long-distance carrier-selection codes as dialled after the trunk zero. Only the display form
 * strips them; "055" also catches the country code written without its plus.
 */
export const CARRIER_CODES: readonly string[] = Object.freeze([
  '012',
  '014',
  '015',
  '021',
  '023',
  '025',
  '027',
  '031',
  '032',
  '033',
  '034',
  '041',
  '043',
  '055',
]);
const CARRIER_CODE_SET: ReadonlySet<string> = new Set(CARRIER_CODES);

export function isCarrierCode(value: string): boolean {
  return CARRIER_CODE_SET.has(value);
}

/** The normaliser's own, shorter list of operator codes (without the zero). */
export const NORMALIZER_OPERATOR_CODES: readonly string[] = Object.freeze([
  '12',
  '14',
  '15',
  '21',
  '23',
  '25',
  '31',
  '41',
]);

/** Non-geographic ranges, as the reader knows them. */
export const SPECIAL_PREFIXES: readonly string[] = Object.freeze([
  '0800',
  '0300',
  '0303',
  '0500',
  '0900',
]);

/** The ranges that the display form and the normaliser treat apart. */
export const TOLL_FREE_DISPLAY_PREFIXES: readonly string[] = Object.freeze([
  '0800',
  '0300',
  '0500',
]);

/** Unicode white space (the White_Space property). */
const WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';

export const WHITE_SPACE_CLASS = `[${WHITE_SPACE}]`;

const WHITE_TRIM = new RegExp(`^${WHITE_SPACE_CLASS}+|${WHITE_SPACE_CLASS}+$`, 'g');

// The number rules run for every channel of every contact when the phone index is built, so
// the hot checks below walk character codes instead of running regular expressions.
const WHITE_SPACE_CODES: ReadonlySet<number> = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
]);
/** White space plus the zero-width space, non-joiner, joiner and word joiner, often pasted with numbers. */
const EDGE_SPACE_CODES: ReadonlySet<number> = new Set([
  ...WHITE_SPACE_CODES,
  0x200b,
  0x200c,
  0x200d,
  0x2060,
]);
/** "+", "(", ")", "." and "-". */
const PHONE_PUNCTUATION_CODES: ReadonlySet<number> = new Set([0x2b, 0x28, 0x29, 0x2e, 0x2d]);

const isDigitCode = (code: number) => code >= 0x30 && code <= 0x39;

export function trimEdgeSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_SPACE_CODES.has(text.charCodeAt(start))) start += 1;
  while (end > start && EDGE_SPACE_CODES.has(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function trimWhiteSpace(text: string): string {
  return text.replace(WHITE_TRIM, '');
}

/** Digits, edge spaces, "+", "(", ")", "." and "-" and nothing else. */
export function isPhoneText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (!isDigitCode(code) && !PHONE_PUNCTUATION_CODES.has(code) && !EDGE_SPACE_CODES.has(code)) {
      return false;
    }
  }
  return true;
}

/** The ASCII digits of the text; other numerals are not digits here. */
export function digitsOf(text: string): string {
  let digits = '';
  let allDigits = true;
  for (let i = 0; i < text.length; i += 1) {
    if (isDigitCode(text.charCodeAt(i))) digits += text[i];
    else allDigits = false;
  }
  return allDigits ? text : digits;
}

function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
}
