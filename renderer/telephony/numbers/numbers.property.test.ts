/*
 * Runs the number functions on generated input and checks rules that must hold for whatever
 * arrives: no exception, a stable result when a function is applied twice, symmetric comparison,
 * and the shape of the normaliser's output. One generator leans towards phone characters and
 * prefixes, the other yields arbitrary strings, and the properties draw on both through anyText.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as numbers from './index';

/** Texts made mostly of what numbers are written with, so that the rules are reached. */
const phoneish = fc
  .array(
    fc.oneof(
      fc.constantFrom(...'0123456789'.split('')),
      fc.constantFrom('+', '(', ')', '-', '.', ' ', '\u200B', '\u2060', '\u00A0', '\t'),
      fc.constantFrom('a', 'Z', '@', '٣', '٥', '*', '#', ';', '\u{1F4DE}'),
      fc.constantFrom('55', '00', '0800', '0300', '9090', '021', '11', '9'),
    ),
    { maxLength: 30 },
  )
  .map((parts) => parts.join(''));
/**
 * The first branch alone would yield no letters but "a" and "Z"; the second brings in the rest of
 * Unicode.
 */
const anyText = fc.oneof(phoneish, fc.string({ unit: 'binary', maxLength: 60 }));

const TEXT_FUNCTIONS = [
  'sanitizePhoneNumber',
  'isValidPhoneNumber',
  'extractDigitsOnly',
  'isLikelyPhoneNumber',
  'formatPhoneNumber',
  'removeCarrierCode',
  'isValidDDDNumber',
  'readPhoneText',
  'parsePhone',
  'normalizePhoneNumber',
  'getCleanPhoneNumber',
] as const;

describe('phone number functions', () => {
  it.each(TEXT_FUNCTIONS)('%s never throws on any text or other value', (name) => {
    // The cast replaces the function's own parameter type, so one call can pass objects, symbols
    // or null as well as text.
    const fn = numbers[name] as (value: unknown) => unknown;
    fc.assert(
      fc.property(fc.oneof(anyText, fc.anything()), (value) => {
        // The result is not returned, because fast-check counts a predicate that returns false as
        // failed.
        fn(value);
      }),
    );
  });

  it('sanitising is idempotent', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const once = numbers.sanitizePhoneNumber(text);
        expect(numbers.sanitizePhoneNumber(once)).toBe(once);
      }),
    );
  });

  it('the display form of a display form is itself', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const once = numbers.formatPhoneNumber(text);
        expect(numbers.formatPhoneNumber(once)).toBe(once);
      }),
    );
  });

  it('comparison is symmetric and a reading is sure of itself unless anonymous', () => {
    fc.assert(
      fc.property(anyText, anyText, (a, b) => {
        const pa = numbers.parsePhone(a);
        const pb = numbers.parsePhone(b);
        expect(numbers.compareParsedPhones(pa, pb)).toBe(numbers.compareParsedPhones(pb, pa));
        // The comparison gives "none" as soon as one side is anonymous, so a text without ASCII
        // digits does not match even itself.
        expect(numbers.compareParsedPhones(pa, pa)).toBe(pa.kind === 'anonymous' ? 'none' : 'sure');
      }),
    );
  });

  it('the normaliser gives null or at most 15 ASCII digits, toll-free ranges aside', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const result = numbers.normalizePhoneNumber(text);
        if (result === null) return;
        expect(result).toMatch(/^[0-9]+$/);
        // Only results starting with 0300, 0500 or 0800 may be longer; 0303 and 0900 get no
        // exemption.
        if (!/^0[358]00/.test(result)) expect(result.length).toBeLessThanOrEqual(15);
      }),
    );
  });
});
