import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

describe('the first window', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('shows the version the host sent, in a window opened hidden and shown when ready', async () => {
    app = await startApp();
    const win = await app.mainWindow();
    const page = await app.mainPage();
    await expect
      .poll(() => page.textContent('[data-testid="app-version"]'), { timeout: 20000 })
      .toBe(`Versão ${app.shell.app.getVersion()}`);
    expect(win.isVisible()).toBe(true);
  });

  it('reaches devstack over TLS from the page with the test certificate trusted only by launch flags', async () => {
    app = await startApp();
    const page = await app.mainPage();
    const central = app.devstack.centralUrl;
    const status = await page.evaluate(async (url) => {
      const response = await fetch(`${url}/health`);
      return response.status;
    }, central);
    expect(status).toBe(200);
  });
});
