/*
 * Runs the update checks on a fake clock, against an updater and a release list whose answers each
 * test scripts. The rig puts a real flow and installer under the checks and replaces the updater,
 * the feed, the set-up runner and the window, so what is tested is the path from a source's answer
 * to the returned record and the notices sent to the page. The clock tests move time by hand to
 * the millisecond on either side of a limit. The request tests vary one answer at a time and
 * compare the outcome and notice it leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_FAILED_TEXT, CHECK_INTERVAL, createUpdateChecks, INITIAL_DELAY } from './checks';
import { createUpdateFlow } from './flow';
import { createInstaller } from './install';
import type { SetupRunner } from './setup';
import type { UpdaterServices } from './updater';

// Has to come before the rig is built: the rig hands the flow no timers of its own, and the tests
// drive its waits through vitest's clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Options {
  readonly feedApplied?: boolean;
  readonly updaterAnswer?: () => Promise<unknown>;
  readonly latest?: string | null;
  readonly listenersReady?: boolean;
}

/** The checks over an updater and a central service the test scripts. */
function rig(options: Options = {}) {
  const notices: Array<[string, unknown]> = [];
  // Each periodic call to the updater adds the function that ends it, so a test decides when a
  // check is over; periodic[0] ends the first.
  const periodic: Array<() => void> = [];
  const updater = {
    checkForUpdatesAndNotify: vi.fn(
      () =>
        new Promise<null>((resolve) => {
          periodic.push(() => resolve(null));
        }),
    ),
    checkForUpdates: vi.fn(options.updaterAnswer ?? (() => Promise.resolve(null))),
    on: vi.fn(),
    off: vi.fn(),
  };
  const services = {
    port: { updater },
    entry: { noteManualUpdateCheck: vi.fn(), updaterKnownVersion: () => null },
    feed: {
      refreshUpdateFeed: vi.fn(() => Promise.resolve('pulado')),
      centralFeedApplied: () => options.feedApplied ?? true,
      // Left out, the release equals the running 0.1.0 and counts as no update; null stands for a
      // list that gave no release.
      getLatestVersionData: () =>
        Promise.resolve(options.latest === null ? null : { version: options.latest ?? '0.1.0' }),
    },
  } as unknown as UpdaterServices;
  const flow = createUpdateFlow({
    services,
    userDataPath: '/nonexistent',
    appVersion: '0.1.0',
    isDevelopment: false,
    platform: 'linux',
    arch: 'x64',
    env: {},
    fileExists: () => false,
    mainWindow: () =>
      ({
        isDestroyed: () => false,
        send: (name: string, value: unknown) => notices.push([name, value]),
      }) as never,
    showMessageBox: () => Promise.reject(new Error('none')),
    setQuitting: () => undefined,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  // Set by hand because the runner below is a fake; the checks read it as whether a found update
  // can be downloaded.
  flow.state.updaterListenersReady = options.listenersReady ?? true;
  const runner: SetupRunner = {
    run: () => Promise.resolve(),
    beforeCheck: vi.fn(() => Promise.resolve('nada' as const)),
  };
  const checks = createUpdateChecks(flow, runner, createInstaller(flow));
  return { checks, updater, periodic, notices };
}

describe('the clock', () => {
  it('checks 30 s after start, then 30 min after the first check ended, once for any number of windows', async () => {
    const r = rig();
    r.checks.startPeriodicUpdateCheck();
    r.checks.startPeriodicUpdateCheck();
    // The async form also lets pending promises run, which matters because a check awaits the
    // runner and the feed before it reaches the updater.
    await vi.advanceTimersByTimeAsync(INITIAL_DELAY - 1);
    expect(r.updater.checkForUpdatesAndNotify).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.updater.checkForUpdatesAndNotify).toHaveBeenCalledTimes(1);
    // The first check is still running: no repeating timer yet.
    await vi.advanceTimersByTimeAsync(10_000);
    // The first check ends 40 s after the start, so the second is due 30 minutes after that, at
    // 1,840 s, and not at 1,830 s.
    r.periodic[0]!();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL - 1);
    expect(r.updater.checkForUpdatesAndNotify).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.updater.checkForUpdatesAndNotify).toHaveBeenCalledTimes(2);
    r.checks.stopPeriodicUpdateCheck();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL * 3);
    expect(r.updater.checkForUpdatesAndNotify).toHaveBeenCalledTimes(2);
  });

  it('a stop during the first check leaves no repeating timer; a check that times out goes on', async () => {
    const r = rig();
    r.checks.startPeriodicUpdateCheck();
    await vi.advanceTimersByTimeAsync(INITIAL_DELAY);
    r.checks.stopPeriodicUpdateCheck();
    // The updater never answers: the 30 s bound ends the wait.
    await vi.advanceTimersByTimeAsync(30_000 + CHECK_INTERVAL * 2);
    // The timed-out check does finish, but it finds its timer no longer current and starts no
    // interval.
    expect(r.updater.checkForUpdatesAndNotify).toHaveBeenCalledTimes(1);
  });
});

describe('the check request', () => {
  it('an updater slower than 10 s falls back to the release list: found, not downloadable', async () => {
    const r = rig({ updaterAnswer: () => new Promise(() => undefined), latest: '0.2.0' });
    const answer = r.checks.checkForUpdates();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toMatchObject({
      success: true,
      outcome: 'found-not-downloadable',
      hasUpdate: false,
      latestVersion: '0.2.0',
      updateInfo: { version: '0.2.0', fromServerAPI: true },
    });
  });

  // Each row gives the rig's options, the expected outcome and the one notice the page should get,
  // or null for none.
  it.each([
    [{ feedApplied: false, latest: '0.2.0' }, 'found-not-downloadable', null],
    [{ feedApplied: false, latest: '0.1.0' }, 'up-to-date', 'onUpdateNotAvailable'],
    [{ feedApplied: false, latest: null }, 'unreachable', null],
    [
      {
        // 0.3.0 is newer than 0.1.0, yet the updater itself declines it, which separates this
        // outcome from being up to date.
        updaterAnswer: () =>
          Promise.resolve({ isUpdateAvailable: false, updateInfo: { version: '0.3.0' } }),
      },
      'incompatible',
      'onUpdateNotAvailable',
    ],
    [
      {
        listenersReady: false,
        // The same answer as the next row; only the missing listeners turn it into an update that
        // cannot be downloaded.
        updaterAnswer: () =>
          Promise.resolve({ isUpdateAvailable: true, updateInfo: { version: '0.3.0' } }),
      },
      'found-not-downloadable',
      null,
    ],
    [
      {
        updaterAnswer: () =>
          Promise.resolve({ isUpdateAvailable: true, updateInfo: { version: '0.3.0' } }),
      },
      'available',
      'onUpdateAvailable',
    ],
  ] as const)('%o answers %s', async (options, outcome, notice) => {
    const r = rig(options);
    const answer = await r.checks.checkForUpdates();
    expect(answer.outcome).toBe(outcome);
    expect(answer.currentVersion).toBe('0.1.0');
    if (outcome === 'unreachable') {
      expect(answer).toMatchObject({
        success: false,
        error: 'Nenhuma fonte de atualização respondeu',
      });
    }
    // Compares the whole list of names, so an extra notice fails the row as surely as a missing
    // one.
    expect(r.notices.map(([name]) => name)).toEqual(notice === null ? [] : [notice]);
  });
});

describe("the updater's own words", () => {
  it('never reach the page in a manual check that fails', async () => {
    const r = rig();
    const words = 'Cannot find latest-linux.yml in https://central.test/42/latest-linux.yml?t=x';
    r.updater.checkForUpdatesAndNotify.mockImplementationOnce(() =>
      Promise.reject(new Error(words)),
    );
    const answer = await r.checks.checkForUpdatesManually();
    expect(answer).toMatchObject({ success: false, error: CHECK_FAILED_TEXT });
    // Searches the serialized answer, so the updater's text is caught in whichever field it might
    // turn up.
    expect(JSON.stringify(answer)).not.toContain('latest-linux');
  });
});
