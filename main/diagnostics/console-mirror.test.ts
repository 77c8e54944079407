/*
 * Runs the console mirror against real temporary folders and a fake console that records what it
 * prints. Each mirror test starts the mirror on that target, prints through it, then compares the
 * file on disk with the recorded calls. Appends happen in the background, so file contents are
 * polled for, while printing is checked directly. The last table covers the separate decision of
 * whether mirroring is enabled, which needs no files.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLogEnabled, startConsoleMirror } from './console-mirror';

describe('the console file mirror', () => {
  const dirs: string[] = [];
  // splice(0) hands over the folders and empties the list in one step, so no folder is removed
  // again after a later test.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('copies each kind of console line into the dated file, records as JSON, and still prints', async () => {
    const documentsDir = mkdtempSync(join(tmpdir(), 'mirror-'));
    dirs.push(documentsDir);
    const printed: unknown[][] = [];
    const target = {
      log: (...a: unknown[]) => void printed.push(a),
      error: (...a: unknown[]) => void printed.push(a),
      warn: (...a: unknown[]) => void printed.push(a),
      info: (...a: unknown[]) => void printed.push(a),
    };
    const circular: Record<string, unknown> = {};
    // An object that holds itself makes JSON.stringify throw, which leads to the "[Object]" text
    // expected below.
    circular['self'] = circular;
    const mirror = startConsoleMirror({
      documentsDir,
      // The fixed clock settles both the file's name and the time at the start of each line.
      now: () => new Date('2027-01-01T10:00:00.000Z'),
      target,
    });
    target.error('[App] boom', { code: 7 });
    target.warn('careful', circular);
    expect(mirror.logDir).toBe(join(documentsDir, 'MIRVO Phone Logs'));
    expect(mirror.logFile).toBe(join(mirror.logDir, 'app-2027-01-01.log'));
    // The mirror does not wait for its appends. Until the file exists the read throws, and waitFor
    // retries that just like a failed comparison.
    await vi.waitFor(() => {
      const lines = readFileSync(mirror.logFile, 'utf8').trim().split('\n');
      expect(lines).toEqual([
        `[2027-01-01T10:00:00.000Z] [LOG] 🚀 MIRVO Phone iniciado - Logs habilitados em: ${mirror.logFile}`,
        '[2027-01-01T10:00:00.000Z] [ERROR] [App] boom {"code":7}',
        '[2027-01-01T10:00:00.000Z] [WARN] careful [Object]',
      ]);
    });
    // Three calls: the mirror's own start line, then the error and the warning.
    expect(printed).toHaveLength(3);
  });

  // All four kinds share one function and one list, so printed keeps the order of calls across
  // kinds.
  function printer() {
    const printed: unknown[][] = [];
    const add = (...a: unknown[]) => void printed.push(a);
    return { printed, target: { log: add, error: add, warn: add, info: add } };
  }

  it('keeps the folder and file to the owner, removes dated files past a week, and keeps the first day past midnight', async () => {
    const documentsDir = mkdtempSync(join(tmpdir(), 'mirror-'));
    dirs.push(documentsDir);
    const logDir = join(documentsDir, 'MIRVO Phone Logs');
    mkdirSync(logDir);
    // With a start on 2027-01-01 and seven days kept, the cutoff is 2026-12-25. Only earlier days
    // go, so the 24th is removed and the 25th stays; notes.txt does not match the dated name.
    for (const name of [
      'app-2026-12-24.log',
      'app-2026-12-25.log',
      'app-2026-12-31.log',
      'notes.txt',
    ]) {
      writeFileSync(join(logDir, name), 'old\n');
    }
    // The mirror reads this variable through the closure, so assigning it later moves the clock
    // for a running mirror.
    let clock = new Date('2027-01-01T23:59:00.000Z');
    const { target, printed } = printer();
    const mirror = startConsoleMirror({ documentsDir, now: () => clock, target });
    clock = new Date('2027-01-02T00:01:00.000Z');
    target.info('after midnight', null, 42);
    await vi.waitFor(() =>
      expect(readFileSync(mirror.logFile, 'utf8')).toContain('after midnight'),
    );
    expect(readFileSync(mirror.logFile, 'utf8').trim().split('\n').at(-1)).toBe(
      '[2027-01-02T00:01:00.000Z] [INFO] after midnight null 42',
    );
    // The name was fixed at the start: the line stamped 2 January still lands in the file of 1
    // January.
    expect(mirror.logFile).toBe(join(logDir, 'app-2027-01-01.log'));
    expect(readdirSync(logDir).sort()).toEqual([
      'app-2026-12-25.log',
      'app-2026-12-31.log',
      'app-2027-01-01.log',
      'notes.txt',
    ]);
    // The mask drops the file type bits and leaves the permissions. The folder existed before the
    // start, so its 0700 comes from the chmod, not from mkdir.
    expect(statSync(logDir).mode & 0o777).toBe(0o700);
    expect(statSync(mirror.logFile).mode & 0o777).toBe(0o600);
    expect(printed.at(-1)).toEqual(['after midnight', null, 42]);
  });

  it('stops: the console is as it was and later lines are not copied, a wrapper made after it still works', async () => {
    const documentsDir = mkdtempSync(join(tmpdir(), 'mirror-'));
    dirs.push(documentsDir);
    const { target, printed } = printer();
    // A copy of the references, taken before the mirror replaces them on target, so the identity
    // checks after the stop have something to compare with.
    const originals = { ...target };
    const mirror = startConsoleMirror({ documentsDir, target });
    // Another part wraps warn after the mirror started.
    const mirroredWarn = target.warn;
    const wrapped = (...a: unknown[]) => mirroredWarn('wrapped', ...a);
    target.warn = wrapped;
    target.info('before the stop');
    await vi.waitFor(() =>
      expect(readFileSync(mirror.logFile, 'utf8')).toContain('before the stop'),
    );

    mirror.stop();
    // The second stop must change nothing; the checks below run after both.
    mirror.stop();

    expect(target.log).toBe(originals.log);
    expect(target.error).toBe(originals.error);
    expect(target.info).toBe(originals.info);
    // warn no longer holds the mirror's own function, so the stop leaves it alone; restoring the
    // original would have thrown away the later wrapper.
    expect(target.warn).toBe(wrapped);
    target.error('after the stop');
    target.warn('after the stop too');
    // A line that must not appear cannot be polled for, so a stray append gets 50 ms to land.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(mirror.logFile, 'utf8')).not.toContain('after the stop');
    expect(printed.slice(-2)).toEqual([['after the stop'], ['wrapped', 'after the stop too']]);
  });

  it('stays in place, still printing, when its folder cannot be made', () => {
    const documentsDir = mkdtempSync(join(tmpdir(), 'mirror-'));
    dirs.push(documentsDir);
    // A plain file of that name makes mkdirSync throw. The later appends fail as well, and both
    // failures are swallowed.
    writeFileSync(join(documentsDir, 'MIRVO Phone Logs'), 'a file where the folder should be');
    const { target, printed } = printer();
    expect(() => startConsoleMirror({ documentsDir, target })).not.toThrow();
    target.error('still printed');
    expect(printed.at(-1)).toEqual(['still printed']);
  });
});

describe('when the console is mirrored', () => {
  // Each row holds the title, isProduction, the platform, the environment and the expected answer.
  it.each<[string, boolean, 'win32' | 'darwin' | 'linux', Record<string, string>, boolean]>([
    ['ENABLE_LOGS in a development build', false, 'linux', { ENABLE_LOGS: 'true' }, true],
    ['ENABLE_LOGS in a production build on macOS', true, 'darwin', { ENABLE_LOGS: 'true' }, false],
    ['ENABLE_LOGS in a production build on Linux', true, 'linux', { ENABLE_LOGS: 'true' }, false],
    [
      'WINDOWS_DEBUG in a production build on Windows',
      true,
      'win32',
      { WINDOWS_DEBUG: 'true' },
      true,
    ],
    [
      'WINDOWS_DEBUG in a production build on Linux',
      true,
      'linux',
      { WINDOWS_DEBUG: 'true' },
      false,
    ],
    ['ENABLE_LOGS of 1', false, 'linux', { ENABLE_LOGS: '1' }, false],
    ['ENABLE_LOGS of TRUE', false, 'linux', { ENABLE_LOGS: 'TRUE' }, false],
    ['nothing set', false, 'win32', {}, false],
  ])('%s', (_what, isProduction, platform, env, enabled) => {
    expect(consoleLogEnabled({ isProduction, platform, env })).toBe(enabled);
  });
});
