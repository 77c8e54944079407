/*
 * Checks the merged contract as a whole, then the two helpers it is built with: `mergeContract`,
 * on small made-up fragments, and `args`, on sample argument lists.
 */
import { describe, expect, it } from 'vitest';
import { isChannelName } from '../wire';
import { CONTRACT } from './index';
import { args, isAny, isString, mergeContract, message, notice, optional, request } from './types';

describe('the contract', () => {
  it('names every operation in the form the wire carries', () => {
    const names = [...CONTRACT.requests.keys(), ...CONTRACT.messages.keys(), ...CONTRACT.notices];
    // Comparing the filtered list with an empty one makes a failure print the offending names.
    expect(names.filter((name) => !isChannelName(name))).toEqual([]);
  });

  it('states a sender rule for every request and message', () => {
    for (const [name, entry] of [...CONTRACT.requests, ...CONTRACT.messages]) {
      // The name is passed as the assertion's message, since the sender value alone would not tell
      // which operation failed.
      expect(['any-window', 'main-window'], name).toContain(entry.sender);
    }
  });

  it('refuses a name listed twice under one kind, and allows one name as request and message', () => {
    const ping = { requests: { ping: request(args()) } };
    expect(() => mergeContract([ping, ping])).toThrow("The request 'ping' is listed twice");
    expect(() =>
      mergeContract([{ notices: { onPing: notice() } }, { notices: { onPing: notice() } }]),
    ).toThrow("The notice 'onPing' is listed twice");
    // The app contract depends on this: `getAppVersion` is both a request and a message there.
    const both = mergeContract([ping, { messages: { ping: message(args()) } }]);
    expect([both.requests.has('ping'), both.messages.has('ping')]).toEqual([true, true]);
  });

  // Each row gives the checks, the arguments and the expected answer: null accepts, a text is the
  // reason for refusal. Positions count from 1, so `[42]` against `[isString]` fails at argument
  // 1.
  it.each([
    ['too many arguments', [isString], ['a', 'b'], 'expects at most 1 argument(s)'],
    ['a wrong type', [isString], [42], 'argument 1 has the wrong type'],
    ['a missing required one', [isString], [], 'argument 1 has the wrong type'],
    ['a missing optional one', [isString, optional(isString)], ['a'], null],
    ['null for an optional one', [isString, optional(isString)], ['a', null], null],
    ['anything where the handler checks', [isAny], [{ deep: [1] }], null],
  ] as const)('checks arguments by position: %s', (_case, checks, given, reason) => {
    expect(args(...checks)(given)).toBe(reason);
  });
});
