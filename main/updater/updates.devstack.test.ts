// The update path end to end against devstack's central service: electron-updater's own classes
// in plain Node (the local updater port), the download guard with its state file, the size
// probe, the feed and its refresh, and the validation of what was downloaded.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateInfo } from 'electron-updater';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentFor, startTestStack, type TestStack } from '../../devstack/testing';
import { health } from '../../devstack/routes/health';
import { installerBytes, releaseRoutes, sha512Of } from '../../devstack/routes/releases';
import type { PreventableEvent } from '../shell/types';
import { DAY } from './guard';
import { createGuardEntry, GUARD_FILE, type GuardEntry } from './guard-hookup';
import { configureAutoUpdater, createUpdateFeed, type UpdateFeedControl } from './feed';
import { httpsGet } from './https-get';
import { SIZE_MISMATCH_CODE } from './download-bound';
import type { LocalUpdaterPort } from './local/index';
import { testUpdaterPort } from './test-kit';
import { validateDownloadedUpdate } from './versions';

/**
 * Kept in a variable because the tests use its control to change what the service answers: another
 * release, a wrong hash, a body that stalls.
 */
const releases = releaseRoutes();
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ modules: [health, releases] });
});
afterAll(() => stack.close());

/**
 * One host's update side for one test, with its own folder, clock and log. Only the stack behind
 * it is shared between tests.
 */
interface Rig {
  dir: string;
  userData: string;
  port: LocalUpdaterPort;
  entry: GuardEntry;
  feed: UpdateFeedControl;
  clock: { t: number; now(): number };
  lines: string[];
  /**
   * Attached to each entry the rig makes, restarted ones included, so its call count is the total
   * over all of them.
   */
  held: ReturnType<typeof vi.fn<() => void>>;
  quits: number;
  willQuit: ((event: PreventableEvent) => void)[];
  pending(): string;
  /** A second entry on the same files, as the next start of the host makes it. */
  restart(): GuardEntry;
}

const rigs: Rig[] = [];

function rig(): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'updates-'));
  const userData = join(dir, 'MIRVO Phone');
  const lines: string[] = [];
  const log = {
    info: (...a: unknown[]) => lines.push(`info ${a.map(String).join(' ')}`),
    warn: (...a: unknown[]) => lines.push(`warn ${a.map(String).join(' ')}`),
    error: (...a: unknown[]) => lines.push(`error ${a.map(String).join(' ')}`),
  };
  // The clock starts at the real time and then stands still until a test changes t. Whatever a
  // test does without touching it happens at one instant for the guard, so two downloads fall
  // within the same 24 hours.
  const clock = { t: Date.now(), now: () => clock.t };
  const agent = agentFor(stack.ds, stack.ca);
  // Built in stages, because the port is made from the rig itself and the entry and the feed need
  // the port. The three undefined fields are filled below in that order, before anyone gets the
  // rig.
  const r: Rig = {
    dir,
    userData,
    lines,
    clock,
    held: vi.fn<() => void>(),
    quits: 0,
    willQuit: [],
    pending: () => join(dir, 'softphone-mirvo-updater', 'pending'),
    port: undefined as unknown as LocalUpdaterPort,
    entry: undefined as unknown as GuardEntry,
    feed: undefined as unknown as UpdateFeedControl,
    // The arrow puts off reading makeEntry until the call. It is a const declared further down, so
    // naming it directly here would throw.
    restart: () => makeEntry(),
  };
  r.port = testUpdaterPort(stack, r, 2_500, agent);
  // Each call gives a new entry on the same user data folder, updater and clock. What a second
  // entry knows of the first must therefore come from the state file.
  const makeEntry = () => {
    const entry = createGuardEntry({
      userDataPath: userData,
      updater: r.port.updater,
      request: r.port.request,
      platform: 'linux',
      log,
      clock,
      bound: r.port.bound,
      downloadFolder: r.pending(),
    });
    entry.onUpdateDownloadHeld(r.held);
    return entry;
  };
  r.entry = makeEntry();
  configureAutoUpdater(r.port.updater, r.entry, log);
  // The local shell is a development build: the set-up opts in to the update machinery.
  r.port.updater.forceDevUpdateConfig = true;
  r.feed = createUpdateFeed({
    origin: stack.ds.centralUrl,
    get: httpsGet({ agent }),
    updater: r.port.updater,
    entry: r.entry,
    announced: r.port.announced,
    platform: 'linux',
    arch: 'x64',
    log,
    // Read at each call, and r.entry stays the first entry: restart() returns the new one without
    // storing it here. The host's own condition is stricter, as it also wants the set-up's
    // handlers in place and no downloaded update.
    canRefresh: () => !r.entry.isUpdateDownloadBusy(),
  });
  rigs.push(r);
  return r;
}

// One stack serves the whole file, so its control is reset before each test. The path test below,
// for one, expects exactly two requests.
beforeEach(() => stack.ds.control.reset());
afterEach(async () => {
  // splice(0) hands over the rigs and empties the list in one step, so the next test starts with
  // none.
  for (const r of rigs.splice(0)) {
    // Waits for work in flight before the folder goes, so that no download is still writing into
    // it.
    await r.entry.current()?.idle();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/** Configures the feed, checks and answers the update the updater found. */
async function found(r: Rig): Promise<UpdateInfo> {
  // Configures only when no feed is in use. A second call in the same test keeps the feed it has,
  // a renewed one included, and only asks the updater to check again.
  if (r.feed.feedInUse() === null) expect(await r.feed.configureFeedURL()).toBe(true);
  const result = await r.port.updater.checkForUpdates();
  expect(result?.isUpdateAvailable).toBe(true);
  return result?.updateInfo as UpdateInfo;
}

/**
 * The answer is the guard's immediate reply, while the wait lets the probe and the download
 * finish. A test can thus see 'checking-size' as the answer and still find the download held or
 * failed afterwards. Success is not asserted here, since refused downloads come through here too.
 */
async function downloadThroughGuard(r: Rig, trigger: 'auto' | 'manual' = 'auto') {
  const info = await found(r);
  const answer = r.entry.requestUpdateDownload(trigger, info);
  await r.entry.current()?.idle();
  return { info, answer };
}

/**
 * Reads the file anew at each call, so the tests see what a next start would find, not what the
 * entry holds in memory. It throws while the file does not exist.
 */
const guardState = (r: Rig) =>
  JSON.parse(readFileSync(join(r.userData, GUARD_FILE), 'utf8')) as {
    files: {
      version: string;
      failures: number;
      downloads: number[];
      lastOutcome: string | null;
      expensiveFailure: boolean;
    }[];
    openAttempt: { hadBytes: boolean } | null;
  };

const DEB = 'mirvo-phone_0.2.0_amd64.deb';

describe('the feed', () => {
  it('resolves the release folder of this platform and renews it when a newer release is current', async () => {
    const r = rig();
    expect(await r.feed.configureFeedURL()).toBe(true);
    expect(r.feed.feedInUse()).toEqual({
      releaseId: '42',
      version: '0.2.0',
      channel: 'latest',
      ymlName: 'latest-linux.yml',
    });
    expect((await found(r)).version).toBe('0.2.0');
    expect(await r.feed.refreshUpdateFeed()).toBe('igual');
    releases.control.set({
      releases: [
        { id: 42, version: '0.2.0', is_latest: false },
        { id: 'r43', version: '0.3.0', is_latest: true },
      ],
    });
    // Both calls must answer 'renovado'. Had the second run by itself after the first, it would
    // have found release r43 already in use and answered 'igual', as the refresh above does for
    // 42.
    const [one, two] = await Promise.all([r.feed.refreshUpdateFeed(), r.feed.refreshUpdateFeed()]);
    expect([one, two]).toEqual(['renovado', 'renovado']);
    expect(r.feed.feedInUse()).toMatchObject({
      releaseId: 'r43',
      version: '0.3.0',
      ymlName: 'latest-linux.yml',
    });
    // The updater itself must follow the renewed feed, not just the record of the feed in use.
    expect((await found(r)).version).toBe('0.3.0');
  });

  it('a release id "../../x" never leaves its path', async () => {
    const r = rig();
    releases.control.set({ releases: [{ id: '../../x', version: '0.9.0', is_latest: true }] });
    expect(await r.feed.getLatestVersionData()).toBeNull();
    expect(await r.feed.configureFeedURL()).toBe(false);
    const paths = stack.ds.control
      .received({ target: 'central', kind: 'http' })
      .map((rec) => (rec as { path: string }).path);
    // One release listing for each of the two calls above and nothing more: the bad id is refused
    // before a path is built from it and requested.
    expect(paths).toEqual(['/softphone/releases', '/softphone/releases']);
    // A renewal refuses it too: the feed stays.
    releases.control.set({ releases: [{ id: 42, version: '0.2.0', is_latest: true }] });
    // A good feed has to be in use first, or the refused renewal would have nothing to keep.
    expect(await r.feed.configureFeedURL()).toBe(true);
    releases.control.set({ releases: [{ id: '../../x', version: '0.9.0', is_latest: true }] });
    expect(await r.feed.refreshUpdateFeed()).toBe('mantido');
    expect(r.feed.feedInUse()?.releaseId).toBe('42');
  });
});

describe('a download through the guard', () => {
  it('downloads with the real SHA-512 check into the pending folder, and the file validates', async () => {
    const r = rig();
    const { info, answer } = await downloadThroughGuard(r);
    // Linux probes the AppImage's size first; it agrees.
    expect(answer).toBe('checking-size');
    const file = join(r.pending(), DEB);
    expect(readFileSync(file)).toEqual(installerBytes(DEB));
    expect(guardState(r).files[0]).toMatchObject({
      version: '0.2.0',
      failures: 0,
      lastOutcome: 'success',
    });
    expect(guardState(r).files[0]?.downloads).toHaveLength(1);
    const validation = {
      appVersion: '0.1.0',
      getLatestVersionData: r.feed.getLatestVersionData,
      pendingFolder: r.pending(),
      log: console,
    };
    expect(await validateDownloadedUpdate({ ...info, downloadedFile: file }, validation)).toBe(
      true,
    );
    // Hashes the file on disk against the hash the updater read from the channel file,
    // independently of the library's own check.
    expect(sha512Of(readFileSync(file))).toBe(info.files.find((f) => f.url === DEB)?.sha512);
  });

  it('installs at quit by recording the installer launch, not running it', async () => {
    const r = rig();
    await downloadThroughGuard(r);
    // preventDefault does nothing here, so every listener sees a quit that nobody has stopped.
    const quit = { defaultPrevented: false, preventDefault() {} };
    for (const listener of r.willQuit) listener(quit);
    expect(r.port.updater.installs).toMatchObject([
      { installerPath: join(r.pending(), DEB), isSilent: true },
    ]);
  });

  it('a wrong hash is refused with nothing kept, and held as an expensive failure', async () => {
    const r = rig();
    releases.control.set({ wrongHash: true });
    await downloadThroughGuard(r);
    expect(existsSync(r.pending()) ? readdirSync(r.pending()) : []).toEqual([]);
    // One attempt, yet two failures: an expensive failure weighs double. The refused redirect
    // further down is an ordinary failure and counts 1.
    expect(guardState(r).files[0]).toMatchObject({
      failures: 2,
      lastOutcome: 'failure',
      expensiveFailure: true,
    });
    expect(r.lines.some((l) => l.includes('erro ERR_CHECKSUM_MISMATCH, falha cara'))).toBe(true);
    expect(r.entry.requestUpdateDownload('auto')).toBe('held');
    // Covers both requests so far: the failed download and the held one together give a single
    // notice.
    expect(r.held).toHaveBeenCalledTimes(1);
    // A clock set back two days does not lift the hold.
    r.clock.t -= 2 * DAY;
    // The new entry finds the hold in the state file, with a clock now two days behind the time
    // stored there.
    const next = r.restart();
    expect(next.requestUpdateDownload('auto', await found(r))).toBe('held');
    expect(r.lines.some((l) => l.includes('relógio voltou no tempo'))).toBe(true);
  });

  it('a third download of one file within 24 h is held', async () => {
    const r = rig();
    await downloadThroughGuard(r);
    // Gone from the cache: the next request downloads for real again.
    unlinkSync(join(r.pending(), DEB));
    expect((await downloadThroughGuard(r)).answer).toBe('checking-size');
    expect(guardState(r).files[0]?.downloads).toHaveLength(2);
    unlinkSync(join(r.pending(), DEB));
    // Asking by hand does not get round the limit: with two downloads on record at the same clock
    // time, the third is held for a manual request as well.
    expect((await downloadThroughGuard(r, 'manual')).answer).toBe('held');
    expect(r.lines.at(-1)).toContain('já houve 2 downloads deste arquivo em 24 horas');
  });

  it('a size that disagrees with the announced one holds the download', async () => {
    const r = rig();
    releases.control.set({ wrongSize: true });
    // The first answer is only that the size is being checked. The hold follows once the probe has
    // heard a size other than the announced one, and a later request is then held at once.
    expect((await downloadThroughGuard(r)).answer).toBe('checking-size');
    expect(r.held).toHaveBeenCalledTimes(1);
    expect(existsSync(join(r.pending(), DEB))).toBe(false);
    expect(r.entry.requestUpdateDownload('auto')).toBe('held');
  });

  // The trigger matters in the second row. An 'auto' request probes the size first and would be
  // held there, as in the test above, so the body would never be read. 'install' starts the
  // download directly and brings the mismatch to the bound on the body.
  it.each([
    // The probe hears the true size; the body then goes on for ever.
    ['a body that never ends', { endlessBody: true }, 'auto'],
    // The bytes and their hash are the release's; the feed announces one byte more.
    [
      'a file of another size than announced, with the announced hash',
      { wrongSize: true },
      'install',
    ],
  ] as const)('%s is cut at the announced size and refused', async (_case, knobs, trigger) => {
    const r = rig();
    releases.control.set(knobs);
    const info = await found(r);
    // The two triggers give different answers, so the test only requires that the download was let
    // through.
    expect(r.entry.requestUpdateDownload(trigger, info)).not.toBe('held');
    await r.entry.current()?.idle();
    // The library removes its unfinished file on its own turn, just after it reports the failure.
    await expect.poll(() => (existsSync(r.pending()) ? readdirSync(r.pending()) : [])).toEqual([]);
    expect(guardState(r).files[0]).toMatchObject({
      lastOutcome: 'failure',
      expensiveFailure: true,
    });
    expect(r.lines.some((l) => l.includes(`erro ${SIZE_MISMATCH_CODE}, falha cara`))).toBe(true);
  });

  it('a saved installer with the right hash but another size than now announced is not taken', async () => {
    const r = rig();
    await downloadThroughGuard(r);
    const file = join(r.pending(), DEB);
    expect(existsSync(file)).toBe(true);
    releases.control.set({ wrongSize: true });
    const downloaded = vi.fn();
    // Attached after the first download has finished, so it can only hear the saved file being
    // taken in the second attempt.
    r.port.updater.on('update-downloaded', downloaded);
    expect(r.entry.requestUpdateDownload('install', await found(r))).toBe('started');
    await r.entry.current()?.idle();
    expect(downloaded).not.toHaveBeenCalled();
    expect(existsSync(file)).toBe(false);
    expect(r.lines.some((l) => l.includes(`tamanho diferente do anunciado removido: ${DEB}`))).toBe(
      true,
    );
  });

  it.each([['no-header'], ['ignore']] as const)(
    'a range answer without a usable size (%s) lets the download go ahead',
    async (range) => {
      const r = rig();
      releases.control.set({ range });
      await downloadThroughGuard(r);
      expect(existsSync(join(r.pending(), DEB))).toBe(true);
      if (range === 'no-header')
        expect(r.lines.some((l) => l.includes('tamanho não conferido'))).toBe(true);
    },
  );

  it('a redirect of the installer to another origin is followed neither by the probe nor by the download', async () => {
    const r = rig();
    const other = stack.ds.centralUrl.replace('central.mirvo.test', '127.0.0.1');
    releases.control.set({ redirectTo: other });
    await downloadThroughGuard(r);
    expect(existsSync(join(r.pending(), DEB))).toBe(false);
    expect(guardState(r).files[0]).toMatchObject({ failures: 1, lastOutcome: 'failure' });
    const hosts = stack.ds.control
      .received({ target: 'central', kind: 'http' })
      .map((rec) => String((rec as { headers: Record<string, string> }).headers.host));
    expect(hosts.every((h) => h.startsWith('central.mirvo.test'))).toBe(true);
  });
});

describe('a stalled download and a crash', () => {
  it('a body that stalls ends the download; an attempt a crash left open is recovered at the next start', async () => {
    const r = rig();
    releases.control.set({ stallBody: true });
    const info = await found(r);
    // Not waited for, since the body stalls and the attempt must still be open when the second
    // entry is made.
    r.entry.requestUpdateDownload('auto', info);
    // The first bytes arrive, then nothing: the stored open attempt has had bytes.
    await vi.waitFor(() => expect(guardState(r).openAttempt?.hadBytes).toBe(true), {
      timeout: 5_000,
    });
    // The host dies here; the next start reads the file it left.
    const next = r.restart();
    next.ensure();
    // The open attempt is closed and counted as one ordinary failure, so a crash alone does not
    // weigh like a wrong hash.
    expect(guardState(r)).toMatchObject({
      openAttempt: null,
      files: [{ failures: 1, lastOutcome: 'failure' }],
    });
    expect(r.lines.some((l) => l.includes('download interrompido'))).toBe(true);
    // The stalled download itself times out and frees the connection.
    await r.entry.current()?.idle();
    // This is the first entry, whose download really was still running while the second one
    // recovered the file.
    expect(r.entry.isUpdateDownloadBusy()).toBe(false);
  }, 15_000);
});
