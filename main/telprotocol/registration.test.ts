/*
 * Tests the registration module at its three ways in: the start-up registration, the first-run
 * question and the page's requests. `rig` builds a real local shell, settings store, notification
 * service and log in a temporary folder, while the facts about the application are made up for
 * each test. `firstRun` and `requestsRig` build on it for the last two groups. Results are read
 * back from the shell's control (protocol defaults, dialogs, notifications) and from the store and
 * logs, and timers are replaced so that no test waits in real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../bridge/contract/index';
import { createIpcRegistry } from '../ipc/registry';
import { createNotificationService } from '../notifications/notification-service';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import type { LocalWindow } from '../shell/local/window';
import type { OsPlatform } from '../shell/types';
import { createSettingsStore } from '../store/settings-store';
import { recordingLog } from '../store/test-helpers';
import { registerTelProtocolHandlers } from './handlers';
import {
  checkTelProtocolOnStartup,
  createTelRequests,
  ensureDefaultTelHandler,
  FIRST_RUN_QUESTION,
  FIRST_RUN_QUESTION_DELAY_MS,
  telTargetOf,
} from './registration';
import { createTelProtocolLog } from './tel-log';
import type { WindowsTelAssociation } from './windows-association';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so no cleanup runs again after a
  // later test. They are awaited one by one.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Only compared as text; nothing is run from this path.
 */
const EXE = '/opt/mirvo/mirvo-phone';

interface Facts {
  isPackaged?: boolean;
  argv?: string[];
  platform?: OsPlatform;
}

/**
 * Without facts, the application is an unpackaged Linux build started with no entry argument.
 */
async function rig(facts: Facts = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-telreg-'));
  const shell: LocalShell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    windows: 'memory',
    log: () => undefined,
    onExit: () => undefined,
  });
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
  const argv = facts.argv ?? ['mirvo-phone'];
  // A stand-alone record instead of `shell.app`, so packaging, arguments and platform can vary
  // whatever machine runs the tests. Only the `exe` path is made up; other paths come from the
  // shell.
  const app = {
    isPackaged: facts.isPackaged ?? false,
    argv,
    platform: facts.platform ?? ('linux' as OsPlatform),
    getPath: (name: string) => (name === 'exe' ? EXE : shell.app.getPath(name as 'userData')),
    // Reads the same `argv`, so adding `--register-protocol` there makes
    // `hasSwitch('register-protocol')` true.
    hasSwitch: (name: string) => argv.includes(`--${name}`),
  };
  const log = recordingLog();
  const store = createSettingsStore({
    userDataDir: join(dir, 'user-data'),
    secureStorage: shell.secureStorage,
    log,
  });
  // The platform stays `linux` even when the facts say `win32`: the facts steer the registration,
  // not how notices are shown.
  const notifications = createNotificationService({
    notifications: shell.notifications,
    platform: 'linux',
    resourcesDir: join(dir, 'resources'),
    getLiveMainWindow: () => null,
    log,
    // The queue's pause between notices passes at once.
    timers: { setTimeout: (run) => setImmediate(run), clearTimeout: () => undefined },
  });
  // The interval does not fire, so buffered entries reach the file only when a test calls `flush`;
  // failures are written at once.
  const telLog = createTelProtocolLog({
    filePath: join(dir, 'tel-protocol.log'),
    log,
    timers: { setInterval: () => 0, clearInterval: () => undefined },
  });
  // The folder is removed only after the shell has exited, since its user data lives inside.
  cleanups.push(async () => {
    shell.app.exit(0);
    await shell.control.exited;
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, shell, app, log, store, notifications, telLog, protocols: shell.control.protocols };
}

describe('the registration at start-up', () => {
  // Each row holds the name, the facts, whether `tel` is already taken, the entry expected
  // afterwards (null when nothing may be registered) and the log line (empty when none is
  // checked).
  it.each<[string, Facts, boolean, { path?: string; args?: string[] } | null, string]>([
    [
      'a packaged build',
      { isPackaged: true },
      false,
      {},
      '[TEL Protocol] Registered on linux: true',
    ],
    [
      'a packaged build already the default',
      { isPackaged: true },
      true,
      null,
      '[TEL Protocol] Already registered as default handler on linux',
    ],
    ['a development build', { argv: ['node', 'dist/main.js'] }, false, null, ''],
    [
      'a development build with --register-protocol',
      { argv: ['node', 'dist/main.js', '--register-protocol'] },
      false,
      { path: EXE, args: [resolve('dist/main.js')] },
      '[TEL Protocol] Dev mode - Registered on linux: true',
    ],
  ])('%s', async (_case, facts, alreadyDefault, registered, line) => {
    const r = await rig(facts);
    // The same empty entry that a packaged registration writes, so in that row it is the "Already
    // registered" line that tells the two outcomes apart.
    if (alreadyDefault) r.protocols.defaults.set('tel', {});
    await ensureDefaultTelHandler({
      app: r.app,
      protocols: r.protocols,
      store: r.store,
      log: r.log,
    });
    // Null means the map must be as it was before: `{}` if the default was set in advance,
    // otherwise no entry.
    if (registered === null) {
      expect(r.protocols.defaults.get('tel')).toEqual(alreadyDefault ? {} : undefined);
    } else {
      expect(r.protocols.defaults.get('tel')).toEqual(registered);
    }
    if (line !== '') expect(r.log.has('info', line)).toBe(true);
    // Logged in every row, including those that register nothing.
    expect(r.log.has('info', '[App] Protocol registration done')).toBe(true);
  });

  it('leaves the system alone once the user answered "Não"', async () => {
    const r = await rig({ isPackaged: true });
    // Packaged on purpose: the first row above shows that such a build would register if this
    // answer were not stored.
    r.store.saveTelProtocolSettings({ hasAsked: true, dontAskAgain: true });
    await ensureDefaultTelHandler({
      app: r.app,
      protocols: r.protocols,
      store: r.store,
      log: r.log,
    });
    expect(r.protocols.defaults.has('tel')).toBe(false);
  });

  it('makes the development entry absolute and leaves out switches and links in its place', () => {
    const facts = { isPackaged: false, platform: 'linux' as const, getPath: () => EXE };
    // `.` is resolved against the folder given as second argument. Without an absolute path, the
    // system would start the entry relative to whatever folder it happens to be in.
    expect(telTargetOf({ ...facts, argv: ['electron', '.'] }, '/src/app')).toEqual({
      path: EXE,
      args: ['/src/app'],
    });
    // A switch in the entry's position is not a path, so the arguments stay empty, just as when
    // nothing follows the executable.
    expect(telTargetOf({ ...facts, argv: ['electron', '--inspect'] }, '/src')).toEqual({
      path: EXE,
      args: [],
    });
    expect(telTargetOf({ ...facts, argv: ['electron'] })).toEqual({ path: EXE, args: [] });
    // A packaged build names neither path nor arguments, whatever its command line holds.
    expect(telTargetOf({ ...facts, isPackaged: true, argv: ['app', 'x'] })).toEqual({});
  });
});

/** Runs the start-up check with the 3 s wait under the test's hand. */
async function firstRun(r: Awaited<ReturnType<typeof rig>>, options: { window?: boolean } = {}) {
  // Stays null with `window: false`, which is how a test gets a check that finds no main window
  // after the wait.
  let main: LocalWindow | null = null;
  if (options.window !== false) {
    main = r.shell.windows.create({
      width: 800,
      height: 600,
      webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
    }) as LocalWindow;
  }
  const waits: number[] = [];
  let release: () => void = () => undefined;
  const outcome = checkTelProtocolOnStartup({
    app: r.app,
    protocols: r.protocols,
    dialogs: r.shell.dialogs,
    store: r.store,
    notifications: r.notifications,
    getLiveMainWindow: () => main,
    log: r.log,
    // Records the delay and keeps the callback instead of running it, so the test decides when the
    // 3 s are over.
    setTimeout: (run, ms) => {
      waits.push(ms);
      release = run;
    },
  });
  // Gives the check one turn of the event loop to either reach its wait or finish, so `waits` can
  // be trusted by the caller.
  await new Promise((done) => setImmediate(done));
  // `outcome` is handed back inside an object and not awaited: it may stay pending until `release`
  // is called, so awaiting it here would hang. `release` is wrapped so that it calls the callback
  // stored last, not the initial empty function.
  return { outcome, waits, release: () => release(), main };
}

describe('the first-run question', () => {
  // Each row holds the button, the outcome, the stored settings and whether `tel` is registered.
  // "Lembrar mais tarde" leaves both flags false, as in a fresh store, so a later start can ask
  // again.
  it.each<[string, string, object, boolean]>([
    ['Sim', 'registered', { hasAsked: true, dontAskAgain: false }, true],
    ['Não', 'declined', { hasAsked: true, dontAskAgain: true }, false],
    ['Lembrar mais tarde', 'later', { hasAsked: false, dontAskAgain: false }, false],
  ])('"%s" 3 s after the check', async (button, outcome, stored, registers) => {
    const r = await rig({ argv: ['node', 'main.js'] });
    const run = await firstRun(r);
    expect(run.waits).toEqual([FIRST_RUN_QUESTION_DELAY_MS]);
    // Nothing may be on screen before the wait is released.
    expect(r.shell.control.dialogs.pending()).toHaveLength(0);
    run.release();
    // The dialog opens asynchronously after the release, so it can be read only one turn later.
    await new Promise((done) => setImmediate(done));
    const [box] = r.shell.control.dialogs.pending();
    expect(box!.options).toEqual(FIRST_RUN_QUESTION);
    // The question belongs to the main window, which is why `firstRun` creates a real one.
    expect(box!.parentId).toBe(run.main!.id);
    r.shell.control.dialogs.press(button);
    await expect(run.outcome).resolves.toBe(outcome);
    expect(r.store.getTelProtocolSettings()).toEqual(stored);
    expect(r.protocols.defaults.has('tel')).toBe(registers);
    const shown = r.shell.control.notifications.shown().map((n) => n.options.title);
    // Only a registration is confirmed with a notice; declining or postponing stays silent.
    expect(shown).toEqual(registers ? ['Protocolo TEL Configurado'] : []);
  });

  // Both cases end before the wait, so `outcome` resolves without a release and no delay is
  // recorded.
  it.each<[string, (r: Awaited<ReturnType<typeof rig>>) => void, string]>([
    ['already the default', (r) => r.protocols.defaults.set('tel', {}), 'already-default'],
    [
      'answered before',
      (r) => r.store.saveTelProtocolSettings({ hasAsked: true }),
      'answered-before',
    ],
  ])('asks nothing when %s', async (_case, arrange, outcome) => {
    const r = await rig();
    arrange(r);
    const run = await firstRun(r);
    await expect(run.outcome).resolves.toBe(outcome);
    expect(run.waits).toEqual([]);
  });

  it('asks nothing and stores nothing without a main window after the wait', async () => {
    const r = await rig();
    const run = await firstRun(r, { window: false });
    run.release();
    await expect(run.outcome).resolves.toBe('no-window');
    expect(r.shell.control.dialogs.records).toHaveLength(0);
    // Equal to the defaults, so a start that had no window does not count as having asked.
    expect(r.store.getTelProtocolSettings()).toEqual({ hasAsked: false, dontAskAgain: false });
  });
});

/** The six requests as the page reaches them, through the registry from the main window. */
async function requestsRig(
  facts: Facts,
  windows: WindowsTelAssociation = {
    register: () => Promise.reject(new Error('not on Windows')),
    unregister: () => Promise.reject(new Error('not on Windows')),
  },
) {
  const r = await rig(facts);
  const win = r.shell.windows.create({
    width: 800,
    height: 600,
    webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
  });
  const registry = createIpcRegistry({
    messaging: r.shell.messaging,
    contract: CONTRACT,
    // Compares by identity, so requests count as coming from the main window only when sent by
    // `win`.
    isMainWindow: (w) => w === win,
    log: r.log,
  });
  const requests = createTelRequests({
    app: r.app,
    protocols: r.protocols,
    notifications: r.notifications,
    telLog: r.telLog,
    windows,
    log: r.log,
  });
  registerTelProtocolHandlers(registry, { requests, telLog: r.telLog });
  const page = r.shell.control.memoryPage(win);
  // Reads the notices at each call, so one test can check them again after further requests.
  const bodies = () => r.shell.control.notifications.shown().map((n) => n.options.body);
  return { ...r, page, bodies };
}

describe("the page's tel: requests", () => {
  it('checks, registers and removes through the shell, noting each in the log', async () => {
    const r = await requestsRig({ argv: ['node', 'main.js'] });
    await expect(r.page.invoke('checkTelProtocolStatus')).resolves.toEqual({ registered: false });
    await expect(r.page.invoke('registerTelProtocol')).resolves.toEqual({
      success: true,
      mode: 'user',
    });
    // The relative `main.js` is stored as an absolute path, as at start-up with the switch.
    expect(r.protocols.defaults.get('tel')).toEqual({ path: EXE, args: [resolve('main.js')] });
    await expect(r.page.invoke('checkTelProtocolStatus')).resolves.toEqual({ registered: true });
    await expect(r.page.invoke('unregisterTelProtocol')).resolves.toEqual({ success: true });
    // Two notices for four requests: the status checks are logged but not shown to the user.
    expect(r.bodies()).toEqual(['Protocolo TEL ativado com sucesso', 'Protocolo TEL desativado']);

    // Successful entries wait for the periodic flush.
    await expect(r.page.invoke('getTelProtocolLogs')).resolves.toEqual({ success: true, logs: [] });
    await r.telLog.flush();
    // Four entries were flushed: check, register, check, unregister. A limit of 2 keeps the newest
    // two, still oldest first.
    const { logs } = (await r.page.invoke('getTelProtocolLogs', 2)) as {
      logs: Array<{ action: string; details: unknown }>;
    };
    expect(logs.map((e) => [e.action, e.details])).toEqual([
      ['check', { registered: true }],
      ['unregister', { platform: 'linux', packaged: false }],
    ]);
    // The two checks and the removal do not count as registrations, hence a total of 1.
    await expect(r.page.invoke('getTelProtocolStats')).resolves.toMatchObject({
      success: true,
      stats: { totalRegistrations: 1, successfulRegistrations: 1, failedRegistrations: 0 },
    });
    await expect(r.page.invoke('clearTelProtocolLogs')).resolves.toEqual({ success: true });
    await expect(r.page.invoke('getTelProtocolLogs')).resolves.toEqual({ success: true, logs: [] });
  });

  it('answers failures as values: a shell that throws, a refusal without text', async () => {
    const r = await requestsRig({});
    // Replaces the method on the same object the requests were given, so the next call already
    // throws.
    r.protocols.setAsDefaultProtocolClient = () => {
      throw new Error('denied');
    };
    await expect(r.page.invoke('registerTelProtocol')).resolves.toEqual({
      success: false,
      error: 'denied',
    });
    expect(r.bodies()).toEqual(['Falha ao configurar protocolo: denied']);
    // Written at once: a failure does not wait for the flush.
    const { logs } = (await r.page.invoke('getTelProtocolLogs')) as { logs: unknown[] };
    expect(logs).toMatchObject([{ action: 'register', success: false, error: 'denied' }]);

    // A refusal differs from a throw: the answer keeps `mode` and has no error text, because the
    // shell gave none.
    r.protocols.setAsDefaultProtocolClient = () => false;
    await expect(r.page.invoke('registerTelProtocol')).resolves.toEqual({
      success: false,
      mode: 'user',
    });
    r.protocols.isDefaultProtocolClient = () => {
      throw new Error('no registry');
    };
    await expect(r.page.invoke('checkTelProtocolStatus')).resolves.toEqual({
      registered: false,
      error: 'no registry',
    });
    // Still only the notice from the first failure: neither the refusal nor the failed status
    // check added one.
    expect(r.bodies()).toHaveLength(1);
  });

  it('goes through the registry script in a packaged build on Windows', async () => {
    const calls: string[] = [];
    // Both facts are needed to reach the script: the unpackaged Linux rigs above register through
    // the shell instead.
    const r = await requestsRig(
      { isPackaged: true, platform: 'win32' },
      {
        register: async () => {
          calls.push('register');
          return { success: true, mode: 'admin' };
        },
        unregister: async () => {
          calls.push('unregister');
          return { success: false, error: 'ERROR: denied' };
        },
      },
    );
    await expect(r.page.invoke('registerTelProtocol')).resolves.toEqual({
      success: true,
      mode: 'admin',
    });
    await expect(r.page.invoke('unregisterTelProtocol')).resolves.toEqual({
      success: false,
      error: 'ERROR: denied',
    });
    expect(calls).toEqual(['register', 'unregister']);
    // The shell's own protocol defaults stay untouched, so the two recorded calls were the only
    // route taken.
    expect(r.protocols.defaults.has('tel')).toBe(false);
    // The mode picks the wording: `admin` announces all users, while `user` in the earlier test
    // gives the plain success text. A failed removal uses the same failure text as a failed
    // registration.
    expect(r.bodies()).toEqual([
      'Protocolo TEL ativado para todos os usuários',
      'Falha ao configurar protocolo: ERROR: denied',
    ]);
    expect(r.log.has('error', '[TEL Protocol] Windows unregistration error:')).toBe(true);
  });
});
