/*
 * Checks the count texts, where -1 takes the singular because its absolute value is 1 and 1.5
 * takes the plural, then the word without its count.
 */
import { describe, expect, it } from 'vitest';
import { countOf, plural } from './plural';

describe('counts on screen', () => {
  it.each<[number, string]>([
    [0, '0 chamadas'],
    [1, '1 chamada'],
    [2, '2 chamadas'],
    [-1, '-1 chamada'],
    [1.5, '1.5 chamadas'],
  ])('%d reads "%s"', (count, text) => {
    expect(countOf(count, 'chamada', 'chamadas')).toBe(text);
  });

  it('gives the word alone for texts that place the count themselves', () => {
    expect(plural(1, 'segundo', 'segundos')).toBe('segundo');
    expect(plural(30, 'segundo', 'segundos')).toBe('segundos');
  });
});
