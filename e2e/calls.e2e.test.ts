/**
 * Calls between two extensions through devstack's Kamailio, each a lab page built from the
 * page's own telephony modules: ring and notice, answer, audio both ways, hold and resume by
 * re-INVITE, mute, DTMF, hang-up from either side, cancel while ringing, refusal with 603,
 * an unknown number, dial text refused before any INVITE, and a second call answered over the
 * first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labRun, startCallLab, type CallLab } from './call-lab';
import { devstackControl, devstackState } from './harness';

const state = devstackState();
const control = devstackControl(state);
/**
 * Stays undefined when the devstack state has no sip section or lists no acme server; the suite
 * below is then skipped rather than failed.
 */
const acme = state.sip?.servers.find((s) => s.id === 'acme');

/** The seed's SIP accounts (test data). */
const EXT = {
  a: { user: '1001', password: 'test-only-sip-1001' },
  b: { user: '1002', password: 'test-only-sip-1002' },
  c: { user: '1003', password: 'test-only-sip-1003' },
};

/**
 * One entry of the list a lab page returns for 'calls'. An entry's position in that list is the
 * index later commands such as 'answer', 'hold' and 'hangup' take, so an index is good only while
 * the list keeps its order and length.
 */
interface LabCall {
  id: string;
  outgoing: boolean;
  isAnswered: boolean;
  held: boolean;
  muted: boolean;
  state: string;
}

const run = labRun;

const calls = (page: Page) => run<LabCall[]>(page, 'calls');
/**
 * The result may be null, so callers read a missing report as 0 and keep polling.
 */
const stats = (page: Page, i = 0) =>
  run<{ bytesReceived: number; bytesSent: number; audioLevel: number } | null>(page, 'stats', i);

/** Audio arrives: the inbound bytes grow and the level is above silence. */
async function hearsAudio(page: Page, i = 0): Promise<void> {
  // The byte count is cumulative, so growth is measured from a fresh baseline: with 48000 already
  // received, the poll passes only above 49000. That lets the check be repeated after a hold, when
  // old bytes alone would prove nothing. The level is polled separately because packets of pure
  // silence also add bytes.
  const first = (await stats(page, i))?.bytesReceived ?? 0;
  await expect
    .poll(async () => (await stats(page, i))?.bytesReceived ?? 0, { timeout: 10000 })
    .toBeGreaterThan(first + 1000);
  await expect
    .poll(async () => (await stats(page, i))?.audioLevel ?? 0, { timeout: 10000 })
    .toBeGreaterThan(0.01);
}

async function ringing(page: Page, count = 1): Promise<void> {
  // Counts only incoming calls not yet answered, and wants the exact number. A callee already in
  // conversation still gives 1 when a second call arrives.
  await expect
    .poll(async () => (await calls(page)).filter((c) => !c.outgoing && !c.isAnswered).length, {
      timeout: 10000,
    })
    .toBe(count);
}

async function idle(...pages: Page[]): Promise<void> {
  // Pages are checked one after another, each with its own 10 seconds, and pass once their call
  // list is empty. The tests share pages a and b, so each call must be gone before the next test
  // dials.
  for (const page of pages) await expect.poll(() => calls(page), { timeout: 10000 }).toEqual([]);
}

describe.skipIf(acme === undefined)('calls between two extensions', () => {
  let lab: CallLab;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    await control.reset();
    // The assertion on acme holds because skipIf has already set the suite aside when it is
    // undefined.
    lab = await startCallLab(state, acme!.domain);
    a = await lab.peer(EXT.a);
    b = await lab.peer(EXT.b);
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before the lab was assigned.
    await lab?.close();
  });

  it('rings with a notice, is answered, carries audio both ways, holds, mutes and hangs up', async () => {
    await run(a, 'dial', '1002');
    await ringing(b);
    const host = await run<unknown[][]>(b, 'host');
    // The host log is compared whole, so this relies on no earlier test having rung b. Each entry
    // starts with the event name; the second field of 'ringing' is the identifier that 'ended'
    // must repeat after the answer.
    expect(host.map((h) => h[0])).toEqual(['ringing', 'notification']);
    expect(host[1]![1]).toBe('1001');
    expect(await run<string[]>(a, 'sounds')).toContain('ringback-play');

    await run(b, 'answer', 0);
    await expect.poll(async () => (await calls(a))[0]?.isAnswered).toBe(true);
    expect((await calls(b))[0]).toMatchObject({ isAnswered: true, state: 'Established' });
    await hearsAudio(a);
    await hearsAudio(b);
    expect((await run<unknown[][]>(b, 'host')).at(-1)).toEqual(['ended', host[0]![1], true]);

    // Hold by re-INVITE: the offer is sendonly, the far end answers recvonly.
    expect(await run(a, 'hold', 0, true)).toBe(true);
    expect(await run(a, 'directions', 0)).toEqual({ local: 'sendonly', remote: 'recvonly' });
    expect((await calls(a))[0]!.held).toBe(true);
    expect(await run(a, 'hold', 0, false)).toBe(true);
    expect(await run(a, 'directions', 0)).toEqual({ local: 'sendrecv', remote: 'sendrecv' });
    await hearsAudio(b);

    // Mute silences the sender and signals nothing.
    await run(b, 'mute', 0, true);
    expect(await run(b, 'senderEnabled', 0)).toEqual([false]);
    expect((await calls(b))[0]!.muted).toBe(true);
    await run(b, 'mute', 0, false);

    await run(a, 'dtmf', 0, '5');
    await run(b, 'hangup', 0);
    await idle(a, b);
    expect(await run<string[]>(a, 'sounds')).toContain('hangup');
    // The host heard of the ring's end once: at the answer.
    expect((await run<unknown[][]>(b, 'host')).filter((h) => h[0] === 'ended')).toHaveLength(1);
  }, 60_000);

  it('the caller hangs up an answered call', async () => {
    await run(b, 'dial', '1001');
    await ringing(a);
    await run(a, 'answer', 0);
    await expect.poll(async () => (await calls(b))[0]?.isAnswered, { timeout: 10000 }).toBe(true);
    await run(b, 'hangup', 0);
    await idle(a, b);
  }, 30_000);

  it('a cancel while ringing ends the ring, and the host hears it once, not answered', async () => {
    // The log keeps the entries of earlier tests, so its length is noted here and only what
    // follows is examined.
    const before = (await run<unknown[][]>(b, 'host')).length;
    await run(a, 'dial', '1002');
    await ringing(b);
    await run(a, 'cancel', 0);
    await idle(a, b);
    const heard = (await run<unknown[][]>(b, 'host')).slice(before);
    // Comparing the notification's third field with itself accepts whatever it holds, leaving its
    // place in the order as the thing checked. The false on 'ended' marks a ring that stopped
    // without an answer.
    expect(heard.map((h) => [h[0], h[2]])).toEqual([
      ['ringing', undefined],
      ['notification', heard[1]![2]],
      ['ended', false],
    ]);
    // 487 is SIP's Request Terminated, the final response to an INVITE that was cancelled.
    expect((await run<{ code: number }[]>(a, 'finals')).at(-1)?.code).toBe(487);
  }, 30_000);

  it('a refusal reaches the caller as 603 Decline', async () => {
    await run(a, 'dial', '1002');
    await ringing(b);
    await run(b, 'refuse', 0);
    await idle(a, b);
    expect((await run<{ code: number; reason: string }[]>(a, 'finals')).at(-1)).toMatchObject({
      code: 603,
      reason: 'Decline',
    });
  }, 30_000);

  it('a number nobody has registered ends with 404', async () => {
    await run(a, 'dial', '1999');
    await idle(a);
    expect((await run<{ code: number; reason: string }[]>(a, 'finals')).at(-1)?.code).toBe(404);
  }, 30_000);

  it('dial text with a parameter, a header or another host is refused before any INVITE', async () => {
    // Counted before dialling, because earlier tests have already sent INVITEs from this page.
    const sent = (await run<string[]>(a, 'invitesSent')).length;
    for (const text of [
      '1002;transport=tcp',
      '1002?Subject=x',
      '1002@evil.example',
      '1002\r\nX: y',
    ])
      await run(a, 'dial', text);
    expect((await run<string[]>(a, 'invitesSent')).length).toBe(sent);
    const notices = await run<{ title: string }[]>(a, 'notices');
    // One notice per refused text. The filter reads the page's whole list of notices, so a test
    // placed earlier that raises this title on page a would break the count.
    expect(notices.filter((n) => n.title === 'Número inválido')).toHaveLength(4);
    await idle(b);
  }, 30_000);

  it('answering a second call holds the first; the first is resumed after the second ends', async () => {
    const c = await lab.peer(EXT.c);
    await run(a, 'dial', '1002');
    await ringing(b);
    await run(b, 'answer', 0);
    await expect.poll(async () => (await calls(a))[0]?.isAnswered, { timeout: 10000 }).toBe(true);

    await run(c, 'dial', '1002');
    await ringing(b);
    // The conversation keeps the second ring silent; its notice still goes out.
    expect((await run<string[]>(b, 'sounds')).at(-1)).toBe('ring-stop');
    const list = await calls(b);
    // Looks the ringing call up by state instead of assuming its position. The expectation that
    // follows shows the newer call first, at index 0, and the held one at index 1.
    const second = list.findIndex((x) => !x.isAnswered);
    await run(b, 'answer', second);
    await expect
      .poll(async () => (await calls(b)).map((x) => [x.isAnswered, x.held]))
      .toEqual([
        [true, false],
        [true, true],
      ]);
    // Seen from a, the far end holds: b offers sendonly, so a's own side becomes recvonly.
    await expect
      .poll(() => run(a, 'directions', 0))
      .toEqual({ local: 'recvonly', remote: 'sendonly' });
    await hearsAudio(c);

    await run(c, 'hangup', 0);
    // The ended call must leave b's list before the next step, since index 0 means the first call
    // only once it is the sole entry. Nothing resumes it by itself here: the test takes it off
    // hold explicitly.
    await expect.poll(async () => (await calls(b)).length).toBe(1);
    expect(await run(b, 'hold', 0, false)).toBe(true);
    await hearsAudio(a);
    await run(a, 'hangup', 0);
    await idle(a, b, c);
  }, 60_000);
});
