/**
 * The phone screen's connection header and its dialogs end to end, Alice (1001) in the
 * application against devstack's back end and Kamailio, lab peers at 1002 and 1003: call forward
 * on and off with the back end's confirmation, and rolled back when the back end refuses; pause
 * with a reason and with do-not-disturb; the connect button and the badge through a restart of
 * the SIP server; DTMF keys as INFO requests; the blind transfer, refused and accepted.
 * Screenshots of the header's states and of the dialogs, light and dark.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { labRun as run, startCallLab, type CallLab } from './call-lab';
import { signedInSession } from './devstack-session';
import { devstackState, screens, startApp, type RunningApp } from './harness';
import { mainWindowOptions } from '../main/windows/window-options';

const state = devstackState();
const sip = state.sip?.servers.find((s) => s.id === 'acme');

interface LabCall {
  isAnswered: boolean;
  outgoing: boolean;
  state: string;
  remote?: string;
}
const labCalls = (page: Page) => run<LabCall[]>(page, 'calls');

async function connected(app: RunningApp): Promise<Page> {
  const page = await app.mainPage();
  await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 30000 });
  await expect
    .poll(() => headerState(page), { timeout: 30000 })
    .toEqual({ state: 'connected', registered: 'true' });
  return page;
}

async function headerState(page: Page) {
  const badge = page.getByTestId('extension-state');
  return {
    state: await badge.getAttribute('data-state'),
    registered: await badge.getAttribute('data-registered'),
  };
}

/** The tooltip of a header button, as the user reads it with the pointer on the button. */
async function tipOf(page: Page, name: string): Promise<string> {
  // A pointer that is already there opens nothing: it leaves first, in more than one move (the
  // tip closes on a move outside its grace area, which the leaving move itself may precede).
  await page.mouse.move(1, 1, { steps: 4 });
  await page.mouse.move(2, 2);
  await page.getByRole('tooltip').waitFor({ state: 'detached', timeout: 3000 });
  await page.getByRole('button', { name, exact: true }).hover();
  const tip = page.getByRole('tooltip');
  await tip.waitFor({ timeout: 3000 });
  return (await tip.textContent()) ?? '';
}

/**
 * Waits until the toasts have gone: a stack of them, opened by the pointer, lies over the
 * header's quick actions.
 */
async function noToasts(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15000 }).toBe(0);
}

/** The commands the application sent to the back end since `since`, by name. */
async function commands(app: RunningApp, names: readonly string[], since = 0) {
  const { records } = (await app.control.received({
    target: 'acme',
    kind: 'event',
    since: String(since),
  })) as { records: Array<{ event: string; args: unknown[]; seq: number }> };
  return records.filter((r) => names.includes(r.event));
}

async function lastSeq(app: RunningApp): Promise<number> {
  const { lastSeq } = (await app.control.received({ target: 'acme' })) as { lastSeq: number };
  return lastSeq;
}

describe.skipIf(sip === undefined)('the connection header', () => {
  const apps: RunningApp[] = [];
  const labs: CallLab[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
    for (const lab of labs.splice(0)) await lab.close();
  });

  async function alice(): Promise<{ app: RunningApp; page: Page }> {
    const app = await startApp({ storedSession: await signedInSession() });
    apps.push(app);
    return { app, page: await connected(app) };
  }

  it('forward on and off as the back end confirms; rolled back 3 s after a refusal', async () => {
    const { app, page } = await alice();
    await screens(page, 'header-registered');
    const forward = page.getByRole('button', { name: 'Desvio de chamadas', exact: true });
    expect(await tipOf(page, 'Desvio de chamadas')).toBe('Desvio de chamadas');

    await forward.click();
    const dialog = page.getByRole('dialog', { name: 'Desvio de Chamadas' });
    await dialog.waitFor();
    await dialog.getByRole('textbox').fill(' 20-07 ');
    await screens(page, 'forward-dialog');
    await dialog.getByRole('button', { name: 'Ativar Desvio' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    await page.getByText('Chamadas desviadas para 2007').waitFor();
    await expect
      .poll(() => tipOf(page, 'Desvio de chamadas'), { timeout: 5000 })
      .toBe('Desvio ativo para 2007');
    const [on] = await commands(app, ['activeAgentFollowme']);
    expect(on?.args[0]).toMatchObject({
      endpoint: '1001',
      destination: '2007',
      forwardType: 'unconditional',
      peerUser: { name: '1001' },
    });
    expect(await app.control.agentOutcomes()).toContainEqual(
      expect.objectContaining({ event: 'activeAgentFollowme', outcome: 'done' }),
    );
    await screens(page, 'header-forward-on');

    // The green button turns it off at once, without the dialog.
    await forward.click();
    await page.getByText('Suas chamadas não serão mais desviadas').waitFor();
    await expect
      .poll(() => tipOf(page, 'Desvio de chamadas'), { timeout: 5000 })
      .toBe('Desvio de chamadas');
    expect(await dialog.count()).toBe(0);
    expect((await commands(app, ['deactiveAgentFollowme'])).length).toBe(1);

    // The back end refuses the next one: it answers nothing, and after 3 s the header gives up.
    await app.control.agentRefuse('activeAgentFollowme');
    await forward.click();
    await dialog.waitFor();
    // The dialog offers the destination that was last active.
    expect(await dialog.getByRole('textbox').inputValue()).toBe('2007');
    await dialog.getByRole('textbox').fill('Ramal123');
    await dialog.getByRole('button', { name: 'Ativar Desvio' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    // Unconfirmed, the toast says only that it was asked for.
    await page.getByText('Desvio solicitado').waitFor();
    expect(await page.getByText('Desvio configurado').count()).toBe(0);
    expect(await tipOf(page, 'Desvio de chamadas')).toBe('Aguardando confirmação...');
    await screens(page, 'header-forward-waiting');
    await page.getByText('Desvio não foi ativado').waitFor({ timeout: 8000 });
    await page.getByText('O servidor não confirmou o desvio. Tente de novo.').waitFor();
    await screens(page, 'header-forward-rollback');
    expect(await page.getByText('Desvio configurado').count()).toBe(0);
    expect(await tipOf(page, 'Desvio de chamadas')).toBe('Desvio de chamadas');
    expect(await app.control.agentOutcomes()).toContainEqual(
      expect.objectContaining({
        event: 'activeAgentFollowme',
        outcome: 'refused',
        detail: 'refused by the control API',
      }),
    );

    // On again, then a disable the back end refuses: the forward shows as on again after 3 s.
    await forward.click();
    await dialog.waitFor();
    await dialog.getByRole('textbox').fill('2007');
    await dialog.getByRole('button', { name: 'Ativar Desvio' }).click();
    await expect
      .poll(() => tipOf(page, 'Desvio de chamadas'), { timeout: 5000 })
      .toBe('Desvio ativo para 2007');
    await app.control.agentRefuse('deactiveAgentFollowme');
    await noToasts(page);
    await forward.click();
    await page.getByText('Desvio não foi desativado').waitFor({ timeout: 8000 });
    await page.getByText('O servidor não confirmou. O desvio pode ainda estar ativo.').waitFor();
    expect(await tipOf(page, 'Desvio de chamadas')).toBe('Desvio ativo para 2007');
    // Off for good: the back end's list is as the seed had it for the next test.
    await noToasts(page);
    await forward.click();
    await expect
      .poll(() => tipOf(page, 'Desvio de chamadas'), { timeout: 5000 })
      .toBe('Desvio de chamadas');

    // A forward set elsewhere (the back end reports it): green with its destination; once it is
    // turned off the dialog offers that destination.
    const pushed = await fetch(`${state.controlUrl}/pbx/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        target: 'acme',
        event: 'RefetchPjsipPeers',
        payload: { id: 1, features: { DND: false, followme: '3003', followme_permission: true } },
      }),
    });
    expect(pushed.ok).toBe(true);
    await expect
      .poll(() => tipOf(page, 'Desvio de chamadas'), { timeout: 5000 })
      .toBe('Desvio ativo para 3003');
    await noToasts(page);
    await forward.click();
    await expect
      .poll(() => tipOf(page, 'Desvio de chamadas'), { timeout: 5000 })
      .toBe('Desvio de chamadas');
    await noToasts(page);
    await forward.click();
    await dialog.waitFor();
    expect(await dialog.getByRole('textbox').inputValue()).toBe('3003');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 150_000);

  it('pause with a reason, then with do-not-disturb; the unpause undoes only the DND it set', async () => {
    const { app, page } = await alice();
    const since = await lastSeq(app);
    await page.getByRole('button', { name: 'Pausar', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Opções de intervalo' });
    await dialog.waitFor();
    const select = dialog.getByRole('combobox', { name: 'Selecione a pausa' });
    await expect.poll(() => select.textContent(), { timeout: 10000 }).toBe('Padrão');
    await select.click();
    await page.getByRole('option', { name: 'Almoço' }).click();
    expect(await select.textContent()).toBe('Almoço');
    await screens(page, 'pause-dialog');
    await dialog.getByRole('button', { name: 'Pause' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    const despausar = page.getByRole('button', { name: 'Despausar', exact: true });
    await despausar.waitFor({ timeout: 10000 });
    const [pause] = await commands(app, ['pauseMyAgent'], since);
    expect(pause?.args[0]).toMatchObject({ pauseId: 2, queues: [{ queue: 'suporte' }] });
    // The command carries no SIP credentials of the user.
    expect(JSON.stringify(pause?.args)).not.toContain('test-only-sip-1001');
    expect(JSON.stringify(pause?.args)).not.toContain('pjsip_auth');
    expect((await commands(app, ['activeAgentDnd'], since)).length).toBe(0);
    await screens(page, 'header-paused');

    await despausar.click();
    const pausar = page.getByRole('button', { name: 'Pausar', exact: true });
    await pausar.waitFor({ timeout: 10000 });
    expect(
      (await commands(app, ['unPauseMyAgent', 'deactiveAgentDnd'], since)).map((c) => c.event),
    ).toEqual(['unPauseMyAgent']);

    // With the box ticked: the pause turns do-not-disturb on, and the unpause turns it off.
    const second = await lastSeq(app);
    await pausar.click();
    await dialog.waitFor();
    await expect.poll(() => select.textContent()).toBe('Padrão');
    await dialog.getByText('Ativar DND durante a pausa (evitar ligações de ramais)').click();
    await dialog.getByRole('button', { name: 'Pause' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    await despausar.waitFor({ timeout: 10000 });
    await expect
      .poll(() => tipOf(page, 'Não Perturbe'), { timeout: 10000 })
      .toBe('Desativar Não Perturbe');
    await screens(page, 'header-paused-dnd');
    expect(
      (await commands(app, ['pauseMyAgent', 'activeAgentDnd'], second)).map((c) => c.event),
    ).toEqual(['pauseMyAgent', 'activeAgentDnd']);
    await despausar.click();
    await pausar.waitFor({ timeout: 10000 });
    await expect.poll(() => tipOf(page, 'Não Perturbe'), { timeout: 10000 }).toBe('Não Perturbe');
    expect(
      (await commands(app, ['unPauseMyAgent', 'deactiveAgentDnd'], second)).map((c) => c.event),
    ).toEqual(['unPauseMyAgent', 'deactiveAgentDnd']);

    // Do-not-disturb and group pickup straight from the header.
    const third = await lastSeq(app);
    await page.getByRole('button', { name: 'Não Perturbe', exact: true }).click();
    await expect
      .poll(() => tipOf(page, 'Não Perturbe'), { timeout: 10000 })
      .toBe('Desativar Não Perturbe');
    await page.getByRole('button', { name: 'Não Perturbe', exact: true }).click();
    await expect.poll(() => tipOf(page, 'Não Perturbe'), { timeout: 10000 }).toBe('Não Perturbe');
    await page.getByRole('button', { name: 'Captura de grupo', exact: true }).click();
    await expect
      .poll(async () =>
        (await commands(app, ['activeAgentDnd', 'deactiveAgentDnd', 'pickupGroup'], third)).map(
          (c) => c.event,
        ),
      )
      .toEqual(['activeAgentDnd', 'deactiveAgentDnd', 'pickupGroup']);
    expect((await commands(app, ['pickupGroup'], third))[0]?.args[0]).toEqual({ peer: '1001' });
    await expect
      .poll(async () => (await app.control.agentOutcomes()).map((o) => o.event))
      .toContain('pickupGroup');
    expect(
      (await app.control.agentOutcomes()).filter((o) => o.outcome !== 'done').map((o) => o.detail),
    ).toEqual([]);
  }, 120_000);

  it('the connect button and the badge follow the registration through a SIP server restart', async () => {
    const { app, page } = await alice();
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await button('Desconectar').waitFor();
    await expect
      .poll(() => page.getByTestId('extension-state').textContent(), { timeout: 10000 })
      .toMatch(/1001.*00:00:0[1-9]/);

    await app.control.sip('stop');
    await expect
      .poll(async () => (await headerState(page)).registered, { timeout: 20000 })
      .toBe('false');
    expect(await page.getByTestId('extension-state').textContent()).toContain('00:00:00');
    expect(await button('Desconectar').count()).toBe(0);
    await expect.poll(async () => (await headerState(page)).state).toBe('disconnected');
    await screens(page, 'header-disconnected');

    // Connecting by hand while the server is down: "Conectando..." and, 10 s on, the error.
    await button('Conectar').click();
    await button('Conectando...').waitFor({ timeout: 5000 });
    expect(await button('Conectando...').isDisabled()).toBe(true);
    await screens(page, 'header-connecting');
    const failed = button('Conexão demorou muito. Tente novamente.');
    await failed.waitFor({ timeout: 20000 });
    expect(await failed.isEnabled()).toBe(true);
    expect((await headerState(page)).state).toBe('error');
    await screens(page, 'header-error');

    await app.control.sip('start');
    await expect
      .poll(() => headerState(page), { timeout: 60000 })
      .toEqual({ state: 'connected', registered: 'true' });
    await button('Desconectar').waitFor({ timeout: 10000 });
    await expect.poll(() => app.control.sipLocation('1001'), { timeout: 20000 }).toHaveLength(1);

    // A restart (every connection closed, the location table empty): registered again by itself.
    const before = (await app.control.sipLocation('1001'))[0]!.callId;
    await app.control.sip('restart');
    await expect
      .poll(async () => (await app.control.sipLocation('1001'))[0]?.callId, { timeout: 60000 })
      .not.toSatisfy((id) => id === undefined || id === before);
    await expect
      .poll(() => headerState(page), { timeout: 30000 })
      .toEqual({ state: 'connected', registered: 'true' });
    await button('Desconectar').waitFor({ timeout: 10000 });
  }, 180_000);

  it("at the main window's minimum size and at full width, the badge, the connect button and the quick actions sit side by side", async () => {
    const { page } = await alice();
    const { minWidth, minHeight } = mainWindowOptions(
      {
        osPlatform: 'linux',
        platform: 'linux',
        isPackaged: false,
        resourcesDir: '',
        devServerUrl: null,
      },
      {},
    );
    for (const size of [
      { width: minWidth!, height: minHeight! },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      const boxes = await page.evaluate(() => {
        const badge = document.querySelector('[data-testid="extension-state"]')!;
        const row = badge.parentElement!;
        const box = (e: Element) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, right: r.right };
        };
        const used = Array.from(badge.children).filter((c) => c.getBoundingClientRect().width > 1);
        return {
          row: box(row),
          badge: box(badge),
          badgeContent: Math.max(...used.map((c) => c.getBoundingClientRect().right)),
          connect: box(row.children[1]!),
          actions: box(row.querySelector('[role="toolbar"]')!),
        };
      });
      // The badge's own content ends before the connect button, which ends before the actions.
      expect(boxes.badgeContent).toBeLessThanOrEqual(boxes.connect.left);
      expect(boxes.connect.right).toBeLessThanOrEqual(boxes.actions.left);
      expect(boxes.actions.right).toBeLessThanOrEqual(boxes.row.right);
    }
    await page.setViewportSize({ width: minWidth!, height: minHeight! });
    await screens(page, 'header-narrow');
    // Narrow, the connect button keeps its name for the keyboard and the screen reader.
    await page.getByRole('button', { name: 'Desconectar' }).waitFor();
  }, 120_000);

  it('DTMF keys go to the peer as INFO, one per key, in order, with the exact body', async () => {
    const { page } = await alice();
    const lab = await startCallLab(state, sip!.domain);
    labs.push(lab);
    const bob = await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
    await run(bob, 'setAutoAnswer', true);
    await page.getByRole('textbox', { name: 'Número' }).fill('1002');
    await page.keyboard.press('Enter');
    await page.getByRole('article', { name: /^Em chamada com/ }).waitFor({ timeout: 20000 });
    await run(bob, 'hearInfos', 0);

    await page.getByRole('button', { name: 'Teclado' }).click();
    const keypad = page.getByRole('dialog', { name: 'Teclado DTMF' });
    await keypad.waitFor();
    await keypad.getByRole('button', { name: 'Tecla 1' }).click();
    await keypad.getByRole('button', { name: 'Tecla 2' }).click();
    // Typed with the focus in the keypad; a letter is no key.
    await keypad.getByRole('button', { name: 'Tecla 2' }).focus();
    for (const key of ['#', 'a', '*', '9']) await page.keyboard.press(key);
    await expect.poll(() => run<unknown[]>(bob, 'infosHeard'), { timeout: 10000 }).toHaveLength(5);
    await expect.poll(() => keypad.getByTestId('dtmf-display').textContent()).toBe('12#*9');
    await screens(page, 'dtmf-dialog');
    const heard = await run<Array<{ contentType: string; disposition: string; body: string }>>(
      bob,
      'infosHeard',
    );
    expect(heard).toEqual(
      ['1', '2', '#', '*', '9'].map((key) => ({
        call: expect.any(String) as unknown as string,
        contentType: 'application/dtmf-relay',
        disposition: 'render',
        body: `Signal=${key}\r\nDuration=500`,
      })),
    );
    await keypad.getByRole('button', { name: 'Fechar' }).click();
    await keypad.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Encerrar Chamada' }).click();
    await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
  }, 120_000);

  it('blind transfer: a refused REFER keeps the call and says so; an accepted one connects B with C', async () => {
    const { page } = await alice();
    const lab = await startCallLab(state, sip!.domain);
    labs.push(lab);
    const bob = await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
    const carol = await lab.peer({ user: '1003', password: 'test-only-sip-1003' });
    await run(bob, 'setAutoAnswer', true);
    await run(carol, 'setAutoAnswer', true);
    await page.getByRole('textbox', { name: 'Número' }).fill('1002');
    await page.keyboard.press('Enter');
    const live = page.getByRole('article', { name: /^Em chamada com/ });
    await live.waitFor({ timeout: 20000 });

    await run(bob, 'answerRefers', 0, false);
    await live.getByRole('button', { name: 'Transferir' }).click();
    const dialog = page.getByRole('dialog', { name: 'Transferência Direta' });
    await dialog.waitFor();
    await dialog.getByRole('combobox', { name: 'Escolher ramal...' }).click();
    await expect
      .poll(() => page.getByRole('option').allTextContents(), { timeout: 10000 })
      .toContain('1003 - Recepção');
    // The dial picker's list: no trunk, and no label left hanging on a blank nickname.
    const offered = await page.getByRole('option').allTextContents();
    expect(offered.filter((label) => label.startsWith('8000') || / - $/.test(label))).toEqual([]);
    const listOpen = async () => {
      await page.waitForTimeout(300);
      if ((await page.getByRole('option').count()) > 0) return;
      await dialog.getByRole('combobox', { name: 'Escolher ramal...' }).click();
      await page.getByRole('option').first().waitFor();
    };
    await screens(page, 'blind-transfer-options', listOpen);
    await listOpen();
    await page.getByRole('option', { name: '1003 - Recepção' }).click();
    await screens(page, 'blind-transfer-dialog');
    await dialog.getByRole('button', { name: 'Transferir' }).click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'Transferência não concluída' })
      .waitFor({ timeout: 20000 });
    expect(await dialog.getByRole('alert').textContent()).toContain('A chamada continua com você.');
    expect(await run<string[]>(bob, 'refersHeard')).toEqual([
      expect.stringMatching(/^<?sip:1003@acme\.mirvo\.test>?$/) as unknown as string,
    ]);
    await screens(page, 'blind-transfer-refused');
    // The call goes on: on both sides, still established (the card sits behind the dialog).
    expect(await page.locator('article[aria-label^="Em chamada com"]').count()).toBe(1);
    expect((await labCalls(bob)).map((c) => c.state)).toEqual(['Established']);

    // Accepted and followed: Bob calls Carol, Alice's leg ends.
    await run(bob, 'answerRefers', 0, true, true);
    await dialog.getByRole('checkbox', { name: 'Número personalizado' }).click();
    await dialog.getByRole('textbox').fill('1003');
    await dialog.getByRole('textbox').press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 20000 });
    await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
    await expect
      .poll(() => run<Array<{ target: string; state: string }>>(bob, 'followed'), {
        timeout: 20000,
      })
      .toEqual([{ target: '1003', state: 'Established' }]);
    await expect
      .poll(() => labCalls(carol), { timeout: 10000 })
      .toEqual([expect.objectContaining({ isAnswered: true, remote: '1002' })]);
    // Alice's call with Bob is gone on his side too; his call with Carol stays.
    await expect.poll(() => labCalls(bob), { timeout: 10000 }).toEqual([]);
    await run(bob, 'endFollowed');
    await expect.poll(() => labCalls(carol), { timeout: 10000 }).toEqual([]);
  }, 150_000);
});
