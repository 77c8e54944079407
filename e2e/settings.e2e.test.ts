/*
 * Drives the settings window and the main window of one running application and checks that a
 * saved choice reaches the other window, the host and the next start. Choices go in through the
 * form or straight through the bridge's `invoke`, and are read back from the classes on the
 * document or from the host's answers. The system's appearance is set through the shell's control,
 * and the log-in item is a recorder, so neither depends on the machine. Each test makes its own
 * user-data folder, which outlives a stop of the application; the restart relies on that.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

type Bridge = { api: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };
const SCREENS = join(process.cwd(), 'e2e', 'artifacts', 'screens');

/** A free loopback port, so two starts of the application share one page origin. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system pick a port that is free.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waits for the close, so the port is released before the application is started on it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Makes a fresh folder whose `config` file turns `useSettingsWindow` on before the application
 * first reads it; `openSettings` counts on a window apart from the main one. The caller owns the
 * folder and has to keep its path for `afterEach` to remove.
 */
function userDataWithSettingsWindow(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-e2e-settings-'));
  writeFileSync(
    join(dir, 'config'),
    JSON.stringify({
      featureFlags: {
        flags: { useSettingsWindow: true },
        version: '0.1.0',
        environment: 'development',
      },
    }),
    { mode: 0o600 },
  );
  return dir;
}

/** A recorder standing in for the operating system's log-in item. */
function loginItem() {
  let enabled = false;
  const changes: boolean[] = [];
  return {
    changes,
    isEnabled: async () => enabled,
    // The assignment's value is what gets pushed, so one expression switches the state and records
    // the change: enabling and then disabling leaves [true, false].
    enable: async () => void changes.push((enabled = true)),
    disable: async () => void changes.push((enabled = false)),
  };
}

const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('dark'));

/**
 * Asks the host for the settings window from the main page and returns the new window's page. It
 * waits for the heading and then for the environment panel, so the caller can use the controls at
 * once.
 */
async function openSettings(app: RunningApp, main: Page): Promise<Page> {
  await main.evaluate(() => (window as unknown as Bridge).api.invoke('showSettingsWindow'));
  const mainWindow = await app.mainWindow();
  // With the main window and the settings window open, leaving out the main window's id leaves the
  // settings window.
  const win = app.shell.windows.getAll().findLast((w) => w.id !== mainWindow.id)!;
  const page = await app.shell.control.chromiumPage(win);
  await page.getByRole('heading', { name: 'Configurações' }).waitFor({ timeout: 20000 });
  await page.getByText('Environment Information').waitFor();
  return page;
}

describe('the settings and the theme in the application', () => {
  let app: RunningApp | undefined;
  let userData: string | undefined;
  // The application stops before its folder is removed, because it may still write there while it
  // closes.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (userData !== undefined) rmSync(userData, { recursive: true, force: true });
    userData = undefined;
  });

  it('a theme saved in the settings window reaches the main window, and a restart paints it in the first frame', async () => {
    userData = userDataWithSettingsWindow();
    // Browser storage belongs to an origin, port included. On another port the restarted page
    // would not find what the first start had stored.
    const pagePort = await freePort();
    app = await startApp({ userDataDir: userData, pagePort });
    let main = await app.mainPage();
    await main.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    // Starting from light is what makes the later change to dark a proof that the save arrived.
    await expect.poll(() => isDark(main)).toBe(false);

    const settings = await openSettings(app, main);
    await settings.getByRole('radio', { name: /Tema Escuro/ }).click();
    await settings.getByText('✨ Prévia ativa - clique em Salvar para aplicar').waitFor();
    await settings.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => isDark(main)).toBe(true);
    expect(
      await main.evaluate(() => (window as unknown as Bridge).api.invoke('theme:getConfig')),
    ).toMatchObject({ theme: 'dark' });

    // "system" follows the appearance the shell reports.
    await main.evaluate(() =>
      (window as unknown as Bridge).api.invoke('theme:setConfig', {
        theme: 'system',
        highContrast: false,
        themeVersion: '1.0.0',
      }),
    );
    // The theme was dark and the simulated system is light, so the page turning light shows that
    // "system" has taken over.
    await expect.poll(() => isDark(main)).toBe(false);
    app.shell.control.system.setTheme({
      shouldUseDarkColors: true,
      shouldUseHighContrastColors: true,
    });
    await expect.poll(() => isDark(main)).toBe(true);
    expect(
      await main.evaluate(() => document.documentElement.classList.contains('high-contrast')),
    ).toBe(true);
    app.shell.control.system.setTheme({
      shouldUseDarkColors: false,
      shouldUseHighContrastColors: false,
    });
    await expect.poll(() => isDark(main)).toBe(false);

    // Light, then a restart: the document starts dark, yet the very first frame is light.
    await main.evaluate(() =>
      (window as unknown as Bridge).api.invoke('theme:setConfig', {
        theme: 'light',
        highContrast: false,
        themeVersion: '1.0.0',
      }),
    );
    // The system turns dark while the chosen theme is light: an explicit choice must not follow
    // the system any more.
    app.shell.control.system.setTheme({ shouldUseDarkColors: true });
    await expect.poll(() => isDark(main)).toBe(false);
    await app.stop();
    app = await startApp({ userDataDir: userData, pagePort });
    // The earlier page went away with the stopped application, so the variable has to take the new
    // one.
    main = await app.mainPage();
    // An init script runs before the page's own scripts, but only from the next navigation on,
    // hence the reload below. Its callback fires just before the first frame is painted and keeps
    // the classes that frame is drawn with.
    await main.addInitScript(() => {
      const w = window as unknown as { firstFrame?: string };
      requestAnimationFrame(() => (w.firstFrame = document.documentElement.className));
    });
    await main.reload({ waitUntil: 'load' });
    mkdirSync(SCREENS, { recursive: true });
    await main.screenshot({ path: join(SCREENS, 'theme-restart-first-frame.png') });
    const firstFrame = await main.evaluate(
      () => (window as unknown as { firstFrame?: string }).firstFrame,
    );
    // Splitting compares whole class names, so a longer name that merely contains "dark" would not
    // count.
    expect(firstFrame?.split(' ')).toContain('theme-preloaded');
    expect(firstFrame?.split(' ')).not.toContain('dark');
  });

  it('the five options round-trip through the host, and "Iniciar com o sistema" sets the log-in item', async () => {
    userData = userDataWithSettingsWindow();
    // Kept in a variable so that the test can read `changes` after the application has used the
    // recorder.
    const item = loginItem();
    app = await startApp({ userDataDir: userData, autoLauncher: item });
    const main = await app.mainPage();
    await main.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    let settings = await openSettings(app, main);
    // First opening: connectOnStart is stored at once; the log-in item stays off.
    await expect
      .poll(() => main.evaluate(() => (window as unknown as Bridge).api.invoke('getUserOptions')))
      .toEqual({ connectOnStart: true });
    expect(await settings.getByLabel('Iniciar com o sistema').isChecked()).toBe(false);

    mkdirSync(SCREENS, { recursive: true });
    // The whole page in each theme, as the host applies it (and the system's high contrast).
    await settings.setViewportSize({ width: 900, height: 1500 });
    // The third row keeps the light theme and turns on only the system's high contrast. The stored
    // `highContrast` stays false in each row, so the class on the document has to come from the
    // system.
    for (const [theme, contrast] of [
      ['light', false],
      ['dark', false],
      ['light', true],
    ] as const) {
      app.shell.control.system.setTheme({ shouldUseHighContrastColors: contrast });
      await main.evaluate(
        (name) =>
          (window as unknown as Bridge).api.invoke('theme:setConfig', {
            theme: name,
            highContrast: false,
            themeVersion: '1.0.0',
          }),
        theme,
      );
      // The theme was set through the main page and is checked in the settings window, so it has
      // to travel through the host.
      await expect.poll(() => isDark(settings)).toBe(theme === 'dark');
      await expect
        .poll(() =>
          settings.evaluate(() => document.documentElement.classList.contains('high-contrast')),
        )
        .toBe(contrast);
      // Colours ease in; the picture waits for them to settle.
      await settings.waitForTimeout(600);
      // The contrast row gets a name of its own: ['light', true] gives `settings-high-contrast`
      // and does not overwrite `settings-light.png`.
      const name = `settings-${contrast ? 'high-contrast' : theme}`;
      await settings.screenshot({ path: join(SCREENS, `${name}.png`) });
    }
    // Puts the contrast back, so the steps after the pictures run with the normal appearance.
    app.shell.control.system.setTheme({ shouldUseHighContrastColors: false });

    await settings.getByLabel('Iniciar com o sistema').check();
    await settings.getByLabel('Ir para a tela do telefone quando chegar ligação').uncheck();
    await settings.getByRole('button', { name: 'Salvar' }).click();
    // Before the save only `connectOnStart` was stored. Saving writes all five options, the
    // untouched ones included: the box just checked gives `openOnStartUp: true`, the one unchecked
    // gives `goToPhoneOnIncomingCall: false`.
    await expect
      .poll(() => main.evaluate(() => (window as unknown as Bridge).api.invoke('getUserOptions')))
      .toEqual({
        connectOnStart: true,
        openOnStartUp: true,
        showWindowOnIncomingCall: true,
        goToPhoneOnIncomingCall: false,
        answerFromNotificationInBackground: true,
      });
    // Exactly one entry: neither the start nor the opening of the window touched the log-in item,
    // and the save enabled it once.
    expect(item.changes).toEqual([true]);
    // "Salvar" closed the settings window.
    await expect.poll(() => app!.shell.windows.getAll().length).toBe(1);

    // The closed window's page is gone, so the form is opened anew and has to show the saved
    // values by itself.
    settings = await openSettings(app, main);
    expect(await settings.getByLabel('Iniciar com o sistema').isChecked()).toBe(true);
    expect(
      await settings.getByLabel('Ir para a tela do telefone quando chegar ligação').isChecked(),
    ).toBe(false);
    // A flag switched in the panel is stored at once.
    await settings.getByRole('switch', { name: 'optimizedIPC' }).click();
    // One click turns the flag off, so it was on although the folder's `config` does not name it.
    // The loose match leaves room for the other flags in the answer.
    await expect
      .poll(() => main.evaluate(() => (window as unknown as Bridge).api.invoke('getFeatureFlags')))
      .toMatchObject({ optimizedIPC: false });
  });
});
