import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { UserOptions } from '../../bridge/wire-records';
import { recordingLog, tempDir } from '../store/test-helpers';
import {
  autoLaunchLoginItem,
  createAutoLauncher,
  loginItemOptions,
  setupAutoLaunch,
  type AutoLaunchOutcome,
  type LoginItem,
} from './login-item';

describe('the log-in item options', () => {
  it.each([
    ['win32', ['--autostart']],
    ['darwin', []],
    ['linux', []],
  ] as const)('%s: name, executable, not hidden, arguments %j', (platform, args) => {
    expect(loginItemOptions(platform, '/opt/MIRVO Phone/mirvo-phone')).toEqual({
      name: 'MIRVO Phone',
      path: '/opt/MIRVO Phone/mirvo-phone',
      isHidden: false,
      args,
    });
  });

  it('createAutoLauncher hands them to the factory', () => {
    // The factory has to return some log-in item; only the options it receives matter. fakeItem is
    // a function declaration further down, so it is hoisted and usable here.
    const make = vi.fn((): LoginItem => fakeItem(false).item);
    createAutoLauncher('win32', 'C:\\MIRVO\\MIRVO Phone.exe', make);
    expect(make).toHaveBeenCalledWith(loginItemOptions('win32', 'C:\\MIRVO\\MIRVO Phone.exe'));
  });
});

describe('autoLaunchLoginItem over a stand-in package', () => {
  const options = loginItemOptions('win32', 'C:\\MIRVO\\MIRVO Phone.exe');

  // Stands in for the package's class. It records constructor options and method calls in separate
  // lists, so a test can tell when the object was made from when it was used.
  function standIn(behaviour: { throwOnNew?: boolean; disableAnswer?: unknown } = {}) {
    const made: unknown[] = [];
    const calls: string[] = [];
    class AutoLaunch {
      constructor(opts: unknown) {
        if (behaviour.throwOnNew) throw new Error('path must be absolute');
        made.push(opts);
      }
      isEnabled = async () => (calls.push('isEnabled'), true);
      enable = async () => void calls.push('enable');
      /**
       * The answer is configurable because the test below makes it false and still expects the
       * adapter's disable to resolve to undefined: the package's return value must not leak
       * through.
       */
      disable = async () => (calls.push('disable'), behaviour.disableAnswer);
    }
    return { AutoLaunch, made, calls };
  }

  it('makes the package once, on first use, with the name, the path and not hidden', async () => {
    const pkg = standIn({ disableAnswer: false });
    const item = autoLaunchLoginItem(options, pkg.AutoLaunch);
    // Wrapping alone must construct nothing; the list stays empty until the first call.
    expect(pkg.made).toEqual([]);

    await expect(item.isEnabled()).resolves.toBe(true);
    await expect(item.enable()).resolves.toBeUndefined();
    await expect(item.disable()).resolves.toBeUndefined();

    // One entry after three calls shows the instance is reused. The Windows options also carry
    // '--autostart' in args, yet the package is given only the name, path and hidden flag.
    expect(pkg.made).toEqual([
      { name: 'MIRVO Phone', path: 'C:\\MIRVO\\MIRVO Phone.exe', isHidden: false },
    ]);
    expect(pkg.calls).toEqual(['isEnabled', 'enable', 'disable']);
  });

  it('turns a refused construction into a rejected call', async () => {
    // Creating the item must not throw, since construction waits for the first call; the
    // constructor's error then arrives as that call's rejection.
    const item = autoLaunchLoginItem(options, standIn({ throwOnNew: true }).AutoLaunch);
    await expect(item.isEnabled()).rejects.toThrow('path must be absolute');
  });
});

// Limited to Linux because the assertions read a .desktop file under .config/autostart.
describe.runIf(process.platform === 'linux')('autoLaunchLoginItem over the real package', () => {
  let home: ReturnType<typeof tempDir> | undefined;

  // Restores HOME before removing the folder it pointed at. The optional call covers the
  // relative-path test, which may run without a folder ever having been made.
  afterEach(() => {
    vi.unstubAllEnvs();
    home?.remove();
  });

  it('writes and removes the autostart entry of the executable, without arguments', async () => {
    home = tempDir('login-item-home');
    // The package finds ~/.config/autostart through the home folder when it is first used.
    vi.stubEnv('HOME', home.dir);
    // The folder name contains a space, so the Exec check below also covers a path with one. The
    // executable itself is never created; only its path is used.
    const exe = join(home.dir, 'MIRVO Phone', 'mirvo-phone');
    const item = createAutoLauncher('linux', exe);
    // The package names the entry after the executable's file name.
    const entry = join(home.dir, '.config', 'autostart', 'mirvo-phone.desktop');

    try {
      await expect(item.isEnabled()).resolves.toBe(false);
      await item.enable();
      expect(existsSync(entry)).toBe(true);
      // Compares a whole line, so any argument added after the path would fail the test.
      expect(readFileSync(entry, 'utf8').split('\n')).toContain(`Exec=${exe}`);
      await expect(item.isEnabled()).resolves.toBe(true);
    } finally {
      // Runs even when an assertion above fails, and is also the removal that the checks below
      // rely on.
      await item.disable();
    }
    expect(existsSync(entry)).toBe(false);
    await expect(item.isEnabled()).resolves.toBe(false);
    // Disabling an item that is not there is no error.
    await expect(item.disable()).resolves.toBeUndefined();
  });

  it('refuses a relative executable path on first use', async () => {
    await expect(createAutoLauncher('linux', 'mirvo-phone').enable()).rejects.toThrow(/absolute/);
  });
});

interface FakeItem {
  readonly item: LoginItem;
  readonly calls: string[];
}

/** A log-in item in memory; `sticks` false: enabling leaves it off. */
function fakeItem(
  enabled: boolean,
  behaviour: { sticks?: boolean; fails?: 'isEnabled' | 'enable' | 'disable' } = {},
): FakeItem {
  // State lives in the closure and changes with enable and disable, so one fake item serves one
  // test case; each table row therefore makes its own.
  let state = enabled;
  const calls: string[] = [];
  // Records the call before it may throw, so a refused step still appears in the list: a refused
  // enable leaves 'isEnabled', 'enable'. As the callers are async, the throw reaches them as a
  // rejection.
  const step = (name: 'isEnabled' | 'enable' | 'disable'): void => {
    calls.push(name);
    if (behaviour.fails === name) throw new Error(`${name} refused`);
  };
  return {
    calls,
    item: {
      isEnabled: async () => (step('isEnabled'), state),
      enable: async () => {
        step('enable');
        // Leaving `sticks` out counts as sticking; only an explicit false makes enable succeed
        // without effect, which the second isEnabled then reveals.
        if (behaviour.sticks !== false) state = true;
      },
      disable: async () => {
        step('disable');
        state = false;
      },
    },
  };
}

/** A stored record as the settings file may hold it, types unchecked. */
const stored = (record: Record<string, unknown>): UserOptions => record as UserOptions;

describe('setupAutoLaunch', () => {
  // Each row holds the test name, the stored options or 'rejects', the item, the expected outcome,
  // the expected calls in order, and the log level with its first argument, or null when nothing
  // may be logged.
  it.each<
    [
      string,
      UserOptions | 'rejects',
      FakeItem,
      AutoLaunchOutcome,
      string[],
      ['info' | 'error', string] | null,
    ]
  >([
    [
      'on, item off: enabled and checked',
      { openOnStartUp: true },
      fakeItem(false),
      'enabled',
      ['isEnabled', 'enable', 'isEnabled'],
      ['info', '[Auto Launch] Enabled'],
    ],
    [
      'on, item on: left alone',
      { openOnStartUp: true },
      fakeItem(true),
      'already-on',
      ['isEnabled'],
      null,
    ],
    [
      'off, item on: disabled',
      { openOnStartUp: false },
      fakeItem(true),
      'disabled',
      ['isEnabled', 'disable'],
      ['info', '[Auto Launch] Disabled'],
    ],
    [
      'off, item off: left alone',
      { openOnStartUp: false },
      fakeItem(false),
      'already-off',
      ['isEnabled'],
      null,
    ],
    [
      'never saved, item on: counts as off',
      { connectOnStart: true },
      fakeItem(true),
      'disabled',
      ['isEnabled', 'disable'],
      ['info', '[Auto Launch] Disabled'],
    ],
    ['never saved, item off', {}, fakeItem(false), 'already-off', ['isEnabled'], null],
    [
      'a value that is not true counts as off',
      stored({ openOnStartUp: 'yes' }),
      fakeItem(true),
      'disabled',
      ['isEnabled', 'disable'],
      ['info', '[Auto Launch] Disabled'],
    ],
    [
      'enabling that does not stick is an error',
      { openOnStartUp: true },
      fakeItem(false, { sticks: false }),
      'not-enabled',
      ['isEnabled', 'enable', 'isEnabled'],
      ['error', '[Auto Launch] Still not enabled after enabling'],
    ],
    [
      'a failed read of the options changes nothing',
      'rejects',
      fakeItem(true),
      'failed',
      [],
      ['error', '[Auto Launch] Error in setupAutoLaunch:'],
    ],
    [
      'a failing state read',
      { openOnStartUp: true },
      fakeItem(false, { fails: 'isEnabled' }),
      'failed',
      ['isEnabled'],
      ['error', '[Auto Launch] Error in setupAutoLaunch:'],
    ],
    [
      'a refused enable',
      { openOnStartUp: true },
      fakeItem(false, { fails: 'enable' }),
      'failed',
      ['isEnabled', 'enable'],
      ['error', '[Auto Launch] Error in setupAutoLaunch:'],
    ],
    [
      'a refused disable',
      {},
      fakeItem(true, { fails: 'disable' }),
      'failed',
      ['isEnabled', 'disable'],
      ['error', '[Auto Launch] Error in setupAutoLaunch:'],
    ],
  ])('%s', async (_name, options, fake, outcome, calls, logged) => {
    const log = recordingLog();
    // With 'rejects' the read fails before the item is touched, hence that row's empty call list:
    // an unreadable setting must not be mistaken for "off" and disable the item.
    const readUserOptions = async (): Promise<UserOptions> => {
      if (options === 'rejects') throw new Error('EACCES: config');
      return options;
    };

    // Failures are expected to resolve as 'failed' too, so a caller never has to catch a rejection
    // from these cases.
    await expect(setupAutoLaunch({ autoLauncher: fake.item, readUserOptions, log })).resolves.toBe(
      outcome,
    );

    // Compares order as well as content. Enabling is followed by a second isEnabled, while
    // disabling isn't checked again.
    expect(fake.calls).toEqual(calls);
    // Compares the complete list of entries, so an extra log line fails the row just as a missing
    // one does.
    expect(log.entries.map((entry) => [entry.level, entry.args[0]])).toEqual(
      logged === null ? [] : [logged],
    );
    // The caught error must travel as the second log argument, keeping the cause beside the fixed
    // message.
    if (outcome === 'failed') expect(log.entries[0]?.args[1]).toBeInstanceOf(Error);
  });
});
