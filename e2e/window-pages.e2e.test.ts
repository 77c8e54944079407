// The main window stays on the application's own page: a navigation to any other path of the
// page server (a path no file has, one of the page's own files, the server's blank page) is
// refused before it loads, and history never walks onto such an entry.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

let app: RunningApp;
let page: Page;
/** The application's page as the host loaded it. */
let home = '';

beforeAll(async () => {
  app = await startApp();
  page = await app.mainPage();
  await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });
  home = page.url();
}, 60_000);
afterAll(() => app.stop());
// A case that let the window stray leaves the next one the application to start from.
beforeEach(async () => {
  if (page.url() === home) return;
  await page.goto(home, { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });
});

/** The application, its bridge and the very document it started with, in the window. */
async function stillTheApplication(own: string): Promise<void> {
  expect(page.url()).toBe(own);
  expect(
    await page.evaluate(() => ({
      mark: (window as unknown as { mark?: number }).mark,
      bridge: typeof (window as unknown as { api?: unknown }).api,
    })),
  ).toEqual({ mark: 1, bridge: 'object' });
  await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });
}

const refusals = () => app.logs.filter((l) => l.includes('refused a page navigation')).length;

describe('the main window', () => {
  it.each([
    ['a path no file has', () => '/any-path'],
    ['the page server’s blank page', () => '/__blank'],
    ['a near miss of the entry document', () => '/index.htm'],
    [
      'one of the page’s own script files',
      () =>
        new URL(document.querySelector('script[src]')!.getAttribute('src')!, location.href)
          .pathname,
    ],
  ])('refuses a navigation to %s and stays on the application', async (_case, pathOf) => {
    const own = page.url();
    const path = await page.evaluate(pathOf);
    await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    const before = refusals();
    await page.evaluate(
      (to) => {
        window.location.href = to;
      },
      `${new URL(own).origin}${path}`,
    );
    await expect.poll(refusals).toBe(before + 1);
    await stillTheApplication(own);
  });

  it('never walks history onto a path of the page server that is not the application', async () => {
    const own = page.url();
    const origin = new URL(own).origin;
    // An entry of another path (the same document), then the application loaded again after it.
    await page.evaluate(() => history.pushState(null, '', '/any-path'));
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate((to) => {
        window.location.href = to;
      }, own),
    ]);
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });
    await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    const before = refusals();
    await page.evaluate(() => history.back());
    await expect.poll(refusals).toBe(before + 1);
    await stillTheApplication(own);
    expect(origin).toBe(new URL(page.url()).origin);
  });
});
