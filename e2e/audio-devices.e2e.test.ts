/**
 * The device detection and the missing-device dialog in the application, with Chromium's fake
 * media devices. A script installed before the page's own filters the platform's device list
 * (and refuses the microphone while no input is "plugged in"), so a test can unplug and plug
 * devices and send the platform's change notice. Screenshots of the dialog, light and dark.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInSession } from './devstack-session';
import { screens, startApp, type RunningApp } from './harness';

interface Plugged {
  /** "one": only the first listed microphone; "none": no microphone at all. */
  inputs: 'all' | 'one' | 'none';
  outputs: 'all' | 'none';
  /** Devices unplugged one by one. */
  hiddenIds: string[];
  /** The microphone is held by another program: opening it fails, the list stays as it is. */
  busy: boolean;
}

interface Switchboard extends Plugged {
  listings: number;
  streams: MediaStream[];
}

/** Installed before the page's scripts: the fake list, the refusal and the change notice. */
function installSwitchboard(initial: Partial<Plugged>) {
  const media = navigator.mediaDevices;
  const list = media.enumerateDevices.bind(media);
  const open = media.getUserMedia.bind(media);
  const board: Switchboard = {
    inputs: 'one',
    outputs: 'all',
    hiddenIds: [],
    busy: false,
    listings: 0,
    streams: [],
    ...initial,
  };
  (window as unknown as { board: Switchboard }).board = board;
  media.enumerateDevices = async () => {
    const all = await list();
    const firstInput = all.find((d) => d.kind === 'audioinput')?.deviceId;
    board.listings++;
    return all.filter((d) => {
      if (board.hiddenIds.includes(d.deviceId)) return false;
      if (d.kind === 'audiooutput') return board.outputs === 'all';
      if (d.kind === 'audioinput') {
        return board.inputs === 'all' || (board.inputs === 'one' && d.deviceId === firstInput);
      }
      return true;
    });
  };
  media.getUserMedia = async (constraints) => {
    if (constraints?.audio && board.inputs === 'none') {
      throw new DOMException('Requested device not found', 'NotFoundError');
    }
    if (constraints?.audio && board.busy) {
      throw new DOMException('Could not start audio source', 'NotReadableError');
    }
    const audio = constraints?.audio;
    const exact =
      typeof audio === 'object' && typeof audio.deviceId === 'object' && 'exact' in audio.deviceId
        ? audio.deviceId.exact
        : undefined;
    if (typeof exact === 'string' && board.hiddenIds.includes(exact)) {
      throw new DOMException('Constraints could not be satisfied', 'OverconstrainedError');
    }
    const stream = await open(constraints);
    board.streams.push(stream);
    return stream;
  };
}

const boardOf = (page: Page) =>
  page.evaluate(() => {
    const { inputs, outputs, listings, streams } = (window as unknown as { board: Switchboard })
      .board;
    const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live');
    return { inputs, outputs, listings, liveTracks: live.length };
  });

/**
 * Plugs or unplugs, then sends the platform's change notice (or not, for a retry) and waits
 * until the run it started has listed the devices and the page has drawn what came of it.
 */
async function replug(page: Page, change: Partial<Plugged>, notice = true): Promise<void> {
  const before = (await boardOf(page)).listings;
  await page.evaluate(
    ({ change, notice }) => {
      Object.assign((window as unknown as { board: Switchboard }).board, change);
      if (notice) navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    },
    { change, notice },
  );
  if (notice) await settled(page, before);
}

async function settled(page: Page, listingsBefore: number): Promise<void> {
  await expect.poll(async () => (await boardOf(page)).listings).toBeGreaterThan(listingsBefore);
  // The run writes right after the listing answers; two frames later the page has drawn it.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
      ),
  );
}

const dialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Dispositivo de áudio não encontrado' });
const message = (page: Page) => dialog(page).getByTestId('audio-problem-message').textContent();
const isShown = (page: Page) => dialog(page).isVisible();

describe('audio device detection in the application', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('unplugging shows the missing-device dialog once per message; device changes run the detection again', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.addInitScript(installSwitchboard, {});
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('button', { name: 'Áudio' }).waitFor({ timeout: 30000 });
    // The detection's first run (at the header's mount) found a microphone and an output.
    await expect.poll(async () => (await boardOf(page)).listings).toBeGreaterThan(0);
    await settled(page, 0);
    expect(await isShown(page)).toBe(false);

    // The one microphone is unplugged: the change notice runs the detection, which finds none.
    await replug(page, { inputs: 'none' });
    await dialog(page).waitFor();
    expect(await message(page)).toBe('Nenhum microfone detectado.');
    expect(
      await dialog(page).getByText('Conecte um fone ou microfone e tente de novo.').count(),
    ).toBe(1);
    await screens(page, 'audio-missing-device');

    // Closed: further runs that find the same stay quiet.
    await dialog(page).getByRole('button', { name: 'Fechar' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    await replug(page, { inputs: 'none' });
    await replug(page, {});
    expect(await isShown(page)).toBe(false);

    // Nor does it come back on a return to the phone screen, whose detection runs anew.
    for (let round = 0; round < 3; round++) {
      await page.getByRole('button', { name: 'Abrir histórico de chamadas' }).click();
      await page.getByRole('heading', { name: 'Histórico de Chamadas' }).waitFor();
      const listed = (await boardOf(page)).listings;
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: 'Telefone' }).waitFor();
      await settled(page, listed);
      expect(await isShown(page)).toBe(false);
    }

    // The outputs go too: a new message shows at once, though the first was dismissed.
    await replug(page, { outputs: 'none' });
    await dialog(page).waitFor();
    expect(await message(page)).toBe('Nenhuma saída de áudio detectada.');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });

    // Outputs back, microphone still away: the microphone's message again, shown again.
    await replug(page, { outputs: 'all' });
    await dialog(page).waitFor();
    expect(await message(page)).toBe('Nenhum microfone detectado.');
    await dialog(page).getByRole('button', { name: 'Fechar' }).click();
    await dialog(page).waitFor({ state: 'hidden' });

    // Plugged back: the problem clears, which forgets the dismissal; unplugged again, it shows.
    await replug(page, { inputs: 'one' });
    expect(await isShown(page)).toBe(false);
    await replug(page, { inputs: 'none' });
    await dialog(page).waitFor();

    // "Tentar de novo" with the microphone back (no change notice): the run it asks for clears it.
    await replug(page, { inputs: 'all' }, false);
    const before = (await boardOf(page)).listings;
    await dialog(page).getByRole('button', { name: 'Tentar de novo' }).click();
    await settled(page, before);
    await dialog(page).waitFor({ state: 'hidden' });

    // Every stream a run opened was stopped when the run ended.
    await expect.poll(async () => (await boardOf(page)).liveTracks).toBe(0);
  });
  it('a closed dialog comes back once the problem has cleared and returns, with the same devices listed', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.addInitScript(installSwitchboard, { outputs: 'none' } satisfies Partial<Plugged>);
    await page.reload({ waitUntil: 'load' });
    // The first run, at the header's mount, finds no output: the dialog covers the screen.
    await dialog(page).waitFor({ timeout: 30000 });
    expect(await message(page)).toBe('Nenhuma saída de áudio detectada.');
    await dialog(page).getByRole('button', { name: 'Fechar' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    await replug(page, {});
    expect(await isShown(page)).toBe(false);

    // Another program holds the microphone for a moment: that run cannot tell what is plugged
    // in, so the problem clears, with the very same devices listed.
    await replug(page, { busy: true });
    expect(await isShown(page)).toBe(false);
    // It lets go: the problem is back, and so is the dialog.
    await replug(page, { busy: false });
    await dialog(page).waitFor({ timeout: 5000 });
    expect(await message(page)).toBe('Nenhuma saída de áudio detectada.');
    expect((await boardOf(page)).outputs).toBe('none');
  });

  it('a saved device unplugged: another serves at once with the toast, the record stays, and it comes back when plugged in', async () => {
    app = await startApp({ storedSession: await signedInSession() });
    const page = await app.mainPage();
    await page.addInitScript(installSwitchboard, { inputs: 'all' } satisfies Partial<Plugged>);
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('button', { name: 'Áudio' }).waitFor({ timeout: 30000 });
    const devices = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).map((d) => ({
        id: d.deviceId,
        kind: d.kind,
        label: d.label,
      })),
    );
    const outputs = devices.filter((d) => d.kind === 'audiooutput' && d.id !== '');
    const inputs = devices.filter((d) => d.kind === 'audioinput' && d.id !== '');
    expect(outputs.length).toBeGreaterThan(1);
    expect(inputs.length).toBeGreaterThan(1);
    const [firstOut, savedOut] = [outputs[0]!, outputs[outputs.length - 1]!];
    const [firstIn, savedIn] = [inputs[0]!, inputs[inputs.length - 1]!];
    const channel = { label: savedOut.label, deviceId: savedOut.id, level: 70, muted: false };
    const record = {
      version: 2,
      microphone: { label: savedIn.label, deviceId: savedIn.id },
      phone: channel,
      ringIncoming: channel,
      ringOutput: channel,
    };
    type Bridge = { api: { invoke(name: string, ...args: unknown[]): Promise<unknown> } };
    const invoke = (name: string, ...args: unknown[]) =>
      page.evaluate(({ name, args }) => (window as unknown as Bridge).api.invoke(name, ...args), {
        name,
        args,
      });
    expect(await invoke('saveAudioConfig', record)).toBe(true);

    await replug(page, {});
    await page.getByRole('button', { name: 'Áudio' }).click();
    const audioDialog = page.getByRole('dialog', { name: 'Configurações de Áudio' });
    const outputCard = audioDialog.getByTestId('device-card-output');
    const inputCard = audioDialog.getByTestId('device-card-input');
    await expect.poll(() => outputCard.textContent()).toContain(savedOut.label);
    await expect.poll(() => inputCard.textContent()).toContain(savedIn.label);

    // The saved output and microphone are unplugged while the dialog is open.
    await replug(page, { hiddenIds: [savedOut.id, savedIn.id] });
    await expect.poll(() => outputCard.textContent()).toContain(firstOut.label);
    await expect.poll(() => inputCard.textContent()).toContain(firstIn.label);
    await page.getByText('Dispositivo indisponível').first().waitFor();
    expect(await isShown(page)).toBe(false);
    await screens(page, 'audio-device-substituted');
    // Substitutes serve until the user saves: the stored record is untouched.
    expect(await invoke('getAudioConfig')).toEqual(record);

    // Plugged back: the next run chooses them again.
    await replug(page, { hiddenIds: [] });
    await expect.poll(() => outputCard.textContent()).toContain(savedOut.label);
    await expect.poll(() => inputCard.textContent()).toContain(savedIn.label);
    await expect.poll(async () => (await boardOf(page)).liveTracks).toBe(0);
  });
});
