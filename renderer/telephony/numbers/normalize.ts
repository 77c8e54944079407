/**
 * The digits to dial for a number taken from the call history or the global dial: prefixes that
 * the PBX does not want (operator codes, runs of zeros, the trunk zero, carrier codes) removed.
 */
import { readSpecialDestination } from './special-destination';
import { digitsOf, NORMALIZER_OPERATOR_CODES, TOLL_FREE_DISPLAY_PREFIXES } from './tables';

const MAX_NORMALIZED_DIGITS = 15;

/** Written by the build where a deployment names one; see renderer/README.md. */
declare const __MIRVO_SPECIAL_DESTINATION__: string | undefined;

/**
 * A destination word that the PBX routes itself and that passes the normaliser unchanged: one
 * word of lower-case letters, or none.
 */
export const SPECIAL_DESTINATION_WORD: string | null = readSpecialDestination(
  typeof __MIRVO_SPECIAL_DESTINATION__ === 'undefined' ? undefined : __MIRVO_SPECIAL_DESTINATION__,
);

/** The normaliser under the build's special destination word. */
export function normalizePhoneNumber(value: unknown): string | null {
  return normalizeWith(value, SPECIAL_DESTINATION_WORD);
}

/** The normaliser with another special destination word (or none). */
export function normalizeWith(value: unknown, specialDestination: string | null): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (specialDestination !== null && value === specialDestination) return value;
  let digits = digitsOf(value);
  if (digits === '') return null;
  if (TOLL_FREE_DISPLAY_PREFIXES.includes(digits.slice(0, 4))) return digits;
  const n = digits.length;
  if (
    (n === 12 || n === 13) &&
    !digits.startsWith('0') &&
    NORMALIZER_OPERATOR_CODES.includes(digits.slice(0, 2))
  ) {
    const rest = digits.slice(2);
    if (n === 12 && /^[1-9]{2}/.test(rest)) digits = rest;
    if (n === 13 && /^[1-9]{2}9[0-9]{8}$/.test(rest)) digits = rest;
  } else if (digits.startsWith('00')) {
    const rest = digits.replace(/^0+/, '');
    if (rest.length >= 11 && /^[1-9]{2}/.test(rest)) digits = rest.slice(2);
    else if (/^(300|500|800)/.test(rest)) digits = `0${rest}`;
    else digits = rest;
  } else if (n >= 13 && digits.startsWith('0')) {
    digits = digits.slice(3);
  } else if (n >= 9 && n <= 12 && digits.startsWith('0')) {
    digits = digits.slice(1);
  }
  if (digits === '' || digits.length > MAX_NORMALIZED_DIGITS) return null;
  return digits;
}

/** The same rules under the name the history screen knows them by. */
export const validatePhoneNumber = normalizePhoneNumber;

/** The normalised digits, or the value itself where there are none. */
export function getCleanPhoneNumber<T>(value: T): string | T {
  return normalizePhoneNumber(value) ?? value;
}
