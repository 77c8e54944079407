/**
 * The audio configuration dialog in the whole application, with Chromium's fake devices: during
 * a call through Kamailio with a lab peer, a new microphone moves the call's sender to another
 * track (the peer still receives audio), a new output moves the call's element, the ring
 * devices reach their test sounds; a cancel puts every field and the call's devices back; a
 * save is stored by the host and read again after a restart. The microphone meter moves with a
 * tone as the microphone and stays still with silence. Screenshots of each tab, light and dark.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labCalls, labRun, startCallLab, type CallLab } from './call-lab';
import { signedInSession } from './devstack-session';
import { devstackControl, devstackState, screens, startApp, type RunningApp } from './harness';
import { connectedPhone as connected } from './phone-page';
import { makeToneWav } from './media-lab';

const state = devstackState();
const control = devstackControl(state);
const acme = state.sip?.servers.find((s) => s.id === 'acme');

const run = labRun;
const bytesAtPeer = async (peer: Page) =>
  (await run<{ bytesReceived: number } | null>(peer, 'stats', 0))?.bytesReceived ?? 0;

function makeSilentWav(dir: string): string {
  const file = join(dir, 'silence.wav');
  // No dither: the samples are exact zeros.
  execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', '1', '-b', '16', file, 'trim', '0', '120']);
  return file;
}

/**
 * Watches the page's peer connections and output choices from here on: every connection made
 * and every `setSinkId` asked of a media element, in order.
 */
async function watchMedia(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __pcs: RTCPeerConnection[];
      __sinks: string[];
      __streams: MediaStream[];
    };
    w.__pcs = [];
    w.__sinks = [];
    w.__streams = [];
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      w.__streams.push(stream);
      return stream;
    };
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        w.__pcs.push(this);
      }
    } as typeof RTCPeerConnection;
    const proto = HTMLMediaElement.prototype as HTMLMediaElement & {
      setSinkId(id: string): Promise<void>;
    };
    const setSinkId = proto.setSinkId;
    proto.setSinkId = function (this: HTMLMediaElement, id: string) {
      w.__sinks.push(id);
      return setSinkId.call(this, id);
    };
  });
}

/** The call's own side: the microphone track its sender carries and the element's output. */
function callMedia(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    const pc = w.__pcs.find((p) => p.connectionState !== 'closed');
    const track = pc?.getSenders().find((s) => s.track?.kind === 'audio')?.track ?? null;
    const element = document.querySelector('audio') as
      (HTMLAudioElement & { sinkId?: string }) | null;
    return {
      senderTrack: track?.id ?? null,
      senderLabel: track?.label ?? null,
      senderLive: track?.readyState === 'live',
      sinkId: element?.sinkId ?? null,
    };
  });
}
const clearSinks = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __sinks: string[] }).__sinks.length = 0;
  });
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
const sinksAsked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sinks: string[] }).__sinks.slice());

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Configurações de Áudio' });

async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Áudio' }).click();
  await dialog(page).getByRole('button', { name: 'Salvar Configurações' }).waitFor();
}

async function showTab(page: Page, name: string): Promise<void> {
  await dialog(page).getByRole('tab', { name }).click();
}

interface Option {
  value: string;
  label: string;
}
async function options(page: Page, select: string): Promise<Option[]> {
  return dialog(page)
    .getByLabel(select, { exact: true })
    .evaluate((el) =>
      [...(el as HTMLSelectElement).options]
        .filter((o) => o.value !== '')
        .map((o) => ({ value: o.value, label: o.text })),
    );
}
const chosen = (page: Page, select: string) =>
  dialog(page)
    .getByLabel(select, { exact: true })
    .evaluate((el) => {
      const s = el as HTMLSelectElement;
      return { value: s.value, label: s.selectedOptions[0]?.text ?? '' };
    });
const choose = (page: Page, select: string, value: string) =>
  dialog(page).getByLabel(select, { exact: true }).selectOption(value);

/** An option other than the one chosen now. */
async function another(page: Page, select: string, ...avoid: string[]): Promise<Option> {
  const now = await chosen(page, select);
  const all = (await options(page, select)).filter((o) => o.value !== now.value);
  const other = all.find((o) => !avoid.includes(o.value)) ?? all[0];
  if (other === undefined) throw new Error(`${select}: only one device listed`);
  return other;
}

const SELECTS = {
  output: 'Dispositivo de Saída',
  input: 'Dispositivo de Entrada',
  ringIn: 'Dispositivo — Chamadas Recebidas',
  ringOut: 'Dispositivo — Chamadas Realizadas',
} as const;

/** Every field of the form as the dialog shows it, tab by tab. */
async function formState(page: Page) {
  await showTab(page, 'Alto-falante');
  const output = await chosen(page, SELECTS.output);
  const callLevel = await dialog(page)
    .getByRole('slider', { name: 'Volume — volume da chamada' })
    .inputValue();
  await showTab(page, 'Microfone');
  const input = await chosen(page, SELECTS.input);
  await showTab(page, 'Toque');
  const ringIn = await chosen(page, SELECTS.ringIn);
  const ringOut = await chosen(page, SELECTS.ringOut);
  const ringInLevel = await dialog(page)
    .getByRole('slider', { name: 'Volume — toque de chamadas recebidas' })
    .inputValue();
  await showTab(page, 'Alto-falante');
  return { output, callLevel, input, ringIn, ringOut, ringInLevel };
}

async function setSlider(page: Page, name: string, value: number): Promise<void> {
  await dialog(page).getByRole('slider', { name }).fill(String(value));
}

describe.skipIf(acme === undefined)('the audio dialog in the application', () => {
  let lab: CallLab;
  let caller: Page;
  let dir: string;
  const apps: RunningApp[] = [];

  beforeAll(async () => {
    await control.reset();
    dir = mkdtempSync(join(tmpdir(), 'mirvo-audio-dialog-'));
    lab = await startCallLab(state, acme!.domain);
    caller = await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
  }, 60_000);
  afterAll(async () => {
    await lab?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const app of apps.splice(0).reverse()) await app.stop();
  });

  it('applies the devices live to a call, cancels back to the opening, saves across a restart', async () => {
    const userDataDir = mkdtempSync(join(dir, 'user-'));
    const session = await signedInSession();
    const app = await startApp({ storedSession: session, userDataDir });
    apps.push(app);
    const page = await connected(app);
    await watchMedia(page);

    // A call from the lab peer, answered on the page.
    await run(caller, 'dial', '1001');
    await page.getByRole('button', { name: 'Atender' }).click({ timeout: 15000 });
    await expect
      .poll(async () => (await labCalls(caller))[0]?.isAnswered, { timeout: 15000 })
      .toBe(true);
    await expect
      .poll(async () => (await callMedia(page)).senderLive, { timeout: 10000 })
      .toBe(true);
    const before = await callMedia(page);

    await openDialog(page);
    const opening = await formState(page);
    expect(opening.input.value).not.toBe('');
    expect(opening.output.value).not.toBe('');
    await screens(page, 'audio-dialog-speaker');

    // The call output: the call's element moves to it.
    const output = await another(page, SELECTS.output);
    await choose(page, SELECTS.output, output.value);
    await expect
      .poll(async () => (await callMedia(page)).sinkId, { timeout: 5000 })
      .toBe(output.value);
    expect(await dialog(page).getByTestId('device-card-output').textContent()).toContain(
      output.label,
    );
    await setSlider(page, 'Volume — volume da chamada', 80);
    expect(await page.evaluate(() => document.querySelector('audio')?.volume)).toBeCloseTo(0.64, 2);

    // The microphone: the call's sender carries a track of the new device, and the peer still hears.
    await showTab(page, 'Microfone');
    const input = await another(page, SELECTS.input);
    await choose(page, SELECTS.input, input.value);
    await expect
      .poll(async () => (await callMedia(page)).senderLabel, { timeout: 10000 })
      .toBe(input.label);
    expect((await callMedia(page)).senderLive).toBe(true);
    expect((await callMedia(page)).senderTrack).not.toBe(before.senderTrack);
    const heard = await bytesAtPeer(caller);
    await expect.poll(() => bytesAtPeer(caller), { timeout: 10000 }).toBeGreaterThan(heard + 1000);
    await screens(page, 'audio-dialog-microphone');

    // The rings: a test sound plays on the chosen ring device.
    await showTab(page, 'Toque');
    const ringIn = await another(page, SELECTS.ringIn, output.value);
    await choose(page, SELECTS.ringIn, ringIn.value);
    const ringOut = await another(page, SELECTS.ringOut, ringIn.value);
    await choose(page, SELECTS.ringOut, ringOut.value);
    await setSlider(page, 'Volume — toque de chamadas recebidas', 30);
    await clearSinks(page);
    await dialog(page).getByRole('button', { name: 'Testar toque de chamadas recebidas' }).click();
    await expect.poll(() => sinksAsked(page), { timeout: 5000 }).toContain(ringIn.value);
    await dialog(page)
      .getByRole('button', { name: 'Parar teste de toque de chamadas recebidas' })
      .waitFor();
    await screens(page, 'audio-dialog-ring');

    // Cancel: the call is back on its devices; the form keeps what it showed for the next opening.
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => callMedia(page), { timeout: 10000 })
      .toMatchObject({
        senderLabel: before.senderLabel,
        sinkId: before.sinkId === '' ? opening.output.value : before.sinkId,
        senderLive: true,
      });
    expect(await page.evaluate(() => document.querySelector('audio')?.volume)).toBeCloseTo(
      (Number(opening.callLevel) / 100) ** 2,
      2,
    );
    await openDialog(page);
    const reopened = await formState(page);
    expect(reopened).toMatchObject({
      output: output,
      input: input,
      ringIn: ringIn,
      ringOut: ringOut,
      callLevel: '80',
      ringInLevel: '30',
    });
    // A fresh opening takes a fresh snapshot; putting the fields back and cancelling again
    // leaves the call where the first opening found it.
    await choose(page, SELECTS.output, opening.output.value);
    await showTab(page, 'Microfone');
    await choose(page, SELECTS.input, opening.input.value);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await callMedia(page)).senderLabel, { timeout: 10000 })
      .toBe(before.senderLabel);

    // Save: the host stores the whole record and the rings take their devices at once.
    await openDialog(page);
    await showTab(page, 'Alto-falante');
    await choose(page, SELECTS.output, output.value);
    await showTab(page, 'Microfone');
    await choose(page, SELECTS.input, input.value);
    await showTab(page, 'Toque');
    await choose(page, SELECTS.ringIn, ringIn.value);
    await choose(page, SELECTS.ringOut, ringOut.value);
    await clearSinks(page);
    await dialog(page).getByRole('button', { name: 'Salvar Configurações' }).click();
    await page.getByText('Configurações de áudio salvas com sucesso.').waitFor();
    await dialog(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => sinksAsked(page), { timeout: 5000 })
      .toEqual(expect.arrayContaining([output.value, ringIn.value, ringOut.value]));
    const stored = await page.evaluate(() =>
      (window as unknown as { api: { invoke(n: string): Promise<unknown> } }).api.invoke(
        'getAudioConfig',
      ),
    );
    expect(stored).toEqual({
      version: 2,
      microphone: { label: input.label, deviceId: input.value },
      phone: { label: output.label, deviceId: output.value, level: 80, muted: false },
      ringIncoming: { label: ringIn.label, deviceId: ringIn.value, level: 30, muted: false },
      ringOutput: { label: ringOut.label, deviceId: ringOut.value, level: 50, muted: false },
    });
    await expect
      .poll(async () => (await callMedia(page)).senderLabel, { timeout: 10000 })
      .toBe(input.label);

    await run(caller, 'hangup', 0);
    await expect.poll(() => labCalls(caller), { timeout: 10000 }).toEqual([]);

    // A restart of the application reads the saved choice again (by id, else by label).
    await app.stop();
    apps.splice(apps.indexOf(app), 1);
    const again = await startApp({ storedSession: session, userDataDir });
    apps.push(again);
    const page2 = await connected(again);
    await openDialog(page2);
    const restored = await formState(page2);
    expect({
      output: restored.output.label,
      input: restored.input.label,
      ringIn: restored.ringIn.label,
      ringOut: restored.ringOut.label,
      callLevel: restored.callLevel,
      ringInLevel: restored.ringInLevel,
    }).toEqual({
      output: output.label,
      input: input.label,
      ringIn: ringIn.label,
      ringOut: ringOut.label,
      callLevel: '80',
      ringInLevel: '30',
    });
  }, 180_000);

  it.each([
    ['a tone', true],
    ['silence', false],
  ])(
    'the meter with %s as the microphone',
    async (_name, moves) => {
      const wav = moves ? makeToneWav(mkdtempSync(join(dir, 'tone-'))) : makeSilentWav(dir);
      const app = await startApp({
        storedSession: await signedInSession(),
        chromiumArgs: [`--use-file-for-fake-audio-capture=${wav}`],
      });
      apps.push(app);
      const page = await connected(app);
      await watchMedia(page);
      await openDialog(page);
      await showTab(page, 'Microfone');
      const meter = dialog(page).getByRole('meter', { name: 'Nível de captação do microfone' });
      await meter.waitFor();
      const lit = async () => Number(await meter.getAttribute('data-lit'));
      if (moves) {
        await expect.poll(lit, { timeout: 10000 }).toBeGreaterThan(8);
        const seen = new Set<number>();
        for (let i = 0; i < 10; i += 1) {
          seen.add(await lit());
          await page.waitForTimeout(50);
        }
        expect(Math.min(...seen)).toBeGreaterThan(0);
      } else {
        // Measuring (the meter holds a live microphone, no error shown), yet no bar lights.
        await expect.poll(() => liveTracks(page), { timeout: 10000 }).toBe(1);
        expect(await dialog(page).getByTestId('mic-meter-text').textContent()).toBe(
          'Fale para testar — as barras devem reagir',
        );
        const readings: number[] = [];
        for (let i = 0; i < 20; i += 1) {
          readings.push(await lit());
          await page.waitForTimeout(50);
        }
        expect(Math.max(...readings)).toBe(0);
      }
      // Leaving the tab releases the microphone: no live capture is left on the page's side.
      expect(await liveTracks(page)).toBe(1);
      await showTab(page, 'Alto-falante');
      expect(await meter.count()).toBe(0);
      await expect.poll(() => liveTracks(page), { timeout: 5000 }).toBe(0);
    },
    90_000,
  );
});
