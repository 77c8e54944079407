/*
 * Starts real hosts and checks that ending one gives back whatever it took: shell listeners,
 * request handlers, timers, windows, the tray and the replaced console functions. Hosts come from
 * one shared starter, and its stopAll runs after each case, so a failed case does not leave its
 * host behind. With watch set, a started host carries a leftovers record. The cases first assert
 * that something is live there, then stop, then expect an empty list, because an empty list alone
 * would prove nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileKeySecureStorage } from '../shell/local/secure-storage';
import { createSettingsStore } from '../store/settings-store';
import { hostStarter, type StartedHost } from './testing/host-start';

const hosts = hostStarter();
afterEach(() => hosts.stopAll());

// What a started host holds of the shell and the clock; each must be gone once it stops.
const HELD = [
  'app.on(before-quit)',
  'app.on(will-quit)',
  'app.on(window-all-closed)',
  'app.on(activate)',
  'app.onSecondInstance',
  'app.onCertificateError',
  'app.onWindowCreated',
  'system.onPower(resume)',
  'system.onSessionEnd',
  'system.onThemeUpdated',
  'protocols.handleScheme(asset)',
  'messaging.handle(getAuthData)',
  'messaging.handle(connection:getConnectionState)',
  'messaging.on(reportTrayState)',
  'messaging.on(quitReady)',
  'tray 1',
  'shortcut Ctrl+Shift+I',
];

/**
 * On a quit the parts stop in the host's will-quit handler, so the caller waits for the exit
 * before it reads what is left.
 */
async function quit({ shell }: StartedHost): Promise<void> {
  shell.app.quit();
  await shell.control.exited;
}

describe('stopping the host', () => {
  // The second row's comma expression calls stop twice in a row, so an exception from the repeated
  // call fails the case.
  it.each<[string, (started: StartedHost) => Promise<void> | void]>([
    ['its stop', ({ host }) => host.stop()],
    ['its stop, called twice', ({ host }) => (host.stop(), host.stop())],
    ['a quit', quit],
  ])('leaves nothing listening after %s', async (_how, end) => {
    const started = await hosts.start({ watch: true });
    const leftovers = started.leftovers!;
    const held = leftovers.live();
    // HELD is a lower bound: arrayContaining accepts further entries. Windows and intervals are
    // matched by prefix because the rest of their lines is not fixed here.
    expect(held).toEqual(expect.arrayContaining(HELD));
    expect(held.some((line) => line.startsWith('window '))).toBe(true);
    expect(held.some((line) => line.startsWith('interval '))).toBe(true);

    await end(started);

    expect(leftovers.live()).toEqual([]);
  });

  it('puts the console back when it was mirrored to a file, and copies nothing after', async () => {
    const home = hosts.userData('mirvo-home-');
    // Set before the start, since the log folder is expected under this home while the host runs.
    vi.stubEnv('HOME', home);
    const kinds = ['log', 'error', 'warn', 'info'] as const;
    // Keeps the function objects themselves; toEqual compares functions by identity, so an
    // equivalent wrapper would not pass as restored.
    const before = kinds.map((kind) => console[kind]);
    try {
      const { host } = await hosts.start({ env: { ENABLE_LOGS: 'true' } });
      expect(kinds.map((kind) => console[kind])).not.toEqual(before);
      const logDir = join(home, 'Documents', 'MIRVO Phone Logs');
      const [file] = readdirSync(logDir);
      expect(file).toMatch(/^app-.*\.log$/);

      host.stop();

      expect(kinds.map((kind) => console[kind])).toEqual(before);
      console.info('[Test] a line after the stop');
      // File writes may land late, so a line still being copied gets 50 ms to reach the file
      // before it is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(readFileSync(join(logDir, file!), 'utf8')).not.toContain('a line after the stop');
    } finally {
      for (const [i, kind] of kinds.entries()) console[kind] = before[i]!;
      vi.unstubAllEnvs();
    }
  });

  it('ends a raise under way and its timers', async () => {
    const started = await hosts.start({ watch: true });
    const { host, shell } = started;
    const main = host.mainWindow.getLiveMainWindow()!;
    main.hide();
    const page = shell.control.memoryPage(main);
    await expect(page.invoke('incomingCallWindowRinging', 'rabc1234-1')).resolves.toBe('raised');
    // Shows that the raise is still pending; without this, the empty list below could pass with
    // nothing to end.
    expect(started.leftovers!.live()).toContain('timer 45000 ms');

    host.stop();

    expect(started.leftovers!.live()).toEqual([]);
  });

  it('ends a delayed start that waits for the internet: no timer left, no window made after it', async () => {
    const userDataDir = hosts.userData();
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    await createSettingsStore({
      userDataDir,
      secureStorage: createFileKeySecureStorage(userDataDir),
      log: quiet,
    }).saveWebphoneUserOptions({ openOnStartUp: true });
    let probes = 0;
    // The probe never succeeds, so host.started would not resolve by itself; waitForStart false
    // lets the case go on during the wait.
    const started = await hosts.start({
      userDataDir,
      argv: ['--autostart'],
      watch: true,
      waitForStart: false,
      probe: async () => {
        probes += 1;
        return false;
      },
    });
    // Offline: the start waits between probes.
    await expect.poll(() => started.leftovers!.live()).toContain('timer 1000 ms');
    const asked = probes;

    started.host.stop();
    // Gives a continuation released by the stop one turn to run, so a window it made would be seen
    // below.
    await Promise.resolve();

    expect(started.leftovers!.live()).toEqual([]);
    expect(started.shell.control.allWindows).toHaveLength(0);
    expect(probes).toBe(asked);
  });

  it('closes the main window and the tray it made, and answers no page after it', async () => {
    const { host, shell } = await hosts.start();
    const main = host.mainWindow.getLiveMainWindow()!;
    const page = shell.control.memoryPage(main);
    expect(await page.invoke('getAuthData')).toMatchObject({ token: '' });

    host.stop();

    expect(main.isDestroyed()).toBe(true);
    expect(shell.control.trays.records.every((tray) => tray.destroyed)).toBe(true);
    expect(shell.protocols.isSchemeHandled('asset')).toBe(false);
  });
});
