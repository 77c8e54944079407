/**
 * A call in progress outlives the faults of the links under it. Alice's application (1001) and
 * a lab peer (1002) talk through devstack's Kamailio, each sending a tone; for every fault the
 * call is set up, the fault is played, and then the card is still there, audio flows both ways
 * (bytes growing and the tone's level heard on each side), hold, resume and DTMF work from both
 * sides, and the hang-up of one side ends the other's session at once. Where the fault really
 * ends the call, both sides end it and the user is told.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { labCalls, labRun, startCallLab, type CallLab } from './call-lab';
import { samSession, signedInSession } from './devstack-session';
import { devstackControl, devstackState, screens, startApp, type RunningApp } from './harness';
import { makeToneWav } from './media-lab';
import { prepareSilentOutage, silentOutageAvailable, type SilentOutage } from './sip-outage';

const state = devstackState();
const control = devstackControl(state);
const acme = state.sip?.servers.find((s) => s.id === 'acme');
const run = labRun;
const LOST = 'Chamada encerrada — a conexão com o servidor caiu';
const REDIAL_WAIT = 'Sua chamada será completada em instantes.';
/** Silent outages need nftables inside the run's own namespace. */
const outageReady = acme !== undefined && (await silentOutageAvailable());

interface Stats {
  bytesReceived: number;
  bytesSent: number;
  audioLevel: number;
}

/** Keeps every peer connection the page makes, so that the test can read its statistics. */
function keepPeerConnections(): void {
  const Original = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  class Kept extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  }
  window.RTCPeerConnection = Kept;
  (window as unknown as { keptPeerConnections: RTCPeerConnection[] }).keptPeerConnections = made;
  // And every connection notice the host sends the page.
  type Notices = { onConnectionStateChange(cb: (s: Record<string, unknown>) => void): unknown };
  const heard: Array<Record<string, unknown>> = [];
  (window as unknown as { connectionNotices: typeof heard }).connectionNotices = heard;
  const listen = () => {
    const api = (window as unknown as { connectionAPI?: Notices }).connectionAPI;
    if (api === undefined) return void setTimeout(listen, 10);
    api.onConnectionStateChange((s) => heard.push(s));
  };
  listen();
}

/** The audio statistics of the application's newest open peer connection. */
function appStats(page: Page): Promise<Stats | null> {
  return page.evaluate(async () => {
    const made = (window as unknown as { keptPeerConnections?: RTCPeerConnection[] })
      .keptPeerConnections;
    const pc = [...(made ?? [])].reverse().find((p) => p.signalingState !== 'closed');
    if (pc === undefined) return null;
    const report = await pc.getStats();
    const out = { bytesReceived: 0, bytesSent: 0, audioLevel: 0 };
    report.forEach((s: Record<string, unknown>) => {
      if (s['kind'] !== 'audio') return;
      if (s['type'] === 'inbound-rtp') {
        out.bytesReceived += Number(s['bytesReceived'] ?? 0);
        out.audioLevel = Math.max(out.audioLevel, Number(s['audioLevel'] ?? 0));
      }
      if (s['type'] === 'outbound-rtp') out.bytesSent += Number(s['bytesSent'] ?? 0);
    });
    return out;
  });
}

const labStats = (lab: Page) => run<Stats | null>(lab, 'stats', 0);
const card = (page: Page, name: RegExp) => page.getByRole('article', { name });
const inCall = (page: Page) => card(page, /^Em chamada com/);

/** Audio flows both ways: bytes grow on each side and each hears the other's tone. */
async function audioBothWays(app: Page, lab: Page): Promise<void> {
  for (const read of [() => appStats(app), () => labStats(lab)]) {
    const before = (await read())?.bytesReceived ?? 0;
    await expect
      .poll(async () => (await read())?.bytesReceived ?? 0, { timeout: 10000 })
      .toBeGreaterThan(before + 2000);
    await expect
      .poll(async () => (await read())?.audioLevel ?? 0, { timeout: 10000 })
      .toBeGreaterThan(0.01);
  }
}

/**
 * While `during` runs: the longest time no audio arrived at the application, in ms (to the
 * nearest sampling step, a silence still going at the end included), read from the received
 * bytes every 200 ms; and how many samples found no call card.
 */
async function audioGap(
  app: Page,
  during: () => Promise<void>,
): Promise<{ gap: number; cardMissing: number }> {
  let longest = 0;
  let cardMissing = 0;
  let last = (await appStats(app))?.bytesReceived ?? 0;
  let since = Date.now();
  let running = true;
  const sampler = (async () => {
    while (running) {
      await new Promise((r) => setTimeout(r, 200));
      if (
        (await inCall(app)
          .count()
          .catch(() => 0)) === 0
      )
        cardMissing += 1;
      const now = (await appStats(app).catch(() => null))?.bytesReceived ?? last;
      if (now > last) {
        longest = Math.max(longest, Date.now() - since - 200);
        since = Date.now();
        last = now;
      }
    }
  })();
  await during();
  running = false;
  await sampler;
  longest = Math.max(longest, Date.now() - since - 200);
  return { gap: Math.max(0, longest), cardMissing };
}

describe.skipIf(acme === undefined)('a call that survives its links', () => {
  let lab: CallLab;
  let peer: Page;
  let app: RunningApp;
  let page: Page;
  let wavDir: string;
  const gaps: Record<string, number> = {};
  const keeperLines: string[] = [];
  let outage: SilentOutage | null = null;

  beforeAll(async () => {
    wavDir = mkdtempSync(join(tmpdir(), 'mirvo-survival-'));
    // The application reaches the SIP server by an address of its own, which a silent outage
    // can cut off without touching the lab's connection or devstack's.
    outage = outageReady ? await prepareSilentOutage(state, acme!.domain) : null;
    app = await startApp({
      storedSession: await signedInSession(),
      chromiumArgs: [
        `--use-file-for-fake-audio-capture=${makeToneWav(wavDir)}`,
        ...(outage?.chromiumArgs ?? []),
      ],
    });
    const first = await app.mainPage();
    const appLog = process.env['MIRVO_APP_LOG'];
    if (appLog !== undefined && appLog !== '') {
      const { appendFileSync } = await import('node:fs');
      first.on('console', (m) => appendFileSync(appLog, `${Date.now()} ${m.type()} ${m.text()}\n`));
    }
    // What the transport keepers did, printed when a test fails.
    first.on('console', (m) => {
      if (!/sip\.(keeper|reconnect|transport)/.test(m.text())) return;
      keeperLines.push(`${new Date().toISOString()} ${m.text().replace(/%c|color: [^{]*/g, '')}`);
      if (keeperLines.length > 400) keeperLines.shift();
    });
    await first.addInitScript(keepPeerConnections);
    await first.reload({ waitUntil: 'load' });
    page = first;
    lab = await startCallLab(state, acme!.domain);
    peer = await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
    await run(peer, 'setAutoAnswer', true);
  }, 120_000);
  afterAll(async () => {
    console.log('audio interrupted per fault (ms):', JSON.stringify(gaps));
    await lab?.close();
    await app?.stop();
    await outage?.close();
    rmSync(wavDir, { recursive: true, force: true });
  });

  /**
   * Alice dials the lab, which answers (or the lab calls Alice, who answers); the call is up
   * with audio both ways.
   */
  async function callUp(direction: 'out' | 'in' = 'out'): Promise<void> {
    onTestFailed(async ({ task }) => {
      await app.shoot(task.name);
      const labLines = await run<Array<{ event: string; data: unknown }>>(peer, 'logs').catch(
        () => [],
      );
      console.log(
        `the application's keeper:\n${keeperLines.slice(-60).join('\n')}\nthe lab's:\n` +
          labLines
            .filter((l) => l.event.startsWith('sip.keeper'))
            .slice(-40)
            .map((l) => `${l.event} ${JSON.stringify(l.data)}`)
            .join('\n'),
      );
    });
    await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 30000 });
    await expect
      .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
        timeout: 30000,
      })
      .toBe('connected');
    if (direction === 'out') {
      const field = page.getByRole('textbox', { name: 'Número' });
      await field.fill('1002');
      await field.press('Enter');
    } else {
      await run(peer, 'dial', '1001');
      await page.getByRole('button', { name: 'Atender' }).press('Enter', { timeout: 15000 });
    }
    await inCall(page).waitFor({ timeout: 20000 });
    await expect
      .poll(async () => (await labCalls(peer))[0]?.isAnswered, { timeout: 15000 })
      .toBe(true);
    await audioBothWays(page, peer);
  }

  /** The registration's Call-ID: the same one means the same agent. */
  async function registration(): Promise<string | undefined> {
    return (await control.sipLocation('1001'))[0]?.callId;
  }

  /** After the fault: the same call, working, ended from one side. */
  async function stillWorking(endFrom: 'app' | 'lab'): Promise<void> {
    await inCall(page).waitFor({ timeout: 30000 });
    await audioBothWays(page, peer);

    // Hold and resume from the application: the far end hears the hold direction, and nothing
    // of the user's microphone.
    await inCall(page).getByRole('button', { name: 'Pausar' }).press('Enter');
    await card(page, /^Chamada em espera com/).waitFor({ timeout: 15000 });
    await expect
      .poll(async () => (await run<{ remote: string }>(peer, 'directions', 0)).remote, {
        timeout: 10000,
      })
      .toBe('sendonly');
    await expect
      .poll(async () => (await labStats(peer))?.audioLevel ?? 1, { timeout: 10000 })
      .toBeLessThan(0.001);
    await page.getByRole('button', { name: 'Retomar' }).press('Enter');
    await inCall(page).waitFor({ timeout: 15000 });
    await expect
      .poll(async () => (await run<{ remote: string }>(peer, 'directions', 0)).remote, {
        timeout: 10000,
      })
      .toBe('sendrecv');

    // Hold and resume from the lab: its re-INVITEs reach the application.
    await run(peer, 'hold', 0, true);
    await expect
      .poll(async () => (await run<{ local: string }>(peer, 'directions', 0)).local, {
        timeout: 10000,
      })
      .toBe('sendonly');
    await run(peer, 'hold', 0, false);
    await expect
      .poll(async () => (await run<{ local: string }>(peer, 'directions', 0)).local, {
        timeout: 10000,
      })
      .toBe('sendrecv');

    // DTMF both ways.
    await expect(run<number>(peer, 'dtmfAnswered', 0, '7')).resolves.toBe(200);
    await run(peer, 'hearInfos', 0);
    const heard = (await run<unknown[]>(peer, 'infosHeard')).length;
    await inCall(page).getByRole('button', { name: 'Teclado' }).press('Enter');
    await page.getByRole('button', { name: 'Tecla 5' }).click();
    await expect
      .poll(async () => (await run<unknown[]>(peer, 'infosHeard')).length, { timeout: 10000 })
      .toBe(heard + 1);
    await page.getByRole('button', { name: 'Fechar' }).click();
    await audioBothWays(page, peer);

    if (endFrom === 'app') {
      await inCall(page).getByRole('button', { name: 'Encerrar Chamada' }).press('Enter');
      // The BYE goes out at once: the far end's session ends right after the press.
      await expect.poll(() => labCalls(peer), { timeout: 2000, interval: 100 }).toEqual([]);
    } else {
      await run(peer, 'hangup', 0);
      // And the far end's BYE reaches the application at once.
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 2000 });
    }
    await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });
    await expect.poll(() => labCalls(peer), { timeout: 5000 }).toEqual([]);
  }

  /** Every connection notice the host sent the page so far. */
  const notices = () =>
    page.evaluate(
      () =>
        (window as unknown as { connectionNotices: Array<Record<string, unknown>> })
          .connectionNotices,
    );

  it('a sign-in registers without a false "reconnecting" notice to the page', async () => {
    onTestFailed(({ task }) => app.shoot(task.name));
    await expect
      .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
        timeout: 30000,
      })
      .toBe('connected');
    await page.waitForTimeout(1000);
    const heard = await notices();
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.filter((n) => n['disconnectReason'] === 'sip-disconnected')).toEqual([]);
    expect(heard.filter((n) => n['status'] === 'reconnecting')).toEqual([]);
  }, 60_000);

  it.each([0, 1500])(
    'a dial %i ms after the server closed the SIP WebSocket cleanly is sent once the registration is back',
    async (delay) => {
      onTestFailed(({ task }) => app.shoot(task.name));
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 30000 });
      await expect
        .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
          timeout: 30000,
        })
        .toBe('connected');
      await control.sipCutExtension('1001', false);
      await page.waitForTimeout(delay);
      const field = page.getByRole('textbox', { name: 'Número' });
      await field.fill('1002');
      await field.press('Enter');
      await inCall(page).waitFor({ timeout: 30000 });
      await expect
        .poll(async () => (await labCalls(peer))[0]?.isAnswered, { timeout: 15000 })
        .toBe(true);
      // The dial went out: nothing says any more that it will be completed.
      await expect.poll(() => page.getByText(REDIAL_WAIT).count(), { timeout: 3000 }).toBe(0);
      await run(peer, 'hangup', 0);
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });
    },
    90_000,
  );

  const disconnect = (body: Record<string, unknown>) =>
    fetch(`${state.controlUrl}/pbx/disconnect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ target: 'acme', abrupt: true, ...body }),
    });

  /** Each fault, played with a call up; the call is dialled by the application or by the lab. */
  const faults: Array<{
    fault: string;
    direction: 'out' | 'in';
    play(): Promise<void>;
    /** The screenshots of the call after the fault, in each theme. */
    screen?: string;
    /**
     * The SIP side is untouched: the extension's re-admission on the new link keeps the agent,
     * so the host hears of no lost registration.
     */
    sipUntouched?: true;
  }> = [
    {
      fault: "a drop of the caller's realtime link alone",
      direction: 'out',
      screen: 'call-after-link-drop',
      sipUntouched: true,
      play: async () => {
        await disconnect({ userId: 'acme-u1' });
        await page.waitForTimeout(6000);
      },
    },
    {
      fault: "a drop of the whole company's realtime links",
      direction: 'in',
      sipUntouched: true,
      play: async () => {
        await disconnect({});
        await page.waitForTimeout(6000);
      },
    },
    {
      fault: "a reset of the application's SIP WebSocket",
      direction: 'in',
      play: async () => {
        await control.sipCutExtension('1001', true);
        // The new connection registers, then the dialog is refreshed through it.
        await expect
          .poll(async () => (await control.sipLocation('1001')).length, { timeout: 15000 })
          .toBe(1);
        await page.waitForTimeout(2000);
      },
    },
    {
      fault: 'the server stalled (SIGSTOP) for 40 s',
      direction: 'out',
      play: async () => {
        await control.sipPause(true);
        try {
          await page.waitForTimeout(40_000);
          await audioBothWays(page, peer);
        } finally {
          await control.sipPause(false);
        }
        await page.waitForTimeout(2000);
      },
    },
    {
      fault: 'OPTIONS unanswered for 60 s',
      direction: 'out',
      play: async () => {
        await control.sipOptions(false);
        try {
          await page.waitForTimeout(60_000);
        } finally {
          await control.sipOptions(true);
        }
      },
    },
    {
      // Its location table and dialogs are gone: both ends register again on new connections,
      // and their refreshes find each other through them.
      fault: 'the server killed and started again',
      direction: 'out',
      play: async () => {
        await control.sipCrash();
        for (const extension of ['1001', '1002']) {
          await expect
            .poll(async () => (await control.sipLocation(extension)).length, { timeout: 20000 })
            .toBe(1);
        }
        await page.waitForTimeout(3000);
      },
    },
  ];

  it.each(faults.flatMap((f) => (['app', 'lab'] as const).map((end) => ({ ...f, end }))))(
    '$fault: the same call and agent go on, hung up by the $end',
    async ({ fault, direction, play, screen, sipUntouched, end }) => {
      await callUp(direction);
      const before = await registration();
      const heard = (await notices()).length;
      const watched = await audioGap(page, play);
      gaps[`${fault} (${end})`] = watched.gap;
      // The card never left the screen, and the agent that carries the call is the same.
      expect(watched.cardMissing).toBe(0);
      expect(await registration()).toBe(before);
      expect(await page.getByText(LOST).count()).toBe(0);
      if (sipUntouched === true) {
        const during = (await notices()).slice(heard);
        expect(during.filter((n) => n['disconnectReason'] === 'sip-disconnected')).toEqual([]);
      }
      if (screen !== undefined && end === 'app') await screens(page, screen);
      await stillWorking(end);
    },
    210_000,
  );

  it('a hang-up as the SIP WebSocket resets still reaches the far end', async () => {
    await callUp();
    const before = await registration();
    // The far end is busy for a moment, so the BYE is still unanswered when the connection goes.
    const stalled = run(peer, 'stall', 2000);
    await inCall(page).getByRole('button', { name: 'Encerrar Chamada' }).press('Enter');
    await control.sipCutExtension('1001', true);
    await stalled;
    await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });
    // The BYE went out (again) on the next connection: nobody is left in the call.
    await expect.poll(() => labCalls(peer), { timeout: 10000 }).toEqual([]);
    await expect
      .poll(async () => (await control.sipLocation('1001')).length, { timeout: 15000 })
      .toBe(1);
    expect(await registration()).toBe(before);
  }, 90_000);

  /** The lab's calls with their ids and states, oldest first. */
  const labRinging = () =>
    run<Array<{ id: string; state: string; isAnswered: boolean }>>(peer, 'calls');

  /** The extension's state in the header, and whether the SIP banner shows. */
  const extensionState = () => page.getByTestId('extension-state').getAttribute('data-state');
  const sipBanner = () =>
    page.getByRole('status').filter({ hasText: 'Ramal desconectado' }).count();

  it.for([
    {
      fault: 'the SIP WebSocket resets for 2 s',
      needs: outageReady,
      async play() {
        await outage!.begin({ reset: true });
        try {
          await page.waitForTimeout(2000);
        } finally {
          await outage!.end();
        }
      },
      // Its answer could only come back through the lost connection: it is dialled again.
      kept: false,
    },
    {
      fault: 'OPTIONS go unanswered while the server relays everything else',
      needs: true,
      async play() {
        await control.sipOptions(false);
        try {
          // A probe 15 s after the last, two misses of 5 s, and what the server's other
          // answers then prove.
          await page.waitForTimeout(35_000);
        } finally {
          await control.sipOptions(true);
        }
      },
      // The transport was never lost: the ring goes on to its own end.
      kept: true,
    },
  ])(
    'a dial ringing while $fault: the user is told and it can be answered',
    { timeout: 120_000 },
    async ({ needs, play, kept }, { skip }) => {
      if (!needs) skip();
      onTestFailed(({ task }) => app.shoot(task.name));
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 30000 });
      await expect.poll(extensionState, { timeout: 30000 }).toBe('connected');
      await run(peer, 'setAutoAnswer', false);
      try {
        const field = page.getByRole('textbox', { name: 'Número' });
        await field.fill('1002');
        await field.press('Enter');
        await expect.poll(async () => (await labRinging()).length, { timeout: 15000 }).toBe(1);
        const first = (await labRinging())[0]!.id;
        await play();
        if (kept) {
          // The same ring, on both sides, and nothing said of a lost or repeated call.
          expect((await labRinging()).map((c) => c.id)).toEqual([first]);
          expect(await card(page, /^Discando para/).count()).toBe(1);
        } else {
          // Told that the call goes again, and it does: the far end rings anew.
          await page.getByText(REDIAL_WAIT).waitFor({ timeout: 15000 });
          await expect
            .poll(async () => (await labRinging()).map((c) => c.id !== first), { timeout: 20000 })
            .toEqual([true]);
          await expect.poll(() => page.getByText(REDIAL_WAIT).count(), { timeout: 3000 }).toBe(0);
        }
        expect(await page.getByText(LOST).count()).toBe(0);
        if (kept) expect(await page.getByText(REDIAL_WAIT).count()).toBe(0);
        await run(peer, 'answer', 0);
        await inCall(page).waitFor({ timeout: 15000 });
        await audioBothWays(page, peer);
      } finally {
        await run(peer, 'setAutoAnswer', true);
      }
      await run(peer, 'hangup', 0);
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });
    },
  );

  it.skipIf(!outageReady)(
    'a silent outage of 40 s, hung up 3 s in: the screen says the extension is down, and the hang-up reaches the far end once the network is back',
    async () => {
      await callUp();
      const callId = (await labRinging())[0]!.id;
      const dialogs = async () =>
        (await control.sipDialogs()).filter((d) => callId.startsWith(d.callId) && d.state < 5);
      expect(await dialogs()).toHaveLength(1);
      const started = Date.now();
      await outage!.begin({ reset: true });
      try {
        await page.waitForTimeout(3000);
        await page.getByRole('button', { name: 'Encerrar Chamada' }).press('Enter');
        await expect.poll(extensionState, { timeout: 10000 }).not.toBe('connected');
        // For the rest of the outage: down, and saying it reconnects; the far end still has the
        // call, since nothing can reach it.
        while (Date.now() - started < 39_000) {
          expect(await extensionState()).not.toBe('connected');
          expect(await sipBanner()).toBe(1);
          await page.waitForTimeout(1000);
        }
        expect(await labRinging()).toHaveLength(1);
        await screens(page, 'silent-outage-after-hang-up');
      } finally {
        await outage!.end();
      }
      const restored = Date.now();
      // Once the network is back the held BYE goes out: the far end's call ends at once, and so
      // does the proxy's dialog.
      await expect.poll(() => labCalls(peer), { timeout: 2000, interval: 100 }).toEqual([]);
      console.log(`far end's call ended ${Date.now() - restored} ms after the restore`);
      await expect.poll(dialogs, { timeout: 5000 }).toEqual([]);
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });
      await expect.poll(extensionState, { timeout: 15000 }).toBe('connected');
      await expect.poll(sipBanner, { timeout: 5000 }).toBe(0);
      expect(await control.sipLocation('1001')).toHaveLength(1);
    },
    150_000,
  );

  it.skipIf(!outageReady)(
    'the far end hangs up during a silent outage: told as its hang-up once the network is back',
    async () => {
      await callUp();
      await outage!.begin({ reset: true });
      try {
        await page.waitForTimeout(2000);
        await run(peer, 'hangup', 0);
        await page.waitForTimeout(8000);
        // Nothing reached the application meanwhile: the card is still there.
        expect(await page.getByRole('article', { name: /chamada com/ }).count()).toBe(1);
      } finally {
        await outage!.end();
      }
      await page.getByText(/^Chamada encerrada por /).waitFor({ timeout: 15000 });
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });
      expect(await page.getByText(LOST).count()).toBe(0);
    },
    90_000,
  );

  it.for([
    { how: 'its end reset at once', reset: true },
    { how: 'nothing said at either end', reset: false },
  ])(
    'a silent outage of 40 s without a call ($how): down meanwhile, then one contact for the application',
    { timeout: 120_000 },
    async ({ reset }, { skip }) => {
      if (!outageReady) skip();
      onTestFailed(({ task }) => app.shoot(task.name));
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 30000 });
      await expect.poll(extensionState, { timeout: 30000 }).toBe('connected');
      await expect
        .poll(async () => (await control.sipLocation('1001')).length, { timeout: 15000 })
        .toBe(1);
      const [registered] = await control.sipLocation('1001');
      const started = Date.now();
      await outage!.begin({ reset });
      try {
        // Found out at once after a reset, else by the liveness probes within half a minute.
        await expect.poll(extensionState, { timeout: 36_000 }).not.toBe('connected');
        await expect.poll(sipBanner, { timeout: 5000 }).toBe(1);
        while (Date.now() - started < 39_000) {
          expect(await extensionState()).not.toBe('connected');
          await page.waitForTimeout(1000);
        }
      } finally {
        await outage!.end();
      }
      await expect.poll(extensionState, { timeout: 30_000 }).toBe('connected');
      await expect.poll(sipBanner, { timeout: 5000 }).toBe(0);
      // The server never heard the old connection go: it holds the application's one contact,
      // the same as before and renewed, not a second one beside it.
      const bindings = async () =>
        (await control.sipLocation('1001')).map((c) => [c.address, c.received, c.callId]);
      const contacts = await bindings();
      expect(contacts.map(([address]) => address)).toEqual([registered!.address]);
      await page.waitForTimeout(3000);
      expect(await bindings()).toEqual(contacts);
    },
  );

  it('OPTIONS unanswered while the call is on hold (no audio coming in): the registrar still answers, so the call and agent are kept', async () => {
    await callUp();
    const before = await registration();
    await inCall(page).getByRole('button', { name: 'Pausar' }).press('Enter');
    await card(page, /^Chamada em espera com/).waitFor({ timeout: 15000 });
    await control.sipOptions(false);
    try {
      // Two unanswered rounds with nothing heard make the transport suspect.
      await page.waitForTimeout(32_000);
      expect(await card(page, /^Chamada em espera com/).count()).toBe(1);
    } finally {
      await control.sipOptions(true);
    }
    await page.getByRole('button', { name: 'Retomar' }).press('Enter');
    expect(await registration()).toBe(before);
    await stillWorking('lab');
  }, 150_000);

  it('a hang-up just after the server came back, before the far end registered again: nobody is left in the call', async () => {
    await callUp();
    await run(peer, 'setRecoveryDelay', 6000);
    try {
      await control.sipCrash();
      await expect
        .poll(async () => (await control.sipLocation('1001')).length, { timeout: 20000 })
        .toBe(1);
      expect(await control.sipLocation('1002')).toEqual([]);
      await inCall(page).getByRole('button', { name: 'Encerrar Chamada' }).press('Enter');
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 5000 });
      // Its BYE is answered 480 until the far end is back; then the BYE (or the far end's own
      // refresh, which finds the dialog gone) ends the far end's call too.
      await expect.poll(() => labCalls(peer), { timeout: 20000 }).toEqual([]);
    } finally {
      await run(peer, 'setRecoveryDelay', 0);
    }
    await expect
      .poll(async () => (await control.sipLocation('1002')).length, { timeout: 20000 })
      .toBe(1);
  }, 90_000);

  it('a server killed and started again, the far end refusing the refresh: both sides end the call and the user is told', async () => {
    await callUp();
    const before = (await run<unknown[]>(peer, 'notices')).length;
    await run(peer, 'refuseOffers', 0, true);
    // Were the far end to refresh first, its re-INVITE would mend the route both ways and the
    // application's own refresh would have nothing left to do: the far end only registers again.
    await run(peer, 'setRefreshOwnCalls', false);
    try {
      await control.sipCrash();
      // Both register again within the reconnection's steps; the application's refresh goes
      // every 2 s (answered 480) until the far end is back, and is then refused.
      await page.getByText(LOST).waitFor({ timeout: 60000 });
      await page.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });
      // The far end's call was ended by the application's BYE.
      await expect.poll(() => labCalls(peer), { timeout: 5000 }).toEqual([]);
      const told = (await run<Array<{ title: string }>>(peer, 'notices')).slice(before);
      expect(told.filter((n) => n.title === LOST)).toEqual([]);
    } finally {
      await run(peer, 'setRefreshOwnCalls', true);
    }
  }, 120_000);
});

describe.skipIf(acme === undefined)('a call between two instances that survives', () => {
  let wavDir: string;
  const apps: RunningApp[] = [];
  afterAll(async () => {
    for (const running of apps.splice(0).reverse()) await running.stop();
    if (wavDir !== undefined) rmSync(wavDir, { recursive: true, force: true });
  });

  /** An instance signed in with the session, its peer connections kept, its extension connected. */
  async function instance(session: Awaited<ReturnType<typeof signedInSession>>): Promise<Page> {
    const running = await startApp({
      storedSession: session,
      chromiumArgs: [`--use-file-for-fake-audio-capture=${makeToneWav(wavDir)}`],
    });
    apps.push(running);
    onTestFailed(({ task }) => running.shoot(task.name));
    const first = await running.mainPage();
    await first.addInitScript(keepPeerConnections);
    await first.reload({ waitUntil: 'load' });
    await expect
      .poll(() => first.getByTestId('extension-state').getAttribute('data-state'), {
        timeout: 30000,
      })
      .toBe('connected');
    return first;
  }

  it("Alice's SIP WebSocket reset: both cards stay, audio flows both ways, Sam's hang-up ends Alice's call", async () => {
    wavDir = mkdtempSync(join(tmpdir(), 'mirvo-survival-two-'));
    const alice = await instance(await signedInSession());
    const sam = await instance(await samSession());
    // Sam's start reset devstack, Alice's contact with it: a closed connection makes both
    // instances register again.
    await control.sip('cut');
    for (const extension of ['1001', '1002']) {
      await expect
        .poll(async () => (await control.sipLocation(extension)).length, { timeout: 20000 })
        .toBe(1);
    }
    const field = alice.getByRole('textbox', { name: 'Número' });
    await field.fill('1002');
    await field.press('Enter');
    await sam.getByRole('button', { name: 'Atender' }).press('Enter', { timeout: 15000 });
    await inCall(alice).waitFor({ timeout: 15000 });
    await inCall(sam).waitFor({ timeout: 15000 });
    const bothWays = async () => {
      for (const side of [alice, sam]) {
        const before = (await appStats(side))?.bytesReceived ?? 0;
        await expect
          .poll(async () => (await appStats(side))?.bytesReceived ?? 0, { timeout: 10000 })
          .toBeGreaterThan(before + 2000);
        await expect
          .poll(async () => (await appStats(side))?.audioLevel ?? 0, { timeout: 10000 })
          .toBeGreaterThan(0.01);
      }
    };
    await bothWays();

    expect(await control.sipCutExtension('1001', true)).toEqual({ closed: 1 });
    await expect
      .poll(async () => (await control.sipLocation('1001')).length, { timeout: 15000 })
      .toBe(1);
    await alice.waitForTimeout(2000);
    await bothWays();
    // Sam's hold reaches Alice through her new connection, and so does the hang-up.
    await inCall(sam).getByRole('button', { name: 'Pausar' }).press('Enter');
    await card(sam, /^Chamada em espera com/).waitFor({ timeout: 15000 });
    await sam.getByRole('button', { name: 'Retomar' }).press('Enter');
    await inCall(sam).waitFor({ timeout: 15000 });
    await inCall(sam).getByRole('button', { name: 'Encerrar Chamada' }).press('Enter');
    await alice.getByText('Nenhuma chamada ativa').waitFor({ timeout: 2000 });
    await sam.getByText('Nenhuma chamada ativa').waitFor({ timeout: 10000 });
  }, 150_000);
});
