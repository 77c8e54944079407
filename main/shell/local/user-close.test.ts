/*
 * Starts whole local shells in temporary directories and checks what follows when the user closes
 * a window. The memory tests call `closeRequested` directly and watch how `window-all-closed` and
 * `before-quit` decide the window's fate. The Chromium test instead spies on that method, to see
 * which page departures the shell takes for a user's close. Every shell goes through `start`,
 * which lists it for the teardown.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../types';
import { createLocalShell, type LocalShell } from './index';

const OPTIONS: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
};

const made: Array<{ shell: LocalShell; dir: string }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no shell is torn down twice. A
  // test may already have quit its shell, so `exit` has to bear a further call.
  for (const { shell, dir } of made.splice(0)) {
    shell.app.exit(0);
    // The directory is removed only after the shell has ended, as its user data and pages live
    // there.
    await shell.control.exited;
    await rm(dir, { recursive: true, force: true });
  }
});

async function start(windows: 'memory' | 'chromium') {
  const dir = await mkdtemp(join(tmpdir(), 'mirvo-user-close-'));
  await mkdir(join(dir, 'pages'));
  await writeFile(join(dir, 'pages', 'index.html'), '<!doctype html><title>page</title><p>x</p>');
  const shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    pageDir: join(dir, 'pages'),
    windows,
    pagePort: 0,
    headless: true,
    log: () => undefined,
    onExit: () => undefined,
  });
  // Listed before the wait for readiness, so a shell that fails to become ready is still torn
  // down.
  made.push({ shell, dir });
  await shell.app.whenReady();
  return shell;
}

const recorded = (shell: LocalShell, id: number) =>
  shell.control.allWindows.find((w) => w.id === id)!;

describe("the user's close of a window", () => {
  it('with another window left: that window goes, and nothing else happens', async () => {
    const shell = await start('memory');
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    const first = shell.windows.create(OPTIONS);
    const second = shell.windows.create(OPTIONS);
    recorded(shell, first.id).closeRequested();
    expect([first.isDestroyed(), second.isDestroyed()]).toEqual([true, false]);
    expect(allClosed).not.toHaveBeenCalled();
  });

  it('of the last window: told once as the last window closed, and it goes when nobody quits', async () => {
    const shell = await start('memory');
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    const win = shell.windows.create(OPTIONS);
    recorded(shell, win.id).closeRequested();
    expect(allClosed).toHaveBeenCalledOnce();
    expect(win.isDestroyed()).toBe(true);
  });

  it('of the last window, when that quits: the window and its page stay until the quit closes them', async () => {
    const shell = await start('memory');
    // The close leads to `window-all-closed`, then `quit`, then `before-quit`, all before
    // `closeRequested` returns; the held quit must leave the window in place.
    shell.app.on('window-all-closed', () => shell.app.quit());
    // The host holds the quit back a moment (its page ends the calls first).
    let hold = true;
    shell.app.on('before-quit', (event) => {
      if (hold) event.preventDefault();
    });
    const win = shell.windows.create(OPTIONS);
    recorded(shell, win.id).closeRequested();
    expect(win.isDestroyed()).toBe(false);
    expect(shell.control.memoryPage(win).closed).toBe(false);

    // With the hold lifted the second quit runs through, and it is this quit that destroys the
    // window.
    hold = false;
    shell.app.quit();
    expect(await shell.control.exited).toBe(0);
    expect(win.isDestroyed()).toBe(true);
  });

  it("reaches the shell from the browser when a page leaves without a load of its own, and never for the shell's or the page's own loads", async () => {
    const shell = await start('chromium');
    // This listener does not quit, so the user's close at the end destroys the window.
    shell.app.on('window-all-closed', () => undefined);
    const win = shell.windows.create(OPTIONS);
    await win.loadPage({ hash: 'main' });
    const page = await shell.control.chromiumPage(win);
    // The spy still calls the real method, which is why the window is really gone at the end.
    const asked = vi.spyOn(recorded(shell, win.id), 'closeRequested');
    // What the browser does of its own accord (its window's close, its reload keys), unseen by
    // the shell's handle of the page.
    const browser = await page.context().newCDPSession(page);
    const loaded = () => page.waitForEvent('load');

    // A page asks before it goes only once the user has acted on it.
    await page.locator('p').click();
    win.reload();
    await loaded();
    // Every load brings a new document that the user has not yet acted on, so the click is
    // repeated before each departure.
    await page.locator('p').click();
    await page.evaluate('location.reload()');
    await loaded();
    await page.locator('p').click();
    await page.reload();
    await page.locator('p').click();
    await page.keyboard.press('F5');
    // The wait for the load starts before the reload is sent, so the event cannot be missed. The
    // F5 just pressed makes this browser reload count as a reload, not a close.
    await Promise.all([loaded(), browser.send('Page.reload')]);
    expect(asked).not.toHaveBeenCalled();

    await page.locator('p').click();
    // The same command without a key press before it is taken for a close. It is not awaited, and
    // a failure is swallowed because the page may vanish before it completes.
    void browser.send('Page.reload').catch(() => undefined);
    // The request comes from the browser asynchronously, so the check is repeated for up to five
    // seconds.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce(), { timeout: 5000 });
    expect(win.isDestroyed()).toBe(true);
  });
});
