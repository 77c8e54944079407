import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumWindowIdOf, startApp, windowStateOf, type RunningApp } from './harness';

const ticksOf = (page: Page) => page.evaluate(() => (window as unknown as { ticks: number }).ticks);

describe('the main window over the whole run', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('on a display opens its boxes as windows without browser UI, and lets its page use the microphone unasked', async () => {
    app = await startApp({ headful: true });
    const page = await app.mainPage();
    // The grant is the shell's, not an answer to a prompt: asked before any capture (polled:
    // the page may still be on its way from the blank one).
    await expect
      .poll(() =>
        page
          .evaluate(async () => {
            const status = await navigator.permissions.query({
              name: 'microphone' as PermissionName,
            });
            return status.state;
          })
          .catch(() => 'not loaded'),
      )
      .toBe('granted');

    const answer = app.shell.dialogs.showMessageBox(null, {
      type: 'question',
      title: 'Sair',
      message: 'Deseja sair?',
      buttons: ['Sair', 'Cancelar'],
      cancelId: 1,
    });
    const boxes = await app.shell.control.dialogPages();
    const box = boxes.at(-1)!;
    await box.getByRole('button', { name: 'Cancelar' }).waitFor();
    // A tab of an ordinary browser window has its tab strip and address bar above the page.
    const chrome = await box.evaluate(() => window.outerHeight - window.innerHeight);
    expect(chrome).toBeLessThan(40);
    const [boxWindow, mainWindow] = await Promise.all(
      [box, page].map((p) => chromiumWindowIdOf(p)),
    );
    expect(boxWindow).not.toBe(mainWindow);
    await box
      .getByRole('button', { name: 'Cancelar' })
      .click()
      .catch(() => undefined);
    await expect(answer).resolves.toMatchObject({ response: 1 });
  });

  it('keeps its page running while hidden: minimized for real on a display, its timers tick', async () => {
    app = await startApp({ headful: true });
    const win = await app.mainWindow();
    const page = await app.mainPage();
    await expect.poll(() => win.isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');

    await page.evaluate(() => {
      const w = window as unknown as { ticks: number };
      w.ticks = 0;
      setInterval(() => (w.ticks += 1), 1000);
    });
    // The page's own window control: the host hides the window instead of closing it, and the
    // local shell shows a hidden window as a minimized one.
    await page.evaluate(() =>
      (window as unknown as { api: { invoke(c: string): Promise<unknown> } }).api.invoke(
        'windowClose',
      ),
    );
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    await expect.poll(() => windowStateOf(page)).toBe('minimized');
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden');

    const before = await ticksOf(page);
    await page.waitForTimeout(3500);
    const after = await ticksOf(page);
    expect(after - before).toBeGreaterThanOrEqual(3);
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');

    app.shell.app.quit();
    expect(win.isDestroyed()).toBe(true);
    await expect(app.shell.control.exited).resolves.toBe(0);
  });
});
