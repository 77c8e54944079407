/** The phone screen of a started application, for tests that place or take calls. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningApp } from './harness';

/** The main page once the phone screen shows and its extension is connected. */
export async function connectedPhone(app: RunningApp): Promise<Page> {
  const page = await app.mainPage();
  await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
  await expect
    .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
      timeout: 30000,
    })
    .toBe('connected');
  return page;
}
