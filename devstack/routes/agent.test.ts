/*
 * Sends agent commands over real sockets and checks them in three places: the outcomes recorded in
 * the shared knobs, the events clients hear, and the lists served over HTTP. A refused command
 * sends nothing back to its sender, so the recorded outcome is the only way to see that it was
 * handled. Tests read outcomes from index 0 and so count on that list being empty when they start.
 * One stack serves the whole run, with sockets closed and control state reset after each test.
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
import { AgentKnobs, agentRoutes, DEFAULT_PAUSES } from './agent';
import { authRoutes } from './auth';
import { pbxRoutes } from './pbx';

/**
 * The same object goes to the routes and stays here, so the tests can read `outcomes` without a
 * request.
 */
const knobs = new AgentKnobs();
let stack: TestStack;
let acme: string;

beforeAll(async () => {
  stack = await startTestStack({ modules: [authRoutes(), pbxRoutes(), agentRoutes(knobs)] });
  acme = stack.ds.companies.find((c) => c.id === 'acme')?.origin ?? '';
});
afterAll(() => stack.close());
afterEach(async () => {
  // Taking the sockets out of the shared list while closing them keeps later tests from hearing or
  // closing devices of this one.
  for (const s of stack.sockets.splice(0)) s.disconnect();
  await stack.ds.control.reset();
});

/**
 * The user comes from the issued token alone, so a payload can claim somebody else while the
 * connection stays this user's.
 */
async function device(userId: string) {
  const auth = appAuth(stack.ds.tokens.issue('acme', userId));
  const socket = socketFor(stack, acme, { auth, ca: stack.ca.toString() });
  const heard: string[] = [];
  socket.onAny((event: string) => {
    // The capabilities event is no reply to a command; leaving it out lets a test compare `heard`
    // with an empty list.
    if (event !== 'server:capabilities') heard.push(event);
  });
  await connected(socket);
  return { socket, heard };
}

/**
 * The record and the endpoint name the same extension, with the id counted from 1000: '1001' gives
 * id 1, the id the broadcast is later expected to carry. Rows that need a mismatch write the
 * payload out by hand.
 */
const forwardOf = (number: string) => ({
  peerUser: { id: Number(number) - 1000, name: number },
  endpoint: number,
});

/**
 * The user record a page would send along. It lists suporte only, so a pause in vendas has no
 * backing even in the claim.
 */
const alice = {
  id: 'acme-u1',
  user_agent: { queue_member: [{ queue: 'suporte' }] },
};

describe('agent commands take the actor from the token', () => {
  // Each row holds a title, the token's user, the event and its payload. The payload is `unknown`
  // so that rows may leave fields out or contradict themselves, as the forward whose record says
  // 1002 while its endpoint says 1001.
  it.each<[string, string, string, unknown]>([
    ['do-not-disturb on another extension', 'acme-u1', 'activeAgentDnd', { name: '1002' }],
    ['do-not-disturb without an extension named', 'acme-u1', 'deactiveAgentDnd', {}],
    [
      'a pause claiming another user',
      'acme-u1',
      'pauseMyAgent',
      { ...alice, userLogged: { id: 'acme-u2' }, pauseId: 'p', queues: [{ queue: 'suporte' }] },
    ],
    [
      'a pause in a queue the user is not in',
      'acme-u1',
      'pauseMyAgent',
      { userLogged: alice, pauseId: 'p', queues: [{ queue: 'vendas' }] },
    ],
    [
      'a pause without a reason',
      'acme-u1',
      'pauseMyAgent',
      { userLogged: alice, queues: [{ queue: 'suporte' }] },
    ],
    [
      'an unpause in a queue the user is not in',
      'acme-u2',
      'unPauseMyAgent',
      { userLogged: { id: 'acme-u2' }, queues: [{ queue: 'vendas' }] },
    ],
    ['a pickup for another extension', 'acme-u1', 'pickupGroup', { peer: '1002' }],
    ['DTMF with other characters', 'acme-u1', 'sendDtmf', { sessionId: 's1', dtmf: '1;2' }],
    [
      'a transfer to a URI',
      'acme-u1',
      'blindTransfer',
      { sessionId: 's1', target: 'sip:1003@x.test' },
    ],
    ['a user without an extension', 'acme-u3', 'pickupGroup', { peer: '1001' }],
    [
      'a pickup claiming another extension',
      'acme-u1',
      'pickupPeer',
      { peer: '1002', target: '1003' },
    ],
    ['a pickup of the own extension', 'acme-u1', 'pickupPeer', { peer: '1001', target: '1001' }],
    [
      'a pickup outside the pickup group',
      'acme-u1',
      'pickupPeer',
      { peer: '1001', target: '8000' },
    ],
    ['a pickup of an unknown extension', 'acme-u1', 'pickupPeer', { peer: '1001', target: '1999' }],
    [
      'a forward of another extension',
      'acme-u1',
      'activeAgentFollowme',
      { ...forwardOf('1002'), destination: '1003', forwardType: 'unconditional' },
    ],
    [
      'a forward whose record names another extension',
      'acme-u1',
      'activeAgentFollowme',
      {
        peerUser: { id: 2, name: '1002' },
        endpoint: '1001',
        destination: '1003',
        forwardType: 'unconditional',
      },
    ],
    [
      'a forward to a destination with other characters',
      'acme-u1',
      'activeAgentFollowme',
      { ...forwardOf('1001'), destination: '1003@x.test', forwardType: 'unconditional' },
    ],
    [
      'a forward to the own extension',
      'acme-u1',
      'activeAgentFollowme',
      { ...forwardOf('1001'), destination: '1001', forwardType: 'unconditional' },
    ],
    ['a forward off for another extension', 'acme-u1', 'deactiveAgentFollowme', forwardOf('1002')],
  ])('refuses %s and changes nothing', async (_c, userId, event, payload) => {
    const d = await device(userId);
    d.socket.emit(event, payload);
    // The refusal reaches no client, so the test polls the recorded outcomes until the first one
    // appears.
    const outcome = await until(() => knobs.outcomes[0]);
    // `userId` is the token's user even in the row whose payload claims acme-u2.
    expect(outcome).toMatchObject({ event, outcome: 'refused', userId });
    // Checked after the outcome is recorded. It covers both an error reply and a company-wide
    // change event, which the sender would hear as well.
    expect(d.heard).toEqual([]);
  });

  it("picks up the call of an extension in the actor's group", async () => {
    const a = await device('acme-u1');
    // The counterpart of the refused pickups: 1003 shares the group Atendimento with 1001, whereas
    // 8000 is outside it and 1999 does not exist.
    a.socket.emit('pickupPeer', { peer: '1001', target: '1003' });
    const outcome = await until(() => knobs.outcomes[0]);
    expect(outcome).toMatchObject({
      event: 'pickupPeer',
      outcome: 'done',
      detail: 'pickup of 1003 for 1001 in Atendimento',
    });
  });

  it('pauses only the token owner in the queues it is a member of', async () => {
    // Sam connects before the command is sent, since a client that joins later would miss the
    // broadcast checked at the end.
    const sam = await device('acme-u2');
    const a = await device('acme-u1');
    a.socket.emit('pauseMyAgent', {
      userLogged: alice,
      pauseId: 'almoco',
      queues: [{ queue: 'suporte' }, { queue: 'vendas' }],
    });
    const outcome = await until(() => knobs.outcomes[0]);
    // Two queues were asked for and only suporte is paused. A queue the user is not in is dropped
    // from a mixed request, while a request naming only such queues is refused, as the table above
    // shows.
    expect(outcome).toMatchObject({
      outcome: 'done',
      detail: 'PJSIP/1001 paused (almoco) in suporte',
    });
    // Every client of the company hears the change.
    await until(() => (sam.heard.includes('QueueMember') ? true : undefined));
  });
});

describe('the pause reasons', () => {
  // Without a token the header is left out altogether, which is the 401 case.
  const get = (token?: string) =>
    fetchJson(`${acme}/asterisk/config/pause`, stack, {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });

  it('answers the reasons to an agent with an extension, and refuses anyone else', async () => {
    const ok = await get(stack.ds.tokens.issue('acme', 'acme-u1'));
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual(DEFAULT_PAUSES);
    expect((await get()).status).toBe(401);
    // A valid token is not enough: acme-u3 is signed in but has no extension, so the answer is 403
    // rather than 401.
    expect((await get(stack.ds.tokens.issue('acme', 'acme-u3'))).status).toBe(403);
  });
});

describe('the call forward of the own extension', () => {
  // Reads the features of 1001 from the extension list over HTTP, as a page that reloads would. It
  // gives undefined if the extension is not listed.
  const ownFeatures = () =>
    (
      fetchJson(`${acme}/asterisk/pjsip/endpoints/peers`, stack, {
        headers: { authorization: `Bearer ${stack.ds.tokens.issue('acme', 'acme-u1')}` },
      }) as Promise<{ body: Array<{ name: string; features: Record<string, unknown> }> }>
    ).then((r) => r.body.find((e) => e.name === '1001')?.features);

  it('turns the forward on and off; every client hears the features, the list shows them', async () => {
    const sam = await device('acme-u2');
    const heard: unknown[] = [];
    // The listener sits on another user's socket, so whatever arrives was sent beyond the device
    // that gave the command.
    sam.socket.on('RefetchPjsipPeers', (payload: unknown) => heard.push(payload));
    const a = await device('acme-u1');
    a.socket.emit('activeAgentFollowme', {
      ...forwardOf('1001'),
      destination: 'Ramal2007',
      forwardType: 'unconditional',
    });
    // Waiting for the first broadcast before turning the forward off keeps `heard[0]` and
    // `heard[1]` tied to the two commands in order.
    await until(() => heard[0]);
    expect(heard[0]).toEqual({
      id: 1,
      features: { DND: false, followme: 'Ramal2007', followme_permission: true },
    });
    // The broadcast alone would not show that the change was kept; the list does.
    expect(await ownFeatures()).toMatchObject({ followme: 'Ramal2007' });
    a.socket.emit('deactiveAgentFollowme', forwardOf('1001'));
    await until(() => heard[1]);
    expect(heard[1]).toMatchObject({ id: 1, features: { followme: '' } });
    // Comparing the full list also proves that the two commands left no further outcomes.
    expect(knobs.outcomes.map((o) => [o.event, o.outcome, o.detail])).toEqual([
      ['activeAgentFollowme', 'done', 'forward of 1001 to Ramal2007'],
      ['deactiveAgentFollowme', 'done', 'forward of 1001 off'],
    ]);
  });

  it('refuses the next command of a name when told to, silently, and only that one', async () => {
    const set = stack.ds.control.extra?.('POST', '/agent/refuse');
    // The handler is called directly and throws at once, so each bad call is wrapped in a function
    // for `toThrow` to catch. An unknown event name and an unknown company are both turned down.
    expect(() => set?.({ target: 'acme', event: 'rm -rf' })).toThrow(/event must be one of/);
    expect(() => set?.({ target: 'nope', event: 'activeAgentFollowme' })).toThrow(/no company/);
    set?.({ target: 'acme', event: 'activeAgentFollowme' });
    const a = await device('acme-u1');
    // The same payload is sent twice, so the different results can only come from the refusal that
    // was set.
    const on = { ...forwardOf('1001'), destination: '2007', forwardType: 'unconditional' };
    a.socket.emit('activeAgentFollowme', on);
    await until(() => knobs.outcomes[0]);
    expect(knobs.outcomes[0]).toMatchObject({
      outcome: 'refused',
      detail: 'refused by the control API',
    });
    expect(a.heard).toEqual([]);
    // The refused command must leave the stored forward empty, not merely stay silent.
    expect(await ownFeatures()).toMatchObject({ followme: '' });
    // The first command used up the refusal, so this one goes through without a reset in between.
    a.socket.emit('activeAgentFollowme', on);
    await until(() => knobs.outcomes[1]);
    expect(knobs.outcomes[1]).toMatchObject({ outcome: 'done' });
  });
});
