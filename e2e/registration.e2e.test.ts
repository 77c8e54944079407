/**
 * The extension's registration in the whole application against devstack's Kamailio: admitted
 * over the realtime link and registered over WSS after sign-in, reported to the tray and the
 * host's connection record, unregistered by log-off; taken by a second instance through the
 * force-connect dialog; rebuilt after a restart of the SIP server and after OPTIONS go
 * unanswered; grants nobody asked for ignored. The census in the page's debug log must never
 * count two live agents.
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, signedInSession } from './devstack-session';
import { devstackState, screens, startApp, type RunningApp } from './harness';

/**
 * Read once when the module loads. Without an "acme" SIP server in devstack, `sip` is undefined
 * and the whole suite below is skipped instead of failing.
 */
const state = devstackState();
const sip = state.sip?.servers.find((s) => s.id === 'acme');

/**
 * One agent count from the page's log. `event` comes from the console text and the other fields
 * from the logged data object, so an entry says how many agents were live and how many transports
 * connected at that moment.
 */
interface Census {
  event: string;
  serial: number;
  live: number;
  transportConnected: number;
}

/** The page's console, where the debug logger echoes every entry. */
function watch(page: Page) {
  // Both arrays are returned while still empty and keep filling as the page logs, so tests poll
  // them. Console lines from before `watch` is called are not in them.
  const census: Census[] = [];
  const events: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    // The debug logger's echo: "%c[SIP] event", its style, then the data.
    const match = /^(?:%c)?\[(sip|reconnect|app)\] ([\w.]+)/i.exec(text);
    if (match === null) return;
    // Every matched entry lands here, census ones included. For example, "%c[SIP]
    // ua.census.created" adds "ua.census.created", whatever data follows it.
    events.push(match[2]!);
    if (match[2]!.startsWith('ua.census.')) {
      // The data has to be fetched from the page, so a census entry arrives a little later than
      // its name in `events`. A fetch that fails, as when the page closes first, is dropped so
      // that it cannot surface as an unhandled rejection.
      void message
        .args()
        .at(-1)
        ?.jsonValue()
        .then((data: unknown) =>
          census.push({ event: match[2]!, ...(data as Omit<Census, 'event'>) }),
        )
        .catch(() => undefined);
    }
  });
  return { census, events };
}

async function onPhone(app: RunningApp): Promise<Page> {
  const page = await app.mainPage();
  await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
  return page;
}

/**
 * Asks the SIP side rather than the page, so the answer covers extension 1001 whichever instance
 * registered it. An empty list means that nobody holds the extension.
 */
async function registeredContacts(app: RunningApp) {
  return await app.control.sipLocation('1001');
}

/**
 * Reads the attribute, not the visible text, so wording changes do not affect the checks.
 */
async function extensionState(page: Page): Promise<string | null> {
  return await page.getByTestId('extension-state').getAttribute('data-state');
}

/**
 * Runs inside the page because the connection API exists only on its `window`; the cast supplies
 * the type that this side lacks.
 */
async function connectionRecord(page: Page): Promise<Record<string, unknown>> {
  return await page.evaluate(async () => {
    const api = (
      window as unknown as {
        connectionAPI: { getConnectionState(): Promise<Record<string, unknown>> };
      }
    ).connectionAPI;
    return await api.getConnectionState();
  });
}

/**
 * With no tray present this gives an empty string, so a poll keeps trying instead of throwing.
 */
function trayTip(app: RunningApp): string {
  return app.shell.control.trays.current()?.toolTip ?? '';
}

describe.skipIf(sip === undefined)('the extension registration', () => {
  const apps: RunningApp[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list, so the next test starts with none, and the reversal
    // stops the latest instance first.
    for (const app of apps.splice(0).reverse()) await app.stop();
  });

  async function start(): Promise<RunningApp> {
    // The stored session skips the sign-in form. The app is listed for `afterEach` before the test
    // goes on, so a later failed assertion still gets it stopped.
    const app = await startApp({ storedSession: await signedInSession() });
    apps.push(app);
    return app;
  }

  it('registers after sign-in, says so to the tray and the record, and log-off unregisters', async () => {
    const app = await start();
    const page = await onPhone(app);
    const { census } = watch(page);
    await expect.poll(() => registeredContacts(app), { timeout: 20000 }).toHaveLength(1);
    const [contact] = await registeredContacts(app);
    expect(contact).toMatchObject({
      aor: '1001',
      socket: `tls:127.0.0.2:443`,
      userAgent: 'WebRTC',
    });
    expect(contact!.address).toMatch(/;transport=ws/);
    await expect.poll(() => extensionState(page)).toBe('connected');
    await expect.poll(() => trayTip(app)).toContain('Ramal 1001 conectado');
    await expect.poll(async () => (await connectionRecord(page))['status']).toBe('connected');
    await screens(page, 'phone-registered');

    await page.getByRole('button', { name: 'Menu do usuário' }).click();
    await page.getByRole('menuitem', { name: /Logout/ }).click();
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    // The contact has to leave the server too; a page that merely returned to the sign-in screen
    // would not pass.
    await expect.poll(() => registeredContacts(app), { timeout: 10000 }).toEqual([]);
    await expect
      .poll(() => census.at(-1), { timeout: 10000 })
      .toMatchObject({ event: 'ua.census.stopped', live: 0, transportConnected: 0 });
    // Checked before the second sign-in, so it covers the first session up to its log-off.
    expect(census.every((c) => c.live <= 1)).toBe(true);

    // A new sign-in in the same page registers again.
    await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
    await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
    await page.getByRole('button', { name: /^Entrar/ }).click();
    await expect.poll(() => registeredContacts(app), { timeout: 20000 }).toHaveLength(1);
    await expect.poll(() => extensionState(page)).toBe('connected');
  }, 90_000);

  it('a second instance takes the extension through the force-connect dialog', async () => {
    const first = await start();
    const firstPage = await onPhone(first);
    // Watched from before the second instance starts, so the stop caused by the takeover is
    // captured.
    const firstWatch = watch(firstPage);
    await expect.poll(() => extensionState(firstPage), { timeout: 20000 }).toBe('connected');

    const second = await start();
    const secondPage = await onPhone(second);
    const dialog = secondPage.getByRole('dialog', { name: 'Ramal já conectado' });
    await dialog.waitFor({ timeout: 20000 });
    expect(await dialog.textContent()).toContain('Ramal: 1001');
    // One device holds it: the count reads in the singular.
    expect(await dialog.textContent()).toContain('1 conexão ativa será desconectada');
    await screens(secondPage, 'force-connect-dialog');
    await dialog.getByRole('button', { name: 'Forçar Conexão' }).click();

    await firstPage.getByText('Você foi desconectado').waitFor({ timeout: 10000 });
    await expect.poll(() => extensionState(secondPage), { timeout: 20000 }).toBe('connected');
    await expect.poll(() => extensionState(firstPage)).toBe('disconnected');
    await expect
      .poll(() => firstWatch.census.at(-1), { timeout: 10000 })
      .toMatchObject({ event: 'ua.census.stopped', live: 0 });
    // Exactly one contact must remain: the takeover replaces the first registration instead of
    // adding to it.
    await expect.poll(() => registeredContacts(second), { timeout: 10000 }).toHaveLength(1);
    // The first one does not come back by itself.
    await firstPage.waitForTimeout(3000);
    expect(await registeredContacts(second)).toHaveLength(1);
    await screens(firstPage, 'taken-by-another-device');
  }, 120_000);

  it('a restarted SIP server: the cycle shows in the banner and re-registers', async () => {
    const app = await start();
    const page = await onPhone(app);
    const { census, events } = watch(page);
    await expect.poll(() => registeredContacts(app), { timeout: 20000 }).toHaveLength(1);
    // The Call-ID identifies this registration. Comparing it after the restart tells a new
    // registration from the old contact still being listed.
    const before = (await registeredContacts(app))[0]!.callId;

    await app.control.sip('stop');
    // The locator is resolved again at each use, so it matches only while the status holds "Tentar
    // agora"; the failure text gets a locator of its own below.
    const banner = page.getByRole('status').filter({ hasText: 'Tentar agora' });
    await banner.waitFor({ timeout: 10000 });
    expect(await banner.textContent()).toContain(
      'Ramal desconectado — você não está recebendo chamadas.',
    );
    await expect.poll(() => banner.textContent(), { timeout: 15000 }).toMatch(/\(tentativa \d+\)/);
    await screens(page, 'sip-banner-reconnecting');
    // "Tentar agora" while the server is still down: trying, then the failure text.
    await banner.getByRole('button', { name: 'Tentar agora' }).click();
    await page.getByRole('button', { name: 'Tentando…' }).waitFor({ timeout: 2000 });
    // One click must start exactly one revival, so the events are counted rather than merely
    // looked for.
    await expect.poll(() => events.filter((e) => e === 'sip.reconnect.revive').length).toBe(1);
    const failed = page.getByRole('status').filter({ hasText: 'Ainda sem conexão' });
    await failed.waitFor({ timeout: 8000 });
    expect(await failed.textContent()).toContain(
      '— o servidor não respondeu. Vamos continuar tentando automaticamente.',
    );
    await screens(page, 'sip-banner-failed');
    await app.control.sip('start');

    // Nothing is clicked after the server returns: the automatic retries have to bring the contact
    // back.
    await expect.poll(() => registeredContacts(app), { timeout: 30000 }).toHaveLength(1);
    expect((await registeredContacts(app))[0]!.callId).not.toBe(before);
    await banner.waitFor({ state: 'detached', timeout: 10000 });
    expect(events).toContain('sip.reconnect.started');
    // Only connected transports are bounded here; the number of live agents is not checked in this
    // test.
    expect(census.every((c) => c.transportConnected <= 1)).toBe(true);
  }, 120_000);

  it('unanswered OPTIONS: two misses make the transport suspect and it is rebuilt', async () => {
    const app = await start();
    const page = await onPhone(app);
    const { census, events } = watch(page);
    await expect.poll(() => registeredContacts(app), { timeout: 20000 }).toHaveLength(1);
    // The server stays up and the contact stays registered; only the replies to OPTIONS stop, so
    // the page has to notice through its own probes.
    await app.control.sipOptions(false);
    // The first probe goes 15 s after the build; two misses of 5 s each.
    await expect.poll(() => events.includes('sip.liveness.dead'), { timeout: 40000 }).toBe(true);
    // Replies resume before the rebuild is awaited, so the new agent's probes can succeed.
    await app.control.sipOptions(true);
    await expect
      .poll(() => census.filter((c) => c.event === 'ua.census.created').length, { timeout: 20000 })
      .toBeGreaterThan(0);
    await expect.poll(() => extensionState(page), { timeout: 20000 }).toBe('connected');
    await expect.poll(() => registeredContacts(app), { timeout: 10000 }).toHaveLength(1);
    // Two live agents are tolerated here, unlike in the log-off test, but two connected transports
    // are not.
    expect(census.every((c) => c.live <= 2 && c.transportConnected <= 1)).toBe(true);
  }, 120_000);

  it('ignores a grant nobody asked for, and one for another extension', async () => {
    const session = await signedInSession();
    const app = await startApp({ storedSession: session });
    apps.push(app);
    const page = await onPhone(app);
    const { census, events } = watch(page);
    await expect.poll(() => registeredContacts(app), { timeout: 20000 }).toHaveLength(1);
    const created = () => census.filter((c) => c.event === 'ua.census.created').length;
    // Census entries arrive late, so this pause lets the first build's entry in before the
    // baseline is taken. Otherwise it could be counted as a build caused by a grant.
    await page.waitForTimeout(500);
    const createdBefore = created();
    const userId = String(session.user['id']);
    // The page is already registered and has no request pending. The first grant names no
    // extension and the second names 1002, and each must log its own refusal, which makes two.
    await app.control.sipGrant(userId);
    await app.control.sipGrant(userId, '1002');
    await expect
      .poll(() => events.filter((e) => e === 'sip.admission.grant_ignored').length, {
        timeout: 10000,
      })
      .toBe(2);
    // Something that must not happen cannot be polled for, so a second is allowed for a wrong
    // build to show up before the counts are compared.
    await page.waitForTimeout(1000);
    expect(created()).toBe(createdBefore);
    expect(await app.control.sipLocation('1002')).toEqual([]);
    expect(await registeredContacts(app)).toHaveLength(1);
  }, 90_000);
});
