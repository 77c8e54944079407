/**
 * A ringing call on a real desktop (the run's virtual display with its window manager): the main
 * window comes in front of another application's window without taking the focus from it, keeps
 * the size and place the user gave it, and goes back as it was when the ringing ends unanswered.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { desktop, otherApplication } from './desktop';
import { chromiumWindowIdOf, startApp, windowStateOf, type RunningApp } from './harness';

interface Bridge {
  api: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}

const ring = (page: Page, token: string) =>
  page.evaluate(
    (t) => (window as unknown as Bridge).api.invoke('incomingCallWindowRinging', t),
    token,
  );
const ended = (page: Page, token: string) =>
  page.evaluate(
    (t) => (window as unknown as Bridge).api.invoke('incomingCallWindowEnded', t, false),
    token,
  );

/** The window's place and size as Chromium has it. */
async function boundsOf(page: Page) {
  const windowId = await chromiumWindowIdOf(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await cdp.detach();
  }
}

const SCREENS = join(process.cwd(), 'e2e', 'artifacts', 'screens');

describe('a ringing call on the desktop', () => {
  let app: RunningApp | undefined;
  let other: Awaited<ReturnType<typeof otherApplication>> | undefined;
  afterEach(async () => {
    await other?.close();
    other = undefined;
    await app?.stop();
    app = undefined;
  });

  it('raises the main window over the window in front without its focus, keeps the size and place the user gave it, and lowers it at the end', async () => {
    app = await startApp({ headful: true });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });
    let main: string | undefined;
    await expect
      .poll(async () => (main = (await desktop.titled(await page.title()))[0]))
      .toBeDefined();

    // The user gives the window a size and place of their own.
    await desktop.moveResize(main!, 160, 120, 900, 560);
    await expect.poll(async () => (await boundsOf(page)).width).toBe(900);
    const users = await boundsOf(page);

    // Another application's window in front of it, with the focus.
    other = await otherApplication('Outra janela');
    await desktop.moveResize(other.id, 100, 80, 1000, 650);
    await desktop.activate(other.id);
    await expect.poll(() => desktop.isAbove(other!.id, main!)).toBe(true);
    await expect.poll(() => desktop.active()).toBe(other.id);

    expect(await ring(page, 'r0desk001-1')).toBe('raised');
    await expect.poll(() => desktop.isAbove(main!, other!.id)).toBe(true);
    expect(await desktop.states(main!)).toContain('_NET_WM_STATE_ABOVE');
    expect(await desktop.active()).toBe(other.id);
    expect(await boundsOf(page)).toEqual(users);
    mkdirSync(SCREENS, { recursive: true });
    await desktop.shoot(join(SCREENS, 'ringing-window-raised.png'));

    // Unanswered, a window that was shown stays shown; it is no longer kept above the others.
    expect(await ended(page, 'r0desk001-1')).toBe(true);
    await expect.poll(() => desktop.states(main!)).not.toContain('_NET_WM_STATE_ABOVE');
    expect(await windowStateOf(page)).toBe('normal');
    expect(await boundsOf(page)).toEqual(users);

    // Minimized by the user: the ring brings it back where it was, and the end minimizes it again.
    await page.getByRole('button', { name: 'Minimizar' }).click();
    await expect.poll(() => windowStateOf(page)).toBe('minimized');
    await desktop.activate(other.id);
    expect(await ring(page, 'r0desk002-1')).toBe('raised');
    await expect.poll(() => windowStateOf(page)).toBe('normal');
    await expect.poll(() => desktop.isAbove(main!, other!.id)).toBe(true);
    expect(await desktop.active()).toBe(other.id);
    // The window manager maps it again where it likes; the shell puts it back at once.
    await expect.poll(() => boundsOf(page)).toEqual(users);
    expect(await ended(page, 'r0desk002-1')).toBe(true);
    await expect.poll(() => windowStateOf(page)).toBe('minimized');
    expect(await desktop.states(main!)).not.toContain('_NET_WM_STATE_ABOVE');
  });
});
