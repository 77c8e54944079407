import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runHost } from '../main/app/host';
import { createLocalShell } from '../main/shell/local/index';
import { startApp, type RunningApp } from './harness';

interface TelWindow {
  api: { on(channel: string, listener: (...args: unknown[]) => void): void };
  heardNumbers: unknown[];
}

describe('a tel: link from another start of the application', () => {
  let app: RunningApp | undefined;
  let userDataDir: string | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (userDataDir !== undefined) rmSync(userDataDir, { recursive: true, force: true });
    userDataDir = undefined;
  });

  // The phone screen does not take numbers yet: the test listens on the page's bridge itself.
  // When the screen lands, this must go through it instead.
  it('reaches the running instance, which shows its window and hands the cleaned number to a page listener', async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mirvo-e2e-tel-'));
    app = await startApp({ userDataDir });
    const win = await app.mainWindow();
    const page = await app.mainPage();
    await page.waitForFunction(
      () => typeof (window as unknown as TelWindow).api?.on === 'function',
    );
    await page.evaluate(() => {
      window.location.hash = '#/main/phone';
    });
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
    await page.evaluate(() => {
      const w = window as unknown as TelWindow;
      w.heardNumbers = [];
      w.api.on('onTelProtocolReceived', (_event, number) => w.heardNumbers.push(number));
    });
    // The user sent the window to the tray before clicking the link.
    win.hide();

    const second = createLocalShell({
      userDataDir,
      windows: 'memory',
      argv: ['mirvo-phone', 'tel:%2B55%20(11)%2098765-4321;ext=12'],
      log: () => undefined,
      onExit: () => undefined,
    });
    const quiet = () => undefined;
    runHost(second, { env: {}, log: { info: quiet, warn: quiet, error: quiet } });
    await expect(second.control.exited).resolves.toBe(0);
    expect(second.control.allWindows).toHaveLength(0);

    await expect.poll(() => win.isVisible(), { timeout: 10000 }).toBe(true);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TelWindow).heardNumbers), {
        timeout: 10000,
      })
      .toEqual(['+5511987654321']);
  });
});
