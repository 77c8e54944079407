/*
 * Covers the display form and the two helpers it builds on, the area-code check and the removal of
 * carrier codes. Formatting strips to digits, tries the toll-free form, removes carrier code and
 * trunk zero, then picks a layout by length, so many rows depend on that order. Input that fits no
 * layout comes back as bare digits, while an empty result means that it was rejected or held no
 * digits.
 */
import { describe, expect, it } from 'vitest';
import { formatPhoneNumber, isValidDDDNumber, removeCarrierCode } from './display';

describe('formatPhoneNumber', () => {
  // The trunk zero is removed only from 12 digits with a 9 after the area code, so "011987654321"
  // is formatted and the 11-digit "01134567890" stays bare. "02111987654321" loses "021" first.
  // The 50-character limit applies to the raw text: 40 spaces plus 11 digits make 51 and give "".
  it.each([
    ['a mobile', '11987654321', '(11) 9 8765-4321'],
    ['a landline', '1134567890', '(11) 3456-7890'],
    [
      'a 10-digit number whose subscriber starts with 9 (landline form)',
      '1198765432',
      '(11) 9876-5432',
    ],
    ['a subscriber starting with 0 (landline form)', '1101234567', '(11) 0123-4567'],
    ['area code 63', '6334567890', '(63) 3456-7890'],
    ['a mobile without area code', '987654321', '9 8765-4321'],
    ['eight digits', '34567890', '3456-7890'],
    ['a 10-digit 0800', '0800123456', '0800-123-456'],
    ['a 10-digit 0300', '0300 123 456', '0300-123-456'],
    ['a 10-digit 0500', '0500123456', '0500-123-456'],
    ['an 11-digit 0800 (bare)', '08001234567', '08001234567'],
    ['a 0303 number (bare)', '0303123456', '0303123456'],
    ['a 0900 number (bare)', '0900123456', '0900123456'],
    ['+55 in front', '+55 11 98765-4321', '(11) 9 8765-4321'],
    ['55 without a plus', '551134567890', '(11) 3456-7890'],
    ['a mobile with the trunk zero', '011987654321', '(11) 9 8765-4321'],
    ['a landline with the trunk zero (bare)', '01134567890', '01134567890'],
    ['trunk zero and carrier code', '02111987654321', '(11) 9 8765-4321'],
    ['a carrier code without the zero', '2111987654321', '(11) 9 8765-4321'],
    ['an international number (bare digits)', '+1 415 555 0100', '14155550100'],
    ['an extension', '1234', '1234'],
    ['an extension with edge spaces', ' 1234 ', '1234'],
    ['letters only', 'abc', ''],
    ['other numerals', '١٢٣٤٥٦٧٨', ''],
    ['the empty text', '', ''],
    ['20 digits (bare)', '1'.repeat(20), '1'.repeat(20)],
    ['21 digits', '1'.repeat(21), ''],
    ['51 characters', `${' '.repeat(40)}11987654321`, ''],
    ['50 characters', `${' '.repeat(39)}11987654321`, '(11) 9 8765-4321'],
    ['its own display form', '(11) 9 8765-4321', '(11) 9 8765-4321'],
  ])('%s: %j gives %j', (_case, input, expected) => {
    expect(formatPhoneNumber(input)).toBe(expected);
  });

  // The array row would turn into a valid mobile if it were coerced to text; the type check must
  // reject it first.
  it.each([[null], [undefined], [42], [{}], [['11987654321']]])('gives "" for %j', (value) => {
    expect(formatPhoneNumber(value)).toBe('');
  });
});

describe('removeCarrierCode', () => {
  // A prefix goes only if a valid area-code number remains: "5500987654321" would leave area code
  // 00, so it is returned whole. Lengths outside 12 to 15 skip the removal, which protects
  // 11-digit numbers that happen to start with 55.
  it.each([
    ['trunk zero, carrier, mobile', '01211987654321', '11987654321'],
    ['trunk zero, carrier, landline', '0121134567890', '1134567890'],
    ['the country code without plus', '5511987654321', '11987654321'],
    ['a carrier code without the zero', '211134567890', '1134567890'],
    ['an unknown carrier code', '01911987654321', '01911987654321'],
    ['no valid area code after the code', '5500987654321', '5500987654321'],
    ['11 digits are never touched', '55119876543', '55119876543'],
    ['16 digits are never touched', '0121198765432100', '0121198765432100'],
  ])('%s: %j gives %j', (_case, input, expected) => {
    expect(removeCarrierCode(input)).toBe(expected);
  });
});

describe('isValidDDDNumber', () => {
  // Only the length and the area code decide, so a subscriber part starting with 0 passes.
  // Punctuation fails, so callers must strip to digits beforehand.
  it.each([
    ['1134567890', true],
    ['11987654321', true],
    ['1101234567', true],
    ['2034567890', false],
    ['113456789', false],
    ['119876543210', false],
    ['11 3456-7890', false],
  ])('%j is %s', (input, expected) => {
    expect(isValidDDDNumber(input)).toBe(expected);
  });
});
