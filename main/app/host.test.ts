/*
 * Drives the host's start-up, its answers to shell events and its quit against a local shell whose
 * windows live in memory. Each case goes through start, which builds the shell, runs the host with
 * a recording log, a fake log-in item and a probe that succeeds, and waits for host.started.
 * Shells and folders gather in two shared arrays that are emptied after each case. Two starts
 * given the same data folder share stored settings and compete for the single-instance lock, which
 * is how a second launch or a restart is acted out.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import { createFileKeySecureStorage } from '../shell/local/secure-storage';
import { createSettingsStore } from '../store/settings-store';
import type { OsPlatform } from '../shell/types';
import type { LoginItem } from '../common/login-item';
import { runHost, type Host } from './host';
import type { HostLog } from '../common/log';

const dirs: string[] = [];
const shells: LocalShell[] = [];

// splice(0) hands over the entries and empties the array, so the next case begins with none.
// Shells exit before the folders go, because a running host may still use its files. A shell that
// already ended within its case gets a second exit here.
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.app.exit(0);
    await shell.control.exited;
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'host-'));
  dirs.push(dir);
  return dir;
}

/**
 * Each call becomes one line: add('a', { b: 1 }) stores 'a {"b":1}'. The three levels share one
 * array, so an assertion on lines cannot tell a warning from an error.
 */
function recordingLog(): HostLog & { lines: string[] } {
  const lines: string[] = [];
  const add = (...args: unknown[]) =>
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  return { lines, info: add, warn: add, error: add };
}

function fakeLoginItem(enabled = false): LoginItem & { enabled: boolean } {
  const item = {
    enabled,
    // The methods go through item rather than the enabled parameter, so a case reading
    // loginItem.enabled sees what the host last did.
    isEnabled: async () => item.enabled,
    enable: async () => {
      item.enabled = true;
    },
    disable: async () => {
      item.enabled = false;
    },
  };
  return item;
}

interface Started {
  shell: LocalShell;
  host: Host;
  log: ReturnType<typeof recordingLog>;
  loginItem: ReturnType<typeof fakeLoginItem>;
}

/**
 * Without a userDataDir a call gets a new folder, so it shares no state with other starts. The
 * returned host may have no window: started also resolves when the lock is refused and the host
 * exits.
 */
async function start(
  options: {
    userDataDir?: string;
    argv?: string[];
    platform?: OsPlatform;
    env?: Record<string, string>;
  } = {},
): Promise<Started> {
  const userDataDir = options.userDataDir ?? tempDir();
  const shell = createLocalShell({
    userDataDir,
    windows: 'memory',
    argv: ['mirvo-phone', ...(options.argv ?? [])],
    ...(options.platform ? { platform: options.platform } : {}),
    log: () => undefined,
    onExit: () => undefined,
  });
  // Registered before runHost, so the shell is still shut down if the host fails to start.
  shells.push(shell);
  const log = recordingLog();
  const loginItem = fakeLoginItem();
  const host = runHost(shell, {
    env: { ...(options.env ?? {}) },
    log,
    autoLauncher: loginItem,
    probe: async () => true,
    workingDirectory: userDataDir,
  });
  await host.started;
  return { shell, host, log, loginItem };
}

describe('a secure-storage key that cannot open the saved session', () => {
  it.each([
    ['damaged', ''],
    ['replaced by another valid key', randomBytes(32).toString('base64')],
  ])('(%s) loses the saved session and tells the user to sign in again', async (_name, key) => {
    const userDataDir = tempDir();
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    // A separate store writes the session before any host runs, which also leaves tokens sealed
    // with the key then in use.
    await createSettingsStore({
      userDataDir,
      secureStorage: createFileKeySecureStorage(userDataDir),
      log: quiet,
    }).saveTokenData('access-1', 'refresh-1');
    // The key changes only after the save, so the tokens stay on disk but no longer match it. In
    // the second row the new key is 32 random bytes, well formed but not the one that sealed them.
    writeFileSync(join(userDataDir, 'secure-storage.key'), key);
    const { host, shell, log } = await start({ userDataDir });
    const main = host.mainWindow.getLiveMainWindow()!;
    expect(await shell.control.memoryPage(main).invoke('getAuthData')).toMatchObject({
      token: '',
    });
    // The notice may arrive after the start has resolved, hence the poll.
    await expect
      .poll(() => shell.control.notifications.records.map((r) => r.options.title))
      .toContain('Entre novamente');
    expect(log.lines.some((l) => l.includes('must sign in again'))).toBe(true);
  });
});

describe('the host spine', () => {
  it('starts once: a second start hands over its command line and quits without a window or tray', async () => {
    const first = await start();
    const main = first.host.mainWindow.getLiveMainWindow()!;
    // Minimized first, so the restore checked at the end can be credited to the handover.
    main.minimize();
    expect(main.isMinimized()).toBe(true);

    // The same data folder makes this start ask for a lock the first host holds. Refused, it exits
    // with 0 before onAppReady, so neither window nor tray is made.
    const second = await start({
      userDataDir: first.shell.app.getPath('userData'),
      argv: ['tel:+5511999990000'],
    });
    await expect(second.shell.control.exited).resolves.toBe(0);
    expect(second.shell.control.allWindows).toHaveLength(0);
    expect(second.shell.control.trays.records).toHaveLength(0);

    // onSecondInstance passes the link on and shows the window in the same call, so once the link
    // is seen the window state needs no further wait.
    await expect.poll(() => first.host.telLinks.handled).toEqual(['tel:+5511999990000']);
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it('keeps a tel: argument of its own launch until the main page has loaded, then hands it on once', async () => {
    // Two links are given and only the first is taken: tel:123 is handled and tel:456 is not.
    const { host, shell } = await start({ argv: ['--foo', 'tel:123', 'tel:456'] });
    const main = host.mainWindow.getLiveMainWindow()!;
    await expect.poll(() => host.telLinks.handled).toEqual(['tel:123']);
    // A second load is another chance to replay the link; waiting for the load count to reach 2
    // makes the unchanged list meaningful.
    shell.control.memoryPage(main).reload();
    await expect.poll(() => shell.control.memoryPage(main).loads).toBe(2);
    expect(host.telLinks.handled).toEqual(['tel:123']);
  });

  it('hides the main window on close while running, and closes it in the shutdown order on quit', async () => {
    const { host, shell, log } = await start();
    const main = host.mainWindow.getLiveMainWindow()!;
    await expect.poll(() => main.isVisible()).toBe(true);
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(host.isQuitting()).toBe(false);

    const tray = shell.control.trays.current()!;
    expect(tray.destroyed).toBe(false);
    expect(shell.control.shortcuts.registered.has('Ctrl+Shift+I')).toBe(true);
    expect(host.debugLog.currentSessionId).not.toBeNull();

    // The flag must be set before the windows close, or the main window would only hide again as
    // above. Window, tray and shortcut are read with no wait, so they must be gone by the time
    // quit returns.
    shell.app.quit();
    expect(host.isQuitting()).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(tray.destroyed).toBe(true);
    expect(shell.control.shortcuts.registered.size).toBe(0);
    // Polled because onBeforeQuit defers the debug log's stop with setImmediate, after the quit
    // handler has returned.
    await expect.poll(() => host.debugLog.currentSessionId).toBeNull();
    expect(log.lines).toContain('[App] Starting initialization...');
  });

  it('forwards resume and unlock-screen to every window, and the system appearance on change', async () => {
    const { host, shell } = await start();
    const main = host.mainWindow.getLiveMainWindow()!;
    const page = shell.control.memoryPage(main);
    shell.control.system.firePower('resume');
    shell.control.system.firePower('unlock-screen');
    // Fired to show the filter: three power events go in and two notices come out, with nothing
    // for suspend.
    shell.control.system.firePower('suspend');
    shell.control.system.setTheme({ shouldUseDarkColors: true, shouldUseHighContrastColors: true });
    expect(page.noticesOf('onSystemNetworkEvent')).toEqual([
      [{ type: 'resume' }],
      [{ type: 'unlock-screen' }],
    ]);
    expect(page.noticesOf('onSystemChanged')).toEqual([
      [
        {
          theme: 'dark',
          highContrast: true,
          invertedColorScheme: false,
          reducedTransparency: false,
        },
      ],
    ]);
  });

  it('answers the version to the asking page and attaches the standard window keys of a development build', async () => {
    const { host, shell } = await start();
    const main = host.mainWindow.getLiveMainWindow()!;
    const page = shell.control.memoryPage(main);
    await expect(page.invoke('getAppVersion')).resolves.toBe(shell.app.getVersion());
    // The same name works both ways: invoke resolves with the version, while send is answered by
    // an onAppVersion notice to the page.
    page.send('getAppVersion');
    expect(page.noticesOf('onAppVersion')).toEqual([[shell.app.getVersion()]]);
    expect(shell.control.allWindows[0]!.state.standardShortcuts).toBe('development');
  });

  it('aligns the log-in item with the stored option and opens at once when the start is not at log-in', async () => {
    const userDataDir = tempDir();
    const first = await start({ userDataDir });
    expect(first.loginItem.enabled).toBe(false);
    await first.host.store.saveWebphoneUserOptions({ openOnStartUp: true });
    // The first host has to let go of the lock, otherwise the second start would exit without a
    // window.
    first.shell.app.exit(0);
    await first.shell.control.exited;

    const second = await start({ userDataDir });
    // The second start has its own fake item, which begins disabled, so only the alignment during
    // start-up can have enabled it.
    expect(second.loginItem.enabled).toBe(true);
    expect(second.host.mainWindow.getLiveMainWindow()).not.toBeNull();
  });

  it('reports that this runtime offers no access to its trusted authorities, and goes on', async () => {
    const { host, log } = await start();
    // Node 20 has neither reader nor replacer of the trusted set.
    expect(host.caTrust).toEqual({ status: 'sem-api' });
    expect(
      log.lines.some((l) =>
        l.startsWith('[TLS] autoridades do sistema: segue só com as embutidas'),
      ),
    ).toBe(true);
  });

  it('on macOS keeps running when the last window closes and creates the main window again on activation', async () => {
    const { host, shell } = await start({ platform: 'darwin' });
    const main = host.mainWindow.getLiveMainWindow()!;
    // Unlike close, destroy is not turned into a hide, so the last window really goes and
    // window-all-closed can follow.
    main.destroy();
    expect(shell.control.exitCode).toBeNull();
    shell.control.activate();
    expect(host.mainWindow.getLiveMainWindow()).not.toBeNull();
    // A new window must be made; getting the destroyed one back would not count.
    expect(host.mainWindow.getLiveMainWindow()).not.toBe(main);
  });

  it('quits on Linux when the last window closes', async () => {
    const { host, shell } = await start({ platform: 'linux' });
    // The window-all-closed handler quits on platforms other than darwin, so the same step that
    // kept macOS running ends this host with code 0.
    host.mainWindow.getLiveMainWindow()!.destroy();
    await expect(shell.control.exited).resolves.toBe(0);
  });
});
