/*
 * Drives the contacts tab of the running app against the devstack, from listing and filtering to
 * paging, contact menus and a failing load. Each test signs in, starts its own app and leaves it
 * in its suite's app variable, where afterEach stops it. The second suite also changes the
 * devstack's data: a seed is loaded before the app starts, so that its first load already sees
 * those contacts, and the original seed is put back at the end.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { postJson, signedInSession } from './devstack-session';
import {
  devstackControl,
  devstackState,
  screens,
  startApp,
  useTheme,
  type RunningApp,
} from './harness';

describe('the contacts in the control centre', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    // Cleared so that a following test whose start fails does not stop the previous app a second
    // time.
    app = undefined;
  });

  it('lists and filters the contacts, marks the filter literally, and resets when the tab is left', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    const centre = page.getByTestId('control-centre');
    await centre.waitFor({ timeout: 30000 });
    await centre.getByRole('tab', { name: /Agenda/ }).click();
    await expect.poll(() => page.getByTestId('contact-row').count(), { timeout: 15000 }).toBe(2);
    await screens(page, 'contacts-wide');

    await page.getByRole('textbox', { name: 'Nome' }).fill('azul');
    // The lower-case filter must match without regard to case, while the mark keeps the contact's
    // own spelling, 'Azul'.
    await expect.poll(() => page.getByTestId('contacts-count').textContent()).toBe('1');
    expect(await page.locator('mark').first().textContent()).toBe('Azul');
    // A filter with regular-expression characters is taken literally.
    await page.getByRole('textbox', { name: 'Nome' }).fill('(.*');
    await expect.poll(() => page.getByTestId('contacts-count').textContent()).toBe('0');

    // Going to another tab and back must empty the filter. The last filter matched nothing, so a
    // leftover would show no rows instead of 2.
    await centre.getByRole('tab', { name: /Ramais/ }).click();
    await centre.getByRole('tab', { name: /Agenda/ }).click();
    expect(await page.getByRole('textbox', { name: 'Nome' }).inputValue()).toBe('');
    await expect.poll(() => page.getByTestId('contact-row').count()).toBe(2);

    await page.setViewportSize({ width: 560, height: 900 });
    await page.getByRole('button', { name: 'Mostrar todos os filtros' }).waitFor();
    await screens(page, 'contacts-narrow');
  });
});

/**
 * Resolved from the working directory, unlike the seed below, which is found relative to this
 * module.
 */
const SHOTS = join(process.cwd(), 'e2e', 'artifacts', 'screens');
const state = devstackState();
const control = devstackControl(state);
const SEED = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'devstack', 'seed.json'), 'utf8'),
) as { companies: Array<{ id: string; contacts: Array<Record<string, unknown>> }> };

/** Acme's address book as 45 contacts; the first and the eleventh share their first number. */
function seedWith45Contacts() {
  // A deep copy, because the contacts are replaced below and SEED must stay intact for the tests
  // and the cleanup that load it again.
  const seed = structuredClone(SEED);
  const company = seed.companies.find((c) => c.id === 'acme')!;
  // Index 10 puts Bia on page 2 when rows come ten to a page in seed order. She and Ana share
  // 1133334444 but differ in the second number, 991 against 990, so a menu showing the other
  // contact's numbers is caught. Adding 100 keeps the remaining numbers equally long: index 1 ends
  // in 101, index 44 in 144.
  company.contacts = Array.from({ length: 45 }, (_, i) => ({
    id: `p${i}`,
    name:
      i === 0 ? 'Ana Primeira' : i === 10 ? 'Bia Segunda' : `Pessoa ${String(i).padStart(2, '0')}`,
    group: { name: i % 2 === 0 ? 'Clientes' : 'Fornecedores' },
    channels:
      i === 0 || i === 10
        ? [
            { id: `p${i}-a`, type: 'voice', identifier: '1133334444' },
            { id: `p${i}-b`, type: 'voice', identifier: i === 0 ? '990' : '991' },
          ]
        : [{ id: `p${i}-a`, type: 'voice', identifier: `11987654${String(100 + i)}` }],
  }));
  return seed;
}

async function agenda(page: Page) {
  const centre = page.getByTestId('control-centre');
  await centre.waitFor({ timeout: 30000 });
  await centre.getByRole('tab', { name: /Agenda/ }).click();
  await page.getByTestId('contacts-table').scrollIntoViewIfNeeded();
}

describe('the contacts table over a larger address book', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  afterAll(async () => {
    // The devstack would otherwise keep whichever seed the last test loaded.
    await control.loadSeed(SEED);
  });

  it("a contact's menu lists its own numbers on page 2; a new page size starts from page 1", async () => {
    await control.loadSeed(seedWith45Contacts());
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await agenda(page);
    await expect
      .poll(() => page.getByTestId('contacts-count').textContent(), { timeout: 15000 })
      .toBe('45');

    // Leaves the menu open, so the caller must close it with Escape before opening another: the
    // menu is looked up across the whole page and has to be the only one.
    const menuOf = async (name: string) => {
      const row = page.getByTestId('contact-row').filter({ hasText: name });
      await row.getByRole('button', { name: 'Opções do contato' }).click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      return menu;
    };
    const numbers = async (name: string) => {
      const menu = await menuOf(name);
      // The menu's frame can show a moment before its rows.
      await menu
        .getByRole('button', { name: /^Copiar / })
        .first()
        .waitFor();
      // evaluateAll reads whatever is present without waiting, which is why the first row is
      // awaited beforehand.
      const labels = await menu
        .getByRole('button', { name: /^Copiar / })
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
      return labels;
    };
    expect(await numbers('Ana Primeira')).toEqual(['Copiar 1133334444', 'Copiar 990']);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Próximo/ }).click();
    expect(await numbers('Bia Segunda')).toEqual(['Copiar 1133334444', 'Copiar 991']);
    await page.keyboard.press('Escape');
    // The open menu in each theme (a change of appearance would close it, so it opens after).
    mkdirSync(SHOTS, { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      await useTheme(page, theme);
      await page.waitForTimeout(400);
      await menuOf('Bia Segunda');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, `contacts-menu-page-2-${theme}.png`) });
      await page.keyboard.press('Escape');
      // Waits until the menu is really gone, or the next round could take the closing one for its
      // own.
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    }

    await page.getByRole('button', { name: 'Última página' }).click();
    await expect
      .poll(() => page.getByTestId('contacts-range').textContent())
      .toBe('Mostrando 41 até 45 de 45 resultados');
    // Chosen while on the last page on purpose. Keeping page 5 at 50 rows a page would start at
    // row 201, past the 45 contacts, so the range must begin again at 1.
    await page.getByRole('combobox').selectOption('50');
    await expect
      .poll(() => page.getByTestId('contacts-range').textContent())
      .toBe('Mostrando 1 até 45 de 45 resultados');
    expect(await page.getByTestId('contact-row').count()).toBe(45);
    await page.getByTestId('contacts-range').scrollIntoViewIfNeeded();
    await screens(page, 'contacts-page-size-50');
  }, 90_000);

  it('a contact list the back end refuses with the link up is asked again, then offered to retry', async () => {
    // The preceding test leaves 45 contacts loaded; the 2 rows expected at the end need the
    // original seed.
    await control.loadSeed(SEED);
    app = await startApp({ storedSession: await signedInSession() });
    await postJson(`${state.controlUrl}/pbx/fail-contacts`, { target: 'acme', status: 500 });
    const page = await app.mainPage();
    // The failure is switched on after the app has started, so the page is reloaded to make it
    // request the contacts again and meet the 500.
    await page.reload({ waitUntil: 'load' });
    await agenda(page);
    await page.getByText('Não foi possível carregar os contatos. Tentando de novo…').waitFor({
      timeout: 15000,
    });
    await screens(page, 'contacts-load-retrying');
    // A locator is evaluated at each use, so it can be defined before the alert exists and used
    // again for the button inside it.
    const alert = page
      .getByRole('alert')
      .filter({ hasText: 'Não foi possível carregar os contatos' });
    await alert.waitFor({ timeout: 30000 });
    await screens(page, 'contacts-load-failed');
    // The link stayed up the whole time.
    expect(await page.getByTestId('control-centre').isVisible()).toBe(true);
    // A null status lifts the failure. It has to come before the click, or the retry would be
    // refused as well.
    await postJson(`${state.controlUrl}/pbx/fail-contacts`, { target: 'acme', status: null });
    await alert.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.poll(() => page.getByTestId('contact-row').count(), { timeout: 15000 }).toBe(2);
    // The pattern is the part common to the retrying text and the final alert, so neither may
    // remain.
    expect(await page.getByText(/Não foi possível carregar os contatos/).count()).toBe(0);
  }, 90_000);
});
