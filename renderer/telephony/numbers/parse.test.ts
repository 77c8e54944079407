/*
 * Pins how a value becomes a reading and how two readings compare, in the order the code works.
 * Trimming and digit extraction come first, then the kind and key that parsePhone picks, then the
 * subscriber and ninth-digit helpers it builds keys with. The comparison tables come last and feed
 * pairs of parsed texts to compareParsedPhones, so a change in any earlier step can show up there
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  ANONYMOUS,
  compareParsedPhones,
  isLiteral,
  isSubscriber,
  parsePhone,
  readPhoneText,
  withNinth,
} from './parse';

describe('readPhoneText', () => {
  it.each([
    ['\u200B 11 98765-4321 \u2060', '11 98765-4321', '11987654321', false, true],
    ['+55 (11) 3456.7890', '+55 (11) 3456.7890', '551134567890', true, true],
    ['11\u200B98765', '11\u200B98765', '1198765', false, true],
    ['ramal 101', 'ramal 101', '101', false, false],
    ['   ', '', '', false, false],
    ['١٢٣', '١٢٣', '', false, false],
  ])('%j', (value, text, digits, plus, isPhone) => {
    expect(readPhoneText(value)).toEqual({ text, digits, plus, isPhone });
  });

  it('reads an absent value as the empty text and a number as its text', () => {
    expect(readPhoneText(undefined).text).toBe('');
    expect(readPhoneText(null).text).toBe('');
    expect(readPhoneText(1234).text).toBe('1234');
  });
});

describe('parsePhone', () => {
  // The order of the checks in parsePhone settles many rows: length up to seven wins over a plus,
  // and the special prefixes are tested before the national readings. Prefixes are cut by total
  // length: "01211987654321" has 14 digits, so three go (trunk zero and carrier code) and
  // 11987654321 remains; "902111987654321" has 15, so four go. "2111987654321" has 13 digits but
  // starts with neither 0 nor 55, so no rule cuts it and it stays unknown.
  it.each([
    ['the empty text', '', 'anonymous', undefined],
    ['white space', ' \t ', 'anonymous', undefined],
    ['no digit', 'abc', 'anonymous', undefined],
    ['other numerals only', '١٢٣٤٥٦٧٨', 'anonymous', undefined],
    ['letters and digits', ' ramal 101\u200B', 'unknown', 'ramal 101'],
    ['an ASCII number with another numeral inside', '1234٥678', 'unknown', '1234٥678'],
    ['four digits', '1234', 'short', '1234'],
    ['seven digits', '123-4567', 'short', '1234567'],
    ['a plus abroad', '+1 415 555 0100', 'international', '14155550100'],
    ['00 abroad', '0014155550100', 'international', '14155550100'],
    ['+55 mobile', '+55 11 98765-4321', 'national', '11987654321'],
    ['+55 old 8-digit mobile', '+55 11 8765-4321', 'national', '11987654321'],
    ['0055 mobile', '005511987654321', 'national', '11987654321'],
    ['55 without plus', '5511987654321', 'national', '11987654321'],
    ['trunk zero', '011987654321', 'national', '11987654321'],
    ['trunk zero and carrier code', '01211987654321', 'national', '11987654321'],
    ['collect call with carrier code', '902111987654321', 'national', '11987654321'],
    ['bare national', '11987654321', 'national', '11987654321'],
    ['landline', '(11) 3456-7890', 'national', '1134567890'],
    ['zero-width spaces at the ends', '\u200B11 98765-4321\u200D', 'national', '11987654321'],
    ['a subscriber starting with 0', '1101234567', 'unknown', '1101234567'],
    ['a carrier code without the zero', '2111987654321', 'unknown', '2111987654321'],
    ['10-digit 0800', '0800 123 456', 'special', '0800123456'],
    ['11-digit 0800', '08001234567', 'special', '08001234567'],
    ['0303', '0303123456', 'special', '0303123456'],
    ['0900', '09001234567', 'special', '09001234567'],
    ['nine-digit mobile', '98765-4321', 'local', '987654321'],
    ['old eight-digit mobile', '8765-4321', 'local', '987654321'],
    ['eight-digit landline', '3456-7890', 'local', '34567890'],
    ['+55 without area code', '+55 98765-4321', 'local', '987654321'],
    ['+55 that is nothing', '+55 0000 0000', 'unknown', '5500000000'],
    ['collect call', '9090 8765 4321', 'local', '987654321'],
  ])('%s: %j reads as %s with key %j', (_case, input, kind, key) => {
    const parsed = parsePhone(input);
    expect(parsed.kind).toBe(kind);
    // The anonymous member of the union has no key, so its presence is tested before it is read.
    expect('key' in parsed ? parsed.key : undefined).toBe(key);
  });

  it('keeps every digit, prefixes included, and the subscriber as written', () => {
    // The inserted 9 goes into localKey and key only: number keeps the eight digits as written,
    // and digits keeps the 55. The key is "11" followed by "987654321".
    expect(parsePhone('+55 (11) 8765-4321')).toEqual({
      kind: 'national',
      digits: '551187654321',
      ddd: '11',
      number: '87654321',
      localKey: '987654321',
      key: '11987654321',
    });
    // A text with other characters reports empty digits although it contains 101; its key is the
    // trimmed text itself.
    expect(parsePhone('ramal 101')).toEqual({ kind: 'unknown', digits: '', key: 'ramal 101' });
  });

  it('gives the one shared anonymous value', () => {
    // toBe checks identity: the frozen object itself comes back, not an equal copy.
    expect(parsePhone('')).toBe(ANONYMOUS);
    expect(parsePhone(undefined)).toBe(ANONYMOUS);
  });
});

describe('subscriber rules', () => {
  // Eight digits pass from 2 on, but only 6 to 9 in front gains the ninth digit, so "23456789"
  // stays as it is and "65432109" becomes "965432109". Nine digits must start with 9, and
  // withNinth leaves them alone in either case.
  it.each([
    ['23456789', true, '23456789'],
    ['12345678', false, '12345678'],
    ['65432109', true, '965432109'],
    ['987654321', true, '987654321'],
    ['887654321', false, '887654321'],
    ['5432109', false, '5432109'],
  ])('%j: subscriber %s, nine-digit form %j', (number, subscriber, ninth) => {
    expect(isSubscriber(number)).toBe(subscriber);
    expect(withNinth(number)).toBe(ninth);
  });

  it('names the literal kinds', () => {
    expect(
      ['1234', '0800123456', '+1 415 555 0100', 'x1'].map((v) => isLiteral(parsePhone(v))),
    ).toEqual([true, true, true, true]);
    // Anonymous, national and local readings: compareParsedPhones has its own branches for these
    // ahead of the literal one.
    expect(['', '11987654321', '987654321'].map((v) => isLiteral(parsePhone(v)))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('compareParsedPhones', () => {
  // Each spelling must end at the key 11987654321. The last has only ten digits and reaches it
  // through the ninth digit that withNinth adds.
  const sameNational = [
    '+55 11 98765-4321',
    '005511987654321',
    '5511987654321',
    '011987654321',
    '01211987654321',
    '11987654321',
    '11 8765-4321',
  ];

  it('finds one national number in every way of writing it', () => {
    for (const a of sameNational) {
      for (const b of sameNational) {
        expect(compareParsedPhones(parsePhone(a), parsePhone(b)), `${a} / ${b}`).toBe('sure');
      }
    }
  });

  // "8765-4321" and "98765-4321" share the key 987654321 but differ in number, so without an area
  // code they are only "possible". With area code 11 the national keys are equal, and that is
  // "sure". "+1234" is short like "1234", since the length is checked before the plus.
  it.each([
    [
      'an old mobile and its nine-digit form, same area code',
      '11 8765-4321',
      '11 98765-4321',
      'sure',
    ],
    ['an old mobile and its nine-digit form, no area code', '8765-4321', '98765-4321', 'possible'],
    ['one local number written alike', '98765-4321', '987654321', 'sure'],
    ['national against local', '11987654321', '987654321', 'possible'],
    ['local against national', '87654321', '11987654321', 'possible'],
    ['a landline against its local form', '1134567890', '34567890', 'possible'],
    ['the same subscriber in two area codes', '11987654321', '21987654321', 'none'],
    ['two different locals', '987654321', '987654322', 'none'],
    ['short numbers', '1234', '+1234', 'sure'],
    ['special numbers', '0800 123 456', '0800123456', 'sure'],
    ['texts equal character for character', 'ramal 101', 'ramal 101', 'sure'],
    ['texts in another letter case', 'ramal 101', 'Ramal 101', 'none'],
    ['international numbers', '+1 415 555 0100', '0014155550100', 'sure'],
    ['a short number and a local one', '1234', '987654321', 'none'],
    ['a literal and a national reading', '2111987654321', '11987654321', 'none'],
    ['anonymous on both sides', '', '  ', 'none'],
    ['anonymous on one side', '', '1234', 'none'],
  ])('%s: %j and %j are %s', (_case, a, b, expected) => {
    // Both orders are tried because national against local and local against national are separate
    // branches.
    expect(compareParsedPhones(parsePhone(a), parsePhone(b))).toBe(expected);
    expect(compareParsedPhones(parsePhone(b), parsePhone(a))).toBe(expected);
  });
});
