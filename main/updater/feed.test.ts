/*
 * Checks how the updater picks its channel and feed address, renews that address from the central
 * service's release list, and decides whether an already downloaded installer may still be used.
 * The refresh tests send nothing over the network: refreshDeps supplies canned answers and records
 * the log lines and applied feeds. The download tests work on real files in a temporary folder
 * that files() builds and afterEach removes. Outcomes are compared as the exact words the code
 * returns, and several log lines word for word, so changing those texts breaks tests here.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createUpdateFeedRefresh,
  developmentChannel,
  feedAddress,
  packagedChannel,
  refreshOnce,
  withinDeadline,
  RefreshTimeout,
  type RefreshDeps,
  type UpdateFeed,
} from './feed';
import { pickLatestRelease, readDetails } from './releases';
import { compareVersions, getUpdaterCachePath, validateDownloadedUpdate } from './versions';

/**
 * The feed in use before a refresh. Its id is text, while the canned release lists carry numbers,
 * so the comparison has to work across both.
 */
const FEED: UpdateFeed = {
  releaseId: '42',
  version: '0.2.0',
  channel: 'latest',
  ymlName: 'latest-linux.yml',
};

/**
 * Left alone, these answers describe a successful renewal from release 42 to 43. A case overrides
 * just the part it is about; replacing apply or log would leave the returned applied or lines
 * empty.
 */
function refreshDeps(over: Partial<RefreshDeps> = {}) {
  const lines: string[] = [];
  const applied: UpdateFeed[] = [];
  const deps: RefreshDeps = {
    current: () => FEED,
    canRefresh: () => true,
    listReleases: async () => [{ id: 43, version: '0.3.0', is_latest: true }],
    getRelease: async () => ({
      id: 43,
      version: '0.3.0',
      files: [{ file_name: 'latest-linux.yml' }],
    }),
    apply: (feed) => applied.push(feed),
    log: { info: (l) => lines.push(`info ${l}`), warn: (l) => lines.push(`warn ${l}`) },
    ...over,
  };
  return { deps, lines, applied };
}

describe('channels', () => {
  // The architecture is part of the name on macOS and Windows, but Linux arm64 gets plain
  // latest-linux.yml.
  it.each([
    ['darwin', 'arm64', 'latest-arm64-mac.yml', 'latest-arm64'],
    ['win32', 'x64', 'latest-x64.yml', 'latest-x64'],
    ['linux', 'arm64', 'latest-linux.yml', 'latest'],
    ['linux', 'ia32', '', ''],
    ['freebsd', 'x64', '', ''],
  ])('packaged %s %s', (platform, arch, ymlName, channel) => {
    expect(packagedChannel(platform, arch)).toEqual({ ymlName, channel });
  });

  it.each([
    [{}, ['/etc/debian_version'], 'latest-deb-linux-x64.yml', 'latest-deb'],
    [{ FORCE_ARM64: 'true' }, ['/etc/debian_version'], 'latest-deb-linux-arm64.yml', 'latest-deb'],
    [{}, ['/etc/redhat-release'], 'latest-rpm-linux-x64.yml', 'latest-rpm'],
    [{}, [], '', ''],
  ])('development on Linux %j %j', (env, files, ymlName, channel) => {
    // The last argument stands in for the file-exists check, so the package type follows from the
    // marker file listed in the row and not from the machine running the test. FORCE_ARM64 changes
    // the architecture in the file name, though x64 is passed, and leaves the channel as it is.
    expect(developmentChannel('linux', 'x64', env, (p) => files.includes(p))).toEqual({
      ymlName,
      channel,
    });
  });

  it('puts the release id into the folder address encoded', () => {
    // With its slash encoded, "../x" stays a single path segment. Unencoded, it would climb out of
    // the uploads folder.
    expect(feedAddress('https://c.test:6018', '../x')).toBe(
      'https://c.test:6018/softphone/files/download/uploads/..%2Fx',
    );
  });
});

describe('compareVersions', () => {
  // Parts are compared as numbers and a missing one counts as zero: 1.10.0 is above 1.9.9 and 2 is
  // below 10, both of which a text comparison would turn round.
  it.each([
    ['v1.2.0', '1.2.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-beta', '1.2.1', -1],
    ['2', '10', -1],
  ])('%s vs %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('reading the central answers', () => {
  it('takes the current release only with a safe id and a version', () => {
    // Any truthy is_latest counts, as the 1 does here, a null entry is passed over, and the
    // numeric id comes back as text.
    expect(
      pickLatestRelease([{ id: 1, is_latest: false }, null, { id: 7, version: '1', is_latest: 1 }]),
    ).toEqual({ id: '7', version: '1' });
    // The id becomes part of an address, so one that could change the path or start a query is
    // refused, as are a blank and a missing one.
    for (const id of ['../../x', '1?a=', ' ', null]) {
      expect(pickLatestRelease([{ id, version: '1', is_latest: true }])).toBeNull();
    }
    expect(pickLatestRelease({})).toBeNull();
  });

  it('reads details of the expected release only', () => {
    // Entries without a file_name are dropped from the list without making the details invalid.
    expect(
      readDetails({ id: 7, version: '1', files: [{ file_name: 'a' }, { x: 1 }, null] }, '7'),
    ).toEqual({ id: '7', version: '1', fileNames: ['a'] });
    // Details of release 8 must not be taken for those of release 7, which was asked for.
    expect(readDetails({ id: 8, version: '1', files: [] }, '7')).toBeNull();
    expect(readDetails({ id: 7, version: ' ', files: [] }, '7')).toBeNull();
    // A missing file list makes the details invalid; an empty one does not, as the renewal test
    // further down relies on.
    expect(readDetails({ id: 7, version: '1' }, '7')).toBeNull();
  });
});

describe('refreshOnce', () => {
  it('skips without a feed or while a refresh may not change it, sending nothing', async () => {
    const listReleases = vi.fn(async () => []);
    // Both calls share one listReleases spy, so the single check at the end covers both reasons
    // for skipping.
    expect(await refreshOnce(refreshDeps({ current: () => null, listReleases }).deps)).toBe(
      'pulado',
    );
    expect(await refreshOnce(refreshDeps({ canRefresh: () => false, listReleases }).deps)).toBe(
      'pulado',
    );
    expect(listReleases).not.toHaveBeenCalled();
  });

  it('answers igual after one request when the current release is in use (a number id included)', async () => {
    const getRelease = vi.fn();
    const { deps } = refreshDeps({
      listReleases: async () => [{ id: 42, version: '0.2.0', is_latest: true }],
      getRelease,
    });
    // The list's number 42 has to equal the feed's "42". Were the types compared too, every
    // refresh would go on to ask for details and apply the same release again.
    expect(await refreshOnce(deps)).toBe('igual');
    expect(getRelease).not.toHaveBeenCalled();
  });

  // The three rows fail at different steps: no release is marked current, the details are for 44
  // when 43 was listed, and the list request itself is rejected. The last one logs the error's
  // name and code, not its message "x".
  it.each([
    [{ listReleases: async () => [{ id: 43, version: '1' }] }, 'lista sem versão atual'],
    [
      { getRelease: async () => ({ id: 44, version: '0.3.0', files: [] }) },
      'detalhes da versão inválidos',
    ],
    [
      { listReleases: () => Promise.reject(Object.assign(new Error('x'), { code: 'HTTP_500' })) },
      'Error HTTP_500',
    ],
  ])('keeps the feed on a bad answer (%#)', async (over, words) => {
    const { deps, lines, applied } = refreshDeps(over);
    expect(await refreshOnce(deps)).toBe('mantido');
    // Nothing applied means the old feed stays in use, which is what the outcome "mantido"
    // promises.
    expect(applied).toEqual([]);
    expect(lines.at(-1)).toBe(
      `warn [Auto Updater] renovação do endereço: segue com o de antes (${words})`,
    );
  });

  it('gives up after 5 s for both requests together', async () => {
    // Must come before refreshOnce, so that the deadline it sets runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { deps, lines } = refreshDeps({
        listReleases: () =>
          new Promise((r) =>
            setTimeout(() => r([{ id: 43, version: '0.3.0', is_latest: true }]), 3000),
          ),
        // Never settles, so only the deadline can end the refresh. The list takes 3 s, which
        // leaves 2 s for this request; a separate 5 s for each would run until 8 s, and the
        // refresh would still be pending at 5 s.
        getRelease: () => new Promise(() => {}),
      });
      const outcome = refreshOnce(deps);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await outcome).toBe('mantido');
      expect(lines.at(-1)).toContain('(tempo esgotado)');
    } finally {
      // In finally, so a failed check does not leave the later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('renews to the current release, keeping channel and channel file, with a warning when the file is missing', async () => {
    const { deps, lines, applied } = refreshDeps({
      getRelease: async () => ({ id: 43, version: '0.3.0', files: [] }),
    });
    expect(await refreshOnce(deps)).toBe('renovado');
    // Id and version come from the new release, channel and channel file from the feed in use,
    // even though the release does not list that file.
    expect(applied).toEqual([
      { releaseId: '43', version: '0.3.0', channel: 'latest', ymlName: 'latest-linux.yml' },
    ]);
    expect(lines[0]).toContain('latest-linux.yml não está na versão 0.3.0; segue com a base');
    expect(lines[1]).toBe(
      'info [Auto Updater] renovação do endereço: id 42 → 43 (versão 0.2.0 → 0.3.0)',
    );
  });

  it('is single flight: two calls at once share one pair of requests', async () => {
    const listReleases = vi.fn(async () => [{ id: 43, version: '0.3.0', is_latest: true }]);
    const refresh = createUpdateFeedRefresh(refreshDeps({ listReleases }).deps);
    // The second call starts before the first has settled, so both get the result of the same run.
    expect(await Promise.all([refresh(), refresh()])).toEqual(['renovado', 'renovado']);
    expect(listReleases).toHaveBeenCalledTimes(1);
    // Once settled, the shared run is let go and a new call asks again. The stubbed apply only
    // records, so the current feed is still 42 here.
    await refresh();
    expect(listReleases).toHaveBeenCalledTimes(2);
  });

  it('withinDeadline fails at once on an aborted signal', async () => {
    const controller = new AbortController();
    // Aborted before the call: the abort event has already passed, so waiting for it alone would
    // miss it.
    controller.abort();
    await expect(withinDeadline(async () => 1, controller.signal)).rejects.toBeInstanceOf(
      RefreshTimeout,
    );
  });
});

describe('the cache folder and a remembered download', () => {
  let dir = '';
  // Removes only the folder of the latest files() call, so a test should call that once.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Sets up a cache as a finished download leaves it: app-update.yml, the pending folder and an
  // installer inside it. By default the installer matches its announced hash and size, so a test
  // spoils one thing at a time.
  function files() {
    dir = mkdtempSync(join(tmpdir(), 'validate-'));
    const yml = join(dir, 'app-update.yml');
    writeFileSync(yml, 'provider: generic\nupdaterCacheDirName: "softphone-mirvo-updater"\n');
    // Built with the function under test, so the folder name comes from the updaterCacheDirName
    // just written.
    const pending = getUpdaterCachePath(
      {
        baseCachePath: dir,
        appUpdateConfigPath: yml,
        isDevelopment: false,
        appIdentifier: 'com.x',
      },
      'pending',
    );
    mkdirSync(pending, { recursive: true });
    const installer = join(pending, 'app.deb');
    writeFileSync(installer, 'bytes');
    const sha512 = createHash('sha512').update('bytes').digest('base64');
    const lines: string[] = [];
    const log = {
      info: (...a: unknown[]) => lines.push(a.join(' ')),
      warn: (...a: unknown[]) => lines.push(a.join(' ')),
      error: (...a: unknown[]) => lines.push(a.join(' ')),
    };
    // A plain value becomes the central service's latest version; a function replaces the whole
    // call, for a null answer or a rejection. The running version is 0.1.0 throughout.
    const deps = (server: unknown) => ({
      appVersion: '0.1.0',
      getLatestVersionData:
        typeof server === 'function'
          ? (server as () => Promise<null>)
          : async () => ({ version: server }),
      pendingFolder: pending,
      log,
    });
    // The size 5 is the length of "bytes". Passing undefined for the hash keeps the right one,
    // while null for the size is passed on as null.
    const info = (version: string, file = installer, hash = sha512, size: unknown = 5) => ({
      version,
      downloadedFile: file,
      files: [{ url: 'app.deb', sha512: hash, size }],
    });
    return { yml, pending, installer, deps, info, lines };
  }

  it('names the folder as the updater reads it from its app-update.yml', () => {
    const { pending } = files();
    expect(pending).toBe(join(dir, 'softphone-mirvo-updater', 'pending'));
    const none = join(dir, 'missing.yml');
    // With no app-update.yml to read, a packaged app falls back to its identifier plus "-updater",
    // and a development run, below, to a fixed name.
    expect(
      getUpdaterCachePath({
        baseCachePath: '/c',
        appUpdateConfigPath: none,
        isDevelopment: false,
        appIdentifier: 'com.x',
      }),
    ).toBe('/c/com.x-updater');
    expect(
      getUpdaterCachePath({
        baseCachePath: '/c',
        appUpdateConfigPath: none,
        isDevelopment: true,
        appIdentifier: 'com.x',
      }),
    ).toBe('/c/softphone-mirvo-updater');
  });

  it('a download of the running version is invalid and its installer deleted', async () => {
    const { installer, deps, info } = files();
    expect(await validateDownloadedUpdate(info('0.1.0'), deps('0.1.0'))).toBe(false);
    expect(existsSync(installer)).toBe(false);
  });

  it('never deletes a file outside the pending folder', async () => {
    const { deps, info, lines } = files();
    const outside = join(dir, 'precious.txt');
    writeFileSync(outside, 'keep');
    // 0.0.9 is older than the running 0.1.0, so the download is refused, but a remembered path
    // must not be enough to get a file deleted: this one lies beside the cache, not in its pending
    // folder.
    expect(await validateDownloadedUpdate(info('0.0.9', outside), deps('0.0.9'))).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(lines.at(-1)).toContain('outside the updater');
  });

  it('newer but older than the central latest: invalid, the installer stays', async () => {
    const { installer, deps, info } = files();
    // 0.2.0 is above the running 0.1.0 but below the central 0.3.0. It is refused like the running
    // version's download, yet its file is kept.
    expect(await validateDownloadedUpdate(info('0.2.0'), deps('0.3.0'))).toBe(false);
    expect(existsSync(installer)).toBe(true);
  });

  it('newer with the central service unreachable: valid', async () => {
    const { deps, info } = files();
    // No answer and a failed request count the same: the version cannot be compared with the
    // latest, and the intact file is enough to accept it.
    expect(
      await validateDownloadedUpdate(
        info('0.2.0'),
        deps(async () => null),
      ),
    ).toBe(true);
    expect(
      await validateDownloadedUpdate(
        info('0.2.0'),
        deps(() => Promise.reject(new Error('down'))),
      ),
    ).toBe(true);
  });

  it('a file that no longer has the SHA-512 of its release is invalid and removed', async () => {
    const { installer, deps, info, lines } = files();
    // The central service also names 0.2.0, so the wrong hash is the only reason to refuse.
    expect(await validateDownloadedUpdate(info('0.2.0', installer, 'AAAA'), deps('0.2.0'))).toBe(
      false,
    );
    expect(existsSync(installer)).toBe(false);
    expect(lines.some((l) => l.includes('fails its SHA-512 check'))).toBe(true);
  });

  it.each([
    ['one byte more', 6],
    ['one byte less', 4],
    ['none', null],
  ])(
    'a file with its release hash but a size other than announced (%s) is invalid and removed',
    async (_case, size) => {
      const { installer, deps, info, lines } = files();
      expect(
        await validateDownloadedUpdate(info('0.2.0', installer, undefined, size), deps('0.2.0')),
      ).toBe(false);
      expect(existsSync(installer)).toBe(false);
      expect(lines.some((l) => l.includes('not the announced size'))).toBe(true);
    },
  );
});
