/*
 * Pins the edge cases of the shared checks by table: what counts as a record, and which text a
 * failure yields.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, messageOf, messageOr } from './values';

describe('the shared value checks', () => {
  it.each([
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['text', false],
    [undefined, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it.each([
    [new Error('boom'), 'boom', 'boom'],
    [new Error(''), '', 'fallback'],
    ['plain text', 'plain text', 'fallback'],
    [{ message: 'a record' }, '[object Object]', 'fallback'],
    [undefined, 'undefined', 'fallback'],
  ])('the text of %j: %j, or %j where a user sees it', (error, text, shown) => {
    expect(messageOf(error)).toBe(text);
    // An empty message is kept by `messageOf` but replaced here, and only real errors lend their
    // message.
    expect(messageOr(error, 'fallback')).toBe(shown);
  });
});
