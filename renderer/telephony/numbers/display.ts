/** The display form of a number: the forms Brazilian users read, bare digits otherwise. */
import { digitsOf, isBrazilDdd, isCarrierCode, TOLL_FREE_DISPLAY_PREFIXES } from './tables';

const MAX_DISPLAY_INPUT = 50;
const MAX_DISPLAY_DIGITS = 20;

/** 10 or 11 digits that start with an area code; the subscriber part is not checked. */
export function isValidDDDNumber(digits: string): boolean {
  return (
    typeof digits === 'string' && /^[0-9]{10,11}$/.test(digits) && isBrazilDdd(digits.slice(0, 2))
  );
}

/**
 * Drops a carrier-selection code in front of an area-code number: "0" + code + number, or the
 * code without the zero (which also covers the country code 55 written without "+").
 */
export function removeCarrierCode(digits: string): string {
  if (typeof digits !== 'string' || !/^[0-9]{12,15}$/.test(digits)) return digits;
  if (digits.startsWith('0') && digits.length >= 13 && isCarrierCode(digits.slice(0, 3))) {
    const rest = digits.slice(3);
    if (isValidDDDNumber(rest)) return rest;
  }
  if (isCarrierCode(`0${digits.slice(0, 2)}`)) {
    const rest = digits.slice(2);
    if (isValidDDDNumber(rest)) return rest;
  }
  return digits;
}

/** "(11) 9 8765-4321", "(11) 3456-7890", "0800-123-456", ...; "" for what is not a number. */
export function formatPhoneNumber(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_DISPLAY_INPUT) return '';
  let digits = digitsOf(value);
  if (digits.length > MAX_DISPLAY_DIGITS) return '';
  if (digits.length === 10 && TOLL_FREE_DISPLAY_PREFIXES.includes(digits.slice(0, 4))) {
    return `${digits.slice(0, 4)}-${digits.slice(4, 7)}-${digits.slice(7)}`;
  }
  digits = removeCarrierCode(digits);
  if (digits.length === 12 && digits.startsWith('0')) {
    const rest = digits.slice(1);
    if (isBrazilDdd(rest.slice(0, 2)) && rest[2] === '9') digits = rest;
  }
  const ddd = digits.slice(0, 2);
  if (digits.length === 11 && isBrazilDdd(ddd) && digits[2] === '9') {
    return `(${ddd}) 9 ${digits.slice(3, 7)}-${digits.slice(7)}`;
  }
  if (digits.length === 10 && isBrazilDdd(ddd)) {
    return `(${ddd}) ${digits.slice(2, 6)}-${digits.slice(6)}`;
  }
  if (digits.length === 9 && digits.startsWith('9')) {
    return `9 ${digits.slice(1, 5)}-${digits.slice(5)}`;
  }
  if (digits.length === 8) return `${digits.slice(0, 4)}-${digits.slice(4)}`;
  return digits;
}
