/**
 * The local shell's message boxes on a real desktop with two instances side by side: a box opens
 * over its own instance's window, and leaves the keyboard with the window the user is typing in.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { desktop } from './desktop';
import { chromiumWindowIdOf, startApp, type RunningApp } from './harness';

async function boundsOf(page: Page) {
  const windowId = await chromiumWindowIdOf(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return bounds;
  } finally {
    await cdp.detach();
  }
}

/** The desktop window of a page, found by a title given to it for the moment. */
async function desktopWindowOf(page: Page, name: string): Promise<string> {
  await page.evaluate((title) => (document.title = title), name);
  let id: string | undefined;
  await expect.poll(async () => (id = (await desktop.titled(name))[0])).toBeDefined();
  return id!;
}

const SCREENS = join(process.cwd(), 'e2e', 'artifacts', 'screens');

describe('message boxes of two instances', () => {
  const apps: RunningApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
  });

  it("open over their own instance's window and take no key typed in the other one", async () => {
    const first = await startApp({ headful: true });
    apps.push(first);
    const second = await startApp({ headful: true });
    apps.push(second);
    const [a, b] = await Promise.all([first.mainPage(), second.mainPage()]);
    for (const page of [a, b]) {
      await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });
    }
    // Each start asks once about tel: links; the question is put away first.
    for (const app of [first, second]) {
      await expect
        .poll(() => app.shell.control.dialogs.pending().length, { timeout: 15_000 })
        .toBe(1);
      app.shell.control.dialogs.press('Lembrar mais tarde');
    }
    const aId = await desktopWindowOf(a, 'Primeira instância');
    const bId = await desktopWindowOf(b, 'Segunda instância');
    await desktop.moveResize(aId, 0, 0, 620, 720);
    await desktop.moveResize(bId, 650, 0, 620, 720);
    await expect.poll(async () => (await boundsOf(b)).left).toBeGreaterThanOrEqual(640);
    const bBounds = await boundsOf(b);

    // The user types in the first instance's e-mail field.
    await desktop.activate(aId);
    await expect.poll(() => desktop.active()).toBe(aId);
    const email = a.getByRole('textbox', { name: 'E-mail' });
    await email.focus();

    // Meanwhile the second instance's update is ready.
    const answer = second.shell.dialogs.showMessageBox(await second.mainWindow(), {
      type: 'info',
      title: 'Atualização Pronta',
      message: 'A versão 0.2.0 foi baixada e está pronta para ser instalada.',
      buttons: ['Instalar Agora', 'Instalar Depois'],
      defaultId: 0,
      cancelId: 1,
    });
    const box = (await second.shell.control.dialogPages()).at(-1)!;
    await box.locator('body[data-ready]').waitFor();
    // Centred across the second instance's window, wholly over it.
    await expect
      .poll(async () => {
        const at = await boundsOf(box);
        return (
          at.left >= bBounds.left &&
          at.left + at.width <= bBounds.left + bBounds.width &&
          at.top >= bBounds.top &&
          at.top + at.height <= bBounds.top + bBounds.height
        );
      })
      .toBe(true);
    await expect.poll(() => desktop.active()).toBe(aId);
    mkdirSync(SCREENS, { recursive: true });
    await desktop.shoot(join(SCREENS, 'message-box-own-instance.png'));

    await desktop.type('1002');
    await desktop.key('Return');
    await expect.poll(() => email.inputValue()).toBe('1002');
    expect(second.shell.control.dialogs.pending()).toHaveLength(1);

    // A click on it answers it.
    await box
      .getByRole('button', { name: 'Instalar Depois' })
      .click()
      .catch(() => undefined);
    await expect(answer).resolves.toMatchObject({ response: 1 });
  });
});
