/**
 * The queue monitor's data over the wire: two clients of the link's stores (a supervisor and
 * another agent of the same company) against devstack's real Socket.IO and HTTPS servers. The
 * commands go through the socket command service, the changes come back only as the back end's
 * events; the saved order goes through the page's own REST request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EventRecord } from '../../devstack/recorder';
import { authRoutes } from '../../devstack/routes/auth';
import { pbxRoutes } from '../../devstack/routes/pbx';
import { QueueKnobs, queueRoutes } from '../../devstack/routes/queues';
import { startTestStack, until, type TestStack } from '../../devstack/testing';
import { ErrorService } from '../telephony/error-service';
import { LinkStores } from './link-stores';
import type { LinkDeps } from './link-types';
import type { QueueListRequest } from './queue-list-request';
import { memberKeysOf, queueRevisionOf } from './queue-member-grid';
import { findQueue } from './queue-panel';
import { fetchQueueOrder, sendQueueOrder, type QueueOrderDependencies } from './queue-order';
import { fetchWithAuth } from './rest';
import { loadSocketClient, type LinkSocket } from './socket-protocol';
import { SocketService } from './socket-service';
import { openAcmeClient } from './testing/devstack-client';
import { devstackFetch } from './testing/devstack-fetch';

const SUPORTE = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a01';
const VENDAS = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a02';
/**
 * One instance shared by the queue routes and the tests: the outcome of a command can be read from
 * it, and a test can write a stored order through it without going over REST.
 */
const knobs = new QueueKnobs();
let stack: TestStack;
const clients: LinkSocket[] = [];
/**
 * Taken before beforeAll replaces the global, so that afterAll can put the real one back for
 * whatever runs later in the same worker.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  await loadSocketClient();
  stack = await startTestStack({ modules: [authRoutes(), pbxRoutes(), queueRoutes(knobs)] });
  globalThis.fetch = devstackFetch(stack);
});
afterAll(async () => {
  // Restored before the stack closes, so a close that rejects still leaves the real fetch in
  // place.
  globalThis.fetch = realFetch;
  await stack.close();
});
afterEach(async () => {
  // splice(0) empties the array while handing its clients over, so the next test starts with no
  // clients and none is closed twice. They are closed before the stack's state is reset.
  for (const client of clients.splice(0)) client.close();
  await stack.ds.control.reset();
});

function acme() {
  const company = stack.ds.companies.find((c) => c.id === 'acme');
  if (company === undefined) throw new Error('no acme');
  return company;
}

/**
 * The stores are attached with a queue list request; this one does nothing and reports itself
 * ready, so the queues come from the firstData that device() sends itself.
 */
const listRequest = (): QueueListRequest => ({
  start: () => undefined,
  onServerCapabilities: () => undefined,
  onListReceived: () => undefined,
  refetch: () => undefined,
  retry: () => undefined,
  dispose: () => undefined,
  getStatus: () => 'ready',
});

/** One application's link: a real client with the link's stores on it, loaded by "firstData". */
async function device(userId: string, email: string) {
  const { client, token } = openAcmeClient(stack, userId, email);
  clients.push(client);
  const stores = new LinkStores(
    { clock: { now: () => Date.now() } } as unknown as LinkDeps,
    () => undefined,
  );
  // The stores are attached before the connection is up and firstData is sent, so that they hear
  // the list event. until goes on asking while its callback gives undefined, which is why the
  // conditions below turn false into undefined.
  stores.attach(client, () => true, listRequest());
  await until(() => (client.connected ? true : undefined));
  await client.emitWithAck('firstData', [{ token }], 2000);
  await until(() => (stores.queuePannel.length > 0 ? true : undefined));
  return { client, ref: { current: client }, stores, token };
}

const supervisor = () => device('acme-u1', 'alice@acme.test');
const agent = () => device('acme-u2', 'sam@shared.test');
const service = () =>
  new SocketService({
    errors: new ErrorService({ console: { error: vi.fn(), warn: vi.fn(), info: vi.fn() } }),
  });
const queueOf = (d: { stores: LinkStores }, name: string) => findQueue(d.stores.queuePannel, name);
/**
 * Matches the whole interface, not by containment, so PJSIP/100 and PJSIP/1001 stay apart.
 */
const memberOf = (d: { stores: LinkStores }, name: string, iface: string) =>
  queueOf(d, name)?.QueueMembers?.find((m) => m.StateInterface === iface);

describe('the queue commands between two applications', () => {
  it('a pause reaches the other application as a state change of the same record', async () => {
    const alice = await supervisor();
    const sam = await agent();
    const revision = queueRevisionOf(sam.stores.queueRecordRevisions, 'suporte');
    // True says that the command went out, not that the back end accepted it: the refused removal
    // in the last test of this group returns true as well. The effect is therefore awaited in the
    // stores.
    expect(service().pauseQueueMember(alice.ref, memberOf(alice, 'suporte', 'PJSIP/1003'))).toBe(
      true,
    );
    await until(() => (memberOf(sam, 'suporte', 'PJSIP/1003')?.Paused === 1 ? true : undefined));
    await until(() => (memberOf(alice, 'suporte', 'PJSIP/1003')?.Paused === 1 ? true : undefined));
    // Not a new member list: the monitor keeps its grid.
    expect(queueRevisionOf(sam.stores.queueRecordRevisions, 'suporte')).toBe(revision);

    expect(service().unpauseQueueMember(alice.ref, memberOf(alice, 'suporte', 'PJSIP/1003'))).toBe(
      true,
    );
    await until(() => (memberOf(sam, 'suporte', 'PJSIP/1003')?.Paused === 0 ? true : undefined));
  });

  it('a new member order, an addition and a removal reach both as new records', async () => {
    const alice = await supervisor();
    const sam = await agent();
    const suporte = queueOf(alice, 'suporte')!;
    // Copied first because reverse works in place and would otherwise reorder the supervisor's own
    // store record before the command is sent.
    const reversed = [...(suporte.QueueMembers ?? [])].reverse();
    const before = queueRevisionOf(sam.stores.queueRecordRevisions, 'suporte');
    expect(service().changeQueueMemberOrder(alice.ref, 'suporte', reversed)).toBe(true);
    const wanted = reversed.map((m) => m.Location);
    // Compared as JSON so that both the members and their order must match; two arrays with the
    // same content are not equal under ===.
    await until(() =>
      JSON.stringify(memberKeysOf(queueOf(sam, 'suporte'))) === JSON.stringify(wanted)
        ? true
        : undefined,
    );
    expect(queueRevisionOf(sam.stores.queueRecordRevisions, 'suporte')).not.toBe(before);

    expect(
      service().addQueueMember(alice.ref, {
        peerType: 'ramais',
        queue: 'vendas',
        peer: { value: '1001', label: '1001 - Alice' },
      }),
    ).toBe(true);
    await until(() => memberOf(sam, 'vendas', 'PJSIP/1001'));
    expect(memberOf(sam, 'vendas', 'PJSIP/1001')).toMatchObject({
      Location: 'PJSIP/1001',
      Name: 'Alice',
      Paused: 0,
    });

    expect(service().removeQueueMember(alice.ref, memberOf(alice, 'vendas', 'PJSIP/1001'))).toBe(
      true,
    );
    await until(() => (memberOf(sam, 'vendas', 'PJSIP/1001') === undefined ? true : undefined));

    // Filtered by socket id because the agent's client is on the same server and sends a firstData
    // of its own.
    const sent = (stack.ds.control.received({ target: 'acme', kind: 'event' }) as EventRecord[])
      .filter((r) => r.socketId === alice.client.id)
      .map((r) => r.event);
    expect(sent).toEqual([
      'firstData',
      'queueChangeOrder',
      'addNewMemberQueue',
      'RemoveAgentFromQueue',
    ]);
  });

  it('an agent who supervises no queue changes nothing of the others', async () => {
    const alice = await supervisor();
    const sam = await agent();
    expect(service().removeQueueMember(sam.ref, memberOf(sam, 'suporte', 'PJSIP/1001'))).toBe(true);
    // Waiting for the back end's recorded decision matters: without it the member could still be
    // present at the check below simply because the command had not arrived yet.
    const outcome = await until(() => knobs.outcomes[0]);
    expect(outcome).toMatchObject({ event: 'RemoveAgentFromQueue', outcome: 'refused' });
    expect(memberOf(alice, 'suporte', 'PJSIP/1001')).toBeDefined();
  });
});

describe('the saved order against the back end', () => {
  // Issues a token directly at the stack rather than signing in, and shapes it as the stored
  // session that the order requests read.
  function session(userId: string): QueueOrderDependencies {
    const token = stack.ds.tokens.issue('acme', userId);
    const { host, port } = acme();
    return {
      readAuthData: async () => ({
        token,
        refreshToken: '',
        user: { id: userId },
        serverData: { hostname_backend: host, port },
      }),
      fetchWithAuth,
    };
  }

  it('writes over the version read, and over a write from another device after one retry', async () => {
    const deps = session('acme-u1');
    const empty = await fetchQueueOrder(deps);
    // With nothing saved the version is the empty text, and that same value goes back with the
    // first write.
    expect(empty).toMatchObject({ payload: { queue_order: [] }, updated_at: '' });
    const first = await sendQueueOrder([VENDAS, SUPORTE], empty.updated_at, true, deps);
    expect(first.updated_at).not.toBe('');

    // Written behind the client's back, this makes first.updated_at stale. The next send carries
    // that old version with the retry flag on, so it still succeeds and its order, [VENDAS],
    // replaces [SUPORTE].
    knobs.store('acme', 'acme-u1', [SUPORTE]);
    const mine = await sendQueueOrder([VENDAS], first.updated_at, true, deps);
    expect(mine.payload.queue_order).toEqual([VENDAS]);
    expect(await fetchQueueOrder(deps)).toEqual(mine);
    // Not retried: the same stale version fails.
    await expect(sendQueueOrder([SUPORTE], first.updated_at, false, deps)).rejects.toThrow(
      'Não salvou a ordem das filas (HTTP 409)',
    );
  });
});
