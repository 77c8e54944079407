// Software updates end to end: the local shell's updater (electron-updater's own classes) against
// devstack's release list and feed, the native install prompt, the page's banner, dialog and
// ready toast, and the installation.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInSession } from './devstack-session';
import { screens, startApp, type RunningApp } from './harness';

/** devstack's release knobs (the control API's `/releases`). */
async function releaseKnobs(app: RunningApp, knobs: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${app.devstack.controlUrl}/releases`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(knobs),
  });
  if (!response.ok) throw new Error(`devstack /releases: HTTP ${response.status}`);
}

async function openUpdateDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu do usuário' }).click();
  await page.getByRole('menuitem', { name: 'Verificar Atualizações' }).click();
  await page.getByRole('dialog', { name: 'Atualizar o MIRVO Hub' }).waitFor();
}

const dialogText = (page: Page) =>
  page.getByRole('dialog', { name: 'Atualizar o MIRVO Hub' }).textContent();

/**
 * A user-data folder of its own inside a folder of its own: the updater's cache lies beside the
 * user-data folder, so no other run's download is found there.
 */
function ownUserData(): { root: string; userDataDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'mirvo-e2e-updates-'));
  return { root, userDataDir: join(root, 'MIRVO Phone') };
}

describe('software updates', () => {
  let app: RunningApp | undefined;
  let root: string | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  it('finds 0.2.0, shows the download in the banner, announces it ready and installs it with "Instalar Agora"', async () => {
    const folders = ownUserData();
    root = folders.root;
    app = await startApp({
      userDataDir: folders.userDataDir,
      storedSession: await signedInSession(),
      updates: { stallTimeoutMs: 15000 },
    });
    // devstack publishes 0.2.0 only when asked; the first download stops halfway, so its
    // banner stays long enough to be seen.
    const published = await fetch(`${app.devstack.controlUrl}/releases/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(published.ok).toBe(true);
    await releaseKnobs(app, { stallBody: true });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });

    // The first periodic check, 30 s after the set-up, finds the version and downloads it.
    const banner = page.getByRole('status').filter({ hasText: /Baixando atualização: \d+%/ });
    await banner.waitFor({ timeout: 45000 });
    await screens(page, 'update-banner');

    // The dialog opened during the download shows its progress and cannot be closed.
    await openUpdateDialog(page);
    expect(await dialogText(page)).toMatch(/Baixando a versão nova 0\.2\.0: \d+%/);
    await page.getByRole('progressbar').waitFor();
    expect(await page.getByRole('dialog').getByRole('button').count()).toBe(0);
    await screens(page, 'update-dialog-downloading');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(1);

    // The stalled download is cancelled: the dialog gives its way out.
    await page.getByRole('button', { name: 'Tentar de novo' }).waitFor({ timeout: 30000 });
    expect(await dialogText(page)).toContain(
      'Existe uma versão nova (0.2.0), mas não foi possível baixá-la agora.',
    );
    await screens(page, 'update-dialog-download-failed');

    // With the server mended, the retry downloads the whole installer.
    await releaseKnobs(app, { stallBody: false });
    await page.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect
      .poll(() => dialogText(page), { timeout: 20000 })
      .toContain('A versão nova 0.2.0 foi baixada e está pronta para instalar.');
    await screens(page, 'update-dialog-ready');

    // The host's native prompt announces it.
    // (The first-run question about tel: links may stand open beside it.)
    const prompts = () =>
      app!.shell.control.dialogs.pending().filter((b) => b.options.title === 'Atualização Pronta');
    await expect.poll(() => prompts().length, { timeout: 10000 }).toBe(1);
    const prompt = prompts()[0]!;
    expect(prompt.options).toMatchObject({
      title: 'Atualização Pronta',
      message: 'A versão 0.2.0 foi baixada e está pronta para ser instalada.',
      buttons: ['Instalar Agora', 'Instalar Depois'],
    });
    // "Instalar Depois": the ready toast comes back after ten minutes (on the page's clock).
    await page.clock.install();
    prompt.answer(prompt.options.buttons!.indexOf('Instalar Depois'));
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.clock.fastForward('10:01');
    const toast = page.getByRole('status').filter({ hasText: 'Atualização Pronta!' });
    await toast.waitFor({ timeout: 10000 });
    expect(await toast.textContent()).toContain('Versão 0.2.0 está pronta para instalar');
    await screens(page, 'update-ready-toast');

    // "Instalar Agora": the installing banner, then the installer's launch and the quit.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 100);
    await toast.getByRole('button', { name: 'Instalar Agora' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Instalando atualização... O aplicativo será reiniciado em breve.' })
      .waitFor();
    // The toast leaves; the request to install comes 1500 ms after the click.
    await page.clock.runFor(800);
    await toast.waitFor({ state: 'detached' });
    await screens(page, 'update-installing');
    expect(app.updater()?.updater.installs).toHaveLength(0);
    await page.clock.runFor(1200);
    await expect.poll(() => app?.updater()?.updater.installs.length, { timeout: 15000 }).toBe(1);
    expect(app.updater()?.updater.installs[0]).toMatchObject({
      isSilent: false,
      isForceRunAfter: true,
    });
    expect(await app.shell.control.exited).toBe(0);
  }, 150_000);

  it('a refused version opens the blocked dialog with the support contacts', async () => {
    const folders = ownUserData();
    root = folders.root;
    app = await startApp({ userDataDir: folders.userDataDir, updates: {} });
    // This version is refused by the central service, and no newer one is published.
    const seed = JSON.parse(readFileSync(join(process.cwd(), 'devstack', 'seed.json'), 'utf8')) as {
      versions: Array<{ version: string; is_enable: boolean }>;
    };
    seed.versions = [{ version: '0.1.0', is_enable: false }];
    await app.control.loadSeed(seed);
    await releaseKnobs(app, { releases: [{ id: 41, version: '0.1.0', is_latest: true }] });

    const page = await app.mainPage();
    // The local shell is never packaged, and development builds skip the version gate: this
    // run answers as a packaged build does.
    app.host.registry.request('isDevelopment', () => false);
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    await page.getByRole('textbox', { name: 'E-mail' }).fill('alice@acme.test');
    await page.getByLabel('Senha', { exact: true }).fill('test-only-alice');
    await page.getByRole('button', { name: /^Entrar/ }).click();
    await page.getByRole('button', { name: 'Atualizar' }).click({ timeout: 20000 });
    await page.getByRole('dialog', { name: 'Atualizar o MIRVO Hub' }).waitFor();
    await expect
      .poll(() => dialogText(page), { timeout: 20000 })
      .toContain('Ainda não há versão nova para baixar. Fale com o suporte.');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Abrir WhatsApp' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Tentar de novo' }).count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Fechar' }).count()).toBe(1);
    await screens(page, 'update-dialog-blocked');

    // The other phases, as the host's notices and a slow central service bring them.
    await app.control.setFaults('central', { delayMs: 3000 });
    await dialog.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect.poll(() => dialogText(page)).toContain('Procurando atualizações…');
    await screens(page, 'update-dialog-checking');
    await expect
      .poll(() => dialogText(page), { timeout: 20000 })
      .toContain('Ainda não há versão nova para baixar.');
    await app.control.setFaults('central', { down: true });
    await dialog.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect
      .poll(() => dialogText(page), { timeout: 30000 })
      .toContain('Não foi possível consultar as atualizações.');
    await screens(page, 'update-dialog-check-failed');
    await app.control.setFaults('central', { down: false });

    const win = await app.mainWindow();
    win.send('onUpdateAvailable', { version: '0.2.0' });
    await expect.poll(() => dialogText(page)).toContain('Versão nova 0.2.0 encontrada. Baixando…');
    await screens(page, 'update-dialog-available');
  }, 120_000);

  it('the ready toast over the settings dialog takes its own "Depois": the toast goes, the dialog stays', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
    await page.clock.install();
    await page.getByRole('button', { name: 'Menu do usuário' }).click();
    await page.getByRole('menuitem', { name: 'Opções do usuário' }).click();
    const settings = page.getByRole('dialog', { name: 'Opções do usuário' });
    await settings.waitFor();

    // The host's reminder: the ready toast comes ten minutes later, over the open dialog.
    (await app.mainWindow()).send('onStartUpdateReminder', { version: '0.2.0' });
    await page.clock.fastForward('10:01');
    const toast = page.locator('[data-sonner-toast]').filter({ hasText: 'Atualização Pronta!' });
    await toast.waitFor({ timeout: 10000 });
    await screens(page, 'update-ready-toast-over-settings');

    // A press where the user sees "Depois", as the pointer makes it.
    const later = toast.getByRole('button', { name: 'Depois', includeHidden: true });
    const box = await later.boundingBox();
    expect(box).not.toBeNull();
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await toast.waitFor({ state: 'detached', timeout: 5000 });
    expect(await settings.isVisible()).toBe(true);

    // The next one is the toast's own too, and the dialog still answers its own controls.
    await page.clock.fastForward('10:01');
    await toast.waitFor({ timeout: 10000 });
    await toast.getByRole('button', { name: 'Depois', includeHidden: true }).click();
    await toast.waitFor({ state: 'detached', timeout: 5000 });
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
  }, 90_000);
});
