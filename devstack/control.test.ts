/*
 * Steers one running devstack through its control API over real HTTP and checks the effect on the
 * servers behind it: seeds loaded and dropped, records filtered, faults set and reset, bad
 * requests refused. Requests go through `control`, while reads of `stack.ds` confirm the same
 * changes inside this process. The tests share one stack and run in order, so what the first
 * leaves behind, such as the renamed acme, is still there for the next.
 */
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Seed } from './seed';
import { connected, fetchJson, socketFor, startTestStack, type TestStack } from './testing';

let stack: TestStack;

interface Answer {
  status: number;
  body: unknown;
}

/** A control request over plain HTTP, as a script in another process sends it. */
function control(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): Promise<Answer> {
  // Resolves for error statuses too, so callers compare `status` themselves; only a failed
  // connection or request rejects.
  return new Promise((resolve, reject) => {
    // `request` sends a given Host header as it stands, which the foreign Host case below needs.
    const req = request(`${stack.ds.controlUrl}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown,
        }),
      );
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Resolves as soon as the port accepts and drops the connection at once; the rejection keeps the
 * system's error code.
 */
const tcpConnect = (host: string, port: number) =>
  new Promise<void>((resolve, reject) => {
    const socket = connect(port, host, () => {
      socket.destroy();
      resolve();
    });
    socket.on('error', reject);
  });

/**
 * Parses the file anew on each call, so a test may change the result freely.
 */
const seedOf = async (): Promise<Seed> =>
  JSON.parse(await readFile(new URL('./seed.json', import.meta.url), 'utf8')) as Seed;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

describe('control API over HTTP', () => {
  it('loads a seed: new data, a new company served, untouched companies keep their sockets', async () => {
    const globex = stack.ds.companies.find((c) => c.id === 'globex')?.origin ?? '';
    // Connected before the seed is loaded, so that its survival shows globex's server was left
    // running.
    const live = socketFor(stack, globex);
    await connected(live);

    const seed = await seedOf();
    const [acme] = seed.companies;
    if (!acme) throw new Error('the default seed has acme');
    acme.name = 'Acme Renamed';
    acme.users = [{ id: 'u9', email: 'new@acme.test', password: 'x', name: 'New' }];
    // The spread takes over acme's other fields, including the user just set; id, name, host and
    // address make it a company of its own.
    seed.companies.push({
      ...acme,
      id: 'initech',
      name: 'Initech',
      host: 'initech.mirvo.test',
      ip: '127.0.0.4',
    });
    const loaded = await control('POST', '/seed', seed);
    expect(loaded.status).toBe(200);

    const state = (await control('GET', '/state')).body as {
      companies: { id: string; name: string; origin: string }[];
    };
    expect(state.companies.map((c) => [c.id, c.name])).toEqual([
      ['acme', 'Acme Renamed'],
      ['globex', 'Globex Networks'],
      ['initech', 'Initech'],
    ]);
    // The map held in this process must follow the seed as well, not only the answers over HTTP.
    expect(stack.ds.hostMap['initech.mirvo.test']).toBe('127.0.0.4');
    // The leaf was re-issued for the new name under the same CA.
    const initech = state.companies.find((c) => c.id === 'initech')?.origin ?? '';
    expect(await fetchJson(`${initech}/health`, stack)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(live.connected).toBe(true);
    expect(JSON.parse(await readFile(stack.ds.hostsFile, 'utf8'))).toMatchObject({
      'initech.mirvo.test': '127.0.0.4',
    });

    // Dropping the company again closes its server.
    seed.companies.pop();
    expect((await control('POST', '/seed', seed)).status).toBe(200);
    expect(stack.ds.hostMap['initech.mirvo.test']).toBeUndefined();
    const port = Number(new URL(initech).port);
    // Uses the origin saved earlier, since the new state no longer lists initech. A refused
    // connection shows that the listener is gone, not just the name.
    await expect(tcpConnect('127.0.0.4', port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('filters what clients sent, and a reset clears records and faults', async () => {
    const acme = stack.ds.companies.find((c) => c.id === 'acme')?.origin ?? '';
    // Marks the current end of the records, so the query below leaves out what was recorded
    // before.
    const since = ((await control('GET', '/state')).body as { lastSeq: number }).lastSeq;
    await fetchJson(`${acme}/health?probe=1`, stack);
    // Sent only to be filtered out: of the two requests, `target=acme` must leave one.
    await fetchJson(`${stack.ds.centralUrl}/health`, stack);

    const got = await control('GET', `/received?target=acme&kind=http&since=${since}`);
    expect(got.body).toMatchObject({
      records: [{ target: 'acme', path: '/health', query: { probe: '1' } }],
    });
    expect((got.body as { records: unknown[] }).records).toHaveLength(1);

    expect(await control('POST', '/faults', { target: 'acme', refuseStatus: 500 })).toMatchObject({
      status: 200,
      body: { target: 'acme', faults: { refuseStatus: 500 } },
    });
    expect((await fetchJson(`${acme}/health`, stack)).status).toBe(500);
    expect((await control('POST', '/restart', { target: 'acme' })).status).toBe(200);

    expect((await control('POST', '/reset', {})).status).toBe(200);
    expect((await fetchJson(`${acme}/health`, stack)).status).toBe(200);
    const after = (await control('GET', '/state')).body as { faults: object; lastSeq: number };
    expect(after.faults).toEqual({});
    // The reset emptied the list, so the one record is the health request made just after it.
    expect(stack.ds.control.received({ kind: 'http' })).toHaveLength(1);
    // Numbering goes on across a reset. If it began again at 1, a `since` taken earlier would hide
    // new records.
    expect(after.lastSeq).toBeGreaterThan(since);
  });

  // Each `send` is a function because this table is built before `beforeAll` has started the
  // stack.
  it.each([
    { what: 'a bad seed', send: () => control('POST', '/seed', { companies: [] }), status: 400 },
    {
      what: 'an unknown target',
      send: () => control('POST', '/restart', { target: 'nope' }),
      status: 404,
    },
    {
      what: 'an unknown knob',
      // `target` is taken off the body first, so `{ slow: 1 }` is what reaches the knob check,
      // which refuses unknown names instead of ignoring them.
      send: () => control('POST', '/faults', { target: 'acme', slow: 1 }),
      status: 400,
    },
    { what: 'an unknown kind', send: () => control('GET', '/received?kind=mail'), status: 400 },
    { what: 'an unknown route', send: () => control('GET', '/nothing'), status: 404 },
    {
      what: 'a SIP operation while the SIP servers are off',
      // 409 rather than 404: the operation exists, but this stack was started without its SIP
      // servers.
      send: () => control('POST', '/sip/restart', { target: 'acme' }),
      status: 409,
    },
    {
      what: 'the SIP location table while the SIP servers are off',
      send: () => control('GET', '/sip/location?target=acme'),
      status: 409,
    },
    {
      what: 'a form post (what a web page can forge)',
      // The body is valid JSON; the content type alone causes the 415, before the body is read.
      send: () => control('POST', '/reset', {}, { 'content-type': 'text/plain' }),
      status: 415,
    },
    {
      what: 'a foreign Host (DNS rebinding)',
      // The connection still goes to loopback; only the header names another host, and it is
      // compared with the control server's own names and port.
      send: () => control('GET', '/state', undefined, { host: 'evil.example:80' }),
      status: 403,
    },
  ])('refuses $what', async ({ send, status }) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String) });
  });
});
