/**
 * The extensions tab of the phone screen against devstack: the seeded extensions with their
 * live states, a state event that changes one card and nothing else, a call from a card that
 * rings the extension in Kamailio, a pickup that reaches the back end, and, with a company of
 * 150 and of 10,000 extensions, the paged grid, the virtual grid and the list, with only the
 * visible cards in the DOM. Screenshots of each view in both themes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCallLab, type CallLab } from './call-lab';
import { postJson, signedInSession } from './devstack-session';
import { devstackControl, devstackState, screens, startApp, type RunningApp } from './harness';

const state = devstackState();
const control = devstackControl(state);
const acme = state.sip?.servers.find((s) => s.id === 'acme');
const SEED = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'devstack', 'seed.json'), 'utf8'),
) as {
  companies: Array<{ id: string; extensions: Array<Record<string, unknown>> }>;
};

function pbx(path: string, body: Record<string, unknown>) {
  return postJson(`${state.controlUrl}/pbx/${path}`, { target: 'acme', ...body });
}

async function agentOutcomes(): Promise<Array<Record<string, unknown>>> {
  const response = await fetch(`${state.controlUrl}/agent/outcomes`);
  return ((await response.json()) as { outcomes: Array<Record<string, unknown>> }).outcomes;
}

/** The seed with `count` more extensions at Acme, in every state. */
function seedWith(count: number) {
  const states = ['NOT_INUSE', 'INUSE', 'RINGING', 'UNAVAILABLE', 'BUSY'];
  const groups = ['Atendimento', 'Vendas', 'Suporte N1', 'Financeiro'];
  const names = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elisa', 'Fábio', 'Gabi', 'Heitor'];
  const seed = structuredClone(SEED);
  const company = seed.companies.find((c) => c.id === 'acme')!;
  for (let i = 0; i < count; i++) {
    company.extensions.push({
      id: 100 + i,
      name: String(20_000 + i),
      peer_name: `${names[i % names.length]} ${['Souza', 'Lima', 'Dias'][i % 3]}`,
      callerid: `Ramal ${i}`,
      context: 'acme-interno',
      pjsip_group: [{ group: { name: groups[i % groups.length] } }],
      pjsip_type: { name: 'Ramal', function: 'peer' },
      features: { DND: i % 13 === 0, followme: '', followme_permission: true },
      StatusChannel: states[i % states.length],
    });
  }
  return seed;
}

/** The tab at the top of the window, for its screenshots. */
async function showTab(page: Page): Promise<void> {
  await page
    .getByRole('heading', { name: 'Lista de Ramais' })
    .evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
}

const card = (page: Page, number: string) => page.locator(`[data-peer-card="${number}"]`);

async function directory(app: RunningApp): Promise<Page> {
  const page = await app.mainPage();
  // The control centre opens on "Filas"; the directory is the "Ramais" tab.
  const tab = page.getByTestId('control-centre').getByRole('tab', { name: /Ramais/ });
  await tab.waitFor({ timeout: 30_000 });
  await tab.click();
  await page.getByRole('heading', { name: 'Lista de Ramais' }).waitFor({ timeout: 30_000 });
  return page;
}

async function registered(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('extension-state').getAttribute('data-registered'), {
      timeout: 30_000,
    })
    .toBe('true');
}

/** Which cards' elements change from now on, by their extension number. */
function watchCards(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { changedCards: Set<string> };
    w.changedCards = new Set();
    new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const number = node?.closest('[data-peer-card]')?.getAttribute('data-peer-card');
        if (number) w.changedCards.add(number);
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const changedCards = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { changedCards: Set<string> }).changedCards]);

describe('the extensions tab', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  describe.skipIf(acme === undefined)('with the SIP server', () => {
    let lab: CallLab;
    beforeAll(async () => {
      lab = await startCallLab(state, acme!.domain);
    }, 60_000);
    afterAll(async () => {
      await lab?.close();
    });

    it('lists the extensions live, changes one card per event, calls from a card and picks up', async () => {
      app = await startApp({ storedSession: await signedInSession() });
      const page = await directory(app);
      await registered(page);
      // After the start, which resets devstack and with it the SIP server's contacts.
      const reception = await lab.peer({ user: '1003', password: 'test-only-sip-1003' });

      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll('[data-peer-card]')].map((c) => [
              c.getAttribute('data-peer-card'),
              c.getAttribute('data-status'),
            ]),
          ),
        )
        .toEqual(
          expect.arrayContaining([
            ['1001', 'available'],
            ['1002', 'offline'],
            ['1003', 'available'],
            ['8000', 'available'],
          ]),
        );
      expect(await page.getByTestId('peer-count').textContent()).toBe('4 ramais');
      await showTab(page);
      await screens(page, 'directory-simple');

      // A device-state event from the back end changes that card alone.
      await watchCards(page);
      await pbx('push', { event: 'ExtensionStatus', payload: { id: 2, StatusChannel: 'INUSE' } });
      await expect.poll(() => card(page, '1002').getAttribute('data-status')).toBe('busy');
      await page.waitForTimeout(300);
      expect(await changedCards(page)).toEqual(['1002']);

      // The call button of a free extension dials it: Kamailio rings the extension.
      await card(page, '1003').getByRole('button', { name: 'Ligar para Recepção' }).click();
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
      await reception.evaluate(() =>
        (window as unknown as { lab: { refuse(i: number): Promise<void> } }).lab.refuse(0),
      );
      // The refused call's end is reported from the SIP server: the card is free again.
      await expect.poll(() => card(page, '1003').getAttribute('data-status')).toBe('available');

      // A ringing extension of the user's group: the pickup goes to the back end, which takes
      // the actor from the socket and finds the target in the actor's pickup group.
      await pbx('push', { event: 'ExtensionStatus', payload: { id: 3, StatusChannel: 'RINGING' } });
      const pickup = card(page, '1003').getByRole('button', {
        name: 'Capturar chamada de Recepção',
      });
      await pickup.click();
      await expect
        .poll(async () => (await agentOutcomes()).filter((o) => o['event'] === 'pickupPeer'))
        .toEqual([
          expect.objectContaining({
            outcome: 'done',
            detail: 'pickup of 1003 for 1001 in Atendimento',
          }),
        ]);
      // The user's own extension, ringing, offers no pickup it could use.
      await pbx('push', { event: 'ExtensionStatus', payload: { id: 1, StatusChannel: 'RINGING' } });
      await expect
        .poll(() =>
          card(page, '1001')
            .getByRole('button', { name: /^Capturar/ })
            .isDisabled(),
        )
        .toBe(true);
    }, 120_000);
  });

  describe('at larger companies', () => {
    afterAll(async () => {
      await control.loadSeed(SEED);
    });

    it('pages 150 extensions', async () => {
      await control.loadSeed(seedWith(146));
      app = await startApp({ storedSession: await signedInSession() });
      const page = await directory(app);
      await page.getByText('Mostrando 150 ramais com paginação otimizada.').waitFor();
      expect(await page.locator('[data-peer-card]').count()).toBe(50);
      await page.getByRole('button', { name: 'Última página' }).click();
      await page.getByText('Mostrando 101 - 150 de 150').waitFor();
      await screens(page, 'directory-paginated');
    }, 90_000);

    it('draws only the visible cards of 10,000, scrolls, and switches to the list', async () => {
      await control.loadSeed(seedWith(9_996));
      app = await startApp({ storedSession: await signedInSession() });
      const page = await directory(app);
      await page.getByTestId('virtual-peer-grid').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('peer-count').textContent()).toBe('10000 ramais');
      const cards = () => page.locator('[data-peer-card]').count();
      const drawn = await cards();
      expect(drawn).toBeGreaterThan(0);
      expect(drawn).toBeLessThan(100);
      await showTab(page);
      await screens(page, 'directory-virtual');

      const grid = page.getByTestId('virtual-peer-grid');
      await grid.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
      await expect
        .poll(() =>
          page.evaluate(() =>
            Math.min(
              ...[...document.querySelectorAll('[data-peer-card]')].map((c) =>
                Number(c.getAttribute('data-peer-card')),
              ),
            ),
          ),
        )
        .toBeGreaterThan(20_000 + 4_000);
      expect(await cards()).toBeLessThan(100);

      await page.getByRole('button', { name: 'Ativar modo lista' }).click();
      await page.getByTestId('virtual-peer-list').waitFor();
      const rows = await page.locator('[data-peer-row]').count();
      expect(rows).toBeGreaterThan(0);
      expect(rows).toBeLessThan(60);
      await page.getByText('Modo lista ativado para otimizar 10000 ramais.').waitFor();
      await showTab(page);
      await screens(page, 'directory-list');
    }, 120_000);
  });
});
