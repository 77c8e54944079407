/**
 * The queue monitor ("Filas") against devstack: the seeded queues in the saved order, a queue
 * dragged by pointer and by keyboard and the order kept across a reload, agents dragged (the
 * new order reaches the back end and comes back for every client), and pause, unpause, add and
 * remove shown only through the back end's events, in the instance that acted and in another
 * one. Screenshots of the monitor and the add-member dialog in both themes.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCallLab, type CallLab } from './call-lab';
import { samSession, signedInSession } from './devstack-session';
import { devstackState, screens, startApp, type RunningApp } from './harness';

const acme = devstackState().sip?.servers.find((s) => s.id === 'acme');

const SUPORTE = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a01';
const VENDAS = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a02';
const ALICE_ID = 'acme-u1';

/** The main page once the monitor shows its queues. */
async function monitor(app: RunningApp): Promise<Page> {
  const page = await app.mainPage();
  await page.getByRole('heading', { name: 'Monitor de Filas' }).waitFor({ timeout: 30_000 });
  await page.locator('[data-queue-card]').first().waitFor({ timeout: 30_000 });
  return page;
}

const queueCard = (page: Page, name: string) => page.locator(`[data-queue-card="${name}"]`);
const agentCard = (page: Page, queue: string, extension: string) =>
  queueCard(page, queue).locator(`[data-agent-card="${extension}"]`);

const shownQueues = (page: Page) =>
  page.$$eval('[data-queue-card]', (cards) => cards.map((c) => c.getAttribute('data-queue-card')));
const shownAgents = (page: Page, queue: string) =>
  queueCard(page, queue)
    .locator('[data-agent-card]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-agent-card')));

/**
 * Loads the page again from its document, as the application does when it starts: the queue
 * order is read afresh from the back end.
 */
async function reload(app: RunningApp, page: Page): Promise<Page> {
  const url = new URL(page.url());
  await page.goto(`${url.origin}${url.pathname}`, { waitUntil: 'load' });
  return monitor(app);
}

/** The monitor at the top of the window, for its screenshots. */
async function showMonitor(page: Page): Promise<void> {
  await page
    .getByRole('heading', { name: 'Monitor de Filas' })
    .evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
}

/**
 * A pointer drag as a user makes it: press, hold past the 200 ms that start a drag, move in
 * steps onto the target, release.
 */
async function pointerDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  await from.scrollIntoViewIfNeeded();
  const start = (await from.boundingBox())!;
  const end = (await to.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(350);
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 15 });
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/** A keyboard drag: Space picks the focused element up, the arrows move it, Space drops it. */
async function keyboardDrag(page: Page, handle: Locator, ...keys: string[]): Promise<void> {
  await handle.focus();
  await page.keyboard.press('Space');
  await page.waitForTimeout(100);
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(100);
  }
  await page.keyboard.press('Space');
}

async function menuItem(page: Page, card: Locator, name: RegExp): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  await card.click({ button: 'right' });
  await page.getByRole('menuitem', { name }).click();
}

async function sentEvents(app: RunningApp, event: string) {
  const { records } = (await app.control.received({ kind: 'event' })) as {
    records: Array<{ event: string; args: unknown[] }>;
  };
  return records.filter((r) => r.event === event);
}

describe('the queue monitor', () => {
  const apps: RunningApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0).reverse()) await app.stop();
  });

  it('shows the saved order, and a queue dragged by pointer or keyboard keeps its place across a reload', async () => {
    const app = await startApp({ storedSession: await signedInSession() });
    apps.push(app);
    let page = await monitor(app);
    // Nothing saved: the user's own queue ("suporte") comes after the others.
    await expect.poll(() => shownQueues(page)).toEqual(['vendas', 'suporte']);
    expect(await page.getByTestId('queue-monitor-subtitle').textContent()).toBe('2 filas ativas');

    // An order saved elsewhere shows when the monitor reads it again.
    await app.control.setQueuePreference(ALICE_ID, [SUPORTE, VENDAS]);
    page = await reload(app, page);
    await expect.poll(() => shownQueues(page)).toEqual(['suporte', 'vendas']);
    await showMonitor(page);
    await screens(page, 'queues-monitor');

    // By pointer: "vendas" onto "suporte". The cards move at once and the order is written.
    await pointerDrag(
      page,
      page.getByRole('button', { name: 'Mover fila vendas' }),
      queueCard(page, 'suporte'),
    );
    await expect.poll(() => shownQueues(page)).toEqual(['vendas', 'suporte']);
    await expect
      .poll(async () => (await app.control.queuePreference(ALICE_ID))?.payload.queue_order, {
        timeout: 10_000,
      })
      .toEqual([VENDAS, SUPORTE]);
    page = await reload(app, page);
    await expect.poll(() => shownQueues(page)).toEqual(['vendas', 'suporte']);

    // By keyboard: "vendas" one down.
    await keyboardDrag(page, page.getByRole('button', { name: 'Mover fila vendas' }), 'ArrowDown');
    await expect.poll(() => shownQueues(page)).toEqual(['suporte', 'vendas']);
    await expect
      .poll(async () => (await app.control.queuePreference(ALICE_ID))?.payload.queue_order, {
        timeout: 10_000,
      })
      .toEqual([SUPORTE, VENDAS]);
    page = await reload(app, page);
    await expect.poll(() => shownQueues(page)).toEqual(['suporte', 'vendas']);
  }, 180_000);

  it('agents: dragged by pointer and keyboard, paused, unpaused, added and removed through the back end, in both instances', async () => {
    const aliceApp = await startApp({ storedSession: await signedInSession() });
    apps.push(aliceApp);
    const samApp = await startApp({ storedSession: await samSession() });
    apps.push(samApp);
    const alice = await monitor(aliceApp);
    const sam = await monitor(samApp);
    await expect.poll(() => shownAgents(alice, 'suporte')).toEqual(['1001', '1002', '1003']);

    // A pointer drag of 1003 onto 1001: the new order goes to the back end, which serves it to
    // every client of the company.
    await pointerDrag(
      alice,
      agentCard(alice, 'suporte', '1003'),
      agentCard(alice, 'suporte', '1001'),
    );
    await expect
      .poll(async () =>
        (await sentEvents(aliceApp, 'queueChangeOrder')).map((r) => {
          const [payload] = r.args as [
            { queue: string; members: Array<{ StateInterface: string }> },
          ];
          return [payload.queue, payload.members.map((m) => m.StateInterface)];
        }),
      )
      .toEqual([['suporte', ['PJSIP/1003', 'PJSIP/1001', 'PJSIP/1002']]]);
    await expect.poll(() => shownAgents(alice, 'suporte')).toEqual(['1003', '1001', '1002']);
    await expect.poll(() => shownAgents(sam, 'suporte')).toEqual(['1003', '1001', '1002']);

    // By keyboard: 1001 one to the right.
    await keyboardDrag(alice, agentCard(alice, 'suporte', '1001'), 'ArrowRight');
    await expect.poll(() => shownAgents(sam, 'suporte')).toEqual(['1003', '1002', '1001']);
    await expect.poll(() => shownAgents(alice, 'suporte')).toEqual(['1003', '1002', '1001']);
    expect(
      (await aliceApp.control.queueOutcomes())
        .filter((o) => o.event === 'queueChangeOrder')
        .map((o) => o.outcome),
    ).toEqual(['done', 'done']);

    // Pause and unpause: the badge follows the back end's event, here and in Sam's instance.
    const reception = agentCard(alice, 'vendas', '1003');
    expect(await reception.getAttribute('data-paused')).toBe('false');
    await menuItem(alice, reception, /Pausar Ramal/);
    await expect.poll(() => reception.getAttribute('data-paused')).toBe('true');
    await expect
      .poll(() => agentCard(sam, 'vendas', '1003').getAttribute('data-paused'))
      .toBe('true');
    await menuItem(alice, reception, /Despausar Ramal/);
    await expect.poll(() => reception.getAttribute('data-paused')).toBe('false');
    await expect
      .poll(() => agentCard(sam, 'vendas', '1003').getAttribute('data-paused'))
      .toBe('false');

    // Sam unpauses his own agent; Alice sees it.
    const samAgent = agentCard(sam, 'suporte', '1002');
    expect(await agentCard(alice, 'suporte', '1002').getAttribute('data-paused')).toBe('true');
    await menuItem(sam, samAgent, /Despausar Ramal/);
    await expect
      .poll(() => agentCard(alice, 'suporte', '1002').getAttribute('data-paused'))
      .toBe('false');

    // Add: the dialog offers the extensions that are not members; the new agent shows once the
    // back end reports it.
    await queueCard(alice, 'vendas').scrollIntoViewIfNeeded();
    await alice.getByRole('button', { name: 'Adicionar membro à fila vendas' }).click();
    const dialog = alice.getByRole('dialog', { name: 'Adicionar Membro à Fila' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Adicionar' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Escolha um ramal para adicionar.');
    await dialog.getByRole('combobox', { name: 'Escolha um agente' }).click();
    await alice.getByRole('option', { name: '1002 - Sam' }).click();
    await screens(alice, 'queues-add-member');
    await dialog.getByRole('button', { name: 'Adicionar' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => shownAgents(alice, 'vendas')).toEqual(['1003', '1002']);
    await expect.poll(() => shownAgents(sam, 'vendas')).toEqual(['1003', '1002']);
    expect((await sentEvents(aliceApp, 'addNewMemberQueue')).map((r) => r.args[0])).toEqual([
      { peerType: 'ramais', queue: 'vendas', peer: { value: '1002', label: '1002 - Sam' } },
    ]);

    // Remove: at once, and the card leaves both instances.
    await menuItem(alice, agentCard(alice, 'vendas', '1002'), /Remover da fila/);
    await expect.poll(() => shownAgents(alice, 'vendas')).toEqual(['1003']);
    await expect.poll(() => shownAgents(sam, 'vendas')).toEqual(['1003']);
    await showMonitor(alice);
    await screens(alice, 'queues-monitor-agents');
  }, 240_000);

  describe.skipIf(acme === undefined)('with the SIP server', () => {
    let lab: CallLab;
    beforeAll(async () => {
      lab = await startCallLab(devstackState(), acme!.domain);
    }, 60_000);
    afterAll(async () => {
      await lab?.close();
    });

    it("calls an agent from its menu, opened by keyboard, through the phone's own call", async () => {
      const app = await startApp({ storedSession: await signedInSession() });
      apps.push(app);
      const page = await monitor(app);
      await expect
        .poll(() => page.getByTestId('extension-state').getAttribute('data-registered'), {
          timeout: 30_000,
        })
        .toBe('true');
      // After the start, which resets devstack and with it the SIP server's contacts.
      const reception = await lab.peer({ user: '1003', password: 'test-only-sip-1003' });

      // The own agent's menu: its call item only closes the menu.
      await showMonitor(page);
      const own = agentCard(page, 'suporte', '1001');
      await own.focus();
      await page.keyboard.press('Shift+F10');
      const menu = page.getByRole('menu');
      await menu.waitFor();
      expect(await menu.textContent()).toContain('Ramal 1001');
      await screens(page, 'queues-agent-menu');
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });

      const agent = agentCard(page, 'vendas', '1003');
      await agent.focus();
      await page.keyboard.press('Shift+F10');
      await page.getByRole('menuitem', { name: /Ligar para ramal/ }).click();
      await expect
        .poll(
          () =>
            reception.evaluate(() =>
              (
                window as unknown as { lab: { calls(): Promise<Array<{ outgoing: boolean }>> } }
              ).lab.calls(),
            ),
          { timeout: 15_000 },
        )
        .toEqual([expect.objectContaining({ outgoing: false, isAnswered: false })]);
      await page.getByRole('article', { name: /^Discando para/ }).waitFor({ timeout: 10_000 });
      await reception.evaluate(() =>
        (window as unknown as { lab: { refuse(i: number): Promise<void> } }).lab.refuse(0),
      );
    }, 120_000);
  });
});
