/*
 * Drives the updater's standing reactions by hand-emitted events and checks what reaches the page,
 * the prompts, the download guard and the log. Each test starts from its own temporary folder and
 * fake clock; a rig then joins the real flow, installer and set-up code to stubbed services that
 * record calls. Tests about announced versions and progress run the set-up before emitting, while
 * the error tests emit at once, because the rig has already registered those reactions.
 * Asynchronous handling is let through by advancing the fake clock before the assertions.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadSizeError, DownloadSpaceError } from './download-bound';
import {
  createUpdateFlow,
  DOWNLOADED_UPDATE_FILE,
  UPDATE_DISK_FULL_MESSAGE,
  UPDATE_FAILED_MESSAGE,
  UPDATE_FILE_REFUSED_MESSAGE,
  UPDATE_INSTALLER_CHANGED_MESSAGE,
} from './flow';
import { InstallerChangedError } from './installer-check';
import { createInstaller } from './install';
import { createUpdaterSetup, EPERM_RECHECK_DELAY_MS } from './setup';
import type { UpdaterServices } from './updater';

/** The error a write to a full disk gives, as the download's file stream meets it. */
function fullDiskError(): Error {
  // On Linux this device opens normally and fails each write with ENOSPC, so the case gets Node's
  // own error, code and message included, and not a hand-made imitation.
  try {
    writeFileSync('/dev/full', 'x');
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try: inside it, the catch would return this error as if it were the disk's.
  // The helper runs while the case table is built, so a throw here stops the file's tests from
  // being collected.
  throw new Error('/dev/full took a write');
}

let dir: string;
// A fresh folder per test keeps a remembered download, which is a file under it, from being read
// by the next test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'update-reactions-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** The set-up's reactions over an updater the test drives by its events. */
function rig(options: { feedApplied?: boolean; valid?: boolean } = {}) {
  // Object.assign returns the emitter itself, so `emitter` and `updater` are one object: what a
  // test emits on the first reaches the listeners the code put on the second.
  const emitter = new EventEmitter();
  const updater = Object.assign(emitter, {
    checkForUpdatesAndNotify: vi.fn(() => Promise.resolve(null)),
    checkForUpdates: vi.fn(() => Promise.resolve(null)),
    quitAndInstall: vi.fn(),
    setFeedURL: vi.fn(),
  });
  // Must stay the path that the stubbed getUpdaterCachePath gives for 'pending', or the tests
  // would fill one folder and the code clear another.
  const pending = join(dir, 'cache', 'pending');
  const requestUpdateDownload = vi.fn(() => 'started');
  // The cast hides that only these members exist; a reaction that starts using another service
  // finds undefined here until the stub gains it.
  const services = {
    port: { updater },
    entry: { requestUpdateDownload, updaterKnownVersion: () => null, ensure: vi.fn() },
    feed: {
      centralFeedApplied: () => options.feedApplied ?? false,
      configureFeedURL: () => Promise.resolve(true),
      getLatestVersionData: () => Promise.resolve({ version: '2.0.0' }),
    },
    getUpdaterCachePath: (sub = '') => join(dir, 'cache', sub),
    validateDownloadedUpdate: vi.fn(() => Promise.resolve(options.valid ?? true)),
  } as unknown as UpdaterServices;
  const notices: Array<[string, unknown]> = [];
  const prompts: string[] = [];
  const logged: string[] = [];
  const flow = createUpdateFlow({
    services,
    userDataPath: dir,
    appVersion: '1.0.0',
    isDevelopment: false,
    platform: 'linux',
    arch: 'x64',
    env: {},
    fileExists: () => false,
    mainWindow: () =>
      ({
        // The window counts as live, and its send keeps name and value in sending order, so tests
        // can compare the whole list of notices.
        isDestroyed: () => false,
        send: (name: string, value: unknown) => notices.push([name, value]),
      }) as never,
    showMessageBox: (_parent, box) => {
      prompts.push(box.message);
      // The prompt never settles, like a dialog left open: prompts can be counted without an
      // answer setting off an installation.
      return new Promise(() => undefined);
    },
    setQuitting: () => undefined,
    log: {
      info: () => undefined,
      // Joining turns an Error into its "Name: message" text, which lets a test search the log for
      // the updater's own words.
      warn: (...args: unknown[]) => logged.push(args.join(' ')),
      error: (...args: unknown[]) => logged.push(args.join(' ')),
    },
  });
  // Registration has to come before the rig is returned: an EventEmitter with no 'error' listener
  // throws the emitted error back at the caller.
  const setup = createUpdaterSetup(flow, createInstaller(flow));
  setup.registerStandingReactions();
  return {
    emitter,
    updater,
    pending,
    requestUpdateDownload,
    notices,
    prompts,
    flow,
    setup,
    logged,
  };
}

describe("the updater's events", () => {
  it('an announced version equal to the running one gives one empty "not available" and no download', async () => {
    const r = rig();
    await r.setup.runner.run();
    r.emitter.emit('update-available', { version: '1.0.0' });
    // Advancing by zero moves no real delay forward but lets pending promise callbacks run, so the
    // notices are there to compare.
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the whole list also shows that the set-up run sent the page nothing of its own.
    expect(r.notices).toEqual([['onUpdateNotAvailable', undefined]]);
    expect(r.requestUpdateDownload).not.toHaveBeenCalled();
  });

  it('a newer version is announced to the page and asked of the guard as an automatic download', async () => {
    const r = rig();
    await r.setup.runner.run();
    r.emitter.emit('update-available', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.notices).toEqual([['onUpdateAvailable', { version: '2.0.0' }]]);
    expect(r.requestUpdateDownload).toHaveBeenCalledWith('auto', { version: '2.0.0' });
  });

  it('the remembered download announced again: "downloaded" with the record, one prompt, no download', async () => {
    const r = rig({ valid: true });
    const record = { version: '2.0.0', downloadedFile: join(r.pending, 'x.deb') };
    // The record has to be on disk before the run, which loads it into the flow's state, as the
    // next assertion shows.
    writeFileSync(join(dir, DOWNLOADED_UPDATE_FILE), JSON.stringify(record));
    await r.setup.runner.run();
    expect(r.flow.state.downloadedUpdateInfo).toEqual(record);
    r.emitter.emit('update-available', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    r.emitter.emit('update-available', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    // Announced twice, the release gives two notices but a single prompt: the page is told again,
    // the user is not asked again.
    expect(r.notices.filter(([n]) => n === 'onUpdateDownloaded')).toEqual([
      ['onUpdateDownloaded', record],
      ['onUpdateDownloaded', record],
    ]);
    expect(r.prompts).toEqual(['A versão 2.0.0 foi baixada e está pronta para ser instalada.']);
    expect(r.requestUpdateDownload).not.toHaveBeenCalled();
  });

  it('an EPERM error in the pending folder clears it; without a central feed no check follows', async () => {
    const r = rig({ feedApplied: false });
    mkdirSync(r.pending, { recursive: true });
    writeFileSync(join(r.pending, 'temp-x.deb'), 'x');
    r.emitter.emit('error', new Error(`EPERM: operation not permitted, unlink '${r.pending}/x'`));
    // Checked right after emit with no await, so the folder must be cleared synchronously inside
    // the error handler.
    expect(existsSync(r.pending)).toBe(false);
    expect(r.notices[0]?.[0]).toBe('onUpdateError');
    await vi.advanceTimersByTimeAsync(EPERM_RECHECK_DELAY_MS);
    expect(r.updater.checkForUpdatesAndNotify).not.toHaveBeenCalled();

    // The folder is already gone here and the message holds just the two words, so the later check
    // depends on neither a deletion nor a full path. This rig has its own spies, so its count of
    // one owes nothing to the first.
    const withFeed = rig({ feedApplied: true });
    withFeed.emitter.emit('error', new Error('EPERM pending'));
    await vi.advanceTimersByTimeAsync(EPERM_RECHECK_DELAY_MS);
    expect(withFeed.updater.checkForUpdatesAndNotify).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a failed request, with the address and the server answer',
      new Error('Cannot download "https://central.test/x/app.deb?token=abc", status 500: boom'),
      UPDATE_FAILED_MESSAGE,
    ],
    [
      'a hash that disagrees',
      Object.assign(new Error('sha512 checksum mismatch, expected a, got b'), {
        code: 'ERR_CHECKSUM_MISMATCH',
      }),
      UPDATE_FILE_REFUSED_MESSAGE,
    ],
    [
      'a body larger than announced',
      new DownloadSizeError('app.deb: more than the announced bytes, 5 announced'),
      UPDATE_FILE_REFUSED_MESSAGE,
    ],
    [
      'a disk filling up',
      new DownloadSpaceError('app.deb: 1000 bytes left free on the disk'),
      UPDATE_DISK_FULL_MESSAGE,
    ],
    ['a write that found the disk full', fullDiskError(), UPDATE_DISK_FULL_MESSAGE],
    [
      'an installer changed after its check',
      new InstallerChangedError('one byte, 98304 checked: /cache/pending/app.deb'),
      UPDATE_INSTALLER_CHANGED_MESSAGE,
    ],
  ])(
    "the page hears a fixed text for %s; the updater's words go to the log",
    (_case, error, text) => {
      // No set-up run and no clock step: both the notice and the log line must be produced during
      // emit itself.
      const r = rig();
      r.emitter.emit('error', error);
      expect(r.notices).toEqual([['onUpdateError', { message: text }]]);
      expect(r.logged.some((line) => line.includes(error.message))).toBe(true);
    },
  );

  it('progress reaches the page as its percent, 0 when the updater gives none', async () => {
    const r = rig();
    await r.setup.runner.run();
    r.emitter.emit('download-progress', { percent: 12.5 });
    // A missing percent must become 0, so the page receives a number in either case.
    r.emitter.emit('download-progress', {});
    expect(r.notices).toEqual([
      ['onDownloadProgress', 12.5],
      ['onDownloadProgress', 0],
    ]);
  });
});
