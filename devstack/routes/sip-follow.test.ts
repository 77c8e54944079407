// devstack with its real Kamailio, on a port of the test's choosing: SIP clients register and
// call, and a signed-in socket hears the device states and call records the PBX would send; the
// served lists and the history keep them.
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import type { Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SipWsClient } from '../../e2e/sip-ws-client';
import {
  appAuth,
  connected,
  fetchJson,
  hostLookup,
  socketFor,
  startTestStack,
  until,
  type TestStack,
} from '../testing';
import type { MeCall } from './history';

/**
 * Both programs must be on the PATH. If the shell itself cannot start, status is null, which also
 * counts as not ready and skips the block.
 */
const ready =
  spawnSync('sh', ['-c', 'command -v kamailio && command -v turnserver'], {
    stdio: 'ignore',
  }).status === 0;

/**
 * Binding to port 0 lets the system choose. The probe socket is closed before the promise
 * resolves, so that the server under test can bind the same port.
 */
const freePort = (kind: 'tcp' | 'udp') =>
  new Promise<number>((resolve, reject) => {
    if (kind === 'udp') {
      const socket = createSocket('udp4');
      socket.bind(0, '127.0.0.1', () => {
        const { port } = socket.address();
        socket.close(() => resolve(port));
      });
      return;
    }
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.2', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

let stack: TestStack;
let sipPort: number;
let socket: ClientSocket;
/**
 * Shared by both tests and never emptied: `find` returns the earliest match, while
 * `statesOf(id).at(-1)` gives the latest state.
 */
const heard: Array<{ event: string; payload: Record<string, unknown> }> = [];
let alice: string;

const origin = () => stack.ds.companies.find((c) => c.id === 'acme')!.origin;
/**
 * The URL keeps the host name, which hostLookup resolves from the stack's host map, while the
 * connection is checked against the stack's own CA.
 */
const phone = (user: string) =>
  SipWsClient.open(
    `wss://acme.mirvo.test:${sipPort}`,
    { user, password: `test-only-sip-${user}`, domain: 'acme.mirvo.test' },
    { ca: stack.ca, lookup: hostLookup(stack.ds.hostMap) },
  );
/** The device states the socket heard for an extension id, in order. */
const statesOf = (id: number) =>
  heard
    .filter((h) => h.event === 'ExtensionStatus' && h.payload.id === id)
    .map((h) => h.payload.StatusChannel);
/**
 * Resolves at once if the latest state already matches, so a wait proves a change only when the
 * state before it was a different one.
 */
const lastState = (id: number, state: string) =>
  until(() => (statesOf(id).at(-1) === state ? true : undefined));
/** Asks again until the answer is there (the test's timeout bounds it). */
async function eventually<T>(check: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    // Only undefined means "not yet"; false or null would be returned as the answer.
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * Reads the history as the given user, with a token issued for each request. The tests take entry
 * 0 as the most recent call.
 */
const calls = async (userId: string) => {
  const token = stack.ds.tokens.issue('acme', userId);
  const answer = await fetchJson(`${origin()}/me/calls?page=1&per_page=100`, stack, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (answer.body as { data: MeCall[] }).data;
};

describe.skipIf(!ready)('devstack following its SIP server', () => {
  beforeAll(async () => {
    sipPort = await freePort('tcp');
    stack = await startTestStack({ sip: { port: sipPort, stunPort: await freePort('udp') } });
    alice = stack.ds.tokens.issue('acme', 'acme-u1');
    socket = socketFor(stack, origin(), {
      ca: stack.ca.toString(),
      extraHeaders: { 'X-App-Client': 'MirvoAppSoftphone' },
      auth: appAuth(alice),
    });
    // The listeners are attached before the connection is awaited, so events sent right after
    // connecting are not missed.
    for (const event of ['ExtensionStatus', 'QueueMember', 'new_cdr_registered']) {
      socket.on(event, (payload: Record<string, unknown>) => heard.push({ event, payload }));
    }
    await connected(socket);
  }, 30_000);
  afterAll(async () => {
    // The stack is undefined if beforeAll failed before it started, and this hook still runs then.
    await stack?.close();
  });

  it('sends the states of a call rung, answered, held and ended, and records it for both users', async () => {
    const [a, b] = await Promise.all([phone('1001'), phone('1002')]);
    expect((await a.register())?.status).toBe(200);
    expect((await b.register())?.status).toBe(200);
    // Both phones must be seen as free before the call starts, since the exact list of states
    // checked for 1002 begins with NOT_INUSE.
    await lastState(1, 'NOT_INUSE');
    await lastState(2, 'NOT_INUSE');

    // The wait for the INVITE is set up before the call is sent. `call` stays pending meanwhile,
    // because its final response depends on what b answers below.
    const incoming = b.next('INVITE');
    const call = a.invite('1002');
    const invite = (await incoming)!;
    b.reply(invite, 180, 'Ringing');
    await lastState(2, 'RINGING');
    // Read without waiting: the caller's INUSE has to be heard no later than the callee's RINGING.
    expect(statesOf(1).at(-1)).toBe('INUSE');
    // The agent in the queue panel follows the extension, with the time of its change.
    const member = await until(() =>
      heard.find(
        (h) =>
          h.event === 'QueueMember' &&
          h.payload.StateInterface === 'PJSIP/1002' &&
          h.payload.Status === 6,
      ),
    );
    expect(member.payload).toMatchObject({ Queue: 'suporte' });
    // TimeEvent has to be in epoch milliseconds. A value in seconds would leave a difference far
    // above 60,000, and a missing one gives NaN, which fails as well.
    expect(Date.now() - Number(member.payload.TimeEvent)).toBeLessThan(60_000);

    b.accept(invite);
    const { response, dialog } = await call;
    expect(response?.status).toBe(200);
    await lastState(2, 'INUSE');

    // Hold is a second INVITE inside the same dialog, whose SDP says "sendonly". It changes the
    // state of 1001, the side that asked for it.
    const reinvite = b.next('INVITE');
    const held = a.inDialog(dialog!, 'INVITE', undefined, {
      headers: ['Content-Type: application/sdp'],
      body: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\na=sendonly\r\n',
    });
    b.reply((await reinvite)!, 200, 'OK');
    expect((await held)?.status).toBe(200);
    await lastState(1, 'ONHOLD');

    const bye = b.next('BYE');
    const ended = a.inDialog(dialog!, 'BYE');
    b.reply((await bye)!, 200, 'OK');
    expect((await ended)?.status).toBe(200);
    await lastState(1, 'NOT_INUSE');
    await lastState(2, 'NOT_INUSE');
    // The whole sequence, not just its end: the hold adds no ONHOLD for the held side, and a
    // repeated state would fail here too.
    expect(statesOf(2)).toEqual(['NOT_INUSE', 'RINGING', 'INUSE', 'NOT_INUSE']);

    const notice = await until(() => heard.find((h) => h.event === 'new_cdr_registered'));
    expect(notice.payload).toMatchObject({
      source_user_id: 'acme-u1',
      destination_user_id: 'acme-u2',
      src_endpoint: 'PJSIP/1001',
      dst_endpoint: 'PJSIP/1002',
    });
    // One call gives two records, each from its user's point of view: outgoing to 1002 for the
    // caller, incoming from 1001 for the callee.
    expect((await calls('acme-u1'))[0]).toMatchObject({
      direction: 'outgoing',
      answered: true,
      remote_number: '1002',
      remote_name: 'Sam',
      remote_number_original: '1002',
    });
    expect((await calls('acme-u2'))[0]).toMatchObject({
      direction: 'incoming',
      answered: true,
      remote_number: '1001',
      remote_name: 'Alice',
    });

    // The served list is the state of now, for a client that loads it later.
    const peers = await fetchJson(`${origin()}/asterisk/pjsip/endpoints/peers`, stack, {
      headers: { authorization: `Bearer ${alice}` },
    });
    // 1003 has no phone registered in this test, hence UNAVAILABLE; both callers are back to
    // NOT_INUSE after hanging up.
    expect(
      (peers.body as Array<Record<string, unknown>>).map((p) => [p.name, p.StatusChannel]),
    ).toEqual([
      ['1001', 'NOT_INUSE'],
      ['1002', 'NOT_INUSE'],
      ['1003', 'UNAVAILABLE'],
      ['8000', 'NOT_INUSE'],
    ]);
    await Promise.all([a.close(), b.close()]);
    // The next test relies on this: its wait for NOT_INUSE would otherwise match the state left by
    // this call instead of the new registration.
    await lastState(2, 'UNAVAILABLE');
  }, 60_000);

  it('records a refused call, a call to nobody, and a server that stops ends every registration', async () => {
    const [a, b] = await Promise.all([phone('1001'), phone('1002')]);
    await a.register();
    await b.register();
    await lastState(2, 'NOT_INUSE');

    const incoming = b.next('INVITE');
    const call = a.invite('1002');
    b.reply((await incoming)!, 603, 'Decline');
    expect((await call).response?.status).toBe(603);
    // The record may come after the SIP response, and until then the newest entry is still the
    // answered call of the first test, so the history is polled.
    await eventually(async () => ((await calls('acme-u2'))[0]?.declined ? true : undefined));
    expect((await calls('acme-u2'))[0]).toMatchObject({ direction: 'incoming', answered: false });
    // The same refusal reads differently on each side: declined for the callee, outcome "busy" for
    // the caller.
    expect((await calls('acme-u1'))[0]).toMatchObject({ outcome: 'busy', answered: false });

    // Nobody has 1003 registered: the caller's record says the call failed, and no one else's.
    const before = (await calls('acme-u2')).length;
    expect((await a.invite('1003')).response?.status).toBe(404);
    // Waits for the number 1003, because the newest record may still be the refused call to 1002.
    await eventually(async () =>
      (await calls('acme-u1'))[0]?.remote_number === '1003' ? true : undefined,
    );
    expect((await calls('acme-u1'))[0]).toMatchObject({ outcome: 'failed' });
    // Compared with the count taken before the call, which shows that 1002's user gained no record
    // from it.
    expect(await calls('acme-u2')).toHaveLength(before);

    const stop = stack.ds.control.extra!('POST', '/sip/stop')!;
    await stop({ target: 'acme' });
    // Neither client has closed its connection here; stopping the server is enough to make both
    // extensions unavailable.
    await lastState(1, 'UNAVAILABLE');
    await lastState(2, 'UNAVAILABLE');
    await stack.ds.control.extra!('POST', '/sip/start')!({ target: 'acme' });
  }, 60_000);
});
