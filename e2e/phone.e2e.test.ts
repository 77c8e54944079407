/**
 * The phone screen end to end: two application instances (Alice at 1001, Sam at 1002) through
 * devstack's Kamailio. Each extension connects by itself after sign-in; calls are dialled by
 * typing and by picking an extension, rung, answered, held, resumed, refused and hung up on
 * both sides, with the keyboard only, and the live region says what changed. Screenshots of the
 * screen idle, ringing, in a call and with two calls, light and dark.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { samSession, signedInSession } from './devstack-session';
import { labCalls, labRun, startCallLab, type CallLab } from './call-lab';
import { devstackState, screens, startApp, type RunningApp } from './harness';
import { connectedPhone as connected } from './phone-page';

const state = devstackState();
const sip = state.sip?.servers.find((s) => s.id === 'acme');

const run = labRun;

const card = (page: Page, name: RegExp) => page.getByRole('article', { name });
const said = (page: Page) => page.getByTestId('phone-announcer').textContent();

describe.skipIf(sip === undefined)('the phone screen between two instances', () => {
  const apps: RunningApp[] = [];

  /** Alice and Sam, each in an application of their own, both connected. */
  async function aliceAndSam() {
    const aliceApp = await startApp({ storedSession: await signedInSession() });
    apps.push(aliceApp);
    const samApp = await startApp({ storedSession: await samSession() });
    apps.push(samApp);
    return { aliceApp, samApp, alice: await connected(aliceApp), sam: await connected(samApp) };
  }
  afterEach(async () => {
    for (const app of apps.splice(0).reverse()) await app.stop();
  });

  it('dials, rings, answers, holds, resumes, refuses and hangs up, by keyboard', async () => {
    const { aliceApp, alice, sam } = await aliceAndSam();
    await expect
      .poll(() => aliceApp.control.sipLocation('1002'), { timeout: 20000 })
      .toHaveLength(1);
    await alice.getByText('Nenhuma chamada ativa').waitFor();
    await screens(alice, 'phone-idle');

    // Typed: the field, then Enter.
    const field = alice.getByRole('textbox', { name: 'Número' });
    await field.focus();
    await alice.keyboard.type('1002');
    await alice.keyboard.press('Enter');
    await card(alice, /^Discando para/).waitFor({ timeout: 10000 });
    await card(sam, /^Chamada entrante de Alice/).waitFor({ timeout: 15000 });
    await expect.poll(() => said(sam)).toContain('Chamada entrante de Alice');
    // A ringing call: no new dial until it is answered and held.
    await sam.getByText('Coloque as chamadas ativas em espera para fazer novas ligações').waitFor();
    await screens(sam, 'phone-ringing');

    await sam.getByRole('button', { name: 'Atender' }).press('Enter');
    await card(sam, /^Em chamada com/).waitFor({ timeout: 15000 });
    await card(alice, /^Em chamada com/).waitFor({ timeout: 15000 });
    await expect.poll(() => said(alice)).toContain('Em chamada com');
    await expect
      .poll(() => alice.getByTestId('call-time').textContent(), { timeout: 5000 })
      .toMatch(/^00:00:0\d$/);
    await screens(alice, 'phone-in-call');

    await card(alice, /^Em chamada com/)
      .getByRole('button', { name: 'Pausar' })
      .press('Enter');
    await card(alice, /^Chamada em espera com/).waitFor({ timeout: 15000 });
    await expect.poll(() => said(alice)).toContain('em espera');
    // Every call held: the dial row is back.
    await alice.getByRole('button', { name: 'Fazer Chamada' }).waitFor();
    await alice.getByRole('button', { name: 'Retomar' }).press('Enter');
    await card(alice, /^Em chamada com/).waitFor({ timeout: 15000 });
    await expect.poll(() => said(alice)).toContain('retomada');

    await sam.getByRole('button', { name: 'Encerrar Chamada' }).press('Enter');
    await alice.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
    await sam.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
    await expect.poll(() => said(alice)).toContain('encerrada');

    // Picked: the extension mode, the searchable select by arrows and Enter, the call button.
    // Sam's extension is free again: devstack reports it from the SIP server's end of the call.
    await alice.getByRole('button', { name: 'Ramal', exact: true }).press('Enter');
    await alice.getByRole('combobox', { name: 'Selecione um ramal...' }).press('Enter');
    const search = alice.getByPlaceholder('Procurar...');
    await search.waitFor();
    await expect.poll(() => search.evaluate((e) => e === document.activeElement)).toBe(true);
    await alice.keyboard.type('sam');
    await expect
      .poll(() => alice.getByRole('option').allTextContents(), { timeout: 10000 })
      .toEqual(['1002 - Sam']);
    await alice.keyboard.press('Enter');
    await search.waitFor({ state: 'detached' });
    expect(await alice.getByRole('combobox').textContent()).toContain('1002 - Sam');
    await alice.getByRole('button', { name: 'Fazer Chamada' }).press('Enter');
    await card(sam, /^Chamada entrante de Alice/).waitFor({ timeout: 15000 });
    await sam.getByRole('button', { name: 'Recusar' }).press('Enter');
    await alice.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
    await sam.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
  }, 180_000);

  it('two calls: the second rings beside the first; the held one offers to connect', async () => {
    const { aliceApp, alice, sam } = await aliceAndSam();
    await expect
      .poll(() => aliceApp.control.sipLocation('1002'), { timeout: 20000 })
      .toHaveLength(1);

    await alice.getByRole('textbox', { name: 'Número' }).fill('1002');
    await alice.getByRole('button', { name: 'Fazer Chamada' }).press('Enter');
    await sam.getByRole('button', { name: 'Atender' }).press('Enter', { timeout: 15000 });
    await card(alice, /^Em chamada com/).waitFor({ timeout: 15000 });

    // Alice holds Sam and calls him again: Sam has a live call and a ringing one.
    await card(alice, /^Em chamada com/)
      .getByRole('button', { name: 'Pausar' })
      .press('Enter');
    await card(alice, /^Chamada em espera com/).waitFor({ timeout: 15000 });
    await alice.getByRole('textbox', { name: 'Número' }).fill('1002');
    await alice.keyboard.press('Enter');
    await card(sam, /^Chamada entrante de Alice/).waitFor({ timeout: 15000 });
    await card(sam, /^Em chamada com/).waitFor();
    await card(alice, /^Discando para/).waitFor();
    await screens(sam, 'phone-two-calls');

    await sam.getByRole('button', { name: 'Atender' }).press('Enter');
    await expect.poll(() => card(alice, /^Em chamada com/).count(), { timeout: 15000 }).toBe(1);
    await card(alice, /^Chamada em espera com/).waitFor();
    // Only the held call offers the attended transfer, naming the live call's party.
    const connect = alice.getByRole('button', { name: /^Conectar com/ });
    await connect.waitFor();
    expect(await connect.count()).toBe(1);
    expect(
      await card(alice, /^Chamada em espera com/)
        .getByRole('button', { name: /^Conectar com/ })
        .count(),
    ).toBe(1);
    await screens(alice, 'phone-two-calls-one-held');

    for (let left = 2; left > 0; left--) {
      await alice.getByRole('button', { name: 'Encerrar Chamada' }).first().press('Enter');
      await expect
        .poll(() => alice.getByRole('article').count(), { timeout: 15000 })
        .toBe(left - 1);
    }
    await alice.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
    await sam.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
  }, 180_000);

  it('a manual disconnect is remembered; the button connects again', async () => {
    const aliceApp = await startApp({ storedSession: await signedInSession() });
    apps.push(aliceApp);
    const alice = await connected(aliceApp);
    await alice.getByRole('button', { name: 'Desconectar' }).press('Enter');
    await expect
      .poll(() => alice.getByTestId('extension-state').getAttribute('data-state'), {
        timeout: 15000,
      })
      .toBe('disconnected');
    await expect.poll(() => aliceApp.control.sipLocation('1001'), { timeout: 10000 }).toEqual([]);
    // The standing connection would come back within 2 s; the memory keeps it off.
    await alice.waitForTimeout(4000);
    expect(await aliceApp.control.sipLocation('1001')).toEqual([]);
    await alice.getByRole('button', { name: 'Conectar' }).press('Enter');
    await expect
      .poll(() => alice.getByTestId('extension-state').getAttribute('data-state'), {
        timeout: 20000,
      })
      .toBe('connected');
    await expect
      .poll(() => aliceApp.control.sipLocation('1001'), { timeout: 10000 })
      .toHaveLength(1);
  }, 120_000);

  it('attended transfer: a refused REFER keeps both calls and says so; an accepted one ends the live call', async () => {
    const { alice, sam } = await aliceAndSam();
    const lab: CallLab = await startCallLab(state, sip!.domain);
    try {
      const reception = await lab.peer({ user: '1003', password: 'test-only-sip-1003' });
      // Sam calls Alice; Alice holds him and calls the reception.
      await sam.getByRole('textbox', { name: 'Número' }).fill('1001');
      await sam.keyboard.press('Enter');
      await alice.getByRole('button', { name: 'Atender' }).press('Enter', { timeout: 15000 });
      await card(alice, /^Em chamada com/).waitFor({ timeout: 15000 });
      await card(alice, /^Em chamada com/)
        .getByRole('button', { name: 'Pausar' })
        .press('Enter');
      await card(alice, /^Chamada em espera com/).waitFor({ timeout: 15000 });
      await alice.getByRole('textbox', { name: 'Número' }).fill('1003');
      await alice.keyboard.press('Enter');
      await expect.poll(() => labCalls(reception), { timeout: 15000 }).toHaveLength(1);
      await run(reception, 'answer', 0);
      await card(alice, /^Em chamada com/).waitFor({ timeout: 15000 });

      await run(reception, 'answerRefers', 0, false);
      const connect = alice.getByRole('button', { name: /^Conectar com/ });
      await connect.press('Enter');
      await alice.getByText('Transferência não concluída').waitFor({ timeout: 15000 });
      expect(await run<string[]>(reception, 'refersHeard')).toEqual([
        expect.stringMatching(/Replaces=/) as unknown as string,
      ]);
      // Both calls stay: the held one with Sam and the live one with the reception.
      await card(alice, /^Chamada em espera com/).waitFor();
      await card(alice, /^Em chamada com/).waitFor();
      expect(await labCalls(reception)).toHaveLength(1);
      await screens(alice, 'phone-transfer-refused');

      await run(reception, 'answerRefers', 0, true);
      await connect.press('Enter');
      // Accepted: the live call ends (BYE after the 202), the held one is the PBX's to end.
      await expect.poll(() => labCalls(reception), { timeout: 15000 }).toEqual([]);
      await alice
        .locator('[data-sonner-toast]')
        .filter({ hasText: 'Transferida para Recepção' })
        .waitFor({ timeout: 10000 });
      await expect.poll(() => alice.getByRole('article').count(), { timeout: 15000 }).toBe(1);
      await card(alice, /^Chamada em espera com/).waitFor();
      expect(await run<string[]>(reception, 'refersHeard')).toHaveLength(2);
      await alice.getByRole('button', { name: 'Encerrar Chamada' }).press('Enter');
      await alice.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
      await sam.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
    } finally {
      await lab.close();
    }
  }, 180_000);
});
