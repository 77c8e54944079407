/*
 * Runs the PBX module end to end against one shared test stack, through its REST routes, its
 * Socket.IO handshake and events, and its control API. A test usually changes the back end's
 * behaviour through the shared `knobs` or a control request, then checks what a client gets: a
 * status, a refusal message, an event or an acknowledgement. After a test the stack's listed
 * sockets are disconnected and the control reset clears the knobs, so that one test's settings do
 * not leak into the next.
 */
import { request as httpsRequest } from 'node:https';
import type { Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { health } from './health';
import { authRoutes, BACKEND_VERSION } from './auth';
import { PbxKnobs, pbxRoutes, DEFAULT_CAPABILITIES, handshakeFormFor } from './pbx';
import {
  agentFor,
  connected,
  fetchJson,
  socketFor,
  startTestStack,
  until,
  type ClientOptions,
  type TestStack,
} from '../testing';

const PAGE = 'http://127.0.0.1:47110';
/**
 * The same instance goes into `pbxRoutes`, so a call on it acts directly on the running back end.
 * `push` and `disconnect` throw until registration has bound the context.
 */
const knobs = new PbxKnobs();
let stack: TestStack;
let acme: string;
let aliceToken: string;
let samToken: string;

beforeAll(async () => {
  stack = await startTestStack({
    modules: [health, authRoutes(), pbxRoutes(knobs)],
    pageOrigins: [PAGE],
  });
  acme = stack.ds.companies.find((c) => c.id === 'acme')?.origin ?? '';
  aliceToken = stack.ds.tokens.issue('acme', 'acme-u1');
  samToken = stack.ds.tokens.issue('acme', 'acme-u2');
});
afterAll(() => stack.close());
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with an empty list.
  for (const s of stack.sockets.splice(0)) s.disconnect();
  await stack.ds.control.reset();
});

/**
 * A back end that reads this form wants `client_type` to equal its constant, `client_name` to be a
 * non-empty string and `refresh_token` to be a string of whatever content.
 */
const flat = (token: string) => ({
  token,
  refresh_token: '',
  client_type: 'softphone_desktop',
  client_name: 'MIRVO Softphone 1.0.0 - Linux',
});
/**
 * An object under `token` or a `username` key is what marks this form. Where it is read, the user
 * name is compared with the user's email after trimming and lower-casing.
 */
const nested = (token: string, username: string) => ({
  token: { token, refresh_token: '' },
  username,
});

/** A client as the application makes it: polling first, with the app's header. */
function appSocket(auth: unknown, options: ClientOptions = {}): ClientSocket {
  // The spread comes last, so an option given by a test replaces the default as a whole:
  // `extraHeaders: {}` removes the app's header instead of merging with it.
  return socketFor(stack, acme, {
    transports: ['polling', 'websocket'],
    ca: stack.ca.toString(),
    extraHeaders: { 'X-App-Client': 'MirvoAppSoftphone' },
    auth: auth as Record<string, unknown>,
    ...options,
  });
}

/** What a handshake ends in: "connected" or the refusal message. */
async function outcome(socket: ClientSocket): Promise<string> {
  // Turning the rejection into a value lets the table tests compare both endings with one `toBe`.
  return connected(socket).then(
    () => 'connected',
    (error: Error) => error.message,
  );
}

/** The first event of that name a socket hears. */
const heard = (socket: ClientSocket, event: string) =>
  new Promise<unknown>((resolve) => socket.once(event, resolve));

describe('the directory routes', () => {
  it.each([
    ['/asterisk/pjsip/endpoints/peers', ['1001', '1002', '1003', '8000'], 'name'],
    ['/contact', ['c1', 'c2'], 'id'],
  ])(
    '%s answers the seed records to a bearer of the company, 401 otherwise',
    async (path, keys, key) => {
      const ok = await fetchJson(`${acme}${path}`, stack, {
        headers: { authorization: `Bearer ${aliceToken}` },
      });
      expect(ok.status).toBe(200);
      // `toEqual` on arrays also checks the order, so the records must come back in the order of
      // the seed.
      expect((ok.body as Array<Record<string, unknown>>).map((r) => r[key])).toEqual(keys);
      // A missing header and an unknown token both leave the route without a user, so they share
      // one 401 body.
      for (const headers of [{}, { authorization: 'Bearer made-up' }] as Record<string, string>[]) {
        expect(await fetchJson(`${acme}${path}`, stack, { headers })).toMatchObject({
          status: 401,
          body: { reason: 'auth.token_invalid' },
        });
      }
      // A token belongs to one company: the bearer just accepted at acme finds no user at globex.
      const globex = stack.ds.companies.find((c) => c.id === 'globex')?.origin ?? '';
      const other = await fetchJson(`${globex}${path}`, stack, {
        headers: { authorization: `Bearer ${aliceToken}` },
      });
      expect(other.status).toBe(401);
    },
  );

  it('fails the contact list on demand, over the control API too, until told otherwise or reset', async () => {
    const contacts = () =>
      fetchJson(`${acme}/contact`, stack, { headers: { authorization: `Bearer ${aliceToken}` } });
    // The route looks at this knob before the bearer, so while it is set the error wins over both
    // the list and a 401.
    knobs.failContacts('acme', 503);
    expect(await contacts()).toMatchObject({ status: 503, body: { statusCode: 503 } });
    knobs.failContacts('acme', null);
    expect((await contacts()).status).toBe(200);
    const control = (body: unknown) =>
      fetch(`${stack.ds.controlUrl}/pbx/fail-contacts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // 200 lies outside the accepted range of 400 to 599, so the request is rejected and the knob
    // stays null; 500 lies inside it.
    expect((await control({ target: 'acme', status: 200 })).status).toBe(400);
    expect((await control({ target: 'acme', status: 500 })).status).toBe(200);
    expect((await contacts()).status).toBe(500);
    await stack.ds.control.reset();
    expect((await contacts()).status).toBe(200);
  });
});

describe('cross-origin requests of the page', () => {
  /** A raw request, to see the CORS headers as a browser would. */
  function raw(method: string, path: string, headers: Record<string, string>) {
    return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = httpsRequest(
        `${acme}${path}`,
        { method, headers, agent: agentFor(stack.ds, stack.ca) },
        (res) => {
          // The body is not needed but has to be drained: without `resume()` the response stays
          // paused, 'end' does not fire and the promise hangs.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }
  const preflight = (origin: string, path = '/contact') =>
    raw('OPTIONS', path, {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization, content-type, x-other',
    });

  // 'null' is the text a browser sends for an opaque origin, such as a page opened from a file. It
  // is accepted here although PAGE is the one origin the stack was started with.
  it.each([PAGE, 'null'])(
    'answers the preflight of %s with only our headers allowed',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(204);
      // The preflight also asks for `x-other`; its absence here shows that the answer is a fixed
      // list and not an echo of the request. `vary` keeps a cache from reusing one origin's answer
      // for another.
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-headers': 'authorization, content-type',
        vary: 'Origin',
      });
      // A browser checks the allow-origin header on the actual answer too, so a correct preflight
      // alone would not be enough.
      const get = await raw('GET', '/contact', { origin, authorization: `Bearer ${aliceToken}` });
      expect(get).toMatchObject({
        status: 200,
        headers: { 'access-control-allow-origin': origin },
      });
    },
  );

  it('refuses the preflight of another origin and reflects nothing to it', async () => {
    const answer = await preflight('https://evil.example');
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The status is left open: without the allow-origin header a browser withholds the answer from
    // the page, whatever the status.
    const get = await raw('GET', '/contact', { origin: 'https://evil.example' });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the preflights of the socket transport, and origins can be replaced at run time', async () => {
    // Polling is made of ordinary HTTP requests, so a browser preflights them too once they carry
    // the app's own header.
    expect((await preflight(PAGE, '/socket.io/?EIO=4&transport=polling')).status).toBe(204);
    // The new list replaces the old one and does not add to it, so PAGE, accepted one line
    // earlier, now gets 403.
    stack.ds.control.setPageOrigins(['http://127.0.0.1:5000']);
    try {
      expect((await preflight(PAGE)).status).toBe(403);
      expect((await preflight('http://127.0.0.1:5000')).status).toBe(204);
      expect(() => stack.ds.control.setPageOrigins(['http://127.0.0.1:5000/path'])).toThrow(
        /not an origin/,
      );
      // The `*` stands for the port, while scheme and host must still match: port 41234 passes on
      // the loopback address, but the name `localhost` and the `https` scheme are refused.
      stack.ds.control.setPageOrigins(['http://127.0.0.1:*']);
      expect((await preflight('http://127.0.0.1:41234')).status).toBe(204);
      expect((await preflight('http://localhost:41234')).status).toBe(403);
      expect((await preflight('https://127.0.0.1:41234')).status).toBe(403);
      expect(() => stack.ds.control.setPageOrigins(['http://example.test:*'])).toThrow(
        /not an origin/,
      );
    } finally {
      // Later tests share this stack and expect PAGE to be allowed, so it is put back even when an
      // expectation above fails.
      stack.ds.control.setPageOrigins([PAGE]);
    }
  });
});

describe('the socket handshake', () => {
  it.each([
    [BACKEND_VERSION, 'flat'],
    ['2.0.0', 'flat'],
    ['1.12.0', 'nested'],
    // Compared as text, as the back ends and the application do.
    ['10.0.0', 'nested'],
  ])('a back end of version %s reads the %s form', (version, form) => {
    // Text is compared character by character: '10.0.0' and '1.12.0' both start with '1', which
    // sorts before the '2' of '2.0.0', so version 10 falls on the nested side.
    expect(handshakeFormFor(version)).toBe(form);
  });

  // The sockets are made inside functions because the table is built while tests are collected,
  // before `beforeAll` has set the tokens and the origin. The expected messages follow the order
  // of the checks in `checkAppHandshake`: a recognisable form, the header on polling, the user,
  // then the form the version reads and its fields. A bare token therefore fails as 'invalid auth'
  // before its user is looked up, and a made-up token in a good flat form gets as far as
  // 'unauthorized'.
  it.each([
    ['flat, over polling', () => appSocket(flat(aliceToken)), 'connected'],
    // devstack plays a back end that reads the flat form: the nested one is refused.
    [
      'nested, to a back end that reads the flat form',
      () => appSocket(nested(aliceToken, 'ALICE@acme.test')),
      'invalid auth',
    ],
    [
      'flat, over WebSocket only',
      () => appSocket(flat(aliceToken), { transports: ['websocket'] }),
      'connected',
    ],
    ['a token of no one', () => appSocket(flat('made-up')), 'unauthorized'],
    ['a bare token', () => appSocket({ token: aliceToken }), 'invalid auth'],
    [
      'a bare token and the user name',
      () => appSocket({ token: aliceToken, email: 'alice@acme.test' }),
      'invalid auth',
    ],
    ['no auth at all', () => appSocket(undefined), 'invalid auth'],
    [
      'the token only as a bearer header',
      () =>
        appSocket(undefined, {
          extraHeaders: {
            'X-App-Client': 'MirvoAppSoftphone',
            authorization: `Bearer ${aliceToken}`,
          },
        }),
      'invalid auth',
    ],
    [
      'nested with another user name',
      () => appSocket(nested(aliceToken, 'sam@shared.test')),
      'invalid auth',
    ],
    [
      'flat of another client type',
      () => appSocket({ ...flat(aliceToken), client_type: 'web' }),
      'invalid auth',
    ],
    [
      'flat over polling without the header',
      () => appSocket(flat(aliceToken), { extraHeaders: {} }),
      'invalid client',
    ],
    [
      'flat over polling with another header',
      () => appSocket(flat(aliceToken), { extraHeaders: { 'X-App-Client': 'Other' } }),
      'invalid client',
    ],
  ])('%s: %s', async (_why, make, expected) => {
    // Taken before the socket is made, so that the query below is limited to what is recorded from
    // here on.
    const since = stack.ds.control.state().lastSeq;
    expect(await outcome(make())).toBe(expected);
    const [record] = stack.ds.control.received({ target: 'acme', kind: 'handshake', since });
    // For an accepted handshake the empty object asks just that a record exists; for a refused one
    // the recorded reason must equal the message the client got.
    expect(record).toMatchObject(expected === 'connected' ? {} : { refused: expected });
  });

  it('refuses the next N handshakes with the given message, then accepts again', async () => {
    // The count goes 2, 1, 0: a refusal takes one off and skips the ordinary check, so the third
    // handshake is the first to reach `checkAppHandshake`. Awaiting the outcomes in turn keeps
    // that order fixed.
    knobs.refuseHandshakes('acme', 2, 'servidor ocupado');
    expect(await outcome(appSocket(flat(aliceToken)))).toBe('servidor ocupado');
    expect(await outcome(appSocket(flat(aliceToken)))).toBe('servidor ocupado');
    expect(await outcome(appSocket(flat(aliceToken)))).toBe('connected');
    const handshakes = stack.ds.control.received({ target: 'acme', kind: 'handshake' });
    // The test on `kind` narrows the record's type so that `refused` can be read; it is undefined
    // for the accepted handshake.
    expect(handshakes.map((h) => (h.kind === 'handshake' ? h.refused : null))).toEqual([
      'servidor ocupado',
      'servidor ocupado',
      undefined,
    ]);
    expect(handshakes[0]).toMatchObject({ transport: 'polling', appClient: 'MirvoAppSoftphone' });
  });

  it("refuses only one user's handshakes when told whose, and counts only those", async () => {
    // Sam's handshake does not match the user id and leaves the count at 1. Alice's first one
    // takes it to 0, and her second connects.
    knobs.refuseHandshakes('acme', 1, 'unauthorized', 'acme-u1');
    expect(await outcome(appSocket(flat(samToken)))).toBe('connected');
    expect(await outcome(appSocket(flat(aliceToken)))).toBe('unauthorized');
    expect(await outcome(appSocket(flat(aliceToken)))).toBe('connected');
  });

  it('announces its capabilities first, as a test sets them', async () => {
    const first = appSocket(flat(aliceToken));
    // The listener is attached without waiting for the connection, because the back end emits the
    // capabilities as soon as the socket connects and a later listener could miss them.
    expect(await heard(first, 'server:capabilities')).toEqual(DEFAULT_CAPABILITIES);
    // Capabilities are read once per connection, so this does not reach `first`; it takes a new
    // socket to hear them.
    knobs.setCapabilities('acme', { schema: 2, features: [] });
    const second = appSocket(flat(aliceToken));
    expect(await heard(second, 'server:capabilities')).toEqual({ schema: 2, features: [] });
  });
});

describe('the acknowledged requests', () => {
  async function alice() {
    const socket = appSocket(flat(aliceToken));
    await connected(socket);
    return socket;
  }

  it('firstData sends the queue panel before the acknowledgement that counts it', async () => {
    const socket = await alice();
    const order: string[] = [];
    socket.on('populateQueues', (queues: Array<{ Queue: string }>) =>
      order.push(`list:${queues.map((q) => q.Queue).join(',')}`),
    );
    // The back end emits the list and then acknowledges on the same socket, and Socket.IO keeps
    // that order, so the listener above has run by the time this resolves. The count of 2 is the
    // length of the list sent.
    const ack = await socket.timeout(2000).emitWithAck('firstData', { token: aliceToken });
    order.push('ack');
    expect(ack).toEqual({ ok: true, count: 2 });
    expect(order).toEqual(['list:suporte,vendas', 'ack']);
  });

  it('firstData with the token of another user is unauthenticated', async () => {
    const socket = await alice();
    // Sam's token is valid, but it stands for acme-u2 while the socket belongs to acme-u1. The
    // back end compares user and company and refuses before sending any queues.
    expect(await socket.timeout(2000).emitWithAck('firstData', { token: samToken })).toEqual({
      ok: false,
      error: { code: 'first_data.unauthenticated' },
    });
  });

  it('answers from a script, then as usual', async () => {
    // A request takes one answer off the front of the script: the first gets `not_ready`, the
    // second the count 7, and the third finds the script empty and gets the ordinary count of 2.
    // Neither entry sets `list`, so no queue panel goes out with them.
    knobs.setAck('acme', 'firstData', {
      mode: 'script',
      answers: [
        { ack: { ok: false, error: { code: 'first_data.not_ready' } } },
        { ack: { ok: true, count: 7 } },
      ],
    });
    const socket = await alice();
    const ask = () => socket.timeout(2000).emitWithAck('firstData', { token: aliceToken });
    expect(await ask()).toEqual({ ok: false, error: { code: 'first_data.not_ready' } });
    expect(await ask()).toEqual({ ok: true, count: 7 });
    expect(await ask()).toEqual({ ok: true, count: 2 });
  });

  it('healthcheck answers ok with the time, or is withheld', async () => {
    const socket = await alice();
    expect(await socket.timeout(2000).emitWithAck('healthcheck')).toMatchObject({
      ok: true,
      at: expect.any(String),
    });
    // The behaviour is looked up per request, so this takes effect on the socket that is already
    // open. The back end then stays silent, and the client's own 300 ms timeout ends the wait.
    knobs.setAck('acme', 'healthcheck', { mode: 'withhold' });
    await expect(socket.timeout(300).emitWithAck('healthcheck')).rejects.toThrow(/timed out/);
  });
});

describe('events and drops on demand', () => {
  it('pushes an event to the company or to one user only', async () => {
    const alice = appSocket(flat(aliceToken));
    const sam = appSocket(flat(samToken));
    // Both must be connected before the push, which goes to the sockets present at that moment and
    // is not kept for later ones.
    await Promise.all([connected(alice), connected(sam)]);
    const heardBy: string[] = [];
    alice.on('ExtensionStatus', () => heardBy.push('alice'));
    sam.on('ExtensionStatus', () => heardBy.push('sam'));
    // `push` returns the number of sockets it emitted to: 1 for the named user, then 2 for the
    // company. That makes three deliveries, two of them to Sam.
    expect(
      knobs.push('acme', 'ExtensionStatus', { id: 1, StatusChannel: 'INUSE' }, 'acme-u2'),
    ).toBe(1);
    expect(knobs.push('acme', 'ExtensionStatus', { id: 1, StatusChannel: 'BUSY' })).toBe(2);
    // `push` returns once the events are emitted, not when they have arrived, so the test waits
    // for the third.
    await until(() => (heardBy.length === 3 ? true : undefined));
    // Sorted because the order of arrival across two separate connections is not fixed.
    expect(heardBy.sort()).toEqual(['alice', 'sam', 'sam']);
  });

  it.each([
    [false, 'io server disconnect'],
    [true, 'transport close'],
  ])('disconnect (abrupt: %s) reaches the client as "%s"', async (abrupt, reason) => {
    // With WebSocket as the sole transport there is no polling phase or upgrade under way, so the
    // abrupt case cuts the WebSocket itself.
    const socket = appSocket(flat(aliceToken), { transports: ['websocket'] });
    await connected(socket);
    // Listening starts before the drop, so that the event cannot slip by unheard.
    const dropped = heard(socket, 'disconnect');
    expect(knobs.disconnect('acme', { userId: 'acme-u1', abrupt })).toBe(1);
    expect(await dropped).toBe(reason);
  });

  it('offers the same knobs over the control API, and a reset clears them', async () => {
    const control = async (path: string, body: unknown) => {
      const response = await fetch(`${stack.ds.controlUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    };
    // With neither `message` nor `userId` in the body the defaults apply: whoever connects next is
    // refused with 'unauthorized'.
    expect(await control('/pbx/refuse-handshakes', { target: 'acme', count: 1 })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await outcome(appSocket(flat(aliceToken)))).toBe('unauthorized');
    // The single refusal is used up by the handshake above, so this one connects.
    const socket = appSocket(flat(aliceToken));
    await connected(socket);
    const event = heard(socket, 'contactsModified');
    expect(await control('/pbx/push', { target: 'acme', event: 'contactsModified' })).toEqual({
      status: 200,
      body: { sent: 1 },
    });
    await event;
    // The event name is checked before the target and the behaviour, so 'nope' is what causes the
    // 400, not the absent `behaviour`.
    expect((await control('/pbx/ack', { target: 'acme', event: 'nope' })).status).toBe(400);
    expect((await control('/pbx/push', { target: 'initech', event: 'x' })).status).toBe(404);

    // Count and target are valid here; the unknown user is turned down before the knob is touched,
    // so no refusal is left pending.
    expect(
      (await control('/pbx/refuse-handshakes', { target: 'acme', count: 1, userId: 'nobody' }))
        .status,
    ).toBe(404);
    // Five refusals are pending when the reset comes. Connecting at the first attempt shows that
    // they were dropped, not counted down.
    await control('/pbx/refuse-handshakes', { target: 'acme', count: 5 });
    await stack.ds.control.reset();
    expect(await outcome(appSocket(flat(aliceToken)))).toBe('connected');
  });
});
