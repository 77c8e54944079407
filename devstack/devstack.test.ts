/*
 * Checks one running devstack from outside, over HTTP requests and Socket.IO, and from inside
 * through its control object: routing, the files it writes, whom a token identifies, and what is
 * recorded and logged. The stack runs the standard route modules plus `whoami`, defined here,
 * which echoes what the server worked out about a caller. The tests share one recorder, so those
 * that read records note `lastSeq` first and look only at later ones.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteModule } from './context';
import type { Received } from './recorder';
import { REDACTED } from './redact';
import { ROUTE_MODULES } from './routes/index';
import {
  appAuth,
  connected,
  fetchJson,
  socketFor,
  startTestStack,
  until,
  type TestStack,
} from './testing';

/** A module like later work adds: proves the seam and that identity comes from the token. */
const whoami: RouteModule = {
  name: 'whoami',
  register(ctx) {
    // An unknown caller becomes an explicit null, because JSON would drop an undefined field and
    // the tests compare with null.
    ctx.companies.route('GET', '/whoami', (req) => ({
      status: 200,
      body: { company: req.company?.id, identity: req.identity ?? null },
    }));
    ctx.companies.route('GET', '/items/:id', (req) => ({ status: 200, body: req.params }));
    // `company` throws for an unknown id, so the seed in use must contain acme.
    ctx.company('acme').route('GET', '/acme-only', () => ({ status: 200, body: 'acme' }));
    ctx.companies.onConnection((socket, company) => {
      // The acknowledgement is the only argument, so clients must emit the event without data.
      socket.on('whoami', (ack: (v: unknown) => void) =>
        ack({ company: company.id, identity: socket.data.identity ?? null }),
      );
    });
  },
};

let stack: TestStack;
/**
 * Looked up at call time, because the ports are known only after the stack has started. An unknown
 * id gives an empty string, on which the request then fails.
 */
const origin = (id: string) => stack.ds.companies.find((c) => c.id === id)?.origin ?? '';
const records = (kind: Received['kind'], target = 'acme') =>
  stack.ds.control.received({ kind, target });

beforeAll(async () => {
  // The standard modules are listed as well, so the added one is tried beside them.
  stack = await startTestStack({ modules: [...ROUTE_MODULES, whoami] });
});
afterAll(() => stack.close());

describe('servers', () => {
  it('answers /health on the central directory and every company, 404 JSON elsewhere', async () => {
    const urls = [stack.ds.centralUrl, ...stack.ds.companies.map((c) => c.origin)];
    for (const url of urls) {
      expect(await fetchJson(`${url}/health`, stack)).toEqual({ status: 200, body: { ok: true } });
      const missing = await fetchJson(`${url}/nothing`, stack);
      expect(missing.status).toBe(404);
      expect(missing.body).toMatchObject({ error: expect.any(String) });
    }
    // The path exists but not for POST, hence 405 and not the 404 of an unknown path.
    expect(
      (await fetchJson(`${stack.ds.centralUrl}/health`, stack, { method: 'POST' })).status,
    ).toBe(405);
  });

  it('routes by path parameters and keeps company-only routes on their company', async () => {
    // The parameter arrives decoded: `a%20b` in the path becomes `a b`.
    expect((await fetchJson(`${origin('globex')}/items/a%20b`, stack)).body).toEqual({ id: 'a b' });
    expect((await fetchJson(`${origin('acme')}/acme-only`, stack)).status).toBe(200);
    expect((await fetchJson(`${origin('globex')}/acme-only`, stack)).status).toBe(404);
  });

  it('writes state.json and hosts.json for other processes', async () => {
    const state = JSON.parse(await readFile(stack.ds.stateFile, 'utf8')) as Record<string, unknown>;
    expect(state).toMatchObject({
      caFile: stack.ds.caFile,
      spki: stack.ds.spki,
      centralUrl: stack.ds.centralUrl,
      controlUrl: stack.ds.controlUrl,
      companies: stack.ds.companies,
    });
    // An exact comparison: the file maps bare host names to addresses, without ports, and holds no
    // other entries.
    expect(JSON.parse(await readFile(stack.ds.hostsFile, 'utf8'))).toEqual({
      'central.mirvo.test': '127.0.0.1',
      'acme.mirvo.test': '127.0.0.2',
      'globex.mirvo.test': '127.0.0.3',
    });
    // All mappings go into one argument, joined by commas, with the central host first and the
    // companies in seed order. The second argument makes Chromium accept certificates by the hash
    // of their public key.
    expect(stack.ds.chromiumArgs()).toEqual([
      '--host-resolver-rules=MAP central.mirvo.test 127.0.0.1,MAP acme.mirvo.test 127.0.0.2,' +
        'MAP globex.mirvo.test 127.0.0.3',
      `--ignore-certificate-errors-spki-list=${stack.ds.spki}`,
    ]);
  });
});

describe('identity', () => {
  it('comes from the bearer token, only on the company that issued it', async () => {
    // Issued straight from the token table, so the test needs no login request.
    const token = stack.ds.tokens.issue('acme', 'acme-u1');
    const ask = (id: string, t: string) =>
      fetchJson(`${origin(id)}/whoami`, stack, { headers: { authorization: `Bearer ${t}` } });
    expect((await ask('acme', token)).body).toEqual({
      company: 'acme',
      identity: { companyId: 'acme', userId: 'acme-u1' },
    });
    // A token from another company is treated like a made-up one: the route still answers, but
    // sees no identity.
    expect((await ask('globex', token)).body).toEqual({ company: 'globex', identity: null });
    expect((await ask('acme', 'made-up')).body).toEqual({ company: 'acme', identity: null });
  });

  it('comes from the socket token, never from what the client claims', async () => {
    const token = stack.ds.tokens.issue('acme', 'acme-u2');
    // The claim contradicts the token on purpose: the token belongs to acme-u2, the extra field
    // says acme-u1, and the answer must be acme-u2.
    const socket = socketFor(stack, origin('acme'), {
      auth: { ...appAuth(token), userId: 'acme-u1' },
    });
    await connected(socket);
    expect(await socket.emitWithAck('whoami')).toEqual({
      company: 'acme',
      identity: { companyId: 'acme', userId: 'acme-u2' },
    });
    socket.disconnect();
  });
});

describe('recorder', () => {
  it('records a socket handshake, its events and its end', async () => {
    const since = stack.ds.control.state().lastSeq;
    // The extra `client` field shows that the record keeps the whole auth object, not just the
    // token.
    const auth = { ...appAuth(stack.ds.tokens.issue('acme', 'acme-u1')), client: 'phone' };
    const socket = socketFor(stack, origin('acme'), { auth, query: { build: '7' } });
    await connected(socket);
    socket.emit('agent:pause', { queue: 'sales' }, 3);
    // Passing a callback makes the client ask for an acknowledgement; it is recorded as `ack:
    // true` and does not appear in `args`.
    socket.emit('ping-me', () => undefined);
    // Emitting returns before the server has the event, so wait for both records before
    // disconnecting.
    await until(() =>
      records('event').filter((r) => r.seq > since).length >= 2 ? true : undefined,
    );
    socket.disconnect();
    // The server notices the end later than the client, so the records are read only once this one
    // is there.
    await until(() => records('disconnect').find((r) => r.seq > since));

    const mine = stack.ds.control.received({ target: 'acme', since });
    const handshake = mine.find((r) => r.kind === 'handshake');
    expect(handshake).toMatchObject({
      auth,
      appClient: 'devstack-test',
      headers: { 'x-app-client': 'devstack-test' },
      query: { build: '7' },
    });
    // Matching against an array also fixes its length and order: exactly these two events, as
    // sent.
    expect(mine.filter((r) => r.kind === 'event')).toMatchObject([
      { event: 'agent:pause', args: [{ queue: 'sales' }, 3], ack: false },
      { event: 'ping-me', args: [], ack: true },
    ]);
    // Socket.IO's own reason, on the server side, for a client that called `disconnect()`.
    expect(mine.find((r) => r.kind === 'disconnect')).toMatchObject({
      reason: 'client namespace disconnect',
    });
    expect(stack.ds.control.received({ target: 'globex', since })).toEqual([]);
  });

  it('redacts secrets in log lines but keeps them in the records tests read', async () => {
    const since = stack.ds.control.state().lastSeq;
    // Each secret travels a different way: a body field, the bearer header, a query parameter and
    // a nested field, the socket handshake, and an event argument.
    const secrets = [
      'hunter2-body',
      'bearer-secret',
      'refresh-secret',
      stack.ds.tokens.issue('acme', 'acme-u1'),
      'arg-secret',
    ];
    // The answer's status is not checked, as the request only has to be recorded and logged.
    await fetchJson(`${origin('acme')}/sessions?token=${secrets[2]}`, stack, {
      method: 'POST',
      headers: { authorization: `Bearer ${secrets[1]}` },
      body: {
        email: 'alice@acme.test',
        password: secrets[0],
        nested: { refresh_token: secrets[2] },
      },
    });
    const socket = socketFor(stack, origin('acme'), { auth: appAuth(secrets[3] ?? '') });
    await connected(socket);
    socket.emit('login', { user: 'alice', password: secrets[4] });
    // The event carries the last secret, so the log is read only after it has been recorded.
    await until(() => records('event').find((r) => r.seq > since));
    socket.disconnect();

    const logged = stack.lines.join('\n');
    for (const secret of secrets) expect(logged).not.toContain(secret);
    // The scheme stays readable and only the token after it is replaced.
    expect(logged).toContain(`"authorization":"Bearer ${REDACTED}"`);
    expect(logged).toContain(`"password":"${REDACTED}"`);
    // Ordinary values stay in the log. This also shows the request was logged at all, without
    // which the checks for absent secrets would pass on an empty log.
    expect(logged).toContain('alice@acme.test');

    const kept = JSON.stringify(stack.ds.control.received({ since }));
    // Finding every secret here shows that each one did reach the recorder, so its absence from
    // the log comes from redaction.
    for (const secret of secrets) expect(kept).toContain(secret);
  });
});
