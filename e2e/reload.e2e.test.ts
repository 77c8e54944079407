/**
 * A page reload of a signed-in main window (Ctrl+R, or the page reloading itself): the stored
 * session is restored again in the same opening and the phone screen comes back connected, as
 * after a fresh start, whether the realtime link had connected or was still connecting.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInSession } from './devstack-session';
import { startApp, type RunningApp } from './harness';

/** The phone screen with its extension connected and no panel of the realtime link over it. */
async function connected(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
  await expect
    .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
      timeout: 30000,
    })
    .toBe('connected');
  await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 30000 });
}

async function reload(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' });
}

describe('a reload of the signed-in main window', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it.each([
    ['a reload', false],
    // The reconnection panel's restart: the page reloads and the link resumes in place.
    ['a connection restart', true],
  ])(
    'comes back signed in and connected after %s, once and again',
    async (_, restart) => {
      app = await startApp({ storedSession: await signedInSession() });
      const page = await app.mainPage();
      await connected(page);

      for (let round = 0; round < 2; round += 1) {
        if (restart)
          await page.evaluate(() => sessionStorage.setItem('connection-restart', 'true'));
        await reload(page);
        await connected(page);
        expect(new URL(page.url()).hash).toBe('#/main/phone');
      }
    },
    150000,
  );

  it('comes back connected when it was reloaded while the link was still connecting', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await connected(page);
    // The back end answers slowly: after the reload the first connection's panel is up.
    await app.control.setFaults('acme', { delayMs: 4000 });
    await reload(page);
    await page.getByTestId('reconnection-overlay').waitFor({ timeout: 30000 });
    await reload(page);
    await page.getByTestId('reconnection-overlay').waitFor({ timeout: 30000 });
    await app.control.setFaults('acme', { delayMs: 0 });
    await connected(page);
  }, 150000);
});
