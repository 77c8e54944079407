/**
 * The dial benchmark (run by bench/calls.ts, skipped otherwise): Alice's application (1001)
 * dials Sam (1002, a lab peer that answers at once) with a click on the phone screen's dial
 * button, from the click to the INVITE written to the SIP WebSocket and from that INVITE to the
 * established call (its ACK written); against a page with the SIP library alone (1003) making
 * the same call through the same Kamailio, from its dial to its INVITE and on to its ACK, timed
 * on the same WebSocket writes. Alternated round by round after a warm-up of each; min, median and max of each and
 * of the per-round ratios.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { labCalls, labRun, startCallLab, type CallLab } from './call-lab';
import { signedInSession } from './devstack-session';
import { devstackControl, devstackState, startApp, type RunningApp } from './harness';
import { connectedPhone } from './phone-page';
import { shown, spread } from '../bench/probes/spread';

const ROUNDS = Number(process.env['MIRVO_BENCH_ROUNDS'] ?? 15);
const state = devstackState();
const control = devstackControl(state);
const acme = state.sip?.servers.find((s) => s.id === 'acme');
const enabled = process.env['MIRVO_BENCH'] === 'calls' && acme !== undefined;

interface Marks {
  toInvite: number;
  toEstablished: number;
}

/** Notes when the page writes an INVITE and an ACK on any WebSocket. */
function watchSipWrites(page: Page) {
  return page.evaluate(() => {
    const marks = { invite: 0, ack: 0 };
    (window as unknown as { sipMarks: typeof marks }).sipMarks = marks;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === 'string') {
        if (marks.invite === 0 && data.startsWith('INVITE ')) marks.invite = performance.now();
        else if (marks.invite !== 0 && marks.ack === 0 && data.startsWith('ACK ')) {
          marks.ack = performance.now();
        }
      }
      return send.call(this, data);
    };
  });
}

/** One call of the application: the click, the INVITE, the ACK; then the hang-up. */
async function dialApp(page: Page, sam: Page): Promise<Marks> {
  await page.getByRole('textbox', { name: 'Número' }).fill('1002');
  const button = page.getByRole('button', { name: 'Fazer Chamada' });
  await button.waitFor();
  const clicked = await button.evaluate((el) => {
    const marks = (window as unknown as { sipMarks: { invite: number; ack: number } }).sipMarks;
    marks.invite = 0;
    marks.ack = 0;
    const at = performance.now();
    (el as HTMLButtonElement).click();
    return at;
  });
  const card = page.getByRole('article', { name: /^Em chamada com/ });
  await card.waitFor({ timeout: 20000 });
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { sipMarks: { ack: number } }).sipMarks.ack),
    )
    .toBeGreaterThan(0);
  const marks = await page.evaluate(
    () => (window as unknown as { sipMarks: { invite: number; ack: number } }).sipMarks,
  );
  await card.getByRole('button', { name: 'Encerrar Chamada' }).click();
  await card.waitFor({ state: 'detached', timeout: 15000 });
  await expect.poll(() => labCalls(sam), { timeout: 10000 }).toEqual([]);
  return { toInvite: marks.invite - clicked, toEstablished: marks.ack - marks.invite };
}

/** One call of the bare page, timed on the same WebSocket writes (its dial is its request). */
const dialBare = (page: Page) =>
  page.evaluate(async () => {
    const marks = (window as unknown as { sipMarks: { invite: number; ack: number } }).sipMarks;
    marks.invite = 0;
    marks.ack = 0;
    const own = await (
      window as unknown as { bare: { dial(n: string): Promise<Marks> } }
    ).bare.dial('1002');
    return { toInvite: own.toInvite, toEstablished: marks.ack - marks.invite };
  });

describe.skipIf(!enabled)('a click on dial to the established call', () => {
  let lab: CallLab | undefined;
  let app: RunningApp | undefined;
  afterAll(async () => {
    await lab?.close();
    await app?.stop();
  });

  it(
    'against the SIP library alone',
    async () => {
      app = await startApp({ storedSession: await signedInSession() });
      const page = await connectedPhone(app);
      await expect.poll(() => control.sipLocation('1001'), { timeout: 20000 }).toHaveLength(1);
      lab = await startCallLab(state, acme!.domain);
      const sam = await lab.peer({ user: '1002', password: 'test-only-sip-1002' });
      await labRun(sam, 'setAutoAnswer', true);
      const bare = await lab.bare({ user: '1003', password: 'test-only-sip-1003' });
      await watchSipWrites(page);
      await watchSipWrites(bare);
      const settle = () => new Promise((r) => setTimeout(r, 300));

      await dialApp(page, sam);
      await settle();
      await dialBare(bare);
      await settle();
      const rounds: Array<{ ours: Marks; bare: Marks }> = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        const first = i % 2 === 0;
        const a = first ? await dialApp(page, sam) : await dialBare(bare);
        await settle();
        const b = first ? await dialBare(bare) : await dialApp(page, sam);
        await settle();
        rounds.push(first ? { ours: a, bare: b } : { ours: b, bare: a });
      }
      const of = (key: keyof Marks) => ({
        oursMs: spread(rounds.map((r) => r.ours[key])),
        bareMs: spread(rounds.map((r) => r.bare[key])),
        ratio: spread(rounds.map((r) => r.ours[key] / r.bare[key])),
      });
      const result = {
        rounds: ROUNDS,
        clickToInvite: of('toInvite'),
        inviteToEstablished: of('toEstablished'),
      };
      console.log(
        [
          `dial, ${ROUNDS} rounds after a warm-up; min / median / max`,
          `  click to INVITE (ms)        app ${shown(result.clickToInvite.oursMs, 1)}   bare ${shown(result.clickToInvite.bareMs, 1)}   ratio ${shown(result.clickToInvite.ratio, 2)}`,
          `  INVITE to established (ms)  app ${shown(result.inviteToEstablished.oursMs, 1)}   bare ${shown(result.inviteToEstablished.bareMs, 1)}   ratio ${shown(result.inviteToEstablished.ratio, 2)}`,
        ].join('\n'),
      );
      mkdirSync(join(process.cwd(), 'bench', 'results'), { recursive: true });
      writeFileSync(
        join(process.cwd(), 'bench', 'results', 'calls.json'),
        `${JSON.stringify(result, null, 2)}\n`,
      );
    },
    ROUNDS * 30_000 + 120_000,
  );
});
