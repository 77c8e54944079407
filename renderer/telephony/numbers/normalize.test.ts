/*
 * Pins down how numbers are reduced to the digits to dial, and when the result is null. One prefix
 * rule at most applies to a number, chosen in a fixed order, so the rows also guard the precedence
 * between toll-free numbers, operator codes, runs of zeros and a single leading zero. The special
 * destination word is passed in directly where possible, which keeps those checks independent of
 * the build.
 */
import { describe, expect, it } from 'vitest';
import {
  getCleanPhoneNumber,
  normalizePhoneNumber,
  normalizeWith,
  validatePhoneNumber,
} from './normalize';
import { readSpecialDestination } from './special-destination';

describe('normalizePhoneNumber', () => {
  // Toll-free prefixes are tested first, so "0300123" keeps its zero while "0303123456" loses it.
  // For "005511987654321" the zeros go, 13 digits remain and the next two are cut, giving
  // "11987654321". "2101234567890" matches an operator code, but its rest is no mobile, so it
  // stays whole and no later rule is tried.
  it.each([
    ['the empty text', '', null],
    ['no digit', 'abc', null],
    ['two zeros', '00', null],
    ['a run of zeros', '0000', null],
    ['an 0800 number at any length', '0800 123 4567', '08001234567'],
    ['a short 0300 number', '0300123', '0300123'],
    ['an operator code before a mobile', '2111987654321', '11987654321'],
    ['an operator code before a landline', '211134567890', '1134567890'],
    ['an operator code before something else', '2101234567890', '2101234567890'],
    ['the country code stays (13 digits)', '5511987654321', '5511987654321'],
    ['the country code stays (12 digits)', '551134567890', '551134567890'],
    ['00 and the country code', '005511987654321', '11987654321'],
    ['zeros in front of a toll-free number', '000800123456', '0800123456'],
    ['zeros in front of a short rest', '00123', '123'],
    ['trunk zero and carrier code', '01211987654321', '11987654321'],
    ['trunk zero before a mobile', '011987654321', '11987654321'],
    ['trunk zero before a landline', '01134567890', '1134567890'],
    ['a 0303 number', '0303123456', '303123456'],
    ['a 0900 number', '09001234567', '9001234567'],
    ['eight digits with a zero', '01234567', '01234567'],
    ['an extension', '1234', '1234'],
    ['punctuation', '(11) 98765-4321', '11987654321'],
    ['16 digits', '1'.repeat(16), null],
    ['15 digits', '1'.repeat(15), '1'.repeat(15)],
  ])('%s: %j gives %j', (_case, input, expected) => {
    expect(normalizePhoneNumber(input)).toBe(expected);
    // Both names must refer to the same rules, so every row runs through each.
    expect(validatePhoneNumber(input)).toBe(expected);
  });

  it.each([[null], [undefined], [11987654321], [{}]])('gives null for %j', (value) => {
    expect(normalizePhoneNumber(value)).toBeNull();
  });

  it('passes the special destination word through only when one is set and it matches exactly', () => {
    // The word is compared before digits are extracted; otherwise text without digits would give
    // null.
    expect(normalizeWith('caixapostal', 'caixapostal')).toBe('caixapostal');
    expect(normalizeWith('Caixapostal', 'caixapostal')).toBeNull();
    expect(normalizeWith('caixapostal', null)).toBeNull();
    // Uses the word set by the build, so this expects a test build that does not name
    // "caixapostal".
    expect(normalizePhoneNumber('caixapostal')).toBeNull();
  });

  it('takes as special destination only one word of lower-case letters', () => {
    expect(readSpecialDestination('caixapostal')).toBe('caixapostal');
    expect(readSpecialDestination('caixa postal')).toBeNull();
    expect(readSpecialDestination('*97')).toBeNull();
    expect(readSpecialDestination('')).toBeNull();
    expect(readSpecialDestination(undefined)).toBeNull();
  });
});

describe('getCleanPhoneNumber', () => {
  // The fallback returns the input untouched, null included, so a result is not guaranteed to be
  // diallable.
  it('gives the normalised digits, or the value itself', () => {
    expect(getCleanPhoneNumber('0 11 98765 4321')).toBe('11987654321');
    expect(getCleanPhoneNumber('abc')).toBe('abc');
    expect(getCleanPhoneNumber(null)).toBeNull();
  });
});
