/**
 * The README's "Trying it" call between two users, as a newcomer follows it: two instances with
 * the demo's media flags, Alice signed in in the first and Sam, choosing "Acme Telecom", in the
 * second. Alice ("Ramais" open) calls Sam (the queue monitor open), Sam answers,
 * holds and hangs up; then a call Alice gives up on (missed) and one Sam refuses. devstack
 * follows its SIP server: both lists show each extension's state a moment after the SIP event,
 * and both users' histories and counts get the three calls on the notice that follows them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SECOND_TONE_HZ, TONE_HZ } from '../main/shell/local/fake-audio';
import { demoMedia } from './demo-media';
import { devstackState, screens, startApp, type RunningApp } from './harness';
import { connectedPhone } from './phone-page';

const state = devstackState();
const sip = state.sip?.servers.find((s) => s.id === 'acme');

/** devstack sends a state within moments of Kamailio's report; the lists show it at once. */
const SHOWN_WITHIN = { timeout: 2000, interval: 50 };

const card = (page: Page, name: RegExp) => page.getByRole('article', { name });
const peer = (page: Page, number: string) => page.locator(`[data-peer-card="${number}"]`);
const agent = (page: Page, number: string) =>
  page.locator('[data-queue-card="suporte"]').locator(`[data-agent-card="${number}"]`);
/** Scrolls a list's heading to the top of the window, for its screenshot. */
const scrollTo = (page: Page, heading: string) =>
  page
    .getByRole('heading', { name: heading })
    .evaluate((h) => h.scrollIntoView({ block: 'start' }));
const status = (locator: Locator) => locator.getAttribute('data-status');
const counters = (page: Page) =>
  Promise.all(
    ['incoming', 'outgoing', 'lost'].map(async (k) =>
      Number(await page.getByTestId(`quick-${k}`).textContent()),
    ),
  );

describe.skipIf(sip === undefined)('trying it: a call between two users', () => {
  let aliceApp: RunningApp;
  let samApp: RunningApp;
  let alice: Page;
  let sam: Page;

  const folders = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'mirvo-e2e-trying-')));
  afterAll(async () => {
    await samApp?.stop();
    await aliceApp?.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  /** The README's step 1 in one window: the e-mail, the password, Enter. */
  async function signIn(page: Page, email: string, password: string) {
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
    await page.getByLabel('Senha', { exact: true }).fill(password);
    await page.keyboard.press('Enter');
  }

  /** Both extensions as "Ramais" (Alice's window) and the queue monitor (Sam's) show them. */
  async function shown(directory: [string, string], queue: [string, string]) {
    await expect
      .poll(
        () => Promise.all([status(peer(alice, '1001')), status(peer(alice, '1002'))]),
        SHOWN_WITHIN,
      )
      .toEqual(directory);
    await expect
      .poll(
        () => Promise.all([status(agent(sam, '1001')), status(agent(sam, '1002'))]),
        SHOWN_WITHIN,
      )
      .toEqual(queue);
  }

  async function dialSam() {
    await alice.getByRole('textbox', { name: 'Número' }).fill('1002');
    await alice.keyboard.press('Enter');
    await card(sam, /^Chamada entrante de Alice/).waitFor({ timeout: 15_000 });
  }

  it('shows the states of a call answered, held and ended, then a missed and a refused call in both histories', async () => {
    // `npm start`, then `npm run start:second` beside it.
    aliceApp = await startApp({
      userDataDir: folders[0]!,
      ownMedia: true,
      chromiumArgs: demoMedia(folders[0]!, TONE_HZ),
    });
    samApp = await startApp({
      userDataDir: folders[1]!,
      ownMedia: true,
      chromiumArgs: demoMedia(folders[1]!, SECOND_TONE_HZ),
      resetDevstack: false,
    });
    await signIn(await aliceApp.mainPage(), 'alice@acme.test', 'test-only-alice');
    const samLogin = await samApp.mainPage();
    await signIn(samLogin, 'sam@shared.test', 'test-only-sam-acme');
    // The e-mail exists at both companies: Sam chooses "Acme Telecom".
    await samLogin.getByRole('combobox', { name: 'Servidor' }).click();
    await samLogin.getByRole('option', { name: /Acme Telecom/ }).click();
    await samLogin.getByRole('button', { name: /Continuar/ }).click();
    [alice, sam] = await Promise.all([connectedPhone(aliceApp), connectedPhone(samApp)]);
    expect(await alice.getByTestId('extension-state').textContent()).toContain('1001');
    expect(await sam.getByTestId('extension-state').textContent()).toContain('1002');
    // Alice watches "Ramais"; Sam keeps the queue monitor, where the control centre opens.
    await alice
      .getByTestId('control-centre')
      .getByRole('tab', { name: /Ramais/ })
      .click();
    await alice.getByRole('heading', { name: 'Lista de Ramais' }).waitFor({ timeout: 30_000 });
    await sam.locator('[data-queue-card="suporte"]').waitFor({ timeout: 30_000 });

    // Registered and free: green in both lists (the seed had Sam offline, and no fixed dates).
    await expect
      .poll(() => Promise.all([status(peer(alice, '1001')), status(peer(alice, '1002'))]), {
        timeout: 15_000,
      })
      .toEqual(['available', 'available']);
    await shown(['available', 'available'], ['1', '1']);
    expect(await agent(sam, '1002').getByTestId('agent-clock').count()).toBe(0);
    const before = { alice: await counters(alice), sam: await counters(sam) };

    // Ringing: Sam's phone rings, Alice's extension is in use.
    await dialSam();
    await shown(['busy', 'ringing'], ['2', '6']);
    await scrollTo(alice, 'Lista de Ramais');
    await screens(alice, 'trying-it-ringing-directory');
    await scrollTo(sam, 'Monitor de Filas');
    await screens(sam, 'trying-it-ringing-queues');

    // Answered: both in use.
    await sam.getByRole('button', { name: 'Atender' }).press('Enter');
    await card(sam, /^Em chamada com/).waitFor({ timeout: 15_000 });
    await shown(['busy', 'busy'], ['2', '2']);

    // Sam holds: his extension is on hold (in a call for the directory), Alice's still in use;
    // then he takes it back.
    await card(sam, /^Em chamada com/)
      .getByRole('button', { name: 'Pausar' })
      .press('Enter');
    await card(sam, /^Chamada em espera com/).waitFor({ timeout: 15_000 });
    await shown(['busy', 'busy'], ['2', '8']);
    await scrollTo(sam, 'Monitor de Filas');
    await screens(sam, 'trying-it-on-hold-queues');
    await sam.getByRole('button', { name: 'Retomar' }).press('Enter');
    await card(sam, /^Em chamada com/).waitFor({ timeout: 15_000 });
    await shown(['busy', 'busy'], ['2', '2']);

    // Ended: both free again.
    await sam.getByRole('button', { name: 'Encerrar Chamada' }).press('Enter');
    await sam.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15_000 });
    await shown(['available', 'available'], ['1', '1']);

    // Missed: Alice gives up while it rings.
    await dialSam();
    await alice.getByRole('button', { name: 'Cancelar Chamada' }).press('Enter');
    await sam.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15_000 });
    await shown(['available', 'available'], ['1', '1']);

    // Refused: Sam declines.
    await dialSam();
    await sam.getByRole('button', { name: 'Recusar' }).press('Enter');
    await alice.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15_000 });
    await shown(['available', 'available'], ['1', '1']);

    // The counts follow on the call-record notices (a refresh 2 s after the last).
    await expect
      .poll(() => counters(alice), { timeout: 10_000 })
      .toEqual([before.alice[0], before.alice[1]! + 3, before.alice[2]]);
    await expect
      .poll(() => counters(sam), { timeout: 10_000 })
      .toEqual([before.sam[0]! + 1, before.sam[1], before.sam[2]! + 2]);

    // The histories: the newest rows are these calls, with their direction and outcome.
    // A row's text with its status, which the status cell gives as its accessible name.
    const rows = async (page: Page, tab: RegExp, count: number) => {
      await page.getByRole('tab', { name: tab }).click();
      const all = await page
        .getByTestId('history-row')
        .evaluateAll((found) =>
          found.map((row) =>
            [
              row.textContent,
              ...[...row.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')),
            ].join(' '),
          ),
        );
      return all.slice(0, count);
    };
    await alice.getByRole('button', { name: 'Abrir histórico de chamadas' }).click();
    await alice.getByRole('heading', { name: 'Histórico de Chamadas' }).waitFor();
    const made = await rows(alice, /Realizadas/, 3);
    // The statuses are icons: their words are tooltips, not text of the row.
    const shownText = await alice
      .getByTestId('history-row')
      .evaluateAll((found) => found.slice(0, 3).map((row) => row.textContent ?? ''));
    expect(shownText.some((text) => /Ocupado|Não atendida|Atendida/.test(text))).toBe(false);
    expect(made.map((r) => [/Sam/.test(r), /Ocupado|Não atendida|Atendida/.exec(r)?.[0]])).toEqual([
      [true, 'Ocupado'],
      [true, 'Não atendida'],
      [true, 'Atendida'],
    ]);
    await screens(alice, 'trying-it-history-made');

    await sam.getByRole('button', { name: 'Abrir histórico de chamadas' }).click();
    await sam.getByRole('heading', { name: 'Histórico de Chamadas' }).waitFor();
    const received = await rows(sam, /Recebidas/, 1);
    expect(received.map((r) => [/Alice/.test(r), /Atendida/.test(r)])).toEqual([[true, true]]);
    const missed = await rows(sam, /Perdidas/, 2);
    expect(missed.map((r) => [/Alice/.test(r), /Não atendida/.test(r)])).toEqual([
      [true, true],
      [true, true],
    ]);
  }, 180_000);
});
