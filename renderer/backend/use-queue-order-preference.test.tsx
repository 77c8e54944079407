// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { queueOrderWritesSettled, type QueueOrderDependencies } from './queue-order';
import type { FetchWithAuthRequest, FetchWithAuthResult } from './rest';
import {
  queueOrderQueryKey,
  useQueueOrderPreference,
  type QueueOrderPreference,
} from './use-queue-order-preference';

/**
 * Pads the number to twelve digits, so uuid(1) ends in 000000000001 and the whole keeps the shape
 * of a version 4 UUID.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const [A, B, C] = [uuid(1), uuid(2), uuid(3)];
/**
 * The version is a plain label such as 'v1'. The hook only hands it back as expected_updated_at,
 * so a label is enough to show which answer a write was based on.
 */
const record = (order: string[], updated_at: string) => ({
  namespace: 'webphone.queue-order',
  payload: { queue_order: order },
  schema_version: 1,
  updated_at,
});

/**
 * A promise here lets a test hold a request open and answer it later.
 */
type Answer = FetchWithAuthResult | Promise<FetchWithAuthResult>;

/** A back end whose GET and PUT answers the test scripts, one per request, in order. */
function backend(gets: Answer[], puts: Answer[], userId = 'u1') {
  const requests: FetchWithAuthRequest[] = [];
  const deps: QueueOrderDependencies = {
    readAuthData: async () => ({
      token: 'tok',
      refreshToken: '',
      user: { id: userId },
      serverData: { hostname_backend: 'acme.test', port: 443 },
    }),
    fetchWithAuth: async (req) => {
      // Recorded before the answer is awaited, so a PUT that is still waiting already counts in
      // puts().
      requests.push(req);
      const next = (req.method === 'GET' ? gets : puts).shift();
      // A request beyond the script gets a 500 instead of hanging, and it still shows up in the
      // recorded list.
      if (next === undefined) return { status: 'error', statusCode: 500 };
      return next;
    },
  };
  const puts_ = () => requests.filter((r) => r.method === 'PUT').map((r) => r.data);
  return { deps, requests, puts: puts_ };
}

let client: QueryClient;
/**
 * Reassigned at each render of Probe, so tests call saveOrder on the latest result of the hook.
 */
let view: QueueOrderPreference;

function Probe(props: { userId: string | null; deps: QueueOrderDependencies }) {
  view = useQueueOrderPreference(props.userId, props.deps);
  // An undefined order is drawn as null, because shown() parses this text and JSON has no
  // undefined.
  return <output>{JSON.stringify(view.savedOrder ?? null)}</output>;
}

function mount(deps: QueueOrderDependencies, userId: string | null = 'u1') {
  // Both render and rerender go through the same tree and client. A new user id therefore reaches
  // the same Probe instance, with its refs and cache intact, rather than a fresh mount.
  const wrap = (children: ReactNode) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const result = render(wrap(<Probe userId={userId} deps={deps} />));
  return {
    ...result,
    shown: () => JSON.parse(result.container.textContent ?? 'null') as unknown,
    rerender: (next: string | null) => result.rerender(wrap(<Probe userId={next} deps={deps} />)),
  };
}

/** Lets the timers up to `ms` fire and every promise they start settle. */
async function pass(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // Writes go through a queue shared by the page, so one started by a timer above may still be
  // running. A test that holds a PUT open must not call this helper until it has answered, or this
  // wait would not end.
  await act(async () => {
    await queueOrderWritesSettled();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // A new cache for each test. Without retries a failed read ends at once, so the 503 case needs
  // no extra time.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(async () => {
  // The order matters: unmounting can flush a pending write, that write puts its answer in the
  // cache, and only then may the cache be cleared and real timers return.
  cleanup();
  await queueOrderWritesSettled();
  client.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('shows each save at once and writes only the last of a burst, 500 ms after it', async () => {
  const api = backend(
    [{ statusCode: 200, data: record([A, B], 'v1') }],
    [{ statusCode: 200, data: record([C, B, A], 'v2') }],
  );
  const ui = mount(api.deps);
  await pass(0);
  expect(ui.shown()).toEqual([A, B]);
  // The saves come at 0, 300 and 600 ms. Each one restarts the 500 ms timer, so the only write is
  // due at 1100 ms; the steps below stop at 1099 and then take the last millisecond.
  act(() => view.saveOrder([B, A]));
  await pass(0);
  expect(ui.shown()).toEqual([B, A]);
  expect(api.puts()).toEqual([]);
  await pass(300);
  act(() => view.saveOrder([A, B, C]));
  await pass(300);
  act(() => view.saveOrder([C, B, A]));
  await pass(499);
  // 499 ms after the last save: nothing is written yet.
  expect(api.puts()).toEqual([]);
  await pass(1);
  // The version is still 'v1' because the optimistic saves replace only the payload of the cached
  // record.
  expect(api.puts()).toEqual([{ payload: { queue_order: [C, B, A] }, expected_updated_at: 'v1' }]);
  expect(client.getQueryData(queueOrderQueryKey('u1'))).toEqual(record([C, B, A], 'v2'));
});

it('writes a pending order at once when the monitor unmounts', async () => {
  const api = backend(
    [{ statusCode: 200, data: record([A], 'v1') }],
    [{ statusCode: 200, data: record([B, A], 'v2') }],
  );
  const ui = mount(api.deps);
  await pass(0);
  act(() => view.saveOrder([B, A]));
  await pass(200);
  // 300 ms of the wait remain here. The effect's cleanup clears the timer and queues the write
  // itself, so there is one PUT and not two.
  ui.unmount();
  await pass(0);
  expect(api.puts()).toEqual([{ payload: { queue_order: [B, A] }, expected_updated_at: 'v1' }]);
});

it('after a failed read saves without a version and shows the saved order', async () => {
  const api = backend(
    [{ status: 'error', statusCode: 503 }],
    [{ statusCode: 200, data: record([B], 'v1') }],
  );
  const ui = mount(api.deps);
  await pass(0);
  expect(ui.shown()).toBeNull();
  // With no record in the cache, the save builds a local one. It carries no version, so the PUT
  // body below has only the payload.
  act(() => view.saveOrder([B]));
  await pass(0);
  expect(ui.shown()).toEqual([B]);
  await pass(500);
  expect(api.puts()).toEqual([{ payload: { queue_order: [B] } }]);
});

it('gives a write queued behind another the version the first one answered', async () => {
  // The empty function only satisfies the type checker; the promise's executor runs synchronously
  // and replaces it on the next line.
  let answerFirst: (value: FetchWithAuthResult) => void = () => undefined;
  const first = new Promise<FetchWithAuthResult>((resolve) => (answerFirst = resolve));
  const api = backend(
    [{ statusCode: 200, data: record([A, B], 'v1') }],
    [first, { statusCode: 200, data: record([A, B], 'v3') }],
  );
  mount(api.deps);
  await pass(0);
  act(() => view.saveOrder([B, A]));
  // Advances the timers directly instead of using pass(), which would wait for the write that
  // `first` is holding open.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(500);
  });
  act(() => view.saveOrder([A, B]));
  await act(async () => {
    await vi.advanceTimersByTimeAsync(500);
  });
  // The second write waits for the first.
  expect(api.puts()).toHaveLength(1);
  // This answer carries the older order [B, A], but the cache keeps [A, B] on view and takes only
  // 'v2' from it. The second write reads its version when it starts, so it sends 'v2' and not the
  // 'v1' that was cached when it was saved.
  answerFirst({ statusCode: 200, data: record([B, A], 'v2') });
  await pass(0);
  expect(api.puts()).toEqual([
    { payload: { queue_order: [B, A] }, expected_updated_at: 'v1' },
    { payload: { queue_order: [A, B] }, expected_updated_at: 'v2' },
  ]);
});

it('retries a conflict once and, on a second one, only warns and keeps the order', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const api = backend(
    [{ statusCode: 200, data: record([A, B], 'v1') }],
    [
      { status: 'error', statusCode: 409, current: record([A], 'v5') },
      { status: 'error', statusCode: 409, current: record([A], 'v6') },
    ],
  );
  const ui = mount(api.deps);
  await pass(0);
  act(() => view.saveOrder([B, A]));
  await pass(500);
  // The retry sends the same order with 'v5', the version the first 409 reported as current. 'v6'
  // from the second 409 is not tried.
  expect(api.puts()).toEqual([
    { payload: { queue_order: [B, A] }, expected_updated_at: 'v1' },
    { payload: { queue_order: [B, A] }, expected_updated_at: 'v5' },
  ]);
  expect(warn).toHaveBeenCalledWith('[useQueueOrderPreference] PUT falhou:', expect.any(Error));
  expect(String(warn.mock.calls[0]?.[1])).toContain('Não salvou a ordem das filas (HTTP 409)');
  // The failed write throws before it can touch the cache, so the optimistic order stays.
  expect(ui.shown()).toEqual([B, A]);
});

it('keeps the saved order when a read ends after the save, with the read’s version', async () => {
  let answerRead: (value: FetchWithAuthResult) => void = () => undefined;
  const read = new Promise<FetchWithAuthResult>((resolve) => (answerRead = resolve));
  const api = backend([read], [{ statusCode: 200, data: record([C], 'v9') }]);
  const ui = mount(api.deps);
  await pass(0);
  // Saved while the read is still open. The query function looks at the last saved order after its
  // fetch ends, so it swaps [A, B] for [C] and keeps 'v4', which the write then sends.
  act(() => view.saveOrder([C]));
  answerRead({ statusCode: 200, data: record([A, B], 'v4') });
  await pass(0);
  expect(ui.shown()).toEqual([C]);
  await pass(500);
  expect(api.puts()).toEqual([{ payload: { queue_order: [C] }, expected_updated_at: 'v4' }]);
});

it('without a user id reads nothing and saves nothing', async () => {
  const api = backend([], []);
  const ui = mount(api.deps, null);
  // A null id becomes an empty string, which disables the query and makes saveOrder return before
  // it sets a timer. The 1000 ms below are twice the debounce.
  act(() => view.saveOrder([A]));
  await pass(1000);
  expect(api.requests).toEqual([]);
  expect(ui.shown()).toBeNull();
});

it('does not write an order into the preference of a session that has changed', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The stored session belongs to another user than the mounted 'u1'. The read still goes through,
  // but the write step compares the two ids and returns before sending anything.
  const api = backend([{ statusCode: 200, data: record([A], 'v1') }], [], 'someone-else');
  mount(api.deps);
  await pass(0);
  act(() => view.saveOrder([B, A]));
  await pass(500);
  expect(api.puts()).toEqual([]);
  expect(warn).toHaveBeenCalled();
});

it('writes a pending order for its own user when the user changes, and reads the new user afresh', async () => {
  const api = backend(
    [
      { statusCode: 200, data: record([A], 'v1') },
      { statusCode: 200, data: record([C], 'w1') },
    ],
    [{ statusCode: 200, data: record([B, A], 'v2') }],
  );
  const ui = mount(api.deps, 'u1');
  await pass(0);
  act(() => view.saveOrder([B, A]));
  // By the time the flush runs, the hook's current id may already be 'u2'. The pending write
  // carries its own user id, so its version and its answer both belong to the 'u1' cache entry.
  ui.rerender('u2');
  await pass(0);
  expect(api.puts()).toEqual([{ payload: { queue_order: [B, A] }, expected_updated_at: 'v1' }]);
  expect(client.getQueryData(queueOrderQueryKey('u1'))).toMatchObject({ updated_at: 'v2' });
  // The first user's order is not carried over to the second.
  expect(ui.shown()).toEqual([C]);
});
