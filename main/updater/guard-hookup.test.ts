/*
 * Exercises the link between the download guard and an updater, along with the size probe it uses,
 * without network or disk. A fake updater hands each download's promise to the test, which ends it
 * by hand, while progress is emitted as events. A request passes the checks on the announced
 * files, free space and remote size before downloadUpdate is called, and its immediate answer
 * tells how far it got. Tests then await idle() before reading the guard's snapshot, because the
 * outcome is recorded after the download settles. Stall and deadline cases run on a fake clock.
 */
import { EventEmitter } from 'node:events';
import type { CancellationToken } from 'builder-util-runtime';
import { describe, expect, it, vi } from 'vitest';
import { UpdateDownloadGuard, type GuardStorage } from './guard';
import { FREE_SPACE_MARGIN_BYTES } from './download-bound';
import {
  connectUpdateDownloadGuard,
  createGuardEntry,
  type ConnectionOptions,
  type GuardedUpdater,
} from './guard-hookup';
import { probeRemoteSize, sizeFromHeaders, sizeProbeTarget } from './size-probe';

/**
 * Has no trailing slash; one row of the sizeProbeTarget table adds it and expects a single slash
 * before the file name all the same.
 */
const BASE = 'https://central.mirvo.test:6018/softphone/files/download/uploads/7';
/**
 * The two sizes differ so that tests can tell which file was used: on Linux the AppImage with 1000
 * bytes, not the package with 900.
 */
const INFO = {
  version: '1.2.0',
  files: [
    { url: 'MIRVO-Phone-1.2.0.AppImage', sha512: 'aaa', size: 1000 },
    { url: 'mirvo-phone_1.2.0_amd64.deb', sha512: 'bbb', size: 900 },
  ],
};

/** An updater whose download the test ends. */
function fakeUpdater() {
  const emitter = new EventEmitter();
  // One entry per downloadUpdate call, in order, so downloads[0] ends the first.
  const downloads: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const updater = {
    // Returns the updater itself, as an event emitter's on does, so calls can be chained.
    on: (event: string, listener: (...args: unknown[]) => void) => {
      emitter.on(event, listener);
      return updater;
    },
    off: (event: string, listener: (...args: unknown[]) => void) => {
      emitter.off(event, listener);
      return updater;
    },
    downloadUpdate: vi.fn(
      (token?: CancellationToken) =>
        new Promise<string[]>((resolve, reject) => {
          downloads.push({ resolve: () => resolve([]), reject });
          // A cancelled token rejects the download. The stall and deadline tests depend on this,
          // since they never settle the promise themselves.
          token?.on('cancel', () => reject(new Error('cancelled')));
        }),
    ),
  };
  // The fake has only on, off and downloadUpdate, hence the cast. The emitter is returned beside
  // it so tests can send events and count listeners.
  return {
    updater: updater as unknown as GuardedUpdater,
    emitter,
    downloads,
    calls: updater.downloadUpdate,
  };
}

function memory(): GuardStorage & { text: string | null } {
  // Starts with null, as when nothing was saved before. Each guard gets a store of its own, so
  // failures counted in one test do not hold a download in another.
  const s = {
    text: null as string | null,
    load: () => s.text,
    save: (t: string) => void (s.text = t),
  };
  return s;
}

/** A connection on a fake updater with a stall time-out of 1 s, for the fake clock's tests. */
function timedConnection(more: Pick<ConnectionOptions, 'deadline'> = {}) {
  const fake = fakeUpdater();
  const guard = new UpdateDownloadGuard({ storage: memory() });
  const connection = connectUpdateDownloadGuard(guard, fake.updater, {
    platform: 'linux',
    // The timed tests read the guard and the connection directly, so a held request needs no
    // record here.
    onHeld: () => {},
    stallTimeoutMs: 1000,
    ...more,
  });
  return { fake, guard, connection };
}

function connect(
  probe?: (url: string) => Promise<number | null>,
  more: Pick<ConnectionOptions, 'bound' | 'freeBytes'> = {},
) {
  // Without a probe, or before setFeedBase is called, a request that passes the other checks
  // starts its download at once instead of answering checking-size.
  const fake = fakeUpdater();
  const onHeld = vi.fn();
  const guard = new UpdateDownloadGuard({ storage: memory() });
  const connection = connectUpdateDownloadGuard(guard, fake.updater, {
    platform: 'linux',
    onHeld,
    ...(probe === undefined ? {} : { probeSize: probe }),
    ...more,
  });
  return { ...fake, guard, connection, onHeld };
}

describe('sizeFromHeaders', () => {
  // A 206 gives the total after the slash, and an asterisk there means unknown. A 200 gives its
  // content-length, but not with an encoding, where the length counts compressed bytes. Only plain
  // digits pass: "5e2" would otherwise read as 500.
  it.each([
    [206, { 'content-range': 'bytes 0-0/1234' }, 1234],
    [206, { 'content-range': '  BYTES   0-0/77  ' }, 77],
    [206, { 'content-range': 'bytes 0-0/*' }, null],
    [206, { 'content-range': 'bytes 0-0/12x' }, null],
    [206, {}, null],
    [200, { 'content-length': ' 500 ' }, 500],
    [200, { 'content-length': '500', 'content-encoding': 'gzip' }, null],
    [200, { 'content-length': '5e2' }, null],
    [404, { 'content-length': '500' }, null],
  ])('%s %j → %s', (status, headers, size) => {
    expect(sizeFromHeaders(status, headers)).toBe(size);
  });
});

describe('sizeProbeTarget', () => {
  // Linux takes the AppImage whatever the case of its extension, and macOS takes the zip even when
  // a dmg comes first. A missing feed base, another platform or a file without a size gives null,
  // which means no probe.
  it.each([
    ['linux', INFO, BASE, { url: `${BASE}/MIRVO-Phone-1.2.0.AppImage`, size: 1000 }],
    [
      'linux',
      { files: [{ url: 'x.APPIMAGE', size: 5 }] },
      `${BASE}/`,
      { url: `${BASE}/x.APPIMAGE`, size: 5 },
    ],
    [
      'darwin',
      {
        files: [
          { url: 'a.dmg', size: 5 },
          { url: 'a.zip', size: 6 },
        ],
      },
      BASE,
      { url: `${BASE}/a.zip`, size: 6 },
    ],
    ['linux', INFO, null, null],
    ['freebsd', INFO, BASE, null],
    ['linux', { files: [{ url: 'a.AppImage' }] }, BASE, null],
    // Only https on the feed's own origin.
    ['linux', { files: [{ url: 'https://elsewhere.test/a.AppImage', size: 5 }] }, BASE, null],
    [
      'linux',
      { files: [{ url: 'http://central.mirvo.test:6018/a.AppImage', size: 5 }] },
      BASE,
      null,
    ],
  ])('%s %j', (platform, info, base, expected) => {
    expect(sizeProbeTarget(info, platform, base)).toEqual(expected);
  });
});

describe('probeRemoteSize', () => {
  it('asks one byte without a cache and gives null on a failure or a hang', async () => {
    const seen: Record<string, string>[] = [];
    const size = await probeRemoteSize('https://x.test/a', async (_url, init) => {
      seen.push({ ...init.headers });
      return { status: 206, headers: { 'content-range': 'bytes 0-0/42' } };
    });
    // The 42 comes from the part after the slash in content-range, not from the length of the one
    // byte asked for.
    expect(size).toBe(42);
    expect(seen).toEqual([{ Range: 'bytes=0-0', 'Cache-Control': 'no-cache' }]);
    await expect(
      probeRemoteSize('https://x.test/a', () => Promise.reject(new Error('x'))),
    ).resolves.toBeNull();
    vi.useFakeTimers();
    try {
      // This request settles only when its signal aborts, so a null after 10 s shows that the
      // probe sets a time limit itself.
      const hang = probeRemoteSize(
        'https://x.test/a',
        (_url, init) =>
          new Promise((_resolve, reject) =>
            init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(hang).resolves.toBeNull();
    } finally {
      // In a finally, so a failed assertion does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe('connectUpdateDownloadGuard', () => {
  it('a request while a download runs answers in-progress and still replaces the information', async () => {
    const { connection, downloads, calls } = connect();
    // No feed base is set, so there is no size to probe and the answer is immediate.
    expect(connection.request('auto', INFO)).toBe('started');
    expect(connection.busy()).toBe(true);
    expect(connection.request('auto', { ...INFO, version: '1.3.0' })).toBe('in-progress');
    // The known version is the latest one announced, not the one being downloaded.
    expect(connection.knownVersion()).toBe('1.3.0');
    downloads[0]?.resolve();
    await connection.idle();
    expect(connection.busy()).toBe(false);
    // The second request was not queued: once the first download ends, nothing else starts.
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('cancels a download that reports no progress for the stall time-out', async () => {
    vi.useFakeTimers();
    try {
      const { fake, guard, connection } = timedConnection();
      connection.request('auto', INFO);
      // The limit is 1000 ms. Progress at 900 restarts the count, so at 1800 only 900 ms have
      // passed and the download is still busy; the step to 2000 crosses the limit at 1900.
      await vi.advanceTimersByTimeAsync(900);
      fake.emitter.emit('download-progress', { transferred: 1, total: 10, percent: 10 });
      await vi.advanceTimersByTimeAsync(900);
      expect(connection.busy()).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      await connection.idle();
      expect(connection.busy()).toBe(false);
      // The cancelled download counts as one failure, like any plain error.
      expect(guard.snapshot().files[0]).toMatchObject({ failures: 1, lastOutcome: 'failure' });
      // One listener remains after the end, so a finished download leaves no extra one behind.
      expect(fake.emitter.listenerCount('download-progress')).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'notices that bring no new bytes',
      (n: number) => ({ transferred: 5, total: 1000, percent: n }),
    ],
    ['notices without a byte count', (n: number) => ({ percent: n })],
  ])('a stall is a stall whatever the %s say', async (_case, notice) => {
    vi.useFakeTimers();
    try {
      const { fake, connection } = timedConnection();
      connection.request('auto', INFO);
      // The only notice with new bytes, at 0 ms. Those at 400, 800 and 1200 ms repeat the count or
      // lack it, so the limit of 1000 ms runs out despite them.
      fake.emitter.emit('download-progress', { transferred: 5, total: 1000, percent: 0.5 });
      for (let n = 1; n <= 3; n++) {
        await vi.advanceTimersByTimeAsync(400);
        fake.emitter.emit('download-progress', notice(n));
      }
      // 1200 ms since the last new byte.
      await connection.idle();
      expect(connection.busy()).toBe(false);
      expect(fake.calls).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a download past its deadline from the announced size, however steady its bytes', async () => {
    vi.useFakeTimers();
    try {
      // The largest file, 1000 bytes, at 100 bytes a second: 10 s, and 2 s of grace.
      const { fake, connection } = timedConnection({
        deadline: { floorBytesPerSecond: 100, graceMs: 2000 },
      });
      connection.request('auto', INFO);
      // A byte every 500 ms: never a stall.
      for (let t = 1; t < 24; t++) {
        // The 23 rounds reach 11.5 s, each with a new byte well inside the stall limit of 1 s, and
        // the download must still be running.
        await vi.advanceTimersByTimeAsync(500);
        fake.emitter.emit('download-progress', { transferred: t, total: 1000 });
        expect(connection.busy()).toBe(true);
      }
      // Reaches 12 s, which is 1000 bytes at 100 a second plus the 2 s of grace.
      await vi.advanceTimersByTimeAsync(500);
      await connection.idle();
      expect(connection.busy()).toBe(false);
      // Whether the guard starts or holds this one is left open; what matters is that the ended
      // download no longer blocks it.
      expect(connection.request('manual', INFO)).not.toBe('in-progress');
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports progress and the end to the guard, failures with their code', async () => {
    const { connection, downloads, emitter, guard } = connect();
    connection.request('auto', INFO);
    emitter.emit('download-progress', { transferred: 10, total: 100, percent: 10 });
    // The code sets the weight: a checksum mismatch counts as two failures and is marked
    // expensive, while a stall counts as one.
    downloads[0]?.reject(Object.assign(new Error('bad'), { code: 'ERR_CHECKSUM_MISMATCH' }));
    await connection.idle();
    expect(guard.snapshot().files[0]).toMatchObject({ failures: 2, expensiveFailure: true });
    // A request without information falls back on what the last one gave.
    expect(connection.request('auto')).toBe('held');
  });

  it('information without a version downloads unguarded, held to its announced sizes', async () => {
    const expected: unknown[] = [];
    const { connection, downloads, guard } = connect(undefined, {
      bound: { expect: (sizes) => expected.push(sizes) },
    });
    const files = [{ url: 'dir/mirvo%20phone.deb', sha512: 'x', size: 5 }];
    expect(connection.request('auto', { files })).toBe('started');
    // Sizes are keyed by the decoded last segment of the address, so dir/mirvo%20phone.deb becomes
    // "mirvo phone.deb".
    expect(expected).toEqual([new Map([['mirvo phone.deb', 5]])]);
    downloads[0]?.reject(new Error('x'));
    await connection.idle();
    // The expected sizes are withdrawn with null once the download is over, even after a failure.
    expect(expected.at(-1)).toBeNull();
    // Without a version there is nothing to count the failure under, so the guard keeps no entry.
    expect(guard.snapshot().files).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no files', { ...INFO, files: [] }],
    ['a file without a size', { ...INFO, files: [INFO.files[0], { url: 'a.deb', sha512: 'b' }] }],
    ['a size of zero', { ...INFO, files: [{ url: 'a.deb', sha512: 'b', size: 0 }] }],
    ['a size as text', { ...INFO, files: [{ url: 'a.deb', sha512: 'b', size: '900' }] }],
    ['a fractional size', { ...INFO, files: [{ url: 'a.deb', sha512: 'b', size: 1.5 }] }],
  ])('refuses information with %s, before any probe or download', (_case, info) => {
    // The probe and the feed base are both in place and the size would match, so only the refusal
    // itself explains why the probe is never called.
    const probe = vi.fn(async () => 1000);
    const { connection, calls, onHeld } = connect(probe);
    connection.setFeedBase(BASE);
    expect(connection.request('auto', info)).toBe('held');
    expect(connection.request('install', info)).toBe('held');
    // One call for two refusals: the install request is refused without the callback.
    expect(onHeld).toHaveBeenCalledTimes(1);
    expect(probe).not.toHaveBeenCalled();
    expect(calls).not.toHaveBeenCalled();
  });

  // Only the 1000-byte file counts, not the 1900 bytes of both. Margin plus 1000 is just enough,
  // and one byte less is held before the probe.
  it.each([
    ['leaves the margin', FREE_SPACE_MARGIN_BYTES + 1000, 'checking-size'],
    ['would leave less than the margin', FREE_SPACE_MARGIN_BYTES + 999, 'held'],
  ])('free space that %s: %s', async (_case, free, answer) => {
    const { connection, downloads } = connect(async () => 1000, { freeBytes: () => free });
    connection.setFeedBase(BASE);
    expect(connection.request('auto', INFO)).toBe(answer);
    // The probe answers asynchronously, so the accepted download appears a little later than the
    // answer.
    await vi.waitFor(() => expect(downloads).toHaveLength(answer === 'held' ? 0 : 1));
    downloads[0]?.resolve();
    await connection.idle();
  });

  it('a held request calls the held callback, except for an install', () => {
    // The probe noted below is filed under "aaa,bbb", the hashes of both files in INFO joined by a
    // comma, so that the requests find the hold.
    const { connection, guard, onHeld, calls } = connect();
    // A size hold: an install request never pierces it.
    guard.noteSizeProbe({ version: '1.2.0', sha512: 'aaa,bbb' }, 1, 2);
    expect(connection.request('install', INFO)).toBe('held');
    expect(onHeld).not.toHaveBeenCalled();
    expect(connection.request('auto')).toBe('held');
    expect(onHeld).toHaveBeenCalledTimes(1);
    expect(calls).not.toHaveBeenCalled();
  });

  it('probes before downloading; a mismatch holds and starts nothing', async () => {
    // One byte short of the announced 1000 is already a mismatch.
    const probe = vi.fn(async () => 999);
    const { connection, onHeld, calls } = connect(probe);
    connection.setFeedBase(BASE);
    expect(connection.request('auto', INFO)).toBe('checking-size');
    // The connection counts as busy during the probe too, before any download exists, and idle()
    // waits for that phase as well.
    expect(connection.busy()).toBe(true);
    await connection.idle();
    expect(probe).toHaveBeenCalledWith(`${BASE}/MIRVO-Phone-1.2.0.AppImage`);
    expect(onHeld).toHaveBeenCalledTimes(1);
    expect(calls).not.toHaveBeenCalled();
  });

  it('a matching size, a failed probe or an install request goes on to the download', async () => {
    // A probe that fails says nothing about the size, so it does not hold the download. In the
    // last case the size of 5 would hold an automatic request, but an install request goes on.
    for (const [probe, trigger] of [
      [async () => 1000, 'auto'],
      [async () => Promise.reject(new Error('x')), 'auto'],
      [async () => 5, 'install'],
    ] as const) {
      const { connection, calls, downloads } = connect(probe);
      connection.setFeedBase(BASE);
      connection.request(trigger, INFO);
      await vi.waitFor(() => expect(calls).toHaveBeenCalledTimes(1));
      downloads[0]?.resolve();
      await connection.idle();
    }
  });

  it('refuses an update whose files lie off the feed origin', () => {
    // The probe answers 1, the size announced below, so a size mismatch cannot be the cause of the
    // refusal.
    const { connection, calls, onHeld } = connect(async () => 1);
    connection.setFeedBase(BASE);
    const foreign = {
      ...INFO,
      files: [{ url: 'https://evil.test/x.AppImage', sha512: 'a', size: 1 }],
    };
    expect(connection.request('auto', foreign)).toBe('held');
    expect(onHeld).toHaveBeenCalledTimes(1);
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('createGuardEntry', () => {
  it('answers busy false and no version before anything made it, without making it', () => {
    const fake = fakeUpdater();
    const entry = createGuardEntry({
      userDataPath: '/nonexistent',
      updater: fake.updater,
      // Rejects, so no test here can depend on a server's answer.
      request: () => Promise.reject(new Error('no')),
      platform: 'linux',
      log: { info: () => {}, warn: () => {}, error: () => {} },
      bound: { expect: () => {} },
      downloadFolder: '/nonexistent',
    });
    expect(entry.isUpdateDownloadBusy()).toBe(false);
    expect(entry.updaterKnownVersion()).toBeNull();
    expect(entry.current()).toBeNull();
    // The listener count shows that the three questions above connected nothing. After two calls
    // of ensure it is 1, so the second call reuses the first connection.
    expect(fake.emitter.listenerCount('update-available')).toBe(0);
    entry.ensure();
    entry.ensure();
    expect(fake.emitter.listenerCount('update-available')).toBe(1);
  });
});
