/**
 * The socket command service over the wire: the real Socket.IO client against devstack's real
 * server, which takes the actor from the socket's token and carries out only what that actor may
 * do. The latency time-out runs on a timer the test fires, everything else on real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentKnobs, agentRoutes, type AgentOutcome } from '../../devstack/routes/agent';
import { authRoutes } from '../../devstack/routes/auth';
import { pbxRoutes, PEERS_PATH } from '../../devstack/routes/pbx';
import type { EventRecord } from '../../devstack/recorder';
import { fetchJson, startTestStack, until, type TestStack } from '../../devstack/testing';
import { ErrorService } from '../telephony/error-service';
import { loadSocketClient, type LinkSocket } from './socket-protocol';
import { SocketService, type PeerRef } from './socket-service';
import { openAcmeClient } from './testing/devstack-client';

const knobs = new AgentKnobs();
let stack: TestStack;
/**
 * Clients go in here before they have connected, so afterEach closes even one whose connection
 * never came up.
 */
const clients: LinkSocket[] = [];

// One stack serves all the tests, and reset() between them empties its records. The checks rely on
// that: outcomeOf takes the first match, and other tests wait for an exact number of outcomes.
beforeAll(async () => {
  await loadSocketClient();
  stack = await startTestStack({ modules: [authRoutes(), pbxRoutes(), agentRoutes(knobs)] });
});
afterAll(async () => {
  await stack.close();
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none and no client is closed twice.
  for (const client of clients.splice(0)) client.close();
  await stack.ds.control.reset();
});

function acme() {
  const company = stack.ds.companies.find((c) => c.id === 'acme');
  if (company === undefined) throw new Error('no acme');
  return company;
}

/** A connected client of the link, signed in as a seed user. */
async function clientOf(userId: string, email: string) {
  const { client, token } = openAcmeClient(stack, userId, email);
  clients.push(client);
  // The callbacks given to until return undefined for "not yet", which is why a boolean is turned
  // into true or undefined here.
  await until(() => (client.connected ? true : undefined));
  const heard: Array<{ event: string; payload: unknown }> = [];
  // Payloads are kept in order of arrival, so tests can read heard[0] as the first and at(-1) as
  // the latest. Just these three events are recorded; an empty list says nothing about others.
  for (const event of ['RefetchPjsipPeersDnd', 'QueueMember', 'pong']) {
    client.on(event, (payload) => heard.push({ event, payload }));
  }
  // `ref` has the shape the service methods take, and `heard` is the live array, which goes on
  // filling after this returns.
  return { client, ref: { current: client }, heard, token };
}

/**
 * With a timer object, the service's setTimeout stores its callback in timer.fire and ignores the
 * delay, so nothing runs until the test calls it. Each new timer overwrites the last, and clearing
 * one leaves the stored callback in place.
 */
function setup(timer?: { fire?: () => void }) {
  const errors = new ErrorService({ console: { error: vi.fn(), warn: vi.fn(), info: vi.fn() } });
  const service = new SocketService({
    errors,
    ...(timer
      ? {
          setTimeout: (run: () => void) => {
            timer.fire = run;
            return 1;
          },
          clearTimeout: () => undefined,
        }
      : {}),
  });
  return { service, errors };
}

/**
 * client.id is read at the time of the call, and a reconnected client has a new id, so events sent
 * before a reconnect no longer match.
 */
const sent = (client: LinkSocket, event: string) =>
  (stack.ds.control.received({ target: 'acme', kind: 'event' }) as EventRecord[]).filter(
    (r) => r.event === event && r.socketId === client.id,
  );
/**
 * The list is asked for again on each call, so a poll through until sees outcomes as they are
 * added.
 */
const outcomes = () =>
  (stack.ds.control.extra?.('GET', '/agent/outcomes')?.({}) as { outcomes: AgentOutcome[] })
    .outcomes;
/**
 * Gives the first outcome of that name. A test that sends the same command twice has to wait for
 * the count instead, or it would read the first answer again.
 */
const outcomeOf = async (event: string) => until(() => outcomes().find((o) => o.event === event));

const alice = () => clientOf('acme-u1', 'alice@acme.test');
/**
 * The endpoint holds SIP credentials so that the pause test can look for them in what was sent.
 */
const aliceUser = {
  id: 'acme-u1',
  email: 'alice@acme.test',
  endpoint: { name: '1001', pjsip_auth: { username: '1001', password: 'test-only-sip-1001' } },
  user_agent: { number: '1001', queue_member: [{ queue: 'suporte', interface: 'PJSIP/1001' }] },
};
/**
 * pickupGroupCall goes ahead with this state; with 'Unregistered' it records an error and sends
 * nothing.
 */
const registered: PeerRef = { current: { registerer: { state: 'Registered' } } };

describe('SocketService against devstack', () => {
  it('do-not-disturb reaches the server with the extension record and changes the own extension', async () => {
    const a = await alice();
    const { service } = setup();
    const peer = { id: 1, name: '1001', peer_name: 'Alice' };
    service.activateDnd(a.ref, peer);
    expect(await outcomeOf('activeAgentDnd')).toMatchObject({ outcome: 'done', userId: 'acme-u1' });
    expect(sent(a.client, 'activeAgentDnd')[0]?.args).toEqual([peer]);
    // A recorded outcome does not mean the event has already come back to the client, so this
    // needs a wait of its own.
    await until(() => a.heard.find((h) => h.event === 'RefetchPjsipPeersDnd'));
    expect(a.heard[0]?.payload).toMatchObject({ id: 1, features: { DND: true } });
    // Reading the peers over REST shows that the server's stored state changed, not just that an
    // event was sent out.
    const peers = await fetchJson(`${acme().origin}${PEERS_PATH}`, stack, {
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(
      (peers.body as Array<{ name: string; features: { DND: boolean } }>).find(
        (p) => p.name === '1001',
      )?.features.DND,
    ).toBe(true);

    service.deactivateDnd(a.ref, peer);
    // Index 1 is the second such event. The one from the activation stays at index 0, so waiting
    // for any match would return at once with the old payload.
    await until(() => a.heard.filter((h) => h.event === 'RefetchPjsipPeersDnd')[1]);
    expect(a.heard.at(-1)?.payload).toMatchObject({ features: { DND: false } });
  });

  it('the server refuses do-not-disturb for an extension the token does not own', async () => {
    const a = await alice();
    const { service } = setup();
    service.activateDnd(a.ref, { id: 3, name: '1003' });
    expect(await outcomeOf('activeAgentDnd')).toMatchObject({ outcome: 'refused' });
    // Looked at after the outcome is recorded, so the server has already decided by then.
    expect(a.heard).toEqual([]);
  });

  it('pause and unpause carry the user without SIP credentials, the reason and the memberships', async () => {
    const a = await alice();
    const { service } = setup();
    service.pauseAgent(a.ref, aliceUser, 'almoco');
    expect(await outcomeOf('pauseMyAgent')).toMatchObject({ outcome: 'done' });
    const [args] = sent(a.client, 'pauseMyAgent').map((r) => r.args);
    // `args` is the argument list of one emit, hence the array around a single object. The
    // endpoint is cut down to its name, while user_agent goes out whole and its memberships are
    // repeated under `queues`.
    expect(args).toEqual([
      {
        userLogged: {
          id: 'acme-u1',
          email: 'alice@acme.test',
          endpoint: { name: '1001' },
          user_agent: aliceUser.user_agent,
        },
        pauseId: 'almoco',
        queues: aliceUser.user_agent.queue_member,
      },
    ]);
    // Searching the serialised text catches the password at any depth, under any field name.
    expect(JSON.stringify(args)).not.toContain('test-only-sip');
    await until(() => a.heard.find((h) => h.event === 'QueueMember'));
    expect(a.heard[0]?.payload).toMatchObject({
      Queue: 'suporte',
      StateInterface: 'PJSIP/1001',
      Paused: 1,
    });

    service.unpauseAgent(a.ref, aliceUser);
    await until(() => a.heard.filter((h) => h.event === 'QueueMember')[1]);
    expect(a.heard.at(-1)?.payload).toMatchObject({ StateInterface: 'PJSIP/1001', Paused: 0 });
  });

  it('the server pauses nobody on the strength of a payload', async () => {
    const a = await alice();
    const { service } = setup();
    // Alice claims to be Sam, and a queue she is no member of.
    service.pauseAgent(a.ref, { ...aliceUser, id: 'acme-u2' }, 'almoco');
    expect(await outcomeOf('pauseMyAgent')).toMatchObject({ outcome: 'refused' });
    // This replaces user_agent whole, so the real membership in 'suporte' is gone and 'vendas' is
    // the one queue claimed. The id is Alice's own this time.
    const elsewhere = { ...aliceUser, user_agent: { queue_member: [{ queue: 'vendas' }] } };
    service.pauseAgent(a.ref, elsewhere, 'almoco');
    await until(() => (outcomes().length === 2 ? true : undefined));
    expect(outcomes().map((o) => o.outcome)).toEqual(['refused', 'refused']);
    expect(a.heard).toEqual([]);
  });

  it('pickup, DTMF and blind transfer reach the server with their fields', async () => {
    const a = await alice();
    const { service } = setup();
    service.pickupGroupCall(a.ref, registered, aliceUser);
    service.sendDtmf(a.ref, 'call-1', '12#');
    service.blindTransfer(a.ref, 'call-1', '1003');
    await until(() => (outcomes().length === 3 ? true : undefined));
    // The three commands went out without waiting in between, so this also checks that they were
    // handled in the order sent.
    expect(outcomes().map((o) => [o.event, o.outcome])).toEqual([
      ['pickupGroup', 'done'],
      ['sendDtmf', 'done'],
      ['blindTransfer', 'done'],
    ]);
    expect(sent(a.client, 'pickupGroup')[0]?.args).toEqual([{ peer: '1001' }]);
    expect(sent(a.client, 'sendDtmf')[0]?.args).toEqual([{ sessionId: 'call-1', dtmf: '12#' }]);
    expect(sent(a.client, 'blindTransfer')[0]?.args).toEqual([
      { sessionId: 'call-1', target: '1003' },
    ]);
  });

  it('an invalid command never leaves the page', async () => {
    const a = await alice();
    const { service, errors } = setup();
    service.blindTransfer(a.ref, 'call-1', '1003@evil.example;transport=tcp');
    service.sendDtmf(a.ref, 'call-1', '1;2');
    service.pauseAgent(a.ref, { ...aliceUser, user_agent: { queue_member: [] } }, 'almoco');
    service.pickupGroupCall(
      a.ref,
      { current: { registerer: { state: 'Unregistered' } } },
      aliceUser,
    );
    // A command that does go out afterwards shows the ones before it were never sent.
    service.ping(a.ref);
    // A socket delivers its events in order, so once the ping is recorded, any earlier command
    // would be in the record too.
    await until(() => (sent(a.client, 'ping').length === 1 ? true : undefined));
    const events = (
      stack.ds.control.received({ target: 'acme', kind: 'event' }) as EventRecord[]
    ).map((r) => r.event);
    expect(events).toEqual(['ping']);
    // The history follows the order of the calls above, one message for each refused command.
    expect(errors.getErrorHistory().map((e) => e.message)).toEqual([
      'Invalid parameters for blind transfer',
      'Invalid parameters for DTMF transmission',
      'User has no valid queue memberships for pause',
      'Peer not registered for group call pickup',
    ]);
  });

  it('measures the latency from a real ping and pong', async () => {
    const a = await alice();
    const { service } = setup();
    // Both measurements are under way at once on the same socket, and each has to settle while the
    // other's ping is out.
    const [one, two] = await Promise.all([
      service.measureLatency(a.ref),
      service.testLatencyWithDTO(a.ref),
    ]);
    expect(one).toBeGreaterThanOrEqual(0);
    expect(one).toBeLessThan(5000);
    expect(two).toMatchObject({ success: true });
    expect(two.latency).toBeGreaterThanOrEqual(0);
    expect(sent(a.client, 'ping')[0]?.args[0]).toEqual(expect.any(Number));
    expect(a.heard.find((h) => h.event === 'pong')?.payload).toMatchObject({
      serverTime: expect.any(Number),
    });
  });

  it('a ping without pong ends in "Ping timeout"', async () => {
    // Set before the ping goes out, so the server takes the ping but holds back its answer.
    stack.ds.control.extra?.('POST', '/agent/pong')?.({ target: 'acme', answer: false });
    const a = await alice();
    const timer: { fire?: () => void } = {};
    const { service, errors } = setup(timer);
    const measured = service.measureLatency(a.ref);
    // Firing the timer only after the server has handled the ping shows that the missing pong, not
    // an unsent ping, led to the time-out.
    await outcomeOf('ping');
    expect(outcomes()[0]?.detail).toBe('pong withheld');
    timer.fire?.();
    await expect(measured).rejects.toThrow('Ping timeout');
    expect(errors.getErrorHistory().at(-1)).toMatchObject({
      message: 'Ping timeout',
      severity: 'MEDIUM',
      context: { method: 'measureLatency', category: 'socket' },
    });
  });

  it('the listener remover leaves the link own listeners working', async () => {
    const a = await alice();
    const { service } = setup();
    const own = vi.fn();
    a.client.on('disconnect', own);
    const status = vi.fn();
    const remove = service.setupSocketListeners(a.ref, { onConnectionStatusChange: status });
    remove?.();
    a.client.disconnect();
    // If the remover had taken off every 'disconnect' listener, `own` would never run and this
    // wait would fail. The same event would have called `status`, so the next check is not too
    // early.
    await until(() => (own.mock.calls.length === 1 ? true : undefined));
    expect(status).not.toHaveBeenCalled();
  });

  it('reconnects the client the reference holds a second later', async () => {
    const a = await alice();
    const timer: { fire?: () => void } = {};
    const { service } = setup(timer);
    // Read before the reconnect, because Socket.IO gives each new connection its own id.
    const firstId = a.client.id;
    service.reconnect(a.ref);
    // The disconnect happens at once; connecting again waits for the timer, which the test fires
    // instead of waiting the second.
    expect(a.client.connected).toBe(false);
    timer.fire?.();
    await until(() => (a.client.connected ? true : undefined));
    expect(a.client.id).not.toBe(firstId);
    // Either name is right, since a Socket.IO client can start on polling and move up to
    // websocket.
    expect(service.getTransportType(a.ref)).toMatch(/^(polling|websocket)$/);
  });
});
