/*
 * Pins down the checks on typed dial text through input and output tables. The four functions are
 * independent of each other, so a row that fails points at one function's own rule.
 */
import { describe, expect, it } from 'vitest';
import {
  extractDigitsOnly,
  isLikelyPhoneNumber,
  isValidPhoneNumber,
  sanitizePhoneNumber,
} from './dial-input';

describe('sanitizePhoneNumber', () => {
  // Dots are not among the kept characters, so "9.8765.4321" closes up to "987654321", while inner
  // spaces survive. Only ASCII digits count as digits.
  it.each([
    [' (11) 98765-4321 ', '(11) 98765-4321'],
    ['+55 11 9.8765.4321', '+55 11 987654321'],
    ['tel:+5511', '+5511'],
    ['a 1 b', '1'],
    ['\u200B123\u200B', '123'],
    ['\u00A0123\u3000', '123'],
    ['١٢٣', ''],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizePhoneNumber(input)).toBe(expected);
  });
});

describe('isValidPhoneNumber', () => {
  // Letters are dropped before the test, so "ramal 101" passes as "101". A "+" is kept wherever it
  // stands, which is why "12+34" fails.
  it.each([
    ['123', true],
    ['12', false],
    ['+5511987654321', true],
    ['+123456789012345', true],
    ['1234567890123456', false],
    ['(11) 9876-5432', true],
    ['12+34', false],
    ['++123', false],
    ['ramal 101', true],
    ['١٢٣', false],
    ['', false],
  ])('%j is %s', (input, expected) => {
    expect(isValidPhoneNumber(input)).toBe(expected);
  });
});

describe('extractDigitsOnly', () => {
  // "+55 11 9876-543" has exactly 11 digits, not more, so its 55 stays. Without a plus, 55 stays
  // at any length.
  it.each([
    ['+55 11 98765-4321', '11987654321'],
    ['+55 1198765432', '1198765432'],
    [' +55 11 98765 4321', '11987654321'],
    ['+5511987', '5511987'],
    ['+55 11 9876-543', '55119876543'],
    ['5511987654321', '5511987654321'],
    ['+44 20 7946 0958', '442079460958'],
    ['١٢٣4', '4'],
  ])('%j gives %j', (input, expected) => {
    expect(extractDigitsOnly(input)).toBe(expected);
  });
});

describe('isLikelyPhoneNumber', () => {
  // "ramal101" scores 6.625, above the threshold of 5, but 5 letters in 8 characters exceed the
  // 0.3 letter limit. "a1234" has a ratio of 0.2 and passes.
  it.each([
    ['123', true, 6],
    ['12', false, 4],
    ['', false, 0],
    ['(11) 9876-5432', true, 24],
    ['a1234', true, 8.2],
    ['ramal101', false, 6 + 5 / 8],
    ['alice_bob', false, -50 + 8 / 9],
    ['user1@mail.com', false, -100 + 2 + 11 / 14],
  ])('%j: isPhone %s, total %d', (input, isPhone, total) => {
    const result = isLikelyPhoneNumber(input);
    expect(result.isPhone).toBe(isPhone);
    const sum = Object.values(result.reasons).reduce((a, b) => a + b, 0);
    expect(sum).toBeCloseTo(total);
    expect(result.confidence).toBeCloseTo(Math.min(total / 20, 1));
  });
});
