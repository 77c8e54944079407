/*
 * Checks that texts bound for the page carry no system detail: a thrown error's text is passed or
 * replaced as a whole, and an exchange without an answer gets a fixed sentence.
 */
import { describe, expect, it } from 'vitest';
import { noAnswerText, pageSafeMessage } from './failures';

const systemError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('failure texts the page may see', () => {
  // Two separate tests lead to the fixed text. The network error holds no path and is caught by
  // its code alone, while the rows without a code are caught by the path in their message, or by
  // its being empty.
  it.each<[string, unknown, string]>([
    [
      'a host text',
      new Error('The server is not one the host found'),
      'The server is not one the host found',
    ],
    [
      'a file-system error',
      systemError(
        'EACCES',
        "EACCES: permission denied, open '/home/ana/.config/MIRVO Phone/config'",
      ),
      'FIXED',
    ],
    ['a path without a code', new Error('cannot read /var/lib/mirvo/state.json'), 'FIXED'],
    ['a Windows path', new Error("open 'C:\\Users\\ana\\AppData\\x'"), 'FIXED'],
    ['a network error', systemError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:443'), 'FIXED'],
    ['an empty text', new Error(''), 'FIXED'],
    ['a thrown text', 'plain words', 'plain words'],
  ])('%s', (_case, error, expected) => {
    expect(pageSafeMessage(error, 'FIXED')).toBe(expected);
  });

  it.each([
    [{ timedOut: true }, 'The request timed out'],
    [{ timedOut: false, code: 'ECONNREFUSED' }, 'The connection to the server failed'],
    [{ timedOut: false, code: 'ERR_ADDRESS_REFUSED' }, 'The server address is not permitted'],
  ])('an exchange without an answer (%j) reads %s', (error, text) => {
    expect(noAnswerText(error)).toBe(text);
  });
});
