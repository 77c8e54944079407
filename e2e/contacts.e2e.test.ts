import { afterEach, describe, expect, it } from 'vitest';
import { signedInSession } from './devstack-session';
import { screens, startApp, type RunningApp } from './harness';

describe('the contacts in the control centre', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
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
    await expect.poll(() => page.getByTestId('contacts-count').textContent()).toBe('1');
    expect(await page.locator('mark').first().textContent()).toBe('Azul');
    // A filter with regular-expression characters is taken literally.
    await page.getByRole('textbox', { name: 'Nome' }).fill('(.*');
    await expect.poll(() => page.getByTestId('contacts-count').textContent()).toBe('0');

    await centre.getByRole('tab', { name: /Ramais/ }).click();
    await centre.getByRole('tab', { name: /Agenda/ }).click();
    expect(await page.getByRole('textbox', { name: 'Nome' }).inputValue()).toBe('');
    await expect.poll(() => page.getByTestId('contact-row').count()).toBe(2);

    await page.setViewportSize({ width: 560, height: 900 });
    await page.getByRole('button', { name: 'Mostrar todos os filtros' }).waitFor();
    await screens(page, 'contacts-narrow');
  });
});
