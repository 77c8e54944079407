/*
 * Checks how a queue order is cleaned, defaulted, resolved and merged, and how it is read and
 * written as a preference over REST. The order functions are called directly with small id lists.
 * The REST calls run against a scripted back end that hands out one prepared answer per request
 * and records what was sent, so answers must be listed in the order the requests are made. The
 * last group feeds generated lists to the same order functions and checks what must hold for any
 * input.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

import {
  arrayMove,
  cleanQueueOrder,
  defaultQueueOrder,
  fetchQueueOrder,
  mergeVisibleOrder,
  PREFERENCE_PATH,
  resolveQueueOrder,
  sendQueueOrder,
  type QueueOrderDependencies,
} from './queue-order';
import type { FetchWithAuthRequest, FetchWithAuthResult } from './rest';

/**
 * Pads the number to twelve digits so the result passes `QUEUE_ID_RE`; `uuid(7)` ends in
 * `000000000007`. An id of another shape would be dropped by `cleanQueueOrder`.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const q1 = uuid(1);
const q2 = uuid(2);
const q3 = uuid(3);
const q4 = uuid(4);
const Q = (id: string) => id.toUpperCase();
const refs = (...ids: string[]) => ids.map((id) => ({ id }));

describe('cleanQueueOrder', () => {
  it.each<[string, unknown, string[]]>([
    ['not a list', { 0: q1 }, []],
    ['queue names', ['suporte', 'vendas'], []],
    ['one id in two spellings', [Q(q1), q1, q2], [Q(q1), q2]],
    ['entries that are not text', [1, null, q3, { id: q4 }], [q3]],
  ])('%s', (_case, input, expected) => {
    // Entries that fail the check are skipped one by one, without rejecting the list. An object
    // such as `{ id: q4 }` is not unwrapped: only plain strings count here.
    expect(cleanQueueOrder(input)).toEqual(expected);
  });

  it('keeps the first 50 of 60 distinct ids', () => {
    const ids = Array.from({ length: 60 }, (_, i) => uuid(i));
    expect(cleanQueueOrder(ids)).toEqual(ids.slice(0, 50));
  });
});

describe('the shown order', () => {
  it('puts the user’s own queues last by default', () => {
    // `memberIds` only decides which group a queue falls into. The order inside both groups comes
    // from the queue list, so q1, q3 are followed by q2, q4.
    expect(defaultQueueOrder(refs(q1, q2, q3, q4), [Q(q2), q4])).toEqual([q1, q3, q2, q4]);
  });

  it.each<[string, unknown[] | null, string[]]>([
    ['saved entries first, in the list’s spelling', [Q(q3), 7, uuid(99), q3, q1], [q3, q1, q4, q2]],
    ['an empty saved order gives the default', [], [q1, q3, q4, q2]],
    ['no saved order gives the default', null, [q1, q3, q4, q2]],
  ])('%s', (_case, saved, expected) => {
    // In the first case 7 is no string, `uuid(99)` is no current queue and the second q3 is
    // already placed, which leaves q3, q1. The default order q1, q3, q4, q2 then supplies the
    // missing q4 and q2.
    expect(resolveQueueOrder(refs(q1, q2, q3, q4), saved, [q2])).toEqual(expected);
  });

  it('holds one entry per key whatever spellings the queue list has', () => {
    expect(resolveQueueOrder(refs(q1, Q(q1), q2), [Q(q2)], [])).toEqual([q2, q1]);
  });
});

describe('mergeVisibleOrder', () => {
  it.each<[string, string[], string[], string[]]>([
    ['a queue not on view keeps its slot', ['A', 'H', 'B'], ['B', 'A'], ['B', 'H', 'A']],
    ['an id new to the full order goes last', ['A', 'B'], ['C', 'A', 'B'], ['A', 'B', 'C']],
    [
      'case-insensitive and first spelling of the full order',
      ['a', 'A', 'b'],
      ['B', 'A'],
      ['B', 'A'],
    ],
  ])('%s', (_case, full, view, expected) => {
    // In the first case H is not in the view and stays at index 1, while B and A fill indexes 0
    // and 2. In the second, C has no slot in the full order and is appended, although the view has
    // it first.
    expect(mergeVisibleOrder(full, view)).toEqual(expected);
  });

  it('does not change its arguments', () => {
    // Frozen arrays make an in-place `push`, `splice` or `sort` throw, so the merge call below is
    // a check even though its result is dropped.
    const full = Object.freeze(['A', 'H', 'B']);
    const view = Object.freeze(['B', 'A']);
    mergeVisibleOrder(full, view);
    // Taking A out leaves H, B; index 2 of that shortened list is its end.
    expect(arrayMove(full, 0, 2)).toEqual(['H', 'B', 'A']);
    expect(full).toEqual(['A', 'H', 'B']);
  });
});

// --- REST --------------------------------------------------------------------------------

const record = (order: string[], updated_at: string) => ({
  namespace: 'webphone.queue-order',
  payload: { queue_order: order },
  schema_version: 1,
  updated_at,
});

/**
 * `answers` is consumed from the front, one per request. Passing null as `serverData` leaves the
 * field out of the auth data, which makes `requestQueueOrder` answer without calling
 * `fetchWithAuth`.
 */
function backend(answers: FetchWithAuthResult[], serverData: unknown = { hostname_backend: 'h' }) {
  const sent: FetchWithAuthRequest[] = [];
  const deps: QueueOrderDependencies = {
    readAuthData: vi.fn(async () => ({
      token: 'tok',
      refreshToken: 'r',
      ...(serverData === null ? {} : { serverData: serverData as never }),
    })),
    fetchWithAuth: vi.fn(async (req: FetchWithAuthRequest) => {
      // Recorded before the answer is looked up, so a request with no scripted answer still shows
      // in `sent`.
      sent.push(req);
      const next = answers.shift();
      if (next === undefined) throw new Error('no answer scripted');
      return next;
    }),
  };
  return { deps, sent };
}

describe('reading the preference', () => {
  it('answers the record of a 2xx GET with the stored token', async () => {
    const { deps, sent } = backend([{ statusCode: 200, data: record([q1], 'v1') }]);
    await expect(fetchQueueOrder(deps)).resolves.toEqual(record([q1], 'v1'));
    // The nested `authToken` must match exactly, so this also holds that the refresh token is not
    // passed on.
    expect(sent).toEqual([
      expect.objectContaining({
        urlPath: PREFERENCE_PATH,
        method: 'GET',
        authToken: { token: 'tok' },
      }),
    ]);
  });

  it.each<[string, FetchWithAuthResult[], unknown, string]>([
    ['no server data', [], null, 'Ordem das filas indisponível (HTTP 0)'],
    [
      'a 500',
      [{ status: 'error', statusCode: 500 }],
      {},
      'Ordem das filas indisponível (HTTP 500)',
    ],
    [
      'a 2xx that is not a record',
      [{ statusCode: 200, data: { payload: { queue_order: 'x' }, updated_at: '' } }],
      {},
      'Ordem das filas indisponível (HTTP 200)',
    ],
    [
      'a 4xx whose body looks like a record',
      [{ statusCode: 404, ...record([], '') } as never],
      {},
      'Ordem das filas indisponível (HTTP 404)',
    ],
  ])('fails on %s', async (_case, answers, serverData, text) => {
    const { deps, sent } = backend(answers, serverData);
    // The status in the text is the answer's own, even 200 when the body is no record: there
    // `queue_order` is a string, not a list. The 404 fails on its status before any body is looked
    // at.
    await expect(fetchQueueOrder(deps)).rejects.toThrow(text);
    if (serverData === null) expect(sent).toEqual([]);
  });
});

describe('writing the preference', () => {
  it.each<[string, string | null | undefined, Record<string, unknown>]>([
    ['with a version', 'v1', { payload: { queue_order: [q1] }, expected_updated_at: 'v1' }],
    ['without a version', '', { payload: { queue_order: [q1] } }],
    ['with null, never sent as null', null, { payload: { queue_order: [q1] } }],
  ])('sends the order %s', async (_case, version, body) => {
    const { deps, sent } = backend([{ statusCode: 200, data: record([q1], 'v2') }]);
    await expect(sendQueueOrder([q1], version, true, deps)).resolves.toEqual(record([q1], 'v2'));
    expect(sent[0]).toMatchObject({ method: 'PUT', urlPath: PREFERENCE_PATH });
    // `toStrictEqual` tells a missing `expected_updated_at` from one set to undefined, which
    // `toEqual` would let pass.
    expect(sent[0]?.data).toStrictEqual(body);
  });

  it('retries a conflict once over the current version', async () => {
    const { deps, sent } = backend([
      { status: 'error', statusCode: 409, current: record([q2], 'v7') },
      { statusCode: 200, data: record([q1], 'v8') },
    ]);
    await expect(sendQueueOrder([q1], 'v1', true, deps)).resolves.toEqual(record([q1], 'v8'));
    // The second PUT carries the same order q1 and takes only the version `v7` from the conflict's
    // record; that record's own order, q2, is overwritten.
    expect(sent.map((r) => r.data)).toEqual([
      { payload: { queue_order: [q1] }, expected_updated_at: 'v1' },
      { payload: { queue_order: [q1] }, expected_updated_at: 'v7' },
    ]);
  });

  it.each<[string, FetchWithAuthResult[], string, number]>([
    [
      'a second conflict',
      [
        { status: 'error', statusCode: 409, current: record([q2], 'v7') },
        { status: 'error', statusCode: 409, current: record([q2], 'v9') },
      ],
      'Não salvou a ordem das filas (HTTP 409)',
      2,
    ],
    [
      'a conflict without a current record',
      [{ status: 'error', statusCode: 409, current: { updated_at: 3 } }],
      'Não salvou a ordem das filas (HTTP 409)',
      1,
    ],
    ['a 400', [{ status: 'error', statusCode: 400 }], 'Não salvou a ordem das filas (HTTP 400)', 1],
  ])('fails on %s', async (_case, answers, text, requests) => {
    const { deps, sent } = backend(answers);
    await expect(sendQueueOrder([q1], 'v1', true, deps)).rejects.toThrow(text);
    // The count pins the retry rule: a second 409 ends after two requests because the retry runs
    // with `retryOnConflict` false. With a numeric `updated_at` the current record is not
    // accepted, so no retry is made.
    expect(sent).toHaveLength(requests);
  });
});

describe('the order functions on any input', () => {
  // An odd number yields the id of the even one below it, so 0 to 30 give just 16 distinct ids and
  // repeats turn up often in the lists.
  const id = fc.integer({ min: 0, max: 30 }).map((n) => (n % 2 === 0 ? uuid(n) : Q(uuid(n - 1))));
  const ids = fc.array(id, { maxLength: 20 });

  it('resolve every current queue exactly once, whatever is saved', () => {
    fc.assert(
      fc.property(
        ids,
        fc.array(fc.oneof(id, fc.string(), fc.integer())),
        ids,
        (queues, saved, mine) => {
          const shown = resolveQueueOrder(refs(...queues), saved, mine);
          const keys = shown.map((x) => x.toLowerCase());
          expect(new Set(keys).size).toBe(keys.length);
          // Compared as sets because `queues` may repeat an id; the check above already rules out
          // repeats in the result.
          expect(new Set(keys)).toEqual(new Set(queues.map((x) => x.toLowerCase())));
        },
      ),
    );
  });

  it('merge a reordered view into the full order without losing or doubling a queue', () => {
    fc.assert(
      fc.property(ids, ids, (full, view) => {
        // `mergeVisibleOrder` removes repeats from the full order but not from the view, so the
        // view must hold each key once; a repeated new id would be appended twice.
        const unique = [...new Map(view.map((x) => [x.toLowerCase(), x])).values()];
        const merged = mergeVisibleOrder(full, unique);
        const keys = merged.map((x) => x.toLowerCase());
        expect(new Set(keys).size).toBe(keys.length);
        expect(new Set(keys)).toEqual(new Set([...full, ...unique].map((x) => x.toLowerCase())));
        // At most 16 distinct ids exist, below the limit of 50, so cleaning must hand the merged
        // order back unchanged.
        expect(cleanQueueOrder(merged)).toEqual(merged.slice(0, 50));
      }),
    );
  });
});
