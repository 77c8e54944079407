/*
 * Drives the settings opener against a local shell with in-memory pages, checking the options of
 * the window it creates, its three answers and the lifetime of its `SettingsWindow`. A test starts
 * a harness, normally with a visible main window, then builds an opener whose `useSettingsWindow`
 * flag is set on or off, and reads the results from the shell's window list, the pages and the
 * log. The main window has to exist and be visible before `openSettings()`, or the call rejects.
 * The running harness is kept in one shared variable so that the cleanup after a test can stop it.
 */
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { OsPlatform, ShellWindow } from '../shell/types';
import { MAIN_WINDOW_NOT_AVAILABLE, MAIN_WINDOW_NOT_VISIBLE } from './settings-window';
import {
  settingsOpener,
  settingsWindowsOf,
  settle,
  startHarness,
  type Harness,
  type HarnessOptions,
} from './test-kit';

/**
 * Null between tests, and still null when starting the harness itself failed, which is why the
 * cleanup uses `?.`.
 */
let harness: Harness | null = null;

afterEach(async () => {
  await harness?.stop();
  harness = null;
});

/** A harness with a loaded, visible main window. */
async function withMainWindow(
  options: HarnessOptions = {},
): Promise<{ h: Harness; main: ShellWindow }> {
  const h = await startHarness(options);
  // Stored before the window is made, so a failure in the steps below still leaves a harness that
  // the cleanup can stop.
  harness = h;
  const main = h.main.createWindow();
  // The window is created hidden, and `openSettings()` refuses a hidden main window, so its page
  // load has to run first.
  await settle();
  return { h, main };
}

describe('the settings window at creation', () => {
  // Only Linux takes the PNG; `windowIcon` gives the other systems the `.icns` file, hence the
  // same name for `darwin` and `win32`.
  it.each<[OsPlatform, boolean, string]>([
    ['linux', false, 'icon.png'],
    ['darwin', true, 'icon.icns'],
    ['win32', true, 'icon.icns'],
  ])('on %s (packaged: %s)', async (osPlatform, isPackaged, icon) => {
    // The STUN variable is set to show that it stays out of the settings window: `toMatchObject`
    // compares arrays by length too, so an extra `--stun-server=` argument would fail the match
    // below.
    const { h, main } = await withMainWindow({
      osPlatform,
      isPackaged,
      env: { NEXT_PUBLIC_STUN_SERVER: 'stun.example.test:3478' },
    });
    await (await settingsOpener(h, true)).openSettings();
    const [settings] = settingsWindowsOf(h);
    expect(settings?.options).toMatchObject({
      width: 800,
      height: 550,
      center: true,
      minWidth: 700,
      minHeight: 500,
      maxWidth: 900,
      maxHeight: 650,
      resizable: true,
      show: false,
      frame: true,
      backgroundColor: '#17141f',
      icon: join(h.resourcesDir, icon),
      modal: true,
      // Web security and the default throttling also in a development build.
      webPreferences: {
        webSecurity: true,
        backgroundThrottling: true,
        additionalArguments: [`--mirvo-platform=${osPlatform}`],
      },
    });
    expect(settings?.options.parent).toBe(main);
    // On macOS the main window hides its title bar; the settings window keeps the normal one on
    // all three systems.
    expect(settings?.options.titleBarStyle).toBeUndefined();
  });
});

describe('openSettings', () => {
  it('fails without a main window, and while the main window is hidden', async () => {
    const h = await startHarness();
    harness = h;
    const opener = await settingsOpener(h, true);
    await expect(opener.openSettings()).rejects.toThrow(MAIN_WINDOW_NOT_AVAILABLE);
    const main = h.main.createWindow();
    await settle();
    // The application is not quitting, so closing only hides the main window. It is still live,
    // which moves the refusal from "not available" to "not visible".
    main.close();
    await expect(opener.openSettings()).rejects.toThrow(MAIN_WINDOW_NOT_VISIBLE);
    expect(MAIN_WINDOW_NOT_VISIBLE).toBe('Main window is not visible');
    expect(MAIN_WINDOW_NOT_AVAILABLE).toBe('Main window not available');
    // The tray shows the main window first, and then it succeeds.
    h.main.showMainWindow();
    await expect(opener.openSettings()).resolves.toBe('shown');
  });

  it('with the flag off asks the main page for its modal every time and makes no window', async () => {
    const { h, main } = await withMainWindow();
    const opener = await settingsOpener(h, false);
    expect([await opener.openSettings(), await opener.openSettings()]).toEqual(['modal', 'modal']);
    // Two notices, each with an empty argument list: one for each call, since the modal branch
    // keeps no state between calls.
    expect(h.page(main).noticesOf('onShowSettingsModal')).toEqual([[], []]);
    expect(settingsWindowsOf(h)).toHaveLength(0);
    // The modal branch returns before a `SettingsWindow` is constructed, so even the wrapper
    // object is missing, not just its window.
    expect(opener.getSettingsWindow()).toBeNull();
  });

  it('with the flag on shows the settings window, then focuses it', async () => {
    const { h, main } = await withMainWindow();
    const opener = await settingsOpener(h, true);
    expect(await opener.openSettings()).toBe('shown');
    const settings = opener.getSettingsWindow()?.getWindow();
    expect(settings?.isVisible()).toBe(true);
    expect(h.page(settings!).url).toBe('memory://page/index.html#/settings');
    // Takes the focus away from the settings window, so that the focus check below can pass only
    // through the second `openSettings()`.
    main.focus();
    expect(await opener.openSettings()).toBe('focused');
    expect(settings?.isFocused()).toBe(true);
    expect(settingsWindowsOf(h)).toHaveLength(1);
    expect(h.page(main).noticesOf('onShowSettingsModal')).toEqual([]);
  });

  it('answers "shown" to a second call while the first is still loading, with one window', async () => {
    const { h } = await withMainWindow();
    const opener = await settingsOpener(h, true);
    // The first call creates its window and waits for the load. The second finds that window not
    // yet visible, so it goes to `show()`, which focuses the existing window and returns without
    // creating another; that path answers "shown", not "focused".
    const answers = await Promise.all([opener.openSettings(), opener.openSettings()]);
    expect(answers).toEqual(['shown', 'shown']);
    expect(settingsWindowsOf(h)).toHaveLength(1);
    expect(opener.getSettingsWindow()?.isVisible()).toBe(true);
  });

  it('shows a settings window whose page is ready before its load completes', async () => {
    const { h } = await withMainWindow();
    const opener = await settingsOpener(h, true);
    const order: string[] = [];
    // Registered before `openSettings()` so that the listeners are on the new window before its
    // page becomes ready. The order proves that `ready-to-show` does the showing, and that the
    // answer comes after it.
    h.shell.app.onWindowCreated((win) => {
      win.once('ready-to-show', () => order.push('ready'));
      win.once('show', () => order.push('shown'));
    });
    const opened = opener.openSettings().then((answer) => order.push(`answered ${answer}`));
    await opened;
    expect(order).toEqual(['ready', 'shown', 'answered shown']);
  });

  // The harness is unpackaged by default, which `developmentPageUrl` requires; the window's hash
  // `/settings` is then added to the server address.
  it('loads the settings page from a loopback page server in a development build', async () => {
    const { h } = await withMainWindow({ devServerUrl: 'http://localhost:5173/' });
    const opener = await settingsOpener(h, true);
    await opener.openSettings();
    expect(h.page(settingsWindowsOf(h)[0]!).url).toBe('http://localhost:5173/#/settings');
  });

  it('fails with a failed load, drops that window and opens a new one next time', async () => {
    const { h } = await withMainWindow();
    const opener = await settingsOpener(h, true);
    // The failure has to be set on the window as it is created, because `show()` starts the load
    // straight afterwards.
    const remove = h.shell.app.onWindowCreated((win) =>
      h.page(win).failNextLoad('net::ERR_FAILED'),
    );
    await expect(opener.openSettings()).rejects.toThrow('net::ERR_FAILED');
    // Without this the next window would be told to fail as well, and the retry could not succeed.
    remove();
    expect(settingsWindowsOf(h)[0]?.isDestroyed()).toBe(true);
    expect(opener.getSettingsWindow()?.getWindow()).toBeNull();
    expect(await opener.openSettings()).toBe('shown');
    // The shell's list keeps destroyed windows, so the failed one and its replacement make two.
    expect(settingsWindowsOf(h)).toHaveLength(2);
  });

  it('forgets a window the user closed and opens a new one', async () => {
    const { h } = await withMainWindow();
    const opener = await settingsOpener(h, true);
    await opener.openSettings();
    const first = opener.getSettingsWindow()!;
    first.getWindow()?.close();
    expect([first.getWindow(), first.isVisible()]).toEqual([null, false]);
    expect(await opener.openSettings()).toBe('shown');
    // The main window is the same, so the opener keeps its `SettingsWindow` and only the window
    // inside it is new.
    expect(opener.getSettingsWindow()).toBe(first);
    expect(settingsWindowsOf(h).map((w) => w.isDestroyed())).toEqual([true, false]);
  });

  it('opens the settings under a main window made again', async () => {
    const { h, main } = await withMainWindow({ osPlatform: 'darwin' });
    const opener = await settingsOpener(h, true);
    await opener.openSettings();
    // While quitting, `close()` destroys the main window instead of hiding it. The value is put
    // back before the new main window is made, so that the rest runs as in a normal session.
    h.quitting.value = true;
    main.close();
    h.quitting.value = false;
    const again = h.main.createWindow();
    await settle();
    expect(await opener.openSettings()).toBe('shown');
    // A `SettingsWindow` is tied to the parent it was constructed with, so a different main window
    // needs a new one.
    expect(opener.getSettingsWindow()?.parent).toBe(again);
    expect(settingsWindowsOf(h).map((w) => [w.options.parent?.id, w.isDestroyed()])).toEqual([
      [main.id, true],
      [again.id, false],
    ]);
  });
});

describe('the SettingsWindow', () => {
  it('refuses every request of its page to open a window', async () => {
    const { h } = await withMainWindow();
    const opener = await settingsOpener(h, true);
    await opener.openSettings();
    h.page(opener.getSettingsWindow()!.getWindow()!).openWindow('https://help.example.test/');
    await settle();
    // The refused address is not handed to the system either, and the two windows counted next are
    // the main and the settings window.
    expect(h.shell.control.system.opened).toEqual([]);
    expect(h.shell.control.allWindows).toHaveLength(2);
    expect(h.log.has('warn', '[Settings Window] Refused a request to open another window')).toBe(
      true,
    );
  });

  it('hide() closes the open window and forgets it; focus() and hide() without one do nothing', async () => {
    const { h } = await withMainWindow();
    const opener = await settingsOpener(h, true);
    await opener.openSettings();
    const settingsWindow = opener.getSettingsWindow()!;
    const win = settingsWindow.getWindow()!;
    await settingsWindow.hide();
    expect([win.isDestroyed(), settingsWindow.getWindow(), settingsWindow.isVisible()]).toEqual([
      true,
      null,
      false,
    ]);
    // The first `hide()` already cleared the reference, so this one finds null and has nothing to
    // close.
    await expect(settingsWindow.hide()).resolves.toBeUndefined();
    expect(() => settingsWindow.focus()).not.toThrow();
  });
});
