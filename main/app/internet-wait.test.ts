/*
 * Runs the internet wait, the probe loader, the launch-mode decision and the launch itself on a
 * fake clock that starts at 0. Scripted probes answer by attempt number and record their calls. A
 * timed test starts the code, moves the clock forward and only then compares the answer, the
 * moment it came, the probes made and the log lines. The log is one variable shared by the whole
 * file, replaced before each test, so entries do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { OsPlatform } from '../shell/types';
import type { UserOptions } from '../../bridge/wire-records';
import { recordingLog, type RecordingLog } from '../store/test-helpers';
import {
  delayedStartPlan,
  loadInternetProbe,
  runLaunch,
  waitForInternetConnection,
  type InternetProbe,
  type LaunchMode,
  type LaunchWindow,
} from './internet-wait';

let log: RecordingLog;

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at 0, Date.now() reads as the milliseconds elapsed, so the tables can hold
  // plain times such as 12000.
  vi.setSystemTime(0);
  log = recordingLog();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A probe's behaviour by attempt number (1-based). */
type ProbeScript = (attempt: number) => Promise<boolean>;

/**
 * The scripts cover the ways a probe can end: an answer, a rejection, or none at all.
 */
const probes = {
  /** Each probe runs into its own 3 s time-out and says offline, as the real one does. */
  fullTimeout: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000)),
  offline: async () => false,
  online: async () => true,
  // Attempts one and two are offline with a 1000 ms pause after each, so the online answer comes
  // at 2000 ms.
  onlineAtThird: async (attempt: number) => attempt === 3,
  // An async function turns the throw into a rejection. A probe that throws before it returns a
  // promise takes another path and has its own test below.
  error: async () => {
    throw new Error('getaddrinfo EAI_AGAIN');
  },
  // The promise never settles, so no further attempt is ever scheduled and only the hard deadline
  // can end the wait.
  hangs: () => new Promise<boolean>(() => {}),
} satisfies Record<string, ProbeScript>;

/**
 * Turns a script into a probe and keeps the options of each call, so a test can check both how
 * often and with what time-out it was asked.
 */
function scripted(script: ProbeScript): { probe: InternetProbe; calls: { timeout: number }[] } {
  const calls: { timeout: number }[] = [];
  return {
    calls,
    probe: (options) => {
      // The call is recorded before the script runs, which makes calls.length the 1-based attempt
      // number: 1 on the first call.
      calls.push({ ...options });
      return script(calls.length);
    },
  };
}

/**
 * Picks the attempt lines out of the log by their prefix, in the order logged. Entries whose first
 * argument is no string are dropped before startsWith is called on them.
 */
function attemptLines(): string[] {
  return log.entries
    .map((entry) => entry.args[0])
    .filter((first): first is string => typeof first === 'string')
    .filter((first) => first.startsWith('[Internet Check] Attempt '));
}

describe('waitForInternetConnection', () => {
  /** The answer, when it came, and how many timers were still set at that moment. */
  async function settle<T>(
    promise: Promise<T>,
    ms: number,
  ): Promise<{ value?: T; at?: number; timersLeft?: number }> {
    // Stays empty when the promise has not settled within the given time, so a wait that hangs
    // shows up as a failed comparison and not as a test that never ends.
    const seen: { value?: T; at?: number; timersLeft?: number } = {};
    // The callback is attached before the clock moves. It therefore reads the time and the timer
    // count at the moment of settling, not those at the end of the advance.
    void promise.then((value) => {
      seen.value = value;
      seen.at = Date.now();
      seen.timersLeft = vi.getTimerCount();
    });
    // The async variant also runs promise callbacks between timers. The wait needs that: each
    // pause is set in the callback of a probe's answer, so a plain advance would not reach the
    // later attempts.
    await vi.advanceTimersByTimeAsync(ms);
    return seen;
  }

  // In the full time-out row the probes run from 0 to 3000, 4000 to 7000 and 8000 to 11000. The
  // pause after the third would end at 12000, the same moment as the deadline. The deadline was
  // set first, so it fires first and clears that pause: three probes, not four.
  it.each([
    // name, timeout, probe, answer, at (ms), probes made, closing log line
    ['online at the first probe', 10000, probes.online, true, 0, 1, null],
    ['online at the third probe', 10000, probes.onlineAtThird, true, 2000, 3, null],
    [
      'offline every time: false after the tenth probe, nine pauses',
      10000,
      probes.offline,
      false,
      9000,
      10,
      ['warn', '[Internet Check] Timeout reached, no connection available'],
    ],
    [
      'probes that take their full 3 s: the deadline at 12 s',
      10000,
      probes.fullTimeout,
      true,
      12000,
      3,
      ['warn', '[Internet Check] Hard timeout reached, assuming online to continue'],
    ],
    [
      'a probe that never answers: the deadline, and no probe after it',
      10000,
      probes.hangs,
      true,
      12000,
      1,
      ['warn', '[Internet Check] Hard timeout reached, assuming online to continue'],
    ],
    ['a probe error counts as online', 10000, probes.error, true, 0, 1, null],
    ['a smaller time-out probes fewer times', 3500, probes.offline, false, 2000, 3, null],
    [
      'a time-out under one interval makes no probe',
      800,
      probes.online,
      false,
      0,
      0,
      ['warn', '[Internet Check] Timeout reached, no connection available'],
    ],
  ] as const)('%s', async (_name, timeout, script, answer, at, probeCount, closing) => {
    const { probe, calls } = scripted(script);

    // 30 s lies well past the latest possible end, 12 s, so a timer left behind or a probe started
    // too late would also be seen.
    const seen = await settle(waitForInternetConnection(timeout, { probe, log }), 30000);

    // The end cleared the deadline and every pause.
    expect(seen).toEqual({ value: answer, at, timersLeft: 0 });
    expect(calls).toHaveLength(probeCount);
    // On the row without probes this holds trivially, since the list is empty; the length check
    // above covers that row.
    expect(calls.every((call) => call.timeout === 3000)).toBe(true);
    // The same rounding as in the wait: 3500 gives 3 attempts, at 0, 1000 and 2000 ms, and 800
    // gives 0, so no attempt line is expected.
    const limit = Math.floor(timeout / 1000);
    expect(attemptLines()).toEqual(
      Array.from({ length: probeCount }, (_, i) => `[Internet Check] Attempt ${i + 1}/${limit}`),
    );
    if (closing !== null) expect(log.has(closing[0], closing[1])).toBe(true);
  });

  it('answers true at once without a probe facility, and starts no timer', async () => {
    const answer = waitForInternetConnection(10000, { log });
    // Counted before anything is awaited: a deadline set and cleared again later would still be
    // caught here.
    expect(vi.getTimerCount()).toBe(0);
    await expect(answer).resolves.toBe(true);
  });

  it('ignores an online answer that comes after the deadline', async () => {
    // Assigned when the probe is called, which happens synchronously inside
    // waitForInternetConnection, so it is set by the time the test uses it.
    let answer!: (online: boolean) => void;
    const probe: InternetProbe = () => new Promise((resolve) => (answer = resolve));

    // Advancing by exactly 12000 ms is enough to fire the deadline at 10000 + 2000.
    const seen = await settle(waitForInternetConnection(10000, { probe, log }), 12000);
    answer(true);
    // Gives the late answer's callback a chance to run; without it the log check below would pass
    // whether or not the answer was ignored.
    await vi.advanceTimersByTimeAsync(0);

    // The deadline also answers true, so the value alone cannot tell the two apart; the missing
    // log line does.
    expect(seen.value).toBe(true);
    expect(log.has('info', '[Internet Check] Connection available')).toBe(false);
  });

  it('counts a probe that throws before answering as a probe error', async () => {
    // Deliberately not async, so the error leaves the call itself. The wait has to catch it and
    // treat it as a rejection; uncaught, it would reject the wait's own promise.
    const probe: InternetProbe = () => {
      throw new TypeError('not a function');
    };
    await expect(waitForInternetConnection(10000, { probe, log })).resolves.toBe(true);
  });

  it('runs on timers it is given', async () => {
    const scheduled: number[] = [];
    const cleared: unknown[] = [];
    const timers = {
      // push returns the new length, which serves as the timer handle: 1 for the first timer. The
      // callback is never run.
      setTimeout: (_callback: () => void, ms: number) => scheduled.push(ms),
      clearTimeout: (handle: unknown) => cleared.push(handle),
    };
    await waitForInternetConnection(10000, { probe: probes.online, log, timers });
    expect(scheduled).toEqual([12000]);
    // Only the deadline's handle is cleared, because an online first answer leaves no pause to
    // clear.
    expect(cleared).toEqual([1]);
  });
});

describe('loadInternetProbe', () => {
  it('wraps the default export of the loaded module', async () => {
    const seen: unknown[] = [];
    // The comma expression records the options and then answers true, so one stub shows both that
    // the options are passed through and that the answer comes back.
    const probe = await loadInternetProbe(
      async () => ({ default: async (options: unknown) => (seen.push(options), true) }),
      log,
    );
    await expect(probe?.({ timeout: 3000 })).resolves.toBe(true);
    expect(seen).toEqual([{ timeout: 3000 }]);
  });

  // The three cases fail at different points: the load rejects, the default export is no function,
  // and null has no default export to read.
  it.each([
    ['a module that cannot be loaded', () => Promise.reject(new Error('Cannot find package'))],
    ['a module without a default function', async () => ({ default: 'nope' })],
    ['nothing at all', async () => null],
  ])('answers undefined for %s, logged', async (_name, load) => {
    await expect(loadInternetProbe(load, log)).resolves.toBeUndefined();
    expect(log.entries.some((entry) => entry.level === 'warn')).toBe(true);
  });
});

/** A stored record as the settings file may hold it, types unchecked. */
const stored = (record: Record<string, unknown>): UserOptions => record as UserOptions;

describe('delayedStartPlan', () => {
  // The last two rows pin exact matching: "--autostart=1" is not the argument itself, and the
  // string 'true' is not the boolean, so both start at once.
  it.each([
    // platform, argv, openAtLogin, options, mode
    ['win32', ['app', '--autostart'], false, { openOnStartUp: true }, 'internet-wait-windows'],
    ['linux', ['app', '--autostart'], false, { openOnStartUp: true }, 'internet-wait'],
    ['darwin', ['app', '--autostart'], false, { openOnStartUp: true }, 'macos-pause'],
    ['win32', ['app'], true, { openOnStartUp: true }, 'internet-wait-windows'],
    ['win32', ['app'], false, { openOnStartUp: true }, 'at-once'],
    ['win32', ['app', '--autostart'], true, {}, 'at-once'],
    ['win32', ['app', '--autostart'], true, { openOnStartUp: false }, 'at-once'],
    ['linux', ['app', '--autostart=1'], false, { openOnStartUp: true }, 'at-once'],
    ['linux', ['app', '--autostart'], false, stored({ openOnStartUp: 'true' }), 'at-once'],
  ] as const)(
    '%s %j, shell open-at-login %s, options %j: %s',
    (platform, argv, openAtLogin, options, mode) => {
      expect(delayedStartPlan({ platform, argv, openAtLogin, options })).toBe(mode);
    },
  );
});

describe('runLaunch', () => {
  // One launch: what the host's surroundings answer, and what must follow. The times are
  // milliseconds on the fake clock.
  interface Row {
    readonly name: string;
    readonly platform: OsPlatform;
    readonly argv?: readonly string[];
    /**
     * 'throws' makes the read of the log-in item fail; absent means the shell says false.
     */
    readonly openAtLogin?: boolean | 'throws';
    readonly options?: UserOptions | 'rejects';
    /** Absent: the probe facility could not be loaded. */
    readonly probe?: ProbeScript;
    readonly mode: LaunchMode;
    /**
     * Absent when the mode involves no internet wait; the log line on the wait's duration is then
     * not checked.
     */
    readonly online?: boolean;
    readonly createdAt: number;
    /** When the main window was shown and focused; null: never. */
    readonly shownAt: number | null;
    readonly probes: number;
  }

  const atLogin = ['app', '--autostart'];
  const on = { openOnStartUp: true };

  // On Windows an online answer adds 2000 ms before creation: the deadline at 12000 gives 14000.
  // An offline answer skips that pause, so ten failed probes give 9000.
  const rows: Row[] = [
    {
      name: 'Windows, probes take their full 3 s: deadline at 12 s, 2 s more, then create and show',
      platform: 'win32',
      argv: atLogin,
      options: on,
      probe: probes.fullTimeout,
      mode: 'internet-wait-windows',
      online: true,
      createdAt: 14000,
      shownAt: 14000,
      probes: 3,
    },
    {
      name: 'Windows, offline at once: false after the tenth probe, created at once, not shown',
      platform: 'win32',
      argv: atLogin,
      options: on,
      probe: probes.offline,
      mode: 'internet-wait-windows',
      online: false,
      createdAt: 9000,
      shownAt: null,
      probes: 10,
    },
    {
      name: 'Windows, online at the first probe',
      platform: 'win32',
      argv: atLogin,
      options: on,
      probe: probes.online,
      mode: 'internet-wait-windows',
      online: true,
      createdAt: 2000,
      shownAt: 2000,
      probes: 1,
    },
    {
      name: 'Windows, a probe error counts as online',
      platform: 'win32',
      argv: atLogin,
      options: on,
      probe: probes.error,
      mode: 'internet-wait-windows',
      online: true,
      createdAt: 2000,
      shownAt: 2000,
      probes: 1,
    },
    {
      name: 'Windows, no probe facility counts as online',
      platform: 'win32',
      argv: atLogin,
      options: on,
      mode: 'internet-wait-windows',
      online: true,
      createdAt: 2000,
      shownAt: 2000,
      probes: 0,
    },
    {
      name: 'macOS: 1500 ms whatever the network, no probe',
      platform: 'darwin',
      argv: atLogin,
      options: on,
      probe: probes.offline,
      mode: 'macos-pause',
      createdAt: 1500,
      shownAt: null,
      probes: 0,
    },
    {
      name: 'Linux, online: created at once after the probe',
      platform: 'linux',
      argv: atLogin,
      options: on,
      probe: probes.online,
      mode: 'internet-wait',
      online: true,
      createdAt: 0,
      shownAt: null,
      probes: 1,
    },
    {
      name: 'Linux, online at the third probe: no Windows pause',
      platform: 'linux',
      argv: atLogin,
      options: on,
      probe: probes.onlineAtThird,
      mode: 'internet-wait',
      online: true,
      createdAt: 2000,
      shownAt: null,
      probes: 3,
    },
    {
      name: 'not a start at log-in: at once',
      platform: 'win32',
      options: on,
      probe: probes.offline,
      mode: 'at-once',
      createdAt: 0,
      shownAt: null,
      probes: 0,
    },
    {
      name: 'at log-in with openOnStartUp never saved: at once',
      platform: 'win32',
      argv: atLogin,
      openAtLogin: true,
      options: {},
      probe: probes.offline,
      mode: 'at-once',
      createdAt: 0,
      shownAt: null,
      probes: 0,
    },
    {
      name: 'by hand, but the shell says open at log-in and openOnStartUp is true: delayed',
      platform: 'win32',
      openAtLogin: true,
      options: on,
      probe: probes.online,
      mode: 'internet-wait-windows',
      online: true,
      createdAt: 2000,
      shownAt: 2000,
      probes: 1,
    },
    {
      name: 'unreadable options count as none: at once',
      platform: 'linux',
      argv: atLogin,
      options: 'rejects',
      probe: probes.offline,
      mode: 'at-once',
      createdAt: 0,
      shownAt: null,
      probes: 0,
    },
    {
      name: 'a shell that cannot report its log-in item: "--autostart" still counts',
      platform: 'darwin',
      argv: atLogin,
      openAtLogin: 'throws',
      options: on,
      mode: 'macos-pause',
      createdAt: 1500,
      shownAt: null,
      probes: 0,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const events: [string, number][] = [];
    let win: LaunchWindow | null = null;
    // Stays undefined for a row without a probe, so that runLaunch sees a missing facility and not
    // a probe that does nothing.
    const scriptedProbe = row.probe === undefined ? undefined : scripted(row.probe);

    const result = runLaunch({
      platform: row.platform,
      argv: row.argv ?? ['app'],
      getLoginItemSettings: () => {
        if (row.openAtLogin === 'throws') throw new Error('not supported');
        return { openAtLogin: row.openAtLogin ?? false };
      },
      readUserOptions: async () => {
        if (row.options === 'rejects') throw new Error('EACCES');
        return row.options ?? {};
      },
      createWindow: () => {
        events.push(['create', Date.now()]);
        // The window exists only from here on, and getMainWindow answers null before. Code that
        // fetched the window before creating it would show nothing, and the row would fail.
        win = {
          isDestroyed: () => false,
          show: () => events.push(['show', Date.now()]),
          focus: () => events.push(['focus', Date.now()]),
        };
      },
      getMainWindow: () => win,
      probe: scriptedProbe?.probe,
      log,
    });
    // The clock moves before the result is awaited: the launch waits on fake timers, so awaiting
    // it first would never finish.
    await vi.advanceTimersByTimeAsync(30000);

    await expect(result).resolves.toEqual(
      row.online === undefined ? { mode: row.mode } : { mode: row.mode, online: row.online },
    );
    // The comparison covers order as well as times, and it fails when show or focus is called on a
    // row that expects the creation alone.
    expect(events).toEqual([
      ['create', row.createdAt],
      ...(row.shownAt === null
        ? []
        : [
            ['show', row.shownAt],
            ['focus', row.shownAt],
          ]),
    ]);
    expect(scriptedProbe?.calls.length ?? 0).toBe(row.probes);
    if (row.online !== undefined) {
      // The duration is logged before the 2000 ms Windows pause, so that pause is taken off where
      // the window was shown: 14000 - 2000 = 12000, but 9000 stays 9000 when offline.
      const waited = row.createdAt - (row.shownAt === null ? 0 : 2000);
      expect(log.has('info', `[App] Internet check took ${waited}ms, online: ${row.online}`)).toBe(
        true,
      );
    }
    // Checked in both directions: the warning must be there when offline and must be absent when
    // online or when no wait took place.
    expect(log.has('warn', '[App] No internet connection detected, creating window anyway')).toBe(
      row.online === false,
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on Windows shows nothing when the main window is gone by then', async () => {
    const shown: string[] = [];
    const result = runLaunch({
      platform: 'win32',
      argv: ['app', '--autostart'],
      getLoginItemSettings: () => ({ openAtLogin: false }),
      readUserOptions: async () => ({ openOnStartUp: true }),
      createWindow: () => {},
      // The window is not null but already destroyed, so this reaches the second half of the check
      // that guards show and focus.
      getMainWindow: () => ({
        isDestroyed: () => true,
        show: () => shown.push('show'),
        focus: () => shown.push('focus'),
      }),
      probe: probes.online,
      log,
    });
    // Past the 2000 ms pause that follows the immediate online answer, so the launch is finished
    // when it is awaited.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toEqual({ mode: 'internet-wait-windows', online: true });
    expect(shown).toEqual([]);
  });

  it('waits for an asynchronous window creation before showing', async () => {
    const events: string[] = [];
    const result = runLaunch({
      platform: 'win32',
      argv: ['app', '--autostart'],
      getLoginItemSettings: () => ({ openAtLogin: false }),
      readUserOptions: async () => ({ openOnStartUp: true }),
      // Creation starts at 2000 ms and ends at 2500, within the 3000 advanced below. If the launch
      // did not await it, 'show' would come before 'created'.
      createWindow: async () => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        events.push('created');
      },
      getMainWindow: () => ({
        isDestroyed: () => false,
        show: () => events.push('show'),
        focus: () => events.push('focus'),
      }),
      probe: probes.online,
      log,
    });
    await vi.advanceTimersByTimeAsync(3000);
    await result;
    expect(events).toEqual(['created', 'show', 'focus']);
  });
});
