// The host's update flow end to end against devstack's central service: the set-up, the page's
// check request, the guarded download, the install prompt and the installation, with
// electron-updater's own classes in plain Node (the local updater port).
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentFor, startTestStack, type TestStack } from '../../devstack/testing';
import { health } from '../../devstack/routes/health';
import { installerBytes, releaseRoutes, sha512Of } from '../../devstack/routes/releases';
import type { MessageBoxOptions } from '../../bridge/wire-records';
import type { PreventableEvent, ShellWindow } from '../shell/types';
import { DOWNLOADED_UPDATE_FILE } from './flow';
import { httpsGet } from './https-get';
import { createLocalUpdaterPort, type LocalUpdaterPort } from './local/index';
import { DOWNLOAD_STALLED_MESSAGE } from './setup';
import { createUpdater, type Updater } from './updater';

const releases = releaseRoutes();
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ modules: [health, releases] });
});
afterAll(() => stack.close());
beforeEach(() => stack.ds.control.reset());

interface Box {
  options: MessageBoxOptions;
  answer(label: string): void;
}

interface Rig {
  dir: string;
  userData: string;
  port: LocalUpdaterPort;
  updater: Updater;
  notices: Array<[string, unknown]>;
  boxes: Box[];
  quitting: boolean;
  quits: number;
  willQuit: ((event: PreventableEvent) => void)[];
  lines: string[];
  pending(): string;
  record(): string;
  named(name: string): unknown[];
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    r.updater.stopPeriodicUpdateCheck();
    await r.updater.services?.entry.current()?.idle();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

function rig(options: { stallTimeoutMs?: number; idleTimeoutMs?: number } = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'update-flow-'));
  const userData = join(dir, 'MIRVO Phone');
  mkdirSync(userData, { recursive: true });
  const lines: string[] = [];
  const line =
    (level: string) =>
    (...a: unknown[]) =>
      lines.push(
        `${level} ${a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')}`,
      );
  const log = { info: line('info'), warn: line('warn'), error: line('error') };
  const agent = agentFor(stack.ds, stack.ca);
  const r = {
    dir,
    userData,
    notices: [],
    boxes: [],
    quitting: false,
    quits: 0,
    willQuit: [],
    lines,
    pending: () => join(dir, 'softphone-mirvo-updater', 'pending'),
    record: () => join(userData, DOWNLOADED_UPDATE_FILE),
    named: (name: string) => r.notices.filter(([n]) => n === name).map(([, p]) => p),
  } as unknown as Rig;
  r.port = createLocalUpdaterPort({
    app: {
      platform: 'linux',
      getVersion: () => '0.1.0',
      getName: () => 'MIRVO Phone',
      getPath: () => userData,
      quit: () => {
        r.quits += 1;
      },
      on: (event, listener) => {
        if (event === 'will-quit') r.willQuit.push(listener);
        return () => {};
      },
    },
    centralOrigin: stack.ds.centralUrl,
    agent,
    idleTimeoutMs: options.idleTimeoutMs ?? 5_000,
  });
  const win = {
    id: 1,
    isDestroyed: () => false,
    send: (channel: string, ...args: unknown[]) => r.notices.push([channel, args[0]]),
  } as unknown as ShellWindow;
  r.updater = createUpdater({
    urlServer: stack.ds.centralUrl,
    log,
    port: r.port,
    userDataPath: userData,
    platform: 'linux',
    arch: 'x64',
    appVersion: '0.1.0',
    isDevelopment: false,
    get: httpsGet({ agent }),
    env: {},
    mainWindow: () => win,
    showMessageBox: (_parent, boxOptions) =>
      new Promise((resolve) => {
        r.boxes.push({
          options: boxOptions,
          answer: (label) =>
            resolve({ response: boxOptions.buttons?.indexOf(label) ?? -1, checkboxChecked: false }),
        });
      }),
    setQuitting: (value) => {
      r.quitting = value;
    },
    ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
  });
  r.updater.configure();
  r.updater.registerHandlers({ request: () => undefined, message: () => undefined } as never);
  rigs.push(r);
  return r;
}

const checks = (r: Rig) => r.updater.flow!.checks;

const PENDING_ZIP = 'softphone-mirvo-0.2.0-mac.zip';

/**
 * A pending installer with the record the updater leaves once it has downloaded and checked
 * it (the release's files with their SHA-512 and size, and the saved file); its path.
 */
function checkedPending(r: Rig): string {
  mkdirSync(r.pending(), { recursive: true });
  const file = join(r.pending(), PENDING_ZIP);
  const bytes = installerBytes(PENDING_ZIP);
  writeFileSync(file, bytes);
  const sha512 = sha512Of(bytes);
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
    const answer = await checks(r).checkForUpdates();
    expect(answer).toMatchObject({
      success: true,
      outcome: 'available',
      hasUpdate: true,
      currentVersion: '0.1.0',
      latestVersion: '0.2.0',
    });
    await vi.waitFor(() => expect(r.boxes).toHaveLength(1), { timeout: 10_000 });
    expect(r.boxes[0]!.options).toMatchObject({
      title: 'Atualização Pronta',
      message: 'A versão 0.2.0 foi baixada e está pronta para ser instalada.',
      buttons: ['Instalar Agora', 'Instalar Depois'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(r.named('onUpdateAvailable').length).toBeGreaterThan(0);
    const progress = r.named('onDownloadProgress');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => typeof p === 'number')).toBe(true);
    expect(r.named('onUpdateDownloaded')).toHaveLength(1);
    expect(r.named('onDownloadComplete')).toHaveLength(1);
    const remembered = JSON.parse(readFileSync(r.record(), 'utf8')) as Record<string, unknown>;
    expect(remembered.version).toBe('0.2.0');

    r.boxes[0]!.answer('Instalar Agora');
    await vi.waitFor(() => expect(r.named('onInstallationInProgress')).toHaveLength(1));
    expect(r.quitting).toBe(true);
    // The record stays until the installation really goes ahead.
    expect(existsSync(r.record())).toBe(true);
    await vi.waitFor(() => expect(r.port.updater.installs).toHaveLength(1), { timeout: 5_000 });
    expect(r.port.updater.installs[0]).toMatchObject({ isSilent: false, isForceRunAfter: true });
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
    expect(r.port.updater.installs).toHaveLength(0);
    for (const listener of r.willQuit) listener({ defaultPrevented: false } as PreventableEvent);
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
    releases.control.set({
      redirectTo: stack.ds.centralUrl.replace('central.mirvo.test', '127.0.0.1'),
    });
    r.updater.registerHandlers({
      request: (name: string, handler: () => unknown) => {
        if (name === 'quitAndInstall') handler();
      },
      message: () => undefined,
    } as never);
    expect(r.quitting).toBe(true);
    await vi.waitFor(() => expect(r.quitting, r.lines.slice(-15).join('\n')).toBe(false), {
      timeout: 10_000,
    });
    expect(r.port.updater.installs).toHaveLength(0);
    expect(existsSync(r.record())).toBe(true);
    expect(r.updater.flow?.state.downloadedUpdateInfo?.version).toBe('0.2.0');
  }, 30_000);

  it('a pending installer at start is offered, and "Instalar Agora" installs before any periodic check', async () => {
    const r = rig();
    checkedPending(r);
    await r.updater.runSetup();
    // This run has no set-up reactions: nothing downloads by itself.
    expect(r.updater.flow?.state.updaterListenersReady).toBe(false);
    await vi.waitFor(() => expect(r.boxes).toHaveLength(1), { timeout: 6_000 });
    expect(r.named('onUpdateReadyToInstall')).toEqual([{ version: '0.2.0' }]);
    r.boxes[0]!.answer('Instalar Agora');
    await vi.waitFor(() => expect(r.port.updater.installs).toHaveLength(1), { timeout: 15_000 });
    expect(r.named('onUpdateError')).toEqual([]);
    // The finished download asks no second prompt.
    expect(r.boxes).toHaveLength(1);
  }, 30_000);
});

describe('a pending installer that is not the checked download', () => {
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
    expect(r.lines.some((l) => l.includes('Start-up offer'))).toBe(false);
    expect(r.named('onUpdateReadyToInstall')).toEqual([]);
    expect(r.boxes).toEqual([]);
  });
});

describe('a download that stalls', () => {
  it('is cancelled, the page hears an error and the guard is free again', async () => {
    const r = rig({ stallTimeoutMs: 1_500, idleTimeoutMs: 20_000 });
    releases.control.set({ stallBody: true });
    await r.updater.runSetup();
    await checks(r).checkForUpdates();
    await vi.waitFor(
      () => expect(r.named('onUpdateError')).toContainEqual({ message: DOWNLOAD_STALLED_MESSAGE }),
      { timeout: 10_000 },
    );
    await vi.waitFor(() => expect(r.updater.services?.entry.isUpdateDownloadBusy()).toBe(false));
    expect(r.boxes).toHaveLength(0);
  }, 30_000);
});
