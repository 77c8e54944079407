/*
 * Runs the queue routes inside a test stack and checks them as a client sees them: the queue-order
 * preference over HTTP and the queue commands over sockets. Preference tests compare responses and
 * version stamps. Command tests wait for an entry in the shared outcome list or a broadcast, then
 * read the panel again through a fresh socket. The stack is started once for the whole run, so the
 * cleanup after each test is what keeps cases independent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  appAuth,
  connected,
  fetchJson,
  socketFor,
  startTestStack,
  until,
  type TestStack,
} from '../testing';
import { authRoutes } from './auth';
import { pbxRoutes } from './pbx';
import { QueueKnobs, queueRoutes } from './queues';

/**
 * The same instance is handed to the routes, so tests can read command outcomes and write
 * preferences without going through HTTP. A reset empties its outcome array in place, which makes
 * index 0 the first command of the current test.
 */
const knobs = new QueueKnobs();
let stack: TestStack;
let acme: string;

/**
 * The preference route checks only the shape of these ids, not whether such queues exist, so any
 * well-formed UUID would be stored.
 */
const SUPORTE = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a01';
const VENDAS = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a02';
const PATH = '/users/me/preferences/webphone.queue-order';

beforeAll(async () => {
  stack = await startTestStack({ modules: [authRoutes(), pbxRoutes(), queueRoutes(knobs)] });
  acme = stack.ds.companies.find((c) => c.id === 'acme')?.origin ?? '';
});
afterAll(() => stack.close());
afterEach(async () => {
  // `splice(0)` hands over the open sockets and empties the shared list in one step, so the next
  // test does not disconnect them again.
  for (const s of stack.sockets.splice(0)) s.disconnect();
  await stack.ds.control.reset();
});

const tokenOf = (userId: string) => stack.ds.tokens.issue('acme', userId);

/**
 * Leaving out `userId` sends no authorization header at all, which is how the 401 case is made.
 * Leaving out `body` drops the key instead of passing undefined.
 */
function preference(method: 'GET' | 'PUT', userId?: string, body?: unknown) {
  return fetchJson(`${acme}${PATH}`, stack, {
    method,
    headers: userId === undefined ? {} : { authorization: `Bearer ${tokenOf(userId)}` },
    ...(body === undefined ? {} : { body }),
  });
}

describe('the queue-order preference', () => {
  it('starts empty, stores a write and refuses a stale version with the current record', async () => {
    const empty = await preference('GET', 'acme-u1');
    expect(empty).toEqual({
      status: 200,
      body: {
        namespace: 'webphone.queue-order',
        payload: { queue_order: [] },
        schema_version: 1,
        updated_at: '',
      },
    });
    // With no `expected_updated_at` the route skips the version comparison and stores
    // unconditionally.
    const first = await preference('PUT', 'acme-u1', { payload: { queue_order: [VENDAS] } });
    expect(first.status).toBe(200);
    const v1 = (first.body as { updated_at: string }).updated_at;
    expect(v1).not.toBe('');

    // The version matches, so the write is stored under a new stamp. Stamps grow by at least one
    // millisecond, so v2 differs from v1 even when both writes fall in the same millisecond.
    const second = await preference('PUT', 'acme-u1', {
      payload: { queue_order: [SUPORTE, VENDAS] },
      expected_updated_at: v1,
    });
    expect(second.status).toBe(200);
    const v2 = (second.body as { updated_at: string }).updated_at;
    expect(v2).not.toBe(v1);

    // v1 was replaced by the second write, so this one must get 409 together with the record that
    // won. The GET afterwards still returns v2, which shows the refused order was not stored.
    const stale = await preference('PUT', 'acme-u1', {
      payload: { queue_order: [VENDAS] },
      expected_updated_at: v1,
    });
    expect(stale).toMatchObject({
      status: 409,
      body: {
        statusCode: 409,
        current: { payload: { queue_order: [SUPORTE, VENDAS] }, updated_at: v2 },
      },
    });
    expect((await preference('GET', 'acme-u1')).body).toMatchObject({ updated_at: v2 });
    // Each user has a preference of their own.
    expect((await preference('GET', 'acme-u2')).body).toMatchObject({ updated_at: '' });
  });

  it('meets a write made elsewhere with a conflict', async () => {
    const mine = await preference('PUT', 'acme-u1', { payload: { queue_order: [SUPORTE] } });
    const version = (mine.body as { updated_at: string }).updated_at;
    // Storing directly skips the version check and moves the stamp on, so the version held by this
    // client is out of date.
    knobs.store('acme', 'acme-u1', [VENDAS]);
    const late = await preference('PUT', 'acme-u1', {
      payload: { queue_order: [SUPORTE, VENDAS] },
      expected_updated_at: version,
    });
    expect(late).toMatchObject({
      status: 409,
      body: { current: { payload: { queue_order: [VENDAS] } } },
    });
  });

  // Each row is case name, user, body and expected status. A null version is refused because the
  // route tests for the key's presence, so null does not count as leaving it out. The 51 ids are
  // one over the limit of 50; repeating one valid id is fine, as duplicates are not checked, so
  // only the length causes the 400.
  it.each<[string, string | undefined, unknown, number]>([
    ['no token', undefined, { payload: { queue_order: [] } }, 401],
    ['a null version', 'acme-u1', { payload: { queue_order: [] }, expected_updated_at: null }, 400],
    ['queue names', 'acme-u1', { payload: { queue_order: ['suporte'] } }, 400],
    ['no list', 'acme-u1', { payload: {} }, 400],
    [
      'more than 50 ids',
      'acme-u1',
      { payload: { queue_order: Array.from({ length: 51 }, () => SUPORTE) } },
      400,
    ],
  ])('refuses a write with %s', async (_case, userId, body, status) => {
    expect((await preference('PUT', userId, body)).status).toBe(status);
    // Reads as acme-u1 in every row, including the one without a token, since a GET without a
    // token would itself be refused.
    expect((await preference('GET', 'acme-u1')).body).toMatchObject({ updated_at: '' });
  });
});

/**
 * The listener is attached before waiting for the connection, so early events are not missed.
 * `server:capabilities` is left out so that an empty `heard` means no queue event arrived.
 */
async function device(userId: string) {
  const socket = socketFor(stack, acme, {
    auth: appAuth(tokenOf(userId)),
    ca: stack.ca.toString(),
  });
  const heard: Array<{ event: string; payload: unknown }> = [];
  socket.onAny((event: string, payload: unknown) => {
    if (event !== 'server:capabilities') heard.push({ event, payload });
  });
  await connected(socket);
  return { socket, heard };
}

type Served = Array<{ Queue: string; QueueMembers: Array<Record<string, unknown>> }>;
/**
 * Reads the panel as a newly connected client would. The listener must be in place before
 * `firstData` is sent, and the list must arrive no later than the acknowledgement, because the
 * socket is closed before the list is awaited.
 */
async function served(userId = 'acme-u1'): Promise<Served> {
  const d = await device(userId);
  const list = new Promise<Served>((resolve) => d.socket.once('populateQueues', resolve));
  await d.socket.timeout(2000).emitWithAck('firstData', { token: tokenOf(userId) });
  d.socket.disconnect();
  return list;
}
const membersOf = (panel: Served, queue: string) =>
  panel.find((q) => q.Queue === queue)?.QueueMembers.map((m) => m.StateInterface);

/**
 * Each call opens its own connection, so the record reflects the panel at that moment; an unknown
 * queue or member gives undefined.
 */
const memberRecord = async (queue: string, iface: string) =>
  (await served())
    .find((q) => q.Queue === queue)
    ?.QueueMembers.find((m) => m.StateInterface === iface);

describe('the queue commands take the actor from the token', () => {
  // Payloads are functions because the table is built while tests are collected, before
  // `beforeAll` has started the stack that `memberRecord` needs.
  it.each<[string, string, string, () => Promise<unknown>]>([
    [
      'Sam pausing Alice (no supervisor, not his own)',
      'acme-u2',
      'requestPauseElement',
      () => memberRecord('suporte', 'PJSIP/1001'),
    ],
    [
      'Sam claiming to be Alice in the payload',
      'acme-u2',
      'requestUnpauseElement',
      async () => ({
        ...(await memberRecord('suporte', 'PJSIP/1003')),
        userLogged: { id: 'acme-u1' },
      }),
    ],
    [
      'Sam removing a member',
      'acme-u2',
      'RemoveAgentFromQueue',
      () => memberRecord('suporte', 'PJSIP/1003'),
    ],
    [
      'Sam adding a member',
      'acme-u2',
      'addNewMemberQueue',
      async () => ({ peerType: 'ramais', queue: 'vendas', peer: { value: '1002', label: '1002' } }),
    ],
    [
      'Sam reordering',
      'acme-u2',
      'queueChangeOrder',
      async () => ({ queue: 'vendas', members: [{ StateInterface: 'PJSIP/1003' }] }),
    ],
    [
      'an addition without an extension',
      'acme-u1',
      'addNewMemberQueue',
      async () => ({ peerType: 'ramais', queue: 'vendas', peer: null }),
    ],
    [
      'an addition of an unknown extension',
      'acme-u1',
      'addNewMemberQueue',
      async () => ({ peerType: 'ramais', queue: 'vendas', peer: { value: '1999', label: '' } }),
    ],
    [
      'an addition of a member already there',
      'acme-u1',
      'addNewMemberQueue',
      async () => ({ peerType: 'ramais', queue: 'vendas', peer: { value: '1003', label: '' } }),
    ],
    [
      'an order that leaves a member out',
      'acme-u1',
      'queueChangeOrder',
      async () => ({ queue: 'suporte', members: [{ StateInterface: 'PJSIP/1001' }] }),
    ],
    [
      'an order naming a member twice',
      'acme-u1',
      'queueChangeOrder',
      async () => ({
        queue: 'suporte',
        members: ['PJSIP/1001', 'PJSIP/1001', 'PJSIP/1002'].map((s) => ({ StateInterface: s })),
      }),
    ],
    [
      'a pause of an unknown member',
      'acme-u1',
      'requestPauseElement',
      async () => ({ Queue: 'suporte', StateInterface: 'PJSIP/1999' }),
    ],
    [
      'a removal in an unknown queue',
      'acme-u1',
      'RemoveAgentFromQueue',
      async () => ({ Queue: 'nenhuma', StateInterface: 'PJSIP/1001' }),
    ],
  ])('refuses %s and changes nothing', async (_case, userId, event, payloadOf) => {
    const before = await served();
    const payload = await payloadOf();
    const d = await device(userId);
    d.socket.emit(event, payload);
    // A refusal broadcasts nothing, so the recorded outcome is the only sign that the command has
    // been handled. Checking the panel earlier could pass before the command ran.
    const outcome = await until(() => knobs.outcomes[0]);
    expect(outcome).toMatchObject({ event, outcome: 'refused', userId });
    expect(d.heard).toEqual([]);
    // Deep equality also covers member order, `Paused` and `TimeEvent`.
    expect(await served()).toEqual(before);
  });
});

describe('the queue commands change the panel for every client of the company', () => {
  it('pauses and unpauses, an agent itself or a supervisor anyone', async () => {
    const alice = await device('acme-u1');
    const sam = await device('acme-u2');
    const record = await memberRecord('suporte', 'PJSIP/1003');
    alice.socket.emit('requestPauseElement', record);
    // Sam sent nothing, so this event can only come from the broadcast; the wait on Alice's socket
    // below shows that the sender receives it too.
    const heard = await until(() => sam.heard.find((h) => h.event === 'QueueMember'));
    expect(heard.payload).toMatchObject({
      Queue: 'suporte',
      StateInterface: 'PJSIP/1003',
      Paused: 1,
    });
    await until(() => alice.heard.find((h) => h.event === 'QueueMember'));
    expect(await memberRecord('suporte', 'PJSIP/1003')).toMatchObject({ Paused: 1 });

    // Sam is no supervisor, but his own membership is his.
    sam.socket.emit('requestUnpauseElement', await memberRecord('suporte', 'PJSIP/1002'));
    // Index 1 is the second command of this test, after Alice's pause at index 0.
    await until(() => knobs.outcomes[1]);
    expect(knobs.outcomes[1]).toMatchObject({ outcome: 'done', userId: 'acme-u2' });
    expect(await memberRecord('suporte', 'PJSIP/1002')).toMatchObject({ Paused: 0 });
    alice.socket.emit('requestUnpauseElement', await memberRecord('suporte', 'PJSIP/1003'));
    await until(() => knobs.outcomes[2]);
    expect(await memberRecord('suporte', 'PJSIP/1003')).toMatchObject({ Paused: 0 });
  });

  it('adds and removes members and changes their order', async () => {
    const alice = await device('acme-u1');
    const sam = await device('acme-u2');
    // Returns the first event of that name, so a test that triggers the same event twice would get
    // the old one again.
    const heard = (event: string) => until(() => sam.heard.find((h) => h.event === event));

    alice.socket.emit('addNewMemberQueue', {
      peerType: 'ramais',
      queue: 'vendas',
      peer: { value: '1002', label: '1002 - Sam' },
    });
    // `MemberName` comes from the extension's `peer_name`, not from the label sent in the payload.
    expect((await heard('QueueMemberAdded')).payload).toMatchObject({
      Queue: 'vendas',
      StateInterface: 'PJSIP/1002',
      Interface: 'PJSIP/1002',
      MemberName: 'Sam',
      Status: 5,
      Paused: 0,
    });
    expect(membersOf(await served(), 'vendas')).toEqual(['PJSIP/1003', 'PJSIP/1002']);

    const panel = await served();
    const vendas = panel.find((q) => q.Queue === 'vendas')!.QueueMembers;
    // The panel was read after the addition, so `vendas` holds 1003 then 1002, and sending index 1
    // before index 0 reverses them. The route accepts only the complete member set, each once.
    alice.socket.emit('queueChangeOrder', { queue: 'vendas', members: [vendas[1], vendas[0]] });
    const list = (await heard('populateQueues')).payload as Served;
    expect(membersOf(list, 'vendas')).toEqual(['PJSIP/1002', 'PJSIP/1003']);
    expect(membersOf(list, 'suporte')).toEqual(membersOf(panel, 'suporte'));

    // This record was captured before the reorder, when 1002 was second. It still works because
    // the route finds the member by queue and `StateInterface`, not by position.
    alice.socket.emit('RemoveAgentFromQueue', vendas[1]);
    expect((await heard('QueueMemberRemoved')).payload).toMatchObject({
      Queue: 'vendas',
      StateInterface: 'PJSIP/1002',
    });
    expect(membersOf(await served(), 'vendas')).toEqual(['PJSIP/1003']);
    // The exact list also shows that the `firstData` requests made by `served` leave no outcome.
    expect(knobs.outcomes.map((o) => [o.event, o.outcome])).toEqual([
      ['addNewMemberQueue', 'done'],
      ['queueChangeOrder', 'done'],
      ['RemoveAgentFromQueue', 'done'],
    ]);
  });
});
