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
/** Zero-width space, non-joiner, joiner and word joiner: invisible, often pasted with numbers. */
const ZERO_WIDTH = '\\u200B|\\u200C|\\u200D|\\u2060';

export const WHITE_SPACE_CLASS = `[${WHITE_SPACE}]`;
export const EDGE_SPACE_PATTERN = `(?:[${WHITE_SPACE}]|${ZERO_WIDTH})`;

const EDGE_TRIM = new RegExp(`^${EDGE_SPACE_PATTERN}+|${EDGE_SPACE_PATTERN}+$`, 'g');
const WHITE_TRIM = new RegExp(`^${WHITE_SPACE_CLASS}+|${WHITE_SPACE_CLASS}+$`, 'g');
/** Digits, edge spaces, "+", "(", ")", "." and "-" and nothing else. */
const PHONE_TEXT = new RegExp(`^(?:[0-9+().-]|${EDGE_SPACE_PATTERN})*$`);

export function trimEdgeSpace(text: string): string {
  return text.replace(EDGE_TRIM, '');
}

export function trimWhiteSpace(text: string): string {
  return text.replace(WHITE_TRIM, '');
}

export function isPhoneText(text: string): boolean {
  return PHONE_TEXT.test(text);
}

/** The ASCII digits of the text; other numerals are not digits here. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
}
