// The host's update flow end to end against devstack's central service: the set-up, the page's
// check request, the guarded download, the install prompt and the installation, with
// electron-updater's own classes in plain Node (the local updater port).
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../devstack/testing';
import { health } from '../../devstack/routes/health';
import { installerBytes, releaseRoutes, sha512Of } from '../../devstack/routes/releases';
import { closeFlowRigs, flowRig, type FlowRig, type FlowRigOptions } from './test-kit';
import { DOWNLOAD_STALLED_MESSAGE } from './setup';

/**
 * Kept in a variable because the tests steer the server through its control, to redirect a
 * download or stall its body.
 */
const releases = releaseRoutes();
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ modules: [health, releases] });
});
afterAll(() => stack.close());
// One stack serves the whole file, so a redirect or stall set by one test must not reach the next.
beforeEach(() => stack.ds.control.reset());

type Rig = FlowRig;
afterEach(closeFlowRigs);

/**
 * Reads stack when called, since beforeAll assigns it only after this line has run.
 */
const rig = (options: FlowRigOptions = {}): Rig => flowRig(stack, options);

/**
 * The assertion holds only once the set-up has made the flow, so call this after runSetup.
 */
const checks = (r: Rig) => r.updater.flow!.checks;

const PENDING_ZIP = 'softphone-mirvo-0.2.0-mac.zip';

/**
 * A pending installer with the record the updater leaves once it has downloaded and checked
 * it (the release's files with their SHA-512 and size, and the saved file); its path.
 */
function checkedPending(r: Rig): string {
  mkdirSync(r.pending(), { recursive: true });
  const file = join(r.pending(), PENDING_ZIP);
  // Hash and size below are computed from the very bytes written to disk, so record and file agree
  // until a test breaks one of them.
  const bytes = installerBytes(PENDING_ZIP);
  writeFileSync(file, bytes);
  const sha512 = sha512Of(bytes);
  // The hash stands twice, for the file and at the top level, as in the channel files
  // electron-updater reads.
  const record = {
    version: '0.2.0',
    files: [{ url: PENDING_ZIP, sha512, size: bytes.length }],
    path: PENDING_ZIP,
    sha512,
    releaseDate: '2027-01-01T00:00:00.000Z',
    downloadedFile: file,
  };
  writeFileSync(r.record(), JSON.stringify(record));
  return file;
}

describe('finding, downloading and installing an update', () => {
  it('a check finds 0.2.0, downloads it with progress, prompts once and "Instalar Agora" installs and quits', async () => {
    const r = rig();
    await r.updater.runSetup();
    expect(r.updater.flow?.state.updaterListenersReady).toBe(true);
    // The answer arrives with the check's result; the download goes on after it and is awaited
    // through the prompt.
    const answer = await checks(r).checkForUpdates();
    expect(answer).toMatchObject({
      success: true,
      outcome: 'available',
      hasUpdate: true,
      currentVersion: '0.1.0',
      latestVersion: '0.2.0',
    });
    // The assertions on notices below read what has been collected so far without waiting, so this
    // wait has to come first.
    await vi.waitFor(() => expect(r.boxes).toHaveLength(1), { timeout: 10_000 });
    expect(r.boxes[0]!.options).toMatchObject({
      title: 'Atualização Pronta',
      message: 'A versão 0.2.0 foi baixada e está pronta para ser instalada.',
      buttons: ['Instalar Agora', 'Instalar Depois'],
      defaultId: 0,
      cancelId: 1,
    });
    // One or more notices of availability will do, while the finished download has to be announced
    // exactly once.
    expect(r.named('onUpdateAvailable').length).toBeGreaterThan(0);
    const progress = r.named('onDownloadProgress');
    expect(progress.length).toBeGreaterThan(0);
    // The page gets bare numbers, not the updater's progress object.
    expect(progress.every((p) => typeof p === 'number')).toBe(true);
    expect(r.named('onUpdateDownloaded')).toHaveLength(1);
    expect(r.named('onDownloadComplete')).toHaveLength(1);
    const remembered = JSON.parse(readFileSync(r.record(), 'utf8')) as Record<string, unknown>;
    expect(remembered.version).toBe('0.2.0');

    r.boxes[0]!.answer('Instalar Agora');
    await vi.waitFor(() => expect(r.named('onInstallationInProgress')).toHaveLength(1));
    // The quit flag is already up while the installer has yet to be called.
    expect(r.quitting).toBe(true);
    // The record stays until the installation really goes ahead.
    expect(existsSync(r.record())).toBe(true);
    await vi.waitFor(() => expect(r.port.updater.installs).toHaveLength(1), { timeout: 5_000 });
    expect(r.port.updater.installs[0]).toMatchObject({ isSilent: false, isForceRunAfter: true });
    // A record left behind could be taken at the next start for a checked download still waiting.
    expect(existsSync(r.record())).toBe(false);
    await vi.waitFor(() => expect(r.quits).toBe(1));
  }, 30_000);

  it('"Instalar Depois" starts the reminder; the update installs when the application quits', async () => {
    const r = rig();
    await r.updater.runSetup();
    await checks(r).checkForUpdates();
    await vi.waitFor(() => expect(r.boxes).toHaveLength(1), { timeout: 10_000 });
    r.boxes[0]!.answer('Instalar Depois');
    await vi.waitFor(() =>
      expect(r.named('onStartUpdateReminder')).toEqual([{ version: '0.2.0' }]),
    );
    // Putting the update off must install nothing while the application runs. The next two lines
    // show that quitting does it, and within the same call, as no wait stands between them.
    expect(r.port.updater.installs).toHaveLength(0);
    r.quit();
    expect(r.port.updater.installs).toHaveLength(1);
  }, 30_000);

  it('an installation that cannot go ahead keeps the remembered download and clears the quit flag', async () => {
    const r = rig();
    await r.updater.runSetup();
    await checks(r).checkForUpdates();
    await vi.waitFor(() => expect(r.boxes).toHaveLength(1), { timeout: 10_000 });
    r.boxes[0]!.answer('Instalar Depois');
    // The installer on disk is lost and the server now sends its download elsewhere.
    rmSync(r.pending(), { recursive: true, force: true });
    // The same server under another host name, so the redirected download leaves the feed's
    // origin.
    releases.control.set({
      redirectTo: stack.ds.centralUrl.replace('central.mirvo.test', '127.0.0.1'),
    });
    r.requestQuitAndInstall();
    expect(r.quitting).toBe(true);
    // The second argument of expect prints the last 15 log lines if the flag stays up.
    await vi.waitFor(() => expect(r.quitting, r.lines.slice(-15).join('\n')).toBe(false), {
      timeout: 10_000,
    });
    expect(r.port.updater.installs).toHaveLength(0);
    // Both the file and the information in memory survive the failure, so the update is still
    // known for a later attempt.
    expect(existsSync(r.record())).toBe(true);
    expect(r.updater.flow?.state.downloadedUpdateInfo?.version).toBe('0.2.0');
  }, 30_000);

  it('a pending installer at start is offered, and "Instalar Agora" installs before any periodic check', async () => {
    const r = rig();
    // Has to come before runSetup, which looks for a pending installer and decides whether to
    // offer it.
    checkedPending(r);
    await r.updater.runSetup();
    // This run has no set-up reactions: nothing downloads by itself.
    expect(r.updater.flow?.state.updaterListenersReady).toBe(false);
    await vi.waitFor(() => expect(r.boxes).toHaveLength(1), { timeout: 6_000 });
    expect(r.named('onUpdateReadyToInstall')).toEqual([{ version: '0.2.0' }]);
    r.boxes[0]!.answer('Instalar Agora');
    await vi.waitFor(() => expect(r.port.updater.installs).toHaveLength(1), { timeout: 15_000 });
    // The installation must get by without an error reaching the page, even though this run
    // registered no set-up reactions.
    expect(r.named('onUpdateError')).toEqual([]);
    // The finished download asks no second prompt.
    expect(r.boxes).toHaveLength(1);
  }, 30_000);
});

describe('a pending installer that is not the checked download', () => {
  // Each case breaks a different link: no record at all, bytes that no longer match the recorded
  // hash and size, and a file name the record does not hold.
  it.each<[string, (r: Rig) => void]>([
    [
      'a one-byte file named like a release, with no record',
      (r) => {
        mkdirSync(r.pending(), { recursive: true });
        writeFileSync(join(r.pending(), PENDING_ZIP), 'x');
      },
    ],
    [
      'the checked file replaced by one byte under its name',
      (r) => writeFileSync(checkedPending(r), 'x'),
    ],
    [
      'the checked file renamed as a newer release',
      (r) => renameSync(checkedPending(r), join(r.pending(), 'softphone-mirvo-0.3.0-mac.zip')),
    ],
  ])('%s is not offered; the set-up goes on as without one', async (_case, arrange) => {
    const r = rig();
    arrange(r);
    await r.updater.runSetup();
    // The offer path ends the set-up before its reactions; this one went on to them.
    expect(r.updater.flow?.state.updaterListenersReady).toBe(true);
    // An offer's prompt may appear some time after the set-up, as the start-up test above waits up
    // to 6 s for it. The log is therefore checked along with the empty list of boxes.
    expect(r.lines.some((l) => l.includes('Start-up offer'))).toBe(false);
    expect(r.named('onUpdateReadyToInstall')).toEqual([]);
    expect(r.boxes).toEqual([]);
  });
});

describe('a download that stalls', () => {
  it('is cancelled, the page hears an error and the guard is free again', async () => {
    // The stall limit of 1.5 s lies far below the idle limit of 20 s, so the stall limit is the
    // one that ends this download.
    const r = rig({ stallTimeoutMs: 1_500, idleTimeoutMs: 20_000 });
    // Set before the set-up and the check, so the download finds the stalled body from its first
    // request.
    releases.control.set({ stallBody: true });
    await r.updater.runSetup();
    await checks(r).checkForUpdates();
    await vi.waitFor(
      () => expect(r.named('onUpdateError')).toContainEqual({ message: DOWNLOAD_STALLED_MESSAGE }),
      { timeout: 10_000 },
    );
    // Waited for separately, because the guard may come free only after the page has heard the
    // error.
    await vi.waitFor(() => expect(r.updater.services?.entry.isUpdateDownloadBusy()).toBe(false));
    expect(r.boxes).toHaveLength(0);
  }, 30_000);
});
