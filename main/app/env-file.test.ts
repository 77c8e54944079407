/*
 * Tests the environment file in two layers: first the parser on plain text, then the loader that
 * fills an environment from a file. The parser table checks both the values and the order of the
 * keys. The loader tests use a fresh temporary folder and a recording log, and cover a loaded, a
 * missing and an unreadable file, an injected reader and the real process environment.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { recordingLog, tempDir, type RecordingLog } from '../store/test-helpers';
import { loadEnvironmentFile, parseEnvironmentText } from './env-file';

describe('parseEnvironmentText', () => {
  // An unclosed quote shows the fallback: in 'A="open\nB=2' no closing quote is found, so A is
  // read as an unquoted value up to its line end, giving '"open', and B is still parsed from the
  // next line.
  it.each([
    ['plain assignments', 'A=1\nB=two words\n', { A: '1', B: 'two words' }],
    [
      'blanks around the key, the sign and the value',
      '  A =  1  \n\tB\t=\tx\t',
      { A: '1', B: 'x' },
    ],
    ['an export prefix', 'export A=1\nexport   B="2"', { A: '1', B: '2' }],
    ['comments and blank lines', '# A=1\n\n   # note\nB=2\n\n', { B: '2' }],
    ['an unquoted value ends at "#"', 'A=abc # note\nB=abc#def', { A: 'abc', B: 'abc' }],
    [
      'quotes keep blanks and "#"',
      `A="  x # y  "\nB='  x # y  '\nC=\`  x # y  \``,
      { A: '  x # y  ', B: '  x # y  ', C: '  x # y  ' },
    ],
    ['a comment after the closing quote', 'A="x" # note\nB=1', { A: 'x', B: '1' }],
    [
      'line-break escapes only in double quotes',
      `A="one\\ntwo\\r"\nB='one\\ntwo'`,
      { A: 'one\ntwo\r', B: 'one\\ntwo' },
    ],
    [
      'a quoted value over several lines',
      'KEY="-----BEGIN-----\nabc\n-----END-----"\nNEXT=1',
      { KEY: '-----BEGIN-----\nabc\n-----END-----', NEXT: '1' },
    ],
    ['an escaped quote does not end the value', 'A="say \\"hi\\""', { A: 'say \\"hi\\"' }],
    ['an unclosed quote is taken as written', 'A="open\nB=2', { A: '"open', B: '2' }],
    ['empty values', 'A=\nB=""\nC=   # nothing', { A: '', B: '', C: '' }],
    ['an equals sign inside the value', 'URL=https://h/?a=b', { URL: 'https://h/?a=b' }],
    ['dots and dashes in keys', 'a.b-c_D=1', { 'a.b-c_D': '1' }],
    ['lines that are no assignment', 'just text\nexport B\n=1\nC=3', { C: '3' }],
    ['Windows and old Mac line ends', 'A=1\r\nB=2\rC=3', { A: '1', B: '2', C: '3' }],
    ['a key given twice takes its last value', 'A=1\nB=2\nA=3', { B: '2', A: '3' }],
  ])('%s', (_name, text, expected) => {
    const parsed = parseEnvironmentText(text);
    expect(Object.fromEntries(parsed)).toEqual(expected);
    // toEqual ignores key order, so the order needs its own check. For 'A=1\nB=2\nA=3' the second
    // A is removed and inserted again, which puts it after B.
    expect([...parsed.keys()]).toEqual(Object.keys(expected));
  });
});

describe('loadEnvironmentFile', () => {
  let folder: ReturnType<typeof tempDir>;
  let log: RecordingLog;

  beforeEach(() => {
    folder = tempDir('env-file');
    log = recordingLog();
  });

  afterEach(() => folder.remove());

  it('sets what is not set yet and keeps what is, even an empty value', () => {
    // HOME and the two flags are in both the file and the environment; only the token is new, so
    // it alone may be assigned.
    writeFileSync(
      join(folder.dir, '.env'),
      'TELEGRAM_BOT_TOKEN="123:secret-token"\nENABLE_LOGS=true\nWINDOWS_DEBUG=true\nHOME=/elsewhere\n',
    );
    // WINDOWS_DEBUG is empty but present. The loader tests for the key, not for a truthy value, so
    // the file's "true" must not replace it.
    const env: Record<string, string | undefined> = {
      ENABLE_LOGS: 'false',
      WINDOWS_DEBUG: '',
      HOME: '/root',
    };

    const outcome = loadEnvironmentFile({ workingDirectory: folder.dir, env, log });

    expect(env).toEqual({
      TELEGRAM_BOT_TOKEN: '123:secret-token',
      ENABLE_LOGS: 'false',
      WINDOWS_DEBUG: '',
      HOME: '/root',
    });
    // Both name lists follow the order of the file, not that of the environment object.
    expect(outcome).toEqual({
      status: 'loaded',
      path: join(folder.dir, '.env'),
      assigned: ['TELEGRAM_BOT_TOKEN'],
      kept: ['ENABLE_LOGS', 'WINDOWS_DEBUG', 'HOME'],
    });
    expect(log.entries.map((entry) => entry.level)).toEqual(['info']);
    // The summary line may give the path and the counts, but never a value from the file.
    expect(log.text()).not.toContain('secret-token');
  });

  // A missing file is a normal start-up case, so unlike other read failures it leaves no log
  // entry.
  it('changes nothing, silently, when the file is missing', () => {
    const env = { A: '1' };
    const outcome = loadEnvironmentFile({ workingDirectory: folder.dir, env, log });
    expect(outcome).toEqual({ status: 'missing', path: join(folder.dir, '.env') });
    expect(env).toEqual({ A: '1' });
    expect(log.entries).toEqual([]);
  });

  it('changes nothing and warns when the file cannot be read', () => {
    // A directory named ".env" makes the read fail with EISDIR, a code other than ENOENT, without
    // depending on file permissions.
    mkdirSync(join(folder.dir, '.env'));
    const env = { A: '1' };
    const outcome = loadEnvironmentFile({ workingDirectory: folder.dir, env, log });
    expect(outcome).toEqual({ status: 'failed', path: join(folder.dir, '.env'), error: 'EISDIR' });
    expect(env).toEqual({ A: '1' });
    expect(log.entries.map((entry) => entry.level)).toEqual(['warn']);
  });

  it('reads the working directory given, through the reader given', () => {
    const asked: string[] = [];
    const env: Record<string, string | undefined> = {};
    loadEnvironmentFile({
      workingDirectory: '/srv/app',
      env,
      // The comma expression records the requested path and then returns the file's text.
      readFile: (path) => (asked.push(path), 'A=1'),
    });
    expect(asked).toEqual(['/srv/app/.env']);
    expect(env).toEqual({ A: '1' });
  });

  it('fills the real process environment', () => {
    // The process id keeps the name from matching a variable that is already set, which the loader
    // would keep instead of assigning.
    const name = `MIRVO_ENV_FILE_TEST_${process.pid}`;
    writeFileSync(join(folder.dir, '.env'), `${name}=from-file\nPATH=/nowhere\n`);
    // Saved before loading, to prove that the file's PATH did not replace the real one.
    const path = process.env.PATH;
    try {
      loadEnvironmentFile({ workingDirectory: folder.dir, env: process.env });
      expect(process.env[name]).toBe('from-file');
      expect(process.env.PATH).toBe(path);
    } finally {
      // Runs even when an assertion fails, so the variable does not leak into later tests of the
      // same process.
      delete process.env[name];
    }
  });
});
