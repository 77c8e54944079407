/*
 * Checks the functions behind a page's window requests, using a real main-window controller and
 * settings opener over the in-memory shell. The window controls find their target through
 * `getLiveMainWindow()`, so the tests cover a live window, none at all, and a request sent from
 * the settings page. The settings requests go through the opener, with its flag on and off. Each
 * test starts its own harness, which is stopped afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  hideSettingsWindow,
  isSettingsWindowVisible,
  showSettingsWindow,
  windowClose,
  windowIsMaximized,
  windowMaximize,
  windowMinimize,
} from './window-controls';
import { settingsOpener, settle, startHarness, type Harness } from './test-kit';

let harness: Harness | null = null;

async function start(): Promise<Harness> {
  // Kept in the shared variable as well as returned, so the cleanup can reach it.
  harness = await startHarness();
  return harness;
}

afterEach(async () => {
  await harness?.stop();
  harness = null;
});

describe('the window controls', () => {
  it('windowMaximize twice returns the main window to its earlier state', async () => {
    const h = await start();
    h.main.createWindow();
    await settle();
    const states = [windowIsMaximized(h.main)];
    windowMaximize(h.main);
    states.push(windowIsMaximized(h.main));
    windowMaximize(h.main);
    states.push(windowIsMaximized(h.main));
    // The first value is the state before any call; the second `windowMaximize` takes the
    // `unmaximize()` path because the window is already maximized.
    expect(states).toEqual([false, true, false]);
  });

  it('windowClose hides the main window while running and closes it while quitting', async () => {
    const h = await start();
    const win = h.main.createWindow();
    await settle();
    windowClose(h.main);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    // The controller reads this value through `isQuitting`, so changing it turns the same call
    // from hiding into a real close.
    h.quitting.value = true;
    windowClose(h.main);
    expect(win.isDestroyed()).toBe(true);
  });

  it('do nothing without a live main window', async () => {
    const h = await start();
    expect(() => {
      windowMinimize(h.main);
      windowMaximize(h.main);
      windowClose(h.main);
    }).not.toThrow();
    expect(windowIsMaximized(h.main)).toBe(false);
    // The controls act on an existing window only; they do not create a main window to work on.
    expect(h.shell.control.allWindows).toHaveLength(0);
  });

  it("act on the main window when the settings window's page asks", async () => {
    const h = await start();
    const main = h.main.createWindow();
    await settle();
    const opener = await settingsOpener(h, true);
    await showSettingsWindow(opener);
    const settings = opener.getSettingsWindow()!.getWindow()!;
    // The request registry comes later; these stand-ins route as it will.
    h.shell.messaging.handle('windowMinimize', () => windowMinimize(h.main));
    h.shell.messaging.handle('windowMaximize', () => windowMaximize(h.main));
    h.shell.messaging.handle('windowIsMaximized', () => windowIsMaximized(h.main));
    const page = h.page(settings);
    await page.invoke('windowMaximize');
    expect(await page.invoke('windowIsMaximized')).toBe(true);
    await page.invoke('windowMinimize');
    // Minimizing leaves the maximized state set, so both are true at once.
    expect([main.isMaximized(), main.isMinimized()]).toEqual([true, true]);
    // The request came from this window's page, yet its own state is unchanged, because the
    // handlers pass `h.main` and not the sender.
    expect([settings.isMaximized(), settings.isMinimized(), settings.isVisible()]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('the settings-window requests', () => {
  it('isSettingsWindowVisible is false before any window, true while shown, false after hiding', async () => {
    const h = await start();
    h.main.createWindow();
    await settle();
    const opener = await settingsOpener(h, true);
    const seen = [isSettingsWindowVisible(opener)];
    // Called while the opener still has no `SettingsWindow`, which `hideSettingsWindow` accepts as
    // nothing to close.
    await hideSettingsWindow(opener);
    expect(await showSettingsWindow(opener)).toBe('shown');
    seen.push(isSettingsWindowVisible(opener));
    await hideSettingsWindow(opener);
    seen.push(isSettingsWindowVisible(opener));
    expect(seen).toEqual([false, true, false]);
    // The `SettingsWindow` outlives the hiding; only the window it held is gone.
    expect(opener.getSettingsWindow()?.getWindow()).toBeNull();
  });

  it('with the flag off no settings window is made and none is ever visible', async () => {
    const h = await start();
    h.main.createWindow();
    await settle();
    const opener = await settingsOpener(h, false);
    expect(await showSettingsWindow(opener)).toBe('modal');
    expect(isSettingsWindowVisible(opener)).toBe(false);
    // The single window is the main one, whose page shows the modal.
    expect(h.shell.control.allWindows).toHaveLength(1);
  });
});
