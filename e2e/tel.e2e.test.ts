/*
 * Checks that a second start of the application with a tel: link hands the number to the instance
 * already running. The first instance is signed in with its window hidden, and a plain SIP client
 * registers as the extension to be called. The second start shares the user data folder, must exit
 * without opening a window, and the INVITE reaching the SIP client proves what was dialled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runHost } from '../main/app/host';
import { createLocalShell } from '../main/shell/local/index';
import { signedInSession } from './devstack-session';
import { devstackState, startApp, type RunningApp } from './harness';
import { SipWsClient } from './sip-ws-client';

const acme = devstackState().sip?.servers.find((s) => s.id === 'acme');

/**
 * The page's `window` as the evaluated functions use it; `heardNumbers` is the test's own array,
 * kept there so that a later evaluation can read it.
 */
interface TelWindow {
  api: { on(channel: string, listener: (...args: unknown[]) => void): void };
  heardNumbers: unknown[];
}

describe.skipIf(acme === undefined)('a tel: link from another start of the application', () => {
  let app: RunningApp | undefined;
  let userDataDir: string | undefined;
  let callee: SipWsClient | undefined;
  afterEach(async () => {
    if (callee !== undefined) await Promise.race([callee.close(), callee.closed]);
    callee = undefined;
    // The application stops before its data folder is deleted. Each step tolerates `undefined`, so
    // a test that failed early is cleaned up too.
    await app?.stop();
    app = undefined;
    if (userDataDir !== undefined) rmSync(userDataDir, { recursive: true, force: true });
    userDataDir = undefined;
  });

  it('reaches the running instance, which shows its window, and the phone screen dials the cleaned number', async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mirvo-e2e-tel-'));
    app = await startApp({ userDataDir, storedSession: await signedInSession() });
    // Extension 1002 answers as a plain SIP peer (after the start, which resets devstack).
    callee = await SipWsClient.open(acme!.wss, {
      user: '1002',
      password: 'test-only-sip-1002',
      domain: acme!.domain,
    });
    expect((await callee.register())?.status).toBe(200);
    const win = await app.mainWindow();
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
    await expect
      .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
        timeout: 30000,
      })
      .toBe('connected');
    // The listener must be in place before the second start, or the event would be missed.
    await page.evaluate(() => {
      const w = window as unknown as TelWindow;
      w.heardNumbers = [];
      w.api.on('onTelProtocolReceived', (_event, number) => w.heardNumbers.push(number));
    });
    // The user sent the window to the tray before clicking the link.
    win.hide();
    const invite = callee.next('INVITE', 20000);

    // In the link, `%20` is a space, so the number part reads "(10) 02"; without brackets and
    // space it is 1002, and `;ext=12` is dropped.
    const second = createLocalShell({
      userDataDir,
      windows: 'memory',
      argv: ['mirvo-phone', 'tel:(10)%2002;ext=12'],
      log: () => undefined,
      onExit: () => undefined,
    });
    const quiet = () => undefined;
    runHost(second, { env: {}, log: { info: quiet, warn: quiet, error: quiet } });
    await expect(second.control.exited).resolves.toBe(0);
    expect(second.control.allWindows).toHaveLength(0);

    await expect.poll(() => win.isVisible(), { timeout: 10000 }).toBe(true);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TelWindow).heardNumbers), {
        timeout: 10000,
      })
      .toEqual(['1002']);
    const heard = await invite;
    expect(heard?.headers.get('to')?.[0]).toMatch(/<sip:1002@/);
    await page.getByRole('article', { name: /^Discando para/ }).waitFor({ timeout: 10000 });
    // Refusing as busy ends the call, so the page can return to its idle text.
    callee.reply(heard!, 486, 'Busy Here', { toTag: 'busy1' });
    await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
  }, 90_000);
});
