/**
 * What a call in progress does and tells, through the phone screen: Alice's application (1001,
 * a tone as its microphone) and lab peers (1002 Sam, 1003 Recepção, and a second device of
 * 1001) through devstack's Kamailio. Hold silences Alice's microphone at the far end and the
 * resume gives back what was there before; a call that ends by someone else's doing says how;
 * an offer the browser cannot use leaves the call ringing with the reason; and with the
 * realtime link down the call's cards stay usable under a strip instead of the panel.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labCalls, labRun, startCallLab, type CallLab } from './call-lab';
import { signedInSession } from './devstack-session';
import { devstackControl, devstackState, screens, startApp, type RunningApp } from './harness';
import { makeToneWav } from './media-lab';
import { connectedPhone } from './phone-page';

/**
 * The state is read once, when the module loads, because describe.skipIf below has to know at
 * collection time whether there is a SIP server to test with.
 */
const state = devstackState();
const control = devstackControl(state);
/**
 * Undefined when the state lists no SIP server with this id. The whole suite is then skipped,
 * which is what allows alice() to write `acme!`.
 */
const acme = state.sip?.servers.find((s) => s.id === 'acme');
const run = labRun;

/** The seed's SIP accounts (test data). */
const EXT = {
  alice: { user: '1001', password: 'test-only-sip-1001' },
  sam: { user: '1002', password: 'test-only-sip-1002' },
  reception: { user: '1003', password: 'test-only-sip-1003' },
};

/**
 * A card's accessible name begins with the state of its call, so waiting for a card by name is
 * waiting for that state. When a call is put on hold, inCall() stops matching it and the pattern
 * for "Chamada em espera com" starts to.
 */
const card = (page: Page, name: RegExp) => page.getByRole('article', { name });
const inCall = (page: Page) => card(page, /^Em chamada com/);
const ringingCard = (page: Page) => card(page, /^Chamada entrante de/);
/**
 * The title is matched as a part of the toast's text, so a beginning such as "Chamada encerrada
 * por" finds the toast whatever number follows. More than one toast can match.
 */
const toast = (page: Page, title: string) =>
  page.locator('[data-sonner-toast]').filter({ hasText: title });

/** The level of Alice's audio as the lab peer hears it (0 to 1). */
const heard = async (peer: Page) =>
  (await run<{ audioLevel: number } | null>(peer, 'stats', 0))?.audioLevel ?? 0;

/** The level stays below `ceiling` for a while: a second of samples. */
async function staysBelow(peer: Page, ceiling: number): Promise<void> {
  // A poll passes on its first good sample; this needs five in a row, 200 ms apart, and so catches
  // a level that drops and comes back. heard() gives 0 when the peer has no statistics, so use it
  // while the call is known to be up.
  for (let i = 0; i < 5; i++) {
    expect(await heard(peer)).toBeLessThan(ceiling);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// Each test builds its own application and peers through alice(), and afterEach takes them down,
// so what a test changes in the page or sets on a peer ends with it. Only the directory of the
// tone file is shared.
describe.skipIf(acme === undefined)('a call in progress through the phone screen', () => {
  let lab: CallLab | undefined;
  let sam: Page;
  let reception: Page;
  let wavDir: string;
  let app: RunningApp | undefined;

  beforeAll(() => {
    wavDir = mkdtempSync(join(tmpdir(), 'mirvo-outcomes-'));
  });
  afterAll(() => rmSync(wavDir, { recursive: true, force: true }));
  // Both are set back to undefined so that, when the next alice() fails before assigning them,
  // this hook does not close the previous test's lab or application a second time.
  afterEach(async () => {
    await lab?.close();
    lab = undefined;
    await app?.stop();
    app = undefined;
  });

  // Fills `app`, `lab`, `sam` and `reception` as it goes, so a test has to await it before using
  // any of them. They are assigned one by one, which lets afterEach clean up after a start that
  // failed halfway.
  async function alice(): Promise<Page> {
    app = await startApp({
      storedSession: await signedInSession(),
      chromiumArgs: [`--use-file-for-fake-audio-capture=${makeToneWav(wavDir)}`],
    });
    const page = await connectedPhone(app);
    // Exactly one contact: the peers can reach 1001 from here on, and the test with a second
    // device counts from one to two.
    await expect.poll(() => control.sipLocation('1001'), { timeout: 20000 }).toHaveLength(1);
    // The peers register after the application's start, which resets devstack.
    lab = await startCallLab(state, acme!.domain);
    sam = await lab.peer(EXT.sam);
    reception = await lab.peer(EXT.reception);
    return page;
  }

  /** Alice dials Sam from the dial bar; Sam answers. */
  async function callSam(page: Page): Promise<void> {
    // Set before the dial so that the call is answered as it arrives. It is not switched off
    // afterwards: a later call to Sam in the same test is answered too.
    await run(sam, 'setAutoAnswer', true);
    await page.getByRole('textbox', { name: 'Número' }).fill('1002');
    await page.getByRole('button', { name: 'Fazer Chamada' }).click();
    await inCall(page).waitFor({ timeout: 20000 });
  }

  it('hold silences Alice at the far end; the resume gives back the tone, or the mute', async () => {
    const page = await alice();
    await callSam(page);
    // The call's noise suppression damps a steady tone: its level is well above silence, not high.
    await expect.poll(() => heard(sam), { timeout: 10000 }).toBeGreaterThan(0.005);
    // The bar for "the tone is back" is a fresh reading capped at 0.005. A reading of 0.02 gives
    // 0.005, so the resumed tone need not reach 0.02 again; a reading that dipped to 0.003 lowers
    // the bar to 0.003.
    const tone = Math.min(await heard(sam), 0.005);

    await inCall(page).getByRole('button', { name: 'Pausar' }).click();
    await card(page, /^Chamada em espera com/).waitFor({ timeout: 15000 });
    // The level takes a moment to fall, so it is polled first and only then required to stay down.
    // Silence is below 0.001, a fifth of the level that counted as the tone.
    await expect.poll(() => heard(sam), { timeout: 10000 }).toBeLessThan(0.001);
    await staysBelow(sam, 0.001);
    // Looked up on the page and not in inCall(), which does not match the card while the call is
    // on hold.
    await page.getByRole('button', { name: 'Retomar' }).click();
    await inCall(page).waitFor({ timeout: 15000 });
    await expect.poll(() => heard(sam), { timeout: 10000 }).toBeGreaterThan(tone);

    // Muted before the hold: still muted after the resume, and still silent.
    await inCall(page).getByRole('button', { name: 'Silenciar' }).click();
    await expect.poll(() => heard(sam), { timeout: 10000 }).toBeLessThan(0.001);
    await inCall(page).getByRole('button', { name: 'Pausar' }).click();
    // The click itself waits up to 15 s for the button, so the held card needs no wait of its own
    // here.
    await page.getByRole('button', { name: 'Retomar' }).click({ timeout: 15000 });
    // The button is named after what it does next: "Ativar Áudio" on the card means the call is
    // muted. The samples after it check the same at Sam's end.
    await inCall(page).getByRole('button', { name: 'Ativar Áudio' }).waitFor({ timeout: 15000 });
    await staysBelow(sam, 0.001);
    await inCall(page).getByRole('button', { name: 'Ativar Áudio' }).click();
    await expect.poll(() => heard(sam), { timeout: 10000 }).toBeGreaterThan(tone);

    await inCall(page).getByRole('button', { name: 'Encerrar Chamada' }).click();
    await expect.poll(() => labCalls(sam), { timeout: 10000 }).toEqual([]);
  }, 120_000);

  it('a dial that finds no microphone keeps the typed number for another try', async () => {
    const page = await alice();
    // The machine's microphone goes away: every capture fails as the browser says it then.
    await page.evaluate(() => {
      // This replaces the function in the loaded document only; a reload would bring the browser's
      // own back.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
    const field = page.getByRole('textbox', { name: 'Número' });
    await field.fill('1002');
    await page.getByRole('button', { name: 'Fazer Chamada' }).click();
    const failed = toast(page, 'Não foi possível ligar');
    await failed.waitFor({ timeout: 15000 });
    expect(await failed.textContent()).toContain('Nenhum microfone');
    expect(await field.inputValue()).toBe('1002');
    // Read after the toast, when the attempt is over: nothing reached Sam.
    expect(await labCalls(sam)).toEqual([]);
    await screens(page, 'call-dial-no-microphone');
  }, 90_000);

  it('a microphone chosen in the audio dialog during the hold stays silent until the resume', async () => {
    const page = await alice();
    // The page's peer connections, to read which track the call's sender carries.
    await page.evaluate(() => {
      const w = window as unknown as { __pcs: RTCPeerConnection[] };
      w.__pcs = [];
      // Only connections made after this point are recorded, so it has to run before callSam().
      // The subclass passes its arguments on unchanged, and the page gets a working connection.
      const Original = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Original {
        constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
          super(...args);
          w.__pcs.push(this);
        }
      } as typeof RTCPeerConnection;
    });
    const sender = () =>
      page.evaluate(() => {
        // Only plain values can leave the page, hence the id and the flag instead of the track.
        // Without an open connection or an audio track both are null, and null fails the check for
        // `false`, so a missing track does not pass for a silenced one.
        const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
        const pc = pcs.find((p) => p.connectionState !== 'closed');
        const track = pc?.getSenders().find((s) => s.track?.kind === 'audio')?.track;
        return { id: track?.id ?? null, enabled: track?.enabled ?? null };
      });
    await callSam(page);
    await expect.poll(() => heard(sam), { timeout: 10000 }).toBeGreaterThan(0.005);
    const tone = Math.min(await heard(sam), 0.005);
    await inCall(page).getByRole('button', { name: 'Pausar' }).click();
    await card(page, /^Chamada em espera com/).waitFor({ timeout: 15000 });
    await expect.poll(() => heard(sam), { timeout: 10000 }).toBeLessThan(0.001);

    const first = await sender();
    const dialog = page.getByRole('dialog', { name: 'Configurações de Áudio' });
    await page.getByRole('button', { name: 'Áudio' }).click();
    await dialog.getByRole('tab', { name: 'Microfone' }).click();
    const input = dialog.getByLabel('Dispositivo de Entrada', { exact: true });
    // Picks the first option that has a value and is not the selected one. With only one such
    // device the result is undefined, and the test stops at the next line.
    const other = await input.evaluate((el) => {
      const select = el as HTMLSelectElement;
      return [...select.options].find((o) => o.value !== '' && o.value !== select.value)?.value;
    });
    expect(other).toBeDefined();
    await input.selectOption(other!);
    // A changed id shows that the new microphone reached the live call while the dialog is still
    // open. A newly captured track starts enabled, so `false` on the next line means the hold was
    // carried over to it.
    await expect.poll(async () => (await sender()).id, { timeout: 10000 }).not.toBe(first.id);
    expect((await sender()).enabled).toBe(false);
    await staysBelow(sam, 0.001);
    // Cancelled: back on the first microphone, still silent.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await sender()).enabled, { timeout: 10000 }).toBe(false);
    await staysBelow(sam, 0.001);

    await page.getByRole('button', { name: 'Retomar' }).click();
    await inCall(page).waitFor({ timeout: 15000 });
    await expect.poll(() => heard(sam), { timeout: 10000 }).toBeGreaterThan(tone);
    await inCall(page).getByRole('button', { name: 'Encerrar Chamada' }).click();
  }, 120_000);

  it('a call ended by the other side says how: refused, hung up, given up, transferred', async () => {
    const page = await alice();

    // The refusal has to come before callSam() is used in this test, since that turns on Sam's
    // automatic answer.
    await page.getByRole('textbox', { name: 'Número' }).fill('1002');
    await page.getByRole('button', { name: 'Fazer Chamada' }).click();
    // The call must have arrived at Sam before he can refuse it.
    await expect.poll(async () => (await labCalls(sam)).length, { timeout: 15000 }).toBe(1);
    await run(sam, 'refuse', 0);
    await toast(page, 'Chamada recusada').waitFor({ timeout: 10000 });
    await page.getByText('Nenhuma chamada ativa').waitFor();
    await screens(page, 'call-outcome-refused');

    // Sam calls and hangs up once answered; his card reads the same ringing and answered.
    await run(sam, 'dial', '1001');
    // Anchored at both ends, so the card must say just "Sam", while the toasts name him by his
    // number, 1002.
    await card(page, /^Chamada entrante de Sam$/).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Atender' }).click();
    await card(page, /^Em chamada com Sam$/).waitFor({ timeout: 15000 });
    await run(sam, 'hangup', 0);
    await toast(page, 'Chamada encerrada por 1002').waitFor({ timeout: 10000 });
    await screens(page, 'call-outcome-remote-hangup');

    await run(sam, 'dial', '1001');
    await ringingCard(page).waitFor({ timeout: 15000 });
    await run(sam, 'cancel', 0);
    await toast(page, 'Chamada não atendida').waitFor({ timeout: 10000 });
    expect(await toast(page, 'Chamada não atendida').textContent()).toContain(
      '1002 desligou antes do atendimento',
    );

    // A blind transfer that Sam's side accepts and follows to Recepção.
    await expect
      .poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15000 })
      .toBe(0);
    // No toast is left on the screen here, so the check after the transfer cannot trip over the
    // "Chamada encerrada por" of Sam's earlier hang-up. Recepção must answer by herself before the
    // transfer sends Sam to 1003.
    await run(reception, 'setAutoAnswer', true);
    await callSam(page);
    await run(sam, 'answerRefers', 0, true, true);
    await inCall(page).getByRole('button', { name: 'Transferir' }).click();
    const dialog = page.getByRole('dialog', { name: 'Transferência Direta' });
    await dialog.getByRole('checkbox', { name: 'Número personalizado' }).click();
    await dialog.getByRole('textbox').fill('1003');
    await dialog.getByRole('textbox').press('Enter');
    await toast(page, 'Transferida para 1003').waitFor({ timeout: 20000 });
    await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 15000 });
    // The transferred leg's end is the transfer's, not a hang-up to tell of.
    expect(await toast(page, 'Chamada encerrada por').count()).toBe(0);
    await screens(page, 'call-outcome-transferred');
    await run(sam, 'endFollowed');
  }, 180_000);

  it('a call answered on another device of the same extension says so', async () => {
    const page = await alice();
    const other = await lab!.peer(EXT.alice);
    try {
      // Both devices must be registered before Sam dials, or his call would ring on one of them
      // only.
      await expect.poll(() => control.sipLocation('1001'), { timeout: 20000 }).toHaveLength(2);
      await run(sam, 'dial', '1001');
      await ringingCard(page).waitFor({ timeout: 15000 });
      await expect.poll(async () => (await labCalls(other)).length, { timeout: 15000 }).toBe(1);
      await run(other, 'answer', 0);
      await toast(page, 'Chamada atendida em outro aparelho').waitFor({ timeout: 10000 });
      await page.getByText('Nenhuma chamada ativa').waitFor();
      await screens(page, 'call-outcome-answered-elsewhere');
      await run(other, 'hangup', 0);
    } finally {
      // A failure to stop is swallowed: thrown from here it would replace the error that failed
      // the test.
      await run(other, 'stop').catch(() => undefined);
    }
  }, 120_000);

  it('an offer the browser refuses: the call rings on with the reason, even over a live call', async () => {
    const page = await alice();
    await run(reception, 'setBrokenOffers', true);
    await run(reception, 'dial', '1001');
    await ringingCard(page).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Atender' }).click();
    const failed = toast(page, 'Não foi possível atender');
    await failed.waitFor({ timeout: 10000 });
    expect(await failed.textContent()).toContain('A chamada continua tocando');
    await screens(page, 'call-answer-offer-refused');
    // The card is still there right after the toast in any case; the pause gives a call that is
    // being ended time to leave the screen.
    await page.waitForTimeout(1500);
    expect(await ringingCard(page).count()).toBe(1);
    // The same seen from the caller: one call, not answered. An ended call would give an empty
    // list, an answered one [true].
    expect((await labCalls(reception)).map((c) => c.isAnswered)).toEqual([false]);
    await run(reception, 'cancel', 0);
    await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });

    // A second call with such an offer: the first call is not put on hold for it.
    await callSam(page);
    await run(reception, 'dial', '1001');
    await ringingCard(page).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Atender' }).click();
    // Counted instead of waited for, because waitFor() refuses a locator that matches two
    // elements, and two such toasts may be on the screen.
    await expect.poll(() => failed.count(), { timeout: 10000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    expect(await ringingCard(page).count()).toBe(1);
    expect(await inCall(page).count()).toBe(1);
    // On hold, Sam would see a remote direction other than sendrecv.
    expect(await run(sam, 'directions', 0)).toEqual({ local: 'sendrecv', remote: 'sendrecv' });
    await run(reception, 'cancel', 0);
    await inCall(page).getByRole('button', { name: 'Encerrar Chamada' }).click();
    await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });
  }, 120_000);

  it('with the realtime link down a call keeps its cards and controls under a strip', async () => {
    const page = await alice();
    await callSam(page);

    // A drop of Alice's link alone: the strip, never the panel, until the link is back.
    let panels = 0;
    let strips = 0;
    let sampling = true;
    // Runs beside the steps below, from before the drop, to catch a panel that shows only briefly
    // between two checks. The counters add up samples, not appearances: a strip visible for one
    // second adds up to about ten.
    const sampler = (async () => {
      while (sampling) {
        panels += await page.getByTestId('reconnection-overlay').count();
        strips += await page.getByTestId('reconnection-banner').count();
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const dropped = await fetch(`${state.controlUrl}/pbx/disconnect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ target: 'acme', userId: 'acme-u1', abrupt: true }),
    });
    expect(dropped.ok).toBe(true);
    await expect.poll(() => strips, { timeout: 10000 }).toBeGreaterThan(0);
    await page.getByTestId('reconnection-banner').waitFor({ state: 'detached', timeout: 20000 });
    // The sampler is stopped and awaited before `panels` is read, so its last sample is counted
    // and no query of its own runs on.
    sampling = false;
    await sampler;
    expect(panels).toBe(0);
    await inCall(page).waitFor();

    // Unlike the drop above, this lasts until the finally block, so everything in between happens
    // with the link down.
    await control.setFaults('acme', { down: true });
    try {
      const strip = page.getByTestId('reconnection-banner');
      await strip.waitFor({ timeout: 15000 });
      expect(await page.getByTestId('reconnection-overlay').count()).toBe(0);
      expect(await strip.textContent()).toMatch(/Restabelecendo conexão|Tentando reconectar/);
      // The call's clock keeps counting.
      await expect
        .poll(() => inCall(page).getByTestId('call-time').textContent(), { timeout: 5000 })
        .toMatch(/^00:00:\d\d$/);

      await inCall(page).getByRole('button', { name: 'Silenciar' }).click();
      await inCall(page).getByRole('button', { name: 'Ativar Áudio' }).waitFor();
      await expect.poll(() => heard(sam), { timeout: 10000 }).toBeLessThan(0.001);
      // The call is still muted when it is held. The clock pattern used before and after this step
      // accepts 00:00:42 but not 00:01:03, so steps added earlier in the test must leave the clock
      // within its first minute.
      await inCall(page).getByRole('button', { name: 'Pausar' }).click();
      await card(page, /^Chamada em espera com/).waitFor({ timeout: 15000 });
      await expect
        .poll(
          () =>
            card(page, /^Chamada em espera com/)
              .getByTestId('call-time')
              .textContent(),
          { timeout: 5000 },
        )
        .toMatch(/^00:00:\d\d$/);
      await screens(page, 'reconnection-strip-over-call');
      await page.getByRole('button', { name: 'Retomar' }).click();
      await inCall(page).waitFor({ timeout: 15000 });

      await inCall(page).getByRole('button', { name: 'Encerrar Chamada' }).click();
      // The hang-up reached Sam although the link is still down.
      await expect.poll(() => labCalls(sam), { timeout: 10000 }).toEqual([]);
      // No call left: the panel covers the screen again.
      await page.getByTestId('reconnection-overlay').waitFor({ timeout: 10000 });
      // Strip and panel replace each other: with a call only the strip shows, without one only the
      // panel.
      expect(await strip.count()).toBe(0);
    } finally {
      // Cleared even when a check above fails, so that the fault does not stay set in devstack.
      await control.setFaults('acme', { down: false });
    }
  }, 120_000);
});
