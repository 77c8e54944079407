/*
 * Drives the queue-list request on a manual clock with a scripted socket, so time passes when a
 * test moves it and an acknowledgement is given by hand or left to time out. `setup` joins the two
 * and records statuses and log events; the tests then compare the reasons and times of the
 * requests and the data of the give-up. An answer takes effect after the next awaited `advance`,
 * because the request handles it in a promise callback. The second block checks the readers of
 * back-end data and the token refresh, which need no clock.
 */
import { describe, expect, it } from 'vitest';
import {
  createQueueListRequest,
  hasVisibleQueues,
  readFirstDataAck,
  readServerCapabilities,
  refreshQueueListToken,
  type QueueListStatus,
  type QueuesVisible,
} from './queue-list-request';
import { ManualClock } from './testing/fakes';

/**
 * One request as the socket saw it: when it was sent, with what, and the means to acknowledge it
 * later.
 */
interface Asked {
  readonly at: number;
  readonly args: readonly unknown[];
  answer(value: unknown): void;
}

/** A socket whose acknowledgements the test gives, timing out on the fake clock. */
function scriptedSocket(clock: ManualClock) {
  const asked: Asked[] = [];
  return {
    connected: true,
    asked,
    emitWithAck(_event: string, args: readonly unknown[], timeoutMs: number) {
      return new Promise<unknown>((resolve, reject) => {
        // Makes a late answer do nothing after the time-out, as a promise settles once.
        let settled = false;
        // With the 4 s limit, a request sent at 8000 is rejected at 12,000 on the same clock that
        // drives the retries.
        const timer = clock.setTimeout(() => {
          settled = true;
          reject(new Error('operation has timed out'));
        }, timeoutMs);
        // A promise executor runs at once, so the entry exists as soon as the request is sent and
        // a test can answer it right after `start()`.
        asked.push({
          at: clock.now(),
          args,
          answer: (value) => {
            if (settled) return;
            settled = true;
            clock.clearTimeout(timer);
            resolve(value);
          },
        });
      });
    },
  };
}

/**
 * By default the user has queue views and a token. Both stay fixed for the run, while
 * `socket.connected` can be switched by the test.
 */
function setup(views: QueuesVisible = true, token: string | null = 'tok') {
  const clock = new ManualClock(0);
  const socket = scriptedSocket(clock);
  const statuses: QueueListStatus[] = [];
  const logs: Array<[string, Record<string, unknown>]> = [];
  const request = createQueueListRequest({
    socket,
    clock,
    getToken: () => token,
    hasVisibleQueues: () => views,
    onStatus: (s) => statuses.push(s),
    onLog: (event, data) => logs.push([event, data]),
  });
  /** Moves the clock and lets acknowledgement callbacks run. */
  const advance = (ms: number) => clock.run(ms);
  // Lists the requests that went out, in order: an attempt stopped by a missing token or
  // connection is not logged and so does not appear.
  const reasons = () => logs.filter(([e]) => e === 'queues.request').map(([, d]) => d['reason']);
  const lastLog = (event: string) => logs.filter(([e]) => e === event).at(-1)?.[1];
  return { clock, socket, statuses, logs, request, advance, reasons, lastLog };
}

const OK = (count: number) => ({ ok: true, count });
const NOT_READY = { ok: false, error: { code: 'first_data.not_ready' } };

describe('the queue-list request', () => {
  it('against a back end that never answers: asks at 0, 1, 3 and 8 s, gives up after the last time-out', async () => {
    const t = setup();
    t.request.start();
    await t.advance(20_000);
    // The four time-outs fall at 4, 5, 7 and 12 s. At 7 s the retry of 8 s is still waiting, so
    // the give-up has to wait for the last one, hence 12,000 ms below.
    expect(t.socket.asked.map((a) => a.at)).toEqual([0, 1000, 3000, 8000]);
    expect(t.socket.asked[0]?.args).toEqual([{ token: 'tok' }]);
    expect(t.reasons()).toEqual(['connect', 'retry-1s', 'retry-3s', 'retry-8s']);
    expect(t.statuses).toEqual(['loading', 'failed']);
    expect(t.lastLog('queues.gave_up')).toEqual({
      reason: 'no-response',
      attempts: 4,
      elapsedMs: 12_000,
      status: 'failed',
    });
  });

  it('a list of three, then its acknowledgement: ready, the blind retries gone', async () => {
    const t = setup();
    t.request.start();
    // The list comes before the acknowledgement, so the positive count finds a list newer than its
    // request and is accepted instead of reading "no-list".
    t.request.onListReceived(3);
    t.socket.asked[0]?.answer(OK(3));
    await t.advance(20_000);
    expect(t.statuses).toEqual(['loading', 'ready']);
    expect(t.socket.asked).toHaveLength(1);
    expect(t.logs.filter(([e]) => e === 'queues.received').map(([, d]) => d['source'])).toEqual([
      'event',
      'ack',
    ]);
  });

  it('a positive count without a list is not ready ("no-list"): asks again 3 s later', async () => {
    const t = setup();
    t.request.start();
    t.socket.asked[0]?.answer(OK(3));
    await t.advance(0);
    expect(t.lastLog('queues.not_ready')).toEqual({ code: 'no-list', inARow: 1 });
    // The verdict at 0 cancelled the blind retries, so nothing is sent at 1 s and the second
    // request at 3000 is the one the verdict scheduled.
    await t.advance(3000);
    expect(t.reasons()).toEqual(['connect', 'not-ready']);
    expect(t.socket.asked[1]?.at).toBe(3000);
    expect(t.statuses.at(-1)).toBe('loading');
  });

  // In the last column null means that no not-ready entry was logged. A count of 2.5 or a missing
  // count is malformed and is handled as not ready, not as an empty list.
  it.each([
    [OK(0), 'empty', null],
    [{ ok: true, count: 2.5 }, 'loading', 'invalid'],
    [{ ok: true }, 'loading', 'invalid'],
    [NOT_READY, 'loading', 'first_data.not_ready'],
  ])('the acknowledgement %j alone: status %s, not-ready code %s', async (ack, status, code) => {
    const t = setup();
    t.request.start();
    t.socket.asked[0]?.answer(ack);
    await t.advance(0);
    expect(t.statuses.at(-1)).toBe(status);
    expect(t.lastLog('queues.not_ready')?.['code'] ?? null).toBe(code);
  });

  // The ignored verdict leaves the count in a row at 0 and sets no timer, and the list had already
  // cancelled the blind retries, so one request remains after 10 s.
  it('a not-ready verdict after a list with queues came is ignored', async () => {
    const t = setup();
    t.request.start();
    t.request.onListReceived(2);
    t.socket.asked[0]?.answer(NOT_READY);
    await t.advance(10_000);
    expect(t.lastLog('queues.not_ready')).toEqual({
      code: 'first_data.not_ready',
      inARow: 0,
      ignored: 'list-received',
    });
    expect(t.statuses).toEqual(['loading', 'ready']);
    expect(t.socket.asked).toHaveLength(1);
  });

  it('ten not-ready answers in a row give up after nine retries, 3 s apart', async () => {
    const t = setup();
    t.socket.asked.length = 0;
    t.request.start();
    for (let i = 0; i < 10; i++) {
      t.socket.asked[i]?.answer(NOT_READY);
      // Lets the answer set its 3 s timer and then reaches it, so request i goes out at i × 3000.
      // The tenth answer comes at 27,000 and gives up instead of asking again.
      await t.advance(3000);
    }
    expect(t.reasons()).toEqual(['connect', ...Array<string>(9).fill('not-ready')]);
    expect(t.lastLog('queues.gave_up')).toMatchObject({
      reason: 'not-ready-limit',
      attempts: 10,
      elapsedMs: 27_000,
      status: 'failed',
    });
  });

  it('a user without queue views: "empty" at once, one request, no blind retries, a quiet give-up', async () => {
    const t = setup(false);
    t.request.start();
    await t.advance(20_000);
    // The time-out at 4 s does give up, but the status is "empty" already and is not reported
    // twice, and a missing answer is not logged for such a user.
    expect(t.statuses).toEqual(['empty']);
    expect(t.socket.asked).toHaveLength(1);
    expect(t.lastLog('queues.gave_up')).toBeUndefined();
    expect(t.reasons()).toEqual(['connect']);
  });

  // The first two payloads read as no features, so a new request goes out although one is in
  // flight. The third names the acknowledgement feature, and the request in flight is enough.
  it.each([
    [{ schema: 2, features: ['queue.first_data_ack'] }, ['connect', 'server-ready']],
    ['not a record', ['connect', 'server-ready']],
    [{ schema: 1, features: ['queue.first_data_ack'] }, ['connect']],
  ])('capabilities %j: the blind retries stop; requests %j', async (payload, reasons) => {
    const t = setup();
    t.request.start();
    t.request.onServerCapabilities(readServerCapabilities(payload));
    // Past the blind retry due at 1000, which shows that it was cancelled, but before the first
    // request times out at 4000.
    await t.advance(1500);
    expect(t.reasons()).toEqual(reasons);
  });

  it('with "queue.first_data_ack", the give-up comes with the one request\'s time-out', async () => {
    const t = setup();
    t.request.start();
    t.request.onServerCapabilities(['queue.first_data_ack']);
    // With the blind retries gone, the request sent at 0 is all that is pending, so its time-out
    // ends the cycle 8 s earlier than without capabilities.
    await t.advance(4000);
    expect(t.lastLog('queues.gave_up')).toMatchObject({ reason: 'no-response', elapsedMs: 4000 });
  });

  it('capabilities after the list send nothing', async () => {
    const t = setup();
    t.request.start();
    t.request.onListReceived(1);
    t.request.onServerCapabilities([]);
    expect(t.socket.asked).toHaveLength(1);
  });

  it('unauthenticated halts the cycle; a refetch still asks, a retry begins clean', async () => {
    const t = setup();
    t.request.start();
    t.socket.asked[0]?.answer({ ok: false, error: { code: 'first_data.unauthenticated' } });
    await t.advance(0);
    expect(t.lastLog('queues.gave_up')).toMatchObject({ reason: 'unauthenticated' });
    // A halted cycle does not react to capabilities, though these would otherwise send at once.
    t.request.onServerCapabilities([]);
    await t.advance(20_000);
    expect(t.socket.asked).toHaveLength(1);
    // A refetch does not look at the halt; it sends in the same cycle. The retry below begins a
    // new one, which clears the halt and reports "loading".
    t.request.refetch();
    expect(t.reasons().at(-1)).toBe('refetch');
    t.request.retry();
    expect(t.reasons().at(-1)).toBe('manual');
    expect(t.statuses.at(-1)).toBe('loading');
  });

  it('a refetch while failed asks once; count 0 turns it "empty", a time-out gives up again', async () => {
    const t = setup();
    t.request.start();
    await t.advance(20_000);
    expect(t.statuses.at(-1)).toBe('failed');
    t.request.refetch();
    // Answers the refetch, the last request asked. Zero queues with no list since it was sent is a
    // valid result even after a give-up.
    t.socket.asked.at(-1)?.answer(OK(0));
    await t.advance(0);
    expect(t.statuses.at(-1)).toBe('empty');

    // A second, independent run for the other outcome: the first give-up comes at 12 s, the second
    // when the refetch times out 4 s after it was sent.
    const u = setup();
    u.request.start();
    await u.advance(20_000);
    u.request.refetch();
    await u.advance(4000);
    expect(u.logs.filter(([e]) => e === 'queues.gave_up')).toHaveLength(2);
    expect(u.reasons().at(-1)).toBe('refetch');
  });

  it('the retry button while disconnected does nothing', async () => {
    const t = setup();
    t.request.start();
    await t.advance(20_000);
    t.socket.connected = false;
    t.request.retry();
    expect(t.statuses.at(-1)).toBe('failed');
    // The four requests are those of the first cycle; the retry added none and left "failed"
    // standing.
    expect(t.socket.asked).toHaveLength(4);
  });

  it('acknowledgements of a request sent before a dispose or a retry are ignored', async () => {
    const t = setup();
    t.request.start();
    const first = t.socket.asked[0];
    t.request.retry();
    first?.answer(OK(0));
    await t.advance(0);
    // The second "loading" is the retry's own report, made although the status did not change. The
    // zero count belongs to the cycle before it, so no "empty" follows.
    expect(t.statuses).toEqual(['loading', 'loading']);
    t.request.dispose();
    t.socket.asked.at(-1)?.answer(OK(0));
    await t.advance(20_000);
    expect(t.statuses).toEqual(['loading', 'loading']);
    // After a dispose a list event is dropped as well, not just acknowledgements and timers.
    t.request.onListReceived(5);
    expect(t.statuses).toEqual(['loading', 'loading']);
  });

  // The attempts at 0, 1 and 3 s each leave a later timer waiting. At 8 s none is left, so the
  // cycle fails there without a time-out to wait for, and `attempts` stays 0.
  it('without a token nothing is sent; the give-up follows the last blind retry', () => {
    const t = setup(true, null);
    t.request.start();
    // The plain `advance` is enough here, since nothing is sent and so no promise has to settle.
    t.clock.advance(7999);
    expect(t.statuses).toEqual(['loading']);
    t.clock.advance(1);
    expect(t.socket.asked).toEqual([]);
    expect(t.statuses).toEqual(['loading', 'failed']);
    expect(t.lastLog('queues.gave_up')).toMatchObject({ reason: 'no-response', attempts: 0 });
  });
});

describe('reading the back end', () => {
  // "unknown" stands for a well-formed refusal whose code is not recognised, "invalid" for an
  // answer of the wrong shape, such as a negative count, a count as text or a refusal without an
  // error record.
  it.each([
    ['text', { kind: 'not-ready', code: 'invalid' }],
    [OK(0), { kind: 'ok', count: 0 }],
    [OK(4), { kind: 'ok', count: 4 }],
    [
      { ok: true, count: -1 },
      { kind: 'not-ready', code: 'invalid' },
    ],
    [
      { ok: true, count: '3' },
      { kind: 'not-ready', code: 'invalid' },
    ],
    [{ ok: false, error: { code: 'first_data.unauthenticated' } }, { kind: 'unauthenticated' }],
    [
      { ok: false, error: { code: 'first_data.unavailable' } },
      { kind: 'not-ready', code: 'first_data.unavailable' },
    ],
    [
      { ok: false, error: { code: 'other' } },
      { kind: 'not-ready', code: 'unknown' },
    ],
    [
      { ok: false, error: {} },
      { kind: 'not-ready', code: 'unknown' },
    ],
    [{ ok: false }, { kind: 'not-ready', code: 'invalid' }],
    [{ ok: 'yes' }, { kind: 'not-ready', code: 'invalid' }],
  ])('the acknowledgement %j reads %j', (ack, verdict) => {
    expect(readFirstDataAck(ack)).toEqual(verdict);
  });

  it.each([
    [{ schema: 1, features: ['a', 2, 'b'] }, ['a', 'b']],
    [{ schema: 1, features: 'a' }, []],
    [{ schema: 2, features: ['a'] }, []],
    [null, []],
  ])('capabilities %j read %j', (payload, features) => {
    expect(readServerCapabilities(payload)).toEqual(features);
  });

  // An empty list is a definite no. A missing user or a field that is no list leaves the question
  // open, which the request treats like a yes.
  it.each([
    [null, 'unknown'],
    [{ id: 'u' }, 'unknown'],
    [{ asterisk_queues_views: 'x' }, 'unknown'],
    [{ asterisk_queues_views: [] }, false],
    [{ asterisk_queues_views: [{ queue: 'q' }] }, true],
  ])('the user %j may see queues: %j', (user, visible) => {
    expect(hasVisibleQueues(user)).toBe(visible);
  });

  it('re-reads the stored token; a failure keeps the one the holder had', async () => {
    const holder = { token: 'old' };
    expect(
      await refreshQueueListToken(holder, async () => ({ token: 'new', refreshToken: '' })),
    ).toBe('new');
    expect(holder.token).toBe('new');
    // An empty token answers null but does not overwrite the holder, which the last expectation
    // confirms after the failing read too.
    expect(
      await refreshQueueListToken(holder, async () => ({ token: '', refreshToken: '' })),
    ).toBeNull();
    const warn = console.warn;
    console.warn = () => undefined;
    // The refresh warns when the read fails. The `finally` puts the real `console.warn` back even
    // if the expectation throws, or later tests would run without it.
    try {
      expect(await refreshQueueListToken(holder, () => Promise.reject(new Error('x')))).toBeNull();
    } finally {
      console.warn = warn;
    }
    expect(holder.token).toBe('new');
  });
});
