import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connected, fetchJson, socketFor, startTestStack, until, type TestStack } from '../testing';
import { AgentKnobs, agentRoutes, DEFAULT_PAUSES } from './agent';
import { authRoutes } from './auth';
import { pbxRoutes } from './pbx';

const knobs = new AgentKnobs();
let stack: TestStack;
let acme: string;

beforeAll(async () => {
  stack = await startTestStack({ modules: [authRoutes(), pbxRoutes(), agentRoutes(knobs)] });
  acme = stack.ds.companies.find((c) => c.id === 'acme')?.origin ?? '';
});
afterAll(() => stack.close());
afterEach(async () => {
  for (const s of stack.sockets.splice(0)) s.disconnect();
  await stack.ds.control.reset();
});

async function device(userId?: string) {
  const auth = userId === undefined ? {} : { token: stack.ds.tokens.issue('acme', userId) };
  const socket = socketFor(stack, acme, { auth, ca: stack.ca.toString() });
  const heard: string[] = [];
  socket.onAny((event: string) => {
    if (event !== 'server:capabilities') heard.push(event);
  });
  await connected(socket);
  return { socket, heard };
}

const alice = {
  id: 'acme-u1',
  user_agent: { queue_member: [{ queue: 'suporte' }] },
};

describe('agent commands take the actor from the token', () => {
  it.each<[string, string | undefined, string, unknown]>([
    ['a socket without a token', undefined, 'activeAgentDnd', { name: '1001' }],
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
  ])('refuses %s and changes nothing', async (_c, userId, event, payload) => {
    const d = await device(userId);
    d.socket.emit(event, payload);
    const outcome = await until(() => knobs.outcomes[0]);
    expect(outcome).toMatchObject({ event, outcome: 'refused', userId });
    expect(d.heard).toEqual([]);
  });

  it("picks up the call of an extension in the actor's group", async () => {
    const a = await device('acme-u1');
    a.socket.emit('pickupPeer', { peer: '1001', target: '1003' });
    const outcome = await until(() => knobs.outcomes[0]);
    expect(outcome).toMatchObject({
      event: 'pickupPeer',
      outcome: 'done',
      detail: 'pickup of 1003 for 1001 in Atendimento',
    });
  });

  it('pauses only the token owner in the queues it is a member of', async () => {
    const sam = await device('acme-u2');
    const a = await device('acme-u1');
    a.socket.emit('pauseMyAgent', {
      userLogged: alice,
      pauseId: 'almoco',
      queues: [{ queue: 'suporte' }, { queue: 'vendas' }],
    });
    const outcome = await until(() => knobs.outcomes[0]);
    expect(outcome).toMatchObject({
      outcome: 'done',
      detail: 'PJSIP/1001 paused (almoco) in suporte',
    });
    // Every client of the company hears the change.
    await until(() => (sam.heard.includes('QueueMember') ? true : undefined));
  });
});

describe('the pause reasons', () => {
  const get = (token?: string) =>
    fetchJson(`${acme}/asterisk/config/pause`, stack, {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });

  it('answers the reasons to an agent with an extension, and refuses anyone else', async () => {
    const ok = await get(stack.ds.tokens.issue('acme', 'acme-u1'));
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual(DEFAULT_PAUSES);
    expect((await get()).status).toBe(401);
    expect((await get(stack.ds.tokens.issue('acme', 'acme-u3'))).status).toBe(403);
  });
});
