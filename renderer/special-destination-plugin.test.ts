/*
 * Checks how the build reads the special destination word: blanks around it are trimmed, an empty
 * or missing value gives null, and other text throws.
 */
import { describe, expect, it } from 'vitest';
import { specialDestinationFrom } from './special-destination-plugin';

describe('specialDestinationFrom', () => {
  it.each([
    [{}, null],
    [{ MIRVO_PAGE_SPECIAL_DESTINATION: '' }, null],
    [{ MIRVO_PAGE_SPECIAL_DESTINATION: ' caixapostal ' }, 'caixapostal'],
  ])('%j gives %j', (env, expected) => {
    expect(specialDestinationFrom(env)).toBe(expected);
  });

  // A capital, an inner blank, a star with digits and a colon each break the rule.
  it.each(['Caixa', 'caixa postal', '*97', 'sip:x'])('fails the build for %j', (value) => {
    expect(() => specialDestinationFrom({ MIRVO_PAGE_SPECIAL_DESTINATION: value })).toThrow(
      /one word of lower-case letters/,
    );
  });
});
