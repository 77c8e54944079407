/**
 * What the signed-in frame says against devstack: the connection-quality badge after a fresh
 * sign-in and with the realtime link down, a user without an extension, what the reconnection
 * panel says of the credentials, and a session the back end no longer knows (its tokens revoked
 * through devstack's token store), told by the socket's handshake or by a REST answer.
 * Screenshots of each state, light and dark.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson, signedInSession } from './devstack-session';
import { devstackState, screens, startApp, type RunningApp } from './harness';

const ALICE = { email: 'alice@acme.test', password: 'test-only-alice' };
/** Globex's Gus has no extension (test data). */
const GUS = { email: 'gus@globex.test', password: 'test-only-gus' };

const control = (path: string, body: Record<string, unknown>) =>
  postJson(`${devstackState().controlUrl}${path}`, body);

async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
  await page.getByRole('textbox', { name: 'E-mail' }).fill(who.email);
  await page.getByLabel('Senha', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: /^Entrar/ }).click();
  await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
}

const badge = (page: Page) => page.getByRole('button', { name: /^Qualidade da conexão/ });

/** Every status the badge takes, from now on, noted in the page as it changes. */
async function watchBadge(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { badgeSeen: string[] };
    w.badgeSeen = [];
    const note = () => {
      const button = document.querySelector('[aria-label^="Qualidade da conexão"]');
      const status = button?.getAttribute('data-status');
      if (status && w.badgeSeen.at(-1) !== status) w.badgeSeen.push(status);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  });
}
const badgeSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { badgeSeen: string[] }).badgeSeen);

const CREDENTIAL_LABELS = ['Credenciais salvas', 'Verificando credenciais', 'Credenciais OK'];

/**
 * From now on, in the page: each credentials label of the reconnection panel as it shows (a
 * label that stays is noted once; "none" while no panel shows), the first wait it counts down
 * after each attempt, and which texts ever showed.
 */
async function watchPanel(page: Page, texts: readonly string[] = []): Promise<void> {
  await page.evaluate(
    ({ labels, texts }) => {
      const w = window as unknown as {
        panelSeen: { labels: string[]; texts: string[]; firstWaits: Record<string, number> };
      };
      w.panelSeen = { labels: [], texts: [], firstWaits: {} };
      const note = () => {
        const overlay = document.querySelector('[data-testid="reconnection-overlay"]');
        const shown = labels.find((label) => overlay?.textContent?.includes(label) === true);
        if (shown !== undefined && w.panelSeen.labels.at(-1) !== shown)
          w.panelSeen.labels.push(shown);
        if (overlay === null && w.panelSeen.labels.at(-1) !== 'none')
          w.panelSeen.labels.push('none');
        // The first wait the panel shows after each attempt.
        const wait = /Tentativa (\d+) de \d+Próxima tentativa em (\d+) segundo/.exec(
          overlay?.textContent ?? '',
        );
        if (wait !== null && !(wait[1]! in w.panelSeen.firstWaits)) {
          w.panelSeen.firstWaits[wait[1]!] = Number(wait[2]);
        }
        for (const text of texts) {
          if (!w.panelSeen.texts.includes(text) && document.body.textContent?.includes(text)) {
            w.panelSeen.texts.push(text);
          }
        }
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { labels: CREDENTIAL_LABELS, texts },
  );
}
const panelSeen = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          panelSeen: { labels: string[]; texts: string[]; firstWaits: Record<string, number> };
        }
      ).panelSeen,
  );

async function handshakes(app: RunningApp, target: string, since: number) {
  const { records } = (await app.control.received({
    target,
    kind: 'handshake',
    since: String(since),
  })) as { records: Array<{ refused?: string }> };
  return records;
}

async function lastSeq(app: RunningApp, target: string): Promise<number> {
  return ((await app.control.received({ target })) as { lastSeq: number }).lastSeq;
}

describe('honest states of the signed-in frame', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('the quality badge is never "bad" after a fresh sign-in, and says the link is down when it is', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    await signIn(page, ALICE);
    await badge(page).waitFor();
    await watchBadge(page);
    // Nothing was measured before the sign-in: the badge measures and shows what it found.
    await expect
      .poll(() => badge(page).getAttribute('data-status'), { timeout: 20000 })
      .toBe('good');
    expect(await badgeSeen(page)).not.toContain('bad');
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
    await badge(page).click();
    const popover = page.getByRole('dialog', { name: 'Qualidade da conexão' });
    await popover.getByText('Conexão Boa').waitFor();
    expect(await popover.getByTestId('current-latency').textContent()).toMatch(/^\d+ms$/);
    expect(await popover.textContent()).not.toContain('últimas 1)');
    await screens(page, 'quality-after-sign-in');
    await page.keyboard.press('Escape');

    // The link drops and every handshake is refused: the badge says so, not the last latency.
    await control('/pbx/refuse-handshakes', { target: 'acme', count: 100, message: 'refused' });
    await control('/pbx/disconnect', { target: 'acme', abrupt: true });
    await page.getByRole('heading', { name: 'Restabelecendo conexão' }).waitFor({ timeout: 10000 });
    await expect.poll(() => badge(page).getAttribute('data-status')).toBe('down');
    expect(await badge(page).getAttribute('aria-label')).toBe('Qualidade da conexão: Sem conexão');
    await badge(page).click();
    await popover.getByText('Sem conexão', { exact: true }).waitFor();
    expect(await popover.getByTestId('current-latency').textContent()).toBe('N/A');
    expect(await popover.textContent()).not.toContain('Conexão Boa');
    // Nor the average of what was measured while the link was up.
    expect(await popover.getByTestId('average-latency').textContent()).toBe('N/A');
    expect(await popover.textContent()).not.toContain('Média (1 medição)');
    expect(await popover.textContent()).toContain('desde a queda');
    await screens(page, 'quality-link-down');
  }, 90_000);

  it('a user without an extension reads "Sem ramal configurado" and is offered no connect', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await signIn(page, GUS);
    const bar = page.getByTestId('extension-state');
    await expect.poll(() => bar.textContent(), { timeout: 20000 }).toBe('Sem ramal configurado');
    expect(await page.getByRole('button', { name: 'Conectar' }).count()).toBe(0);
    expect(await bar.textContent()).not.toContain('globex-u1');
    // Nothing asks the back end for an extension the user does not have.
    const { records } = (await app.control.received({ target: 'globex', kind: 'event' })) as {
      records: Array<{ event: string }>;
    };
    expect(records.map((r) => r.event)).not.toContain('canCreateSocket');
    expect(await page.getByText('Conexão demorou muito').count()).toBe(0);
    await screens(page, 'header-no-extension');
  }, 60_000);

  it('a user without an extension who dials is told so at once and keeps the number; nothing is sent, and the tray says so', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await signIn(page, GUS);
    const bar = page.getByTestId('extension-state');
    await expect.poll(() => bar.textContent(), { timeout: 20000 }).toBe('Sem ramal configurado');
    const tray = app.shell.control.trays;
    await expect
      .poll(() => tray.current()?.toolTip, { timeout: 10000 })
      .toBe('MIRVO Phone - Sem ramal configurado');
    // Every text the page writes to a WebSocket from now on (the realtime link's and any other).
    await page.evaluate(() => {
      const w = window as unknown as { written: string[] };
      w.written = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === 'string') w.written.push(data);
        return send.call(this, data);
      };
    });
    const since = await lastSeq(app, 'globex');

    const field = page.getByRole('textbox', { name: 'Número' });
    await field.pressSequentially('11987654321');
    await field.press('Enter');
    const toast = page.locator('[data-sonner-toast]');
    await toast.filter({ hasText: 'Sem ramal configurado' }).waitFor({ timeout: 5000 });
    expect(await toast.filter({ hasText: 'Sem ramal configurado' }).textContent()).toContain(
      'Sua conta não tem um ramal para fazer ligações.',
    );
    expect(await field.inputValue()).toBe('11987654321');
    // No reconnection is promised: nothing was reconnecting.
    expect(await toast.filter({ hasText: 'Reconectando' }).count()).toBe(0);
    await screens(page, 'dial-no-extension');

    // Nothing went out: no SIP request, no command to the back end.
    const written = await page.evaluate(() => (window as unknown as { written: string[] }).written);
    expect(written.filter((text) => /^[A-Z]+ sip:/.test(text))).toEqual([]);
    const { records } = (await app.control.received({
      target: 'globex',
      kind: 'event',
      since: String(since),
    })) as { records: Array<{ event: string }> };
    expect(records.map((r) => r.event)).toEqual([]);
    expect(tray.current()?.toolTip).toBe('MIRVO Phone - Sem ramal configurado');
  }, 60_000);

  it.skipIf(devstackState().sip === undefined)(
    "another extension's pause never shows as the user's own: 10010 paused leaves 1001 to pause",
    async () => {
      app = await startApp({ storedSession: await signedInSession() });
      const page = await app.mainPage();
      const bar = page.getByTestId('extension-state');
      await expect.poll(() => bar.getAttribute('data-registered'), { timeout: 30000 }).toBe('true');
      const pause = page.getByRole('button', { name: /^(Pausar|Despausar)$/ });
      await pause.waitFor({ timeout: 10000 });
      expect(await pause.getAttribute('aria-label')).toBe('Pausar');
      // A member whose interface holds the own extension's name as a part of its own.
      const member = { Queue: 'suporte', StateInterface: 'PJSIP/10010', MemberName: '10010' };
      await control('/pbx/push', {
        target: 'acme',
        event: 'QueueMemberAdded',
        payload: { ...member, Interface: 'PJSIP/10010', Paused: 1, Status: 1 },
      });
      await page.waitForTimeout(500);
      expect(await page.getByRole('button', { name: 'Despausar' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Pausar' }).waitFor();
      // The own member paused does show.
      await control('/pbx/push', {
        target: 'acme',
        event: 'QueueMember',
        payload: { Queue: 'suporte', StateInterface: 'PJSIP/1001', Paused: 1 },
      });
      await page.getByRole('button', { name: 'Despausar' }).waitFor({ timeout: 5000 });
    },
    60_000,
  );

  it('"Credenciais OK" shows only once the check after a refused handshake has answered; each wait is the link\'s', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
    await watchPanel(page);

    // The session is good; the socket's handshakes are refused six times after a drop.
    await control('/pbx/refuse-handshakes', { target: 'acme', count: 6, message: 'unauthorized' });
    await control('/pbx/disconnect', { target: 'acme', abrupt: true });
    await page.getByRole('heading', { name: 'Restabelecendo conexão' }).waitFor({ timeout: 10000 });
    const overlay = page.getByTestId('reconnection-overlay');
    await overlay.getByText('Credenciais OK').waitFor({ timeout: 15000 });
    await screens(page, 'reconnection-credentials-ok');
    await overlay.waitFor({ state: 'detached', timeout: 60000 });

    const { labels, firstWaits } = await panelSeen(page);
    // Before the first refusal nothing was checked: the panel says only that they are stored.
    expect(labels[0]).toBe('none');
    expect(labels[1]).toBe('Credenciais salvas');
    const checking = labels.indexOf('Verificando credenciais');
    expect(checking).toBeGreaterThan(1);
    expect(labels.indexOf('Credenciais OK')).toBeGreaterThan(checking);
    // After the drop and each refused attempt, the wait the link scheduled: 2 s, then 3 s, ...
    expect(firstWaits).toEqual({ 0: 2, 1: 3, 2: 4, 3: 5, 4: 6, 5: 7, 6: 8 });
  }, 120_000);

  it('at the drop the panel counts the link\'s first wait, and says "Credenciais salvas" before any check', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
    await control('/pbx/refuse-handshakes', { target: 'acme', count: 1, message: 'unauthorized' });
    await control('/pbx/disconnect', { target: 'acme', abrupt: true });
    const overlay = page.getByTestId('reconnection-overlay');
    await overlay.getByText('Próxima tentativa em 2 segundos').waitFor({ timeout: 10000 });
    expect(await overlay.textContent()).toContain('Credenciais salvas');
    expect(await overlay.textContent()).not.toContain('Credenciais OK');
    await screens(page, 'reconnection-before-check');
    await overlay.waitFor({ state: 'detached', timeout: 20000 });
  }, 60_000);

  it('a session revoked while the socket stays up signs out on its next REST answer, with the same text', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
    const since = await lastSeq(app, 'acme');
    await watchPanel(page, ['Token inválido']);

    // An administrator ends Alice's sessions; her socket stays connected.
    const revoked = await control('/tokens/revoke', { target: 'acme', userId: 'acme-u1' });
    expect(revoked['revoked']).toBeGreaterThan(0);
    const sockets = (await (await fetch(`${devstackState().controlUrl}/pbx/sockets`)).json()) as {
      sockets: Array<{ target: string; userId?: string }>;
    };
    expect(sockets.sockets.filter((s) => s.userId === 'acme-u1').length).toBeGreaterThan(0);

    // The quick history asks for another period: the back end refuses the token.
    await page.getByRole('button', { name: 'Período: Hoje' }).click();
    await page.getByRole('option', { name: 'Últimos 3 dias' }).click();

    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    await page
      .getByRole('paragraph')
      .filter({ hasText: 'Sua sessão expirou. Entre de novo.' })
      .waitFor();
    const seen = await panelSeen(page);
    // No retry that could not work was offered on the way, nor any reconnection cycle run.
    expect(seen.texts).toEqual([]);
    expect(seen.labels.filter((label) => label !== 'none')).toEqual([]);
    expect((await handshakes(app, 'acme', since)).filter((h) => h.refused)).toEqual([]);
    await screens(page, 'session-expired-by-rest');
  }, 90_000);

  it('a session the back end no longer knows signs out to the login page, which says it expired', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
    const since = await lastSeq(app, 'acme');

    // An administrator ends every session of Alice's; her open socket drops.
    await watchPanel(page);
    const revoked = await control('/tokens/revoke', { target: 'acme', userId: 'acme-u1' });
    expect(revoked['revoked']).toBeGreaterThan(0);
    await control('/pbx/disconnect', { target: 'acme', userId: 'acme-u1', abrupt: true });

    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
    // The form's notice (the live region says it too).
    await page
      .getByRole('paragraph')
      .filter({ hasText: 'Sua sessão expirou. Entre de novo.' })
      .waitFor();
    // One refused handshake told it; no cycle of ten retries, no support panel.
    const refused = (await handshakes(app, 'acme', since)).filter((h) => h.refused);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(refused.length).toBeLessThanOrEqual(2);
    expect(await page.getByText('Credenciais OK').count()).toBe(0);
    // Not even while the check was on its way: the session it found gone was never "OK".
    expect((await panelSeen(page)).labels).not.toContain('Credenciais OK');
    await screens(page, 'session-expired');

    // Signed in again, the link comes up.
    await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
    await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
    await page.getByRole('button', { name: /^Entrar/ }).click();
    await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
    await page.getByTestId('reconnection-overlay').waitFor({ state: 'detached', timeout: 20000 });
  }, 90_000);
});
