/*
 * Runs both launch-argument readers over tables of rows, each holding a label for the test name,
 * the argument list and the expected text.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STUN_SERVER, readPlatform, readStunServer } from './launch-args';

describe('readStunServer', () => {
  // The reader takes the second piece of a split on "=", so `--stun-server==stun.pbx.test` yields
  // an empty piece and the default, while `=x=y` after the port is dropped. The look-alike switch
  // misses because the matched prefix includes the "=".
  it.each<[string, string[], string]>([
    ['no argument', ['--mirvo-platform=linux'], DEFAULT_STUN_SERVER],
    ['an empty value', ['--stun-server='], DEFAULT_STUN_SERVER],
    ['the text "undefined"', ['--stun-server=undefined'], DEFAULT_STUN_SERVER],
    ['a host and port', ['--stun-server=stun.pbx.test:3478'], 'stun.pbx.test:3478'],
    ['a value with a further "="', ['--stun-server=stun.pbx.test:3478=x=y'], 'stun.pbx.test:3478'],
    ['a value that starts with "="', ['--stun-server==stun.pbx.test'], DEFAULT_STUN_SERVER],
    ['two arguments', ['--stun-server=first:1', '--stun-server=second:2'], 'first:1'],
    ['a look-alike switch', ['--stun-server-extra=x:1'], DEFAULT_STUN_SERVER],
  ])('reads %s', (_name, argv, expected) => {
    expect(readStunServer(argv)).toBe(expected);
  });
});

describe('readPlatform', () => {
  // Trimming comes before the empty test, so three blanks count as unset and give the fallback
  // `linux`.
  it.each<[string, string[], string]>([
    ['no argument', ['--stun-server=a:1'], 'linux'],
    ['an empty value', ['--mirvo-platform='], 'linux'],
    ['blanks only', ['--mirvo-platform=   '], 'linux'],
    ['win32', ['--mirvo-platform=win32'], 'win32'],
    ['darwin between blanks', ['--mirvo-platform= darwin '], 'darwin'],
    ['two arguments', ['--mirvo-platform=win32', '--mirvo-platform=darwin'], 'win32'],
  ])('reads %s', (_name, argv, expected) => {
    expect(readPlatform(argv, 'linux')).toBe(expected);
  });
});
