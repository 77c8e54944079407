import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

describe('the first window', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('shows the version the host sent in the user menu, in a window opened hidden and shown when ready', async () => {
    app = await startApp();
    const win = await app.mainWindow();
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    expect(win.isVisible()).toBe(true);

    // A seeded devstack user (test data) signs in; the menu's second line ends with the version.
    await page.getByRole('textbox', { name: 'E-mail' }).fill('alice@acme.test');
    await page.getByLabel('Senha', { exact: true }).fill('test-only-alice');
    await page.keyboard.press('Enter');
    // The menu lies under the reconnection layer until the realtime link has connected.
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
    await page.getByRole('button', { name: 'Menu do usuário' }).click();
    await expect
      .poll(() => page.getByTestId('user-menu-second-line').textContent(), { timeout: 20000 })
      .toMatch(new RegExp(`(^| )${app.shell.app.getVersion().replace(/\./g, '\\.')}$`));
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
