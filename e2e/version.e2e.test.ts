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

  it('reaches devstack by name over verified TLS from the host and from the page', async () => {
    app = await startApp();
    // The host: devstack's authority through NODE_EXTRA_CA_CERTS, its names through the resolver hook.
    const fromHost = await fetch(`${app.devstack.centralUrl}/health`);
    expect(fromHost.status).toBe(200);
    // The page: Chromium trusts devstack's certificate only through the launch flags.
    const page = await app.mainPage();
    const origin = app.devstack.companies[0]!.origin;
    const fromPage = await page.evaluate(async (url) => {
      try {
        await fetch(`${url}/health`, { mode: 'no-cors' });
        return 'reached';
      } catch (error) {
        return String(error);
      }
    }, origin);
    expect(fromPage).toBe('reached');
  });
});
