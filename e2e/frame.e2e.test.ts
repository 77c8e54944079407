/*
 * Drives the started application through its main window and checks what surrounds the page: the
 * loading screen, the window controls, the content policy and the settings window. Each test
 * starts its own application through the harness and waits for the login heading before it checks
 * anything. Some checks read the DOM, others the local shell's record of its windows, so a click
 * in the page can be followed to its effect on the window. The running application and an optional
 * profile folder are shared with the clean-up hook, which runs after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

type Bridge = { api: { invoke(name: string): Promise<unknown> } };

/** Whether the loading screen showed before the login route: watched from before the page's scripts. */
async function reloadWatchingTheLoadingScreen(page: Page): Promise<void> {
  // An init script runs in documents loaded after it is registered, so this must come before the
  // reload. The flag lives on the new document's window.
  await page.addInitScript(() => {
    const w = window as unknown as { sawLoadingScreen: boolean };
    w.sawLoadingScreen = false;
    // Observes the document itself, because the root element and body may not exist yet when an
    // init script runs.
    new MutationObserver(() => {
      const dialog = document.querySelector('[role="dialog"][aria-modal="true"]');
      // The flag is set and not cleared again, so a loading screen that is gone by the time the
      // test looks still counts.
      if (dialog?.textContent?.includes('Inicializando áudio')) w.sawLoadingScreen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload({ waitUntil: 'load' });
}

describe('the page frame in the application', () => {
  let app: RunningApp | undefined;
  let userData: string | undefined;
  // The application stops before its profile folder is deleted, so nothing is still using the
  // files. The harness removes only folders it made itself, so one passed as `userDataDir` is
  // removed here.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (userData !== undefined) rmSync(userData, { recursive: true, force: true });
    userData = undefined;
  });

  it('gives way from the loading screen to the login route in the main window', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await reloadWatchingTheLoadingScreen(page);

    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });
    expect(
      await page.evaluate(
        () => (window as unknown as { sawLoadingScreen: boolean }).sawLoadingScreen,
      ),
    ).toBe(true);
    expect(await page.getByRole('dialog', { name: /SOFT/ }).count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    expect(await page.title()).toBe('Softphone MIRVO');
    expect(await page.evaluate(() => document.body.classList.contains('platform-linux'))).toBe(
      true,
    );
  });

  it('works the main window with its controls: maximize, restore, minimize, close (hide)', async () => {
    app = await startApp();
    const win = await app.mainWindow();
    const page = await app.mainPage();
    // Looks the window up again on each call, so the polls below see the current state.
    const state = () => app!.shell.control.allWindows.find((w) => w.id === win.id)!.state;
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });
    await expect.poll(() => state().visible).toBe(true);

    await page.getByRole('button', { name: 'Maximizar' }).click();
    // The button's new name shows that the change has come back to the page; only then is the
    // shell's record read.
    await page.getByRole('button', { name: 'Restaurar' }).waitFor();
    expect(state().maximized).toBe(true);

    await page.getByRole('button', { name: 'Restaurar' }).click();
    await page.getByRole('button', { name: 'Maximizar' }).waitFor();
    expect(state().maximized).toBe(false);

    await page.getByRole('button', { name: 'Minimizar' }).click();
    await expect.poll(() => state().minimized).toBe(true);

    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => state().visible).toBe(false);
    // Closing only hides the window: it is no longer visible but still exists.
    expect(win.isDestroyed()).toBe(false);
  });

  it('blocks a request to an origin outside the content policy, and lets the company back ends through', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });

    const outside = await page.evaluate(async () => {
      const violations: Array<{ directive: string; blocked: string }> = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
      });
      // A fulfilled fetch gives null and a rejected one its error text, so a non-null value means
      // the request failed.
      const error = await fetch('https://example.invalid/probe').then(
        () => null,
        (e: unknown) => String(e),
      );
      // Leaves time for the violation event, which may arrive after the fetch has already
      // rejected.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { violations, error };
    });
    expect(outside.error).not.toBeNull();
    expect(outside.violations).toEqual([
      { directive: 'connect-src', blocked: expect.stringMatching(/^https:\/\/example\.invalid/) },
    ]);

    const company = app.devstack.companies[0]!.origin;
    expect(new URL(company).hostname).toMatch(/\.mirvo\.test$/);
    const inside = await page.evaluate(async (origin) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.blockedURI),
      );
      // With `no-cors` a missing CORS header cannot fail the request, and a rejection is
      // swallowed: this check counts policy violations alone.
      await fetch(`${origin}/health`, { mode: 'no-cors' }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return violations;
    }, company);
    expect(inside).toEqual([]);
  });

  it('shows the settings route set in the settings window ("#/settings")', async () => {
    // The settings window is used only while its feature flag is on.
    userData = mkdtempSync(join(tmpdir(), 'mirvo-e2e-frame-'));
    // Written before the start, so that the host finds the flag in its profile when it comes up.
    writeFileSync(
      join(userData, 'config'),
      JSON.stringify({
        featureFlags: {
          flags: { useSettingsWindow: true },
          version: '0.1.0',
          environment: 'development',
        },
      }),
      { mode: 0o600 },
    );
    app = await startApp({ userDataDir: userData });
    const main = await app.mainPage();
    await main.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });

    const answer = await main.evaluate(() =>
      (window as unknown as Bridge).api.invoke('showSettingsWindow'),
    );
    expect(answer).toMatchObject({ success: true, action: 'shown' });
    const mainWindow = await app.mainWindow();
    // With the main window excluded by its id, the remaining window is the one the call opened.
    const settingsWindow = app.shell.windows.getAll().find((w) => w.id !== mainWindow.id)!;
    const settings = await app.shell.control.chromiumPage(settingsWindow);

    await settings.getByRole('heading', { name: 'Configurações' }).waitFor({ state: 'visible' });
    expect(windowIdOf(settings.url())).toBe('settings');
    expect(await settings.getByRole('button', { name: 'Minimizar' }).count()).toBe(0);
    expect(await settings.getByRole('heading', { name: 'MIRVO Hub' }).count()).toBe(0);
  });
});

/**
 * Takes the first segment of the URL's hash in lower case: `#/Settings/audio` loses its `#/`,
 * splits into `Settings` and `audio`, and gives `settings`. A URL without a hash gives an empty
 * string.
 */
function windowIdOf(url: string): string {
  return new URL(url).hash.replace(/^#\/?/, '').split('/')[0]!.toLowerCase();
}
