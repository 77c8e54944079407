/*
 * Checks that each fault knob changes what HTTP clients and sockets see on its target, and that
 * clearing it restores normal service. Every test gets a new stack whose sleep function is a
 * HeldSleep, so delays end only when the test releases them and no real time has to pass. Tests
 * set knobs through stack.ds.control, then look at the result from the client side with fetchJson
 * and socketFor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Faults } from './faults';
import { connected, fetchJson, socketFor, startTestStack, until, type TestStack } from './testing';

/** Fault delays wait on this, so the test decides when they end. */
class HeldSleep {
  readonly asked: number[] = [];
  /**
   * Resolvers of the delays still waiting, in the order they were asked for.
   */
  private readonly pending: (() => void)[] = [];
  /**
   * An arrow property, so `this` still points to the instance when beforeEach passes `held.sleep`
   * on its own.
   */
  readonly sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      this.asked.push(ms);
      this.pending.push(resolve);
    });
  releaseAll(): void {
    // splice(0) empties the list while handing over its entries, so each delay is released once
    // and one asked for later waits for the next call.
    for (const release of this.pending.splice(0)) release();
  }
}

let stack: TestStack;
let held: HeldSleep;
const origin = (id: string) => stack.ds.companies.find((c) => c.id === id)?.origin ?? '';
const urlOf = (target: string) => (target === 'central' ? stack.ds.centralUrl : origin(target));
const health = (target: string) => fetchJson(`${urlOf(target)}/health`, stack);
/**
 * Turns a failure into its code so that it can be compared as a value; a request that succeeds
 * against expectation gives 'answered' and fails the comparison.
 */
const errorCode = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (err: NodeJS.ErrnoException) => err.code ?? err.message,
  );

beforeEach(async () => {
  // Must come before the stack starts, since the stack is given this instance's sleep.
  held = new HeldSleep();
  stack = await startTestStack({ sleep: held.sleep });
});
afterEach(() => stack.close());

describe('fault knobs', () => {
  const cases: {
    knobs: Partial<Faults>;
    target: string;
    http: (answer: Promise<{ status: number; body: unknown }>) => Promise<void>;
  }[] = [
    {
      knobs: { refuseStatus: 503 },
      target: 'acme',
      http: async (answer) => expect(await answer).toMatchObject({ status: 503 }),
    },
    {
      knobs: { refuseStatus: 401 },
      target: 'central',
      http: async (answer) => expect(await answer).toMatchObject({ status: 401 }),
    },
    {
      knobs: { dropConnections: true },
      target: 'acme',
      // The listener still accepts here and the connection is then destroyed, hence a reset; with
      // `down` nothing listens, hence a refusal.
      http: async (answer) => expect(await errorCode(answer)).toBe('ECONNRESET'),
    },
    {
      knobs: { down: true },
      target: 'globex',
      http: async (answer) => expect(await errorCode(answer)).toBe('ECONNREFUSED'),
    },
  ];

  it.each(cases)('$knobs on $target holds for HTTP and new sockets until cleared', async (c) => {
    await stack.ds.control.setFaults(c.target, c.knobs);
    await c.http(health(c.target));
    if (c.target !== 'central') {
      await expect(connected(socketFor(stack, origin(c.target)))).rejects.toThrow();
    }
    // Only the target is affected.
    const other = c.target === 'acme' ? 'globex' : 'acme';
    expect((await health(other)).status).toBe(200);

    // Clearing is checked on the same target, so for `down` the listener must be open again by the
    // time reset() resolves.
    await stack.ds.control.reset();
    expect((await health(c.target)).status).toBe(200);
    if (c.target !== 'central') await connected(socketFor(stack, origin(c.target)));
  });

  it('delayMs holds the answer and new sockets until the delay is over', async () => {
    await stack.ds.control.setFaults('acme', { delayMs: 250 });
    let answered = false;
    const answer = health('acme').then((a) => ((answered = true), a));
    const socket = socketFor(stack, origin('acme'));
    const open = connected(socket);
    // Waits until both the request and the socket have reached their delay. Without this, the
    // checks below that nothing was answered could pass merely because nothing had arrived yet.
    await until(() => (held.asked.length === 2 ? true : undefined));
    expect(held.asked).toEqual([250, 250]);
    expect(answered).toBe(false);
    expect(socket.connected).toBe(false);

    held.releaseAll();
    expect((await answer).status).toBe(200);
    await open;
  });

  it('a knob changed during a delay applies when the delay ends', async () => {
    await stack.ds.control.setFaults('acme', { delayMs: 100 });
    const answer = health('acme');
    await until(() => (held.asked.length === 1 ? true : undefined));
    // The request came in with no refusal set, so a 502 shows that the knobs are read again after
    // the wait, not kept from its start.
    await stack.ds.control.setFaults('acme', { delayMs: 0, refuseStatus: 502 });
    held.releaseAll();
    expect((await answer).status).toBe(502);
  });

  it('down drops live sockets, and clearing it listens again on the same address', async () => {
    const before = origin('acme');
    const live = socketFor(stack, before);
    await connected(live);
    // Listens before the fault is set, or the disconnect could fire unseen and the await below
    // would hang.
    const dropped = new Promise((resolve) => live.once('disconnect', resolve));
    await stack.ds.control.setFaults('acme', { down: true });
    expect(await dropped).toBe('transport close');
    await stack.ds.control.setFaults('acme', { down: false });
    expect(origin('acme')).toBe(before);
    expect((await health('acme')).status).toBe(200);
  });

  it('restart drops a live socket client and accepts a new one on the same address', async () => {
    const before = origin('acme');
    const live = socketFor(stack, before);
    await connected(live);
    const dropped = new Promise((resolve) => live.once('disconnect', resolve));
    await stack.ds.control.restart('acme');
    expect(await dropped).toBe('transport close');
    expect(origin('acme')).toBe(before);
    await connected(socketFor(stack, before));
    // One handshake from the dropped client and one from the new one: the records survive the
    // restart.
    expect(stack.ds.control.received({ target: 'acme', kind: 'handshake' })).toHaveLength(2);
  });

  it('refuses unknown targets and knobs', async () => {
    await expect(stack.ds.control.setFaults('initech', { down: true })).rejects.toThrow(
      /no server/,
    );
    // In turn: an unknown knob, a negative delay, a status below 200 and a string in place of a
    // boolean.
    for (const knobs of [{ delay: 5 }, { delayMs: -1 }, { refuseStatus: 99 }, { down: 'yes' }]) {
      await expect(stack.ds.control.setFaults('acme', knobs)).rejects.toThrow();
    }
    // A refused patch must leave nothing behind, not even an entry holding default values.
    expect(stack.ds.control.state().faults).toEqual({});
  });
});
