/*
 * Drives the SIP admission exchange with real socket clients against one stack that is started
 * once and shared. A test opens devices by token, emits the page's messages and checks what each
 * device hears, and reads who holds an extension through the control route. Holders live on the
 * server across tests, so the sockets must be disconnected after each one. Since a listener hears
 * only what arrives after it is set, tests set it before the emit that causes the reply.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdmissionKnobs, admissionRoutes } from './admission';
import { authRoutes } from './auth';
import { pbxRoutes, PEERS_PATH } from './pbx';
import {
  appAuth,
  connected,
  fetchJson,
  socketFor,
  startTestStack,
  type TestStack,
} from '../testing';

const knobs = new AdmissionKnobs();
let stack: TestStack;
let acme: string;
let alice: string;
let sam: string;

beforeAll(async () => {
  stack = await startTestStack({ modules: [authRoutes(), pbxRoutes(), admissionRoutes(knobs)] });
  acme = stack.ds.companies.find((c) => c.id === 'acme')?.origin ?? '';
  alice = stack.ds.tokens.issue('acme', 'acme-u1');
  sam = stack.ds.tokens.issue('acme', 'acme-u2');
});
afterAll(() => stack.close());
// `splice(0)` empties the shared list while handing over its sockets, so no later test disconnects
// them again. The disconnects matter as much as the reset: the admission module's reset hook
// clears only the forced answers, while holders and tickets go when the server sees a socket
// leave. A socket left open would keep 1001 held and the next `admit` would fail.
afterEach(async () => {
  for (const s of stack.sockets.splice(0)) s.disconnect();
  await stack.ds.control.reset();
});

/** A connected client that keeps every event it hears, in order. */
async function device(token: string) {
  const socket = socketFor(stack, acme, { auth: appAuth(token), ca: stack.ca.toString() });
  const heard: Array<{ event: string; payload: unknown }> = [];
  // Set before the connection is awaited, so events sent straight after connecting are kept too.
  socket.onAny((event: string, payload: unknown) => heard.push({ event, payload }));
  await connected(socket);
  // Listens from the moment of the call, so it must be called before the emit it answers. When
  // nothing comes in time it rejects with the event's name, which tells which step of the exchange
  // stalled.
  const next = (event: string, timeoutMs = 2000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event}`)), timeoutMs);
      socket.once(event, (payload: Record<string, unknown>) => {
        clearTimeout(timer);
        resolve(payload);
      });
    });
  return { socket, heard, next };
}

/** Runs the whole admission road of one device; resolves with its grant. */
async function admit(d: Awaited<ReturnType<typeof device>>, record: unknown = {}) {
  // If another device holds the extension, the server sends "endpointAlreadyConnected" instead,
  // and this wait rejects after 2 seconds. A resolved `admit` therefore also proves that the
  // extension was free.
  const offered = d.next('youCanConnectOnAsterisk');
  d.socket.emit('canCreateSocket', record);
  const offer = await offered;
  const granted = d.next('userCanConnectPJSIP');
  // The offer goes back whole as `user`, because the server looks for the ticket at
  // `payload.user.ticket`.
  d.socket.emit('connectSipAsterisk', { user: offer });
  return granted;
}

/**
 * An event that must not come cannot be awaited, so the tests allow this long for it to show up
 * before they count.
 */
const quiet = (ms = 150) => new Promise((r) => setTimeout(r, ms));
const heardOf = (d: { heard: Array<{ event: string }> }, event: string) =>
  d.heard.filter((h) => h.event === event).length;
/**
 * Calls the control handler directly, without HTTP. It gives one row per holding socket, so two
 * devices on one extension would show as two rows.
 */
const holders = () =>
  (stack.ds.control.extra?.('GET', '/sip/holders')?.({}) as { holders: unknown[] }).holders;

describe('the admission exchange', () => {
  it('grants the token own extension with its SIP credentials, never the sign-in password', async () => {
    const d = await device(alice);
    const grant = await admit(d);
    expect(grant).toMatchObject({
      id: 'acme-u1',
      name: 'Alice Archer',
      endpoint: { name: '1001', pjsip_auth: { password: 'test-only-sip-1001' } },
      user_agent: { number: '1001' },
    });
    // Looks at the top level only, where the user record would carry it; the SIP password sits
    // deeper, under `endpoint.pjsip_auth`.
    expect(grant).not.toHaveProperty('password');
    expect(holders()).toEqual([{ target: 'acme', extension: '1001', socketId: d.socket.id }]);
  });

  it('takes whom the request stands for from the token, not from the record sent', async () => {
    const d = await device(sam);
    // Sam's device sends Alice's id and extension, yet the grant must be for 1002.
    const grant = await admit(d, {
      id: 'acme-u1',
      endpoint: { name: '1001' },
      user_agent: { number: '1001' },
    });
    expect(grant).toMatchObject({ id: 'acme-u2', user_agent: { number: '1002' } });
    // Searching the serialised grant finds the other password at whatever depth it might sit.
    expect(JSON.stringify(grant)).not.toContain('test-only-sip-1001');
  });

  it('grants nothing for a ticket it did not offer to that socket', async () => {
    const a = await device(alice);
    const s = await device(sam);
    const offered = a.next('youCanConnectOnAsterisk');
    a.socket.emit('canCreateSocket', {});
    const offer = await offered;
    // The first two tries fail because Sam's socket has no pending ticket, the third because the
    // ticket differs from the pending one. A failed try leaves Alice's ticket in place, which the
    // second half relies on.
    s.socket.emit('connectSipAsterisk', { user: offer }); // another socket replays it
    s.socket.emit('connectSipAsterisk', { user: { endpoint: '1002', ticket: 'guessed' } });
    a.socket.emit('connectSipAsterisk', { user: { ...offer, ticket: 'changed' } });
    await quiet();
    expect(heardOf(s, 'userCanConnectPJSIP') + heardOf(a, 'userCanConnectPJSIP')).toBe(0);
    // The offer still serves its own socket, once.
    const granted = a.next('userCanConnectPJSIP');
    a.socket.emit('connectSipAsterisk', { user: offer });
    await granted;
    // The matching answer used up the ticket, so this repeat finds none pending and the count
    // stays at 1.
    a.socket.emit('connectSipAsterisk', { user: offer });
    await quiet();
    expect(heardOf(a, 'userCanConnectPJSIP')).toBe(1);
  });

  it('ignores a user without an extension', async () => {
    const pat = stack.ds.tokens.issue('acme', 'acme-u3');
    const d = await device(pat);
    // The claimed number 1001 is not read; acme-u3 has no extension, so the server only logs the
    // request.
    d.socket.emit('canCreateSocket', { user_agent: { number: '1001' } });
    await quiet();
    expect(d.heard.map((h) => h.event)).not.toContain('youCanConnectOnAsterisk');
  });
});

describe('a second device of the same extension', () => {
  it('is told the extension is held, forces the first off and is then admitted', async () => {
    const first = await device(alice);
    await admit(first);
    const second = await device(alice);
    const held = second.next('endpointAlreadyConnected');
    second.socket.emit('canCreateSocket', {});
    // `current_connections` counts the other devices only: one holder against a limit of 1 is
    // enough to refuse.
    expect(await held).toEqual({
      endpoint: '1001',
      message: expect.stringContaining('1001') as unknown,
      max_contacts: 1,
      current_connections: 1,
    });

    // All three waits are set before the one emit, since the server sends the logoff, the success
    // and a new offer in a row. Setting them one after another could miss the later ones.
    const loggedOff = first.next('userRequestedLogoff');
    const success = second.next('forceDisconnectSuccess');
    const offered = second.next('youCanConnectOnAsterisk');
    second.socket.emit('forceDisconnectEndpoint', { endpoint: '1001' });
    await loggedOff;
    expect(await success).toEqual({ endpoint: '1001', disconnected_count: 1 });
    const granted = second.next('userCanConnectPJSIP');
    // No second "canCreateSocket" is needed: freeing the extension already offered this device a
    // ticket.
    second.socket.emit('connectSipAsterisk', { user: await offered });
    await granted;
    expect(holders()).toEqual([{ target: 'acme', extension: '1001', socketId: second.socket.id }]);
  });

  it('may not free an extension of another user, and hears the error knob', async () => {
    const first = await device(alice);
    await admit(first);
    const s = await device(sam);
    const refused = s.next('forceDisconnectError');
    // Sam's own extension is 1002, so this is refused on ownership before the forced answer is
    // looked up.
    s.socket.emit('forceDisconnectEndpoint', { endpoint: '1001' });
    expect(await refused).toEqual({ message: expect.any(String) as unknown });

    await stack.ds.control.extra?.(
      'POST',
      '/sip/force-answer',
    )?.({
      target: 'acme',
      mode: 'error',
      message: 'PBX ocupado',
    });
    // Alice owns 1001, so her request passes the ownership check and reaches the forced error.
    // That answer returns before holders are touched, which is why the first device hears no
    // logoff.
    const second = await device(alice);
    const failed = second.next('forceDisconnectError');
    second.socket.emit('forceDisconnectEndpoint', { endpoint: '1001' });
    expect(await failed).toEqual({ message: 'PBX ocupado' });
    await quiet();
    expect(heardOf(first, 'userRequestedLogoff')).toBe(0);
  });

  it('finds the extension free once the holder disconnects or releases it', async () => {
    const first = await device(alice);
    await admit(first);
    // The first device stays connected, so only the "disconnectPeer" handler can have freed the
    // extension here.
    first.socket.emit('disconnectPeer', {});
    const second = await device(alice);
    await admit(second);
    second.socket.disconnect();
    // The server learns of the disconnect a moment later; asking at once could still find the
    // extension held.
    await quiet();
    const third = await device(alice);
    await admit(third);
  });
});

describe('the unasked-grant control', () => {
  it.each([
    ['the own extension', undefined, '1001'],
    ['another extension', '1002', '1002'],
  ])('sends a grant for %s without any request', async (_, extension, number) => {
    // This device emits nothing, so a grant it hears can only come from the control call. With
    // extension 1002 it gets Alice's record carrying the other extension's number.
    const d = await device(alice);
    const granted = d.next('userCanConnectPJSIP');
    const answer = await stack.ds.control.extra?.(
      'POST',
      '/sip/grant',
    )?.({
      target: 'acme',
      userId: 'acme-u1',
      ...(extension === undefined ? {} : { extension }),
    });
    expect(answer).toEqual({ sent: 1 });
    expect(await granted).toMatchObject({ user_agent: { number } });
    // It admits nothing: the extension is not held.
    expect(holders()).toEqual([]);
  });
});

describe('the SIP passwords', () => {
  it('are neither in the extension list nor in the log', async () => {
    const answer = await fetchJson(`${acme}${PEERS_PATH}`, stack, {
      headers: { authorization: `Bearer ${alice}` },
    });
    expect(answer.status).toBe(200);
    expect(JSON.stringify(answer.body)).not.toContain('sip_password');
    const d = await device(alice);
    await admit(d);
    // The admission runs first so that a grant has been made and logged. The pattern is the common
    // start of the test passwords, not one extension's value.
    expect(stack.lines.join('\n')).not.toMatch(/test-only-sip/);
  });
});
