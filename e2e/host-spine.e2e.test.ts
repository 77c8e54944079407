import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

describe('the main window over the whole run', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('hides on close and keeps its page running, then closes on quit', async () => {
    app = await startApp();
    const win = await app.mainWindow();
    const page = await app.mainPage();
    await expect.poll(() => win.isVisible()).toBe(true);

    await page.evaluate(() => {
      const w = window as unknown as { ticks: number };
      w.ticks = 0;
      setInterval(() => (w.ticks += 1), 1000);
    });
    // The page's own window control: the host hides the window instead of closing it.
    await page.evaluate(() =>
      (window as unknown as { api: { invoke(c: string): Promise<unknown> } }).api.invoke(
        'windowClose',
      ),
    );
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    const before = await page.evaluate(() => (window as unknown as { ticks: number }).ticks);
    await page.waitForTimeout(3500);
    const after = await page.evaluate(() => (window as unknown as { ticks: number }).ticks);
    expect(after - before).toBeGreaterThanOrEqual(3);

    app.shell.app.quit();
    expect(win.isDestroyed()).toBe(true);
    await expect(app.shell.control.exited).resolves.toBe(0);
  });
});
