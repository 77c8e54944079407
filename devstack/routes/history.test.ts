/*
 * Exercises the call history through a running devstack: control handlers set up calls, and HTTPS
 * requests or a socket read back what a client would get. Most tests share one stack, whose reset
 * after each test restores the generated calls and the seeded source. The restart tests instead
 * start devstacks of their own on one temporary folder, because what they check is what passes
 * from run to run through the calls file. Those runs get a fixed clock, so the generated calls can
 * be predicted.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack } from '../index';
import { authRoutes } from './auth';
import { health } from './health';
import {
  CALLS_FILE,
  defaultCalls,
  HistoryKnobs,
  historyRoutes,
  zonedInstant,
  type MeCall,
} from './history';
import { pbxRoutes } from './pbx';
import { connected, fetchJson, socketFor, startTestStack, until, type TestStack } from '../testing';

const knobs = new HistoryKnobs();
let stack: TestStack;
let acme: string;
let alice: string;

beforeAll(async () => {
  stack = await startTestStack({
    modules: [health, authRoutes(), pbxRoutes(), historyRoutes(knobs)],
  });
  acme = stack.ds.companies.find((c) => c.id === 'acme')?.origin ?? '';
  alice = stack.ds.tokens.issue('acme', 'acme-u1');
});
afterAll(() => stack.close());
// Without this, a switch to the legacy source or a replaced call list would carry over into the
// next test, since all of them act on the same company and user.
afterEach(() => stack.ds.control.reset());

/**
 * Calls the control handler directly, with no HTTP in between. A handler that throws does so
 * before `Promise.resolve` is reached, so refusals surface synchronously and are tested with
 * `toThrow` on a function, not with `rejects`.
 */
const control = (path: string, body: Record<string, unknown>) =>
  Promise.resolve(stack.ds.control.extra!('POST', path)!(body));
const get = (path: string, token = alice) =>
  fetchJson(`${acme}${path}`, stack, { headers: { authorization: `Bearer ${token}` } });

describe('the call history of a back end', () => {
  it('lays wall-clock times on the zone, daylight saving included', () => {
    // São Paulo is three hours behind UTC, so its midnight is 03:00Z. Lisbon in July is one hour
    // ahead, which puts its midnight at 23:00Z on the previous date.
    expect(zonedInstant('America/Sao_Paulo', 2027, 1, 1, 0, 0).toISOString()).toBe(
      '2027-01-01T03:00:00.000Z',
    );
    expect(zonedInstant('Europe/Lisbon', 2026, 7, 1, 0, 0).toISOString()).toBe(
      '2026-06-30T23:00:00.000Z',
    );
    // Noon UTC is 09:00 in São Paulo, so today's 00:05 call stays first, while those at 09:30 and
    // 11:00 local are still to come and are filtered out.
    const calls = defaultCalls('America/Sao_Paulo', new Date('2027-01-01T12:00:00Z'), '1002');
    // Just after local midnight today, never in the future.
    expect(calls[0]!.started_at).toBe('2027-01-01T03:05:00.000Z');
    expect(calls.every((c) => Date.parse(c.started_at) <= Date.parse('2027-01-01T12:00:00Z'))).toBe(
      true,
    );
  });

  it('pages "/me/calls" newest first with totals by direction and answer', async () => {
    // Without `append` this replaces the generated calls, so the totals below count these 250
    // alone. They are spread evenly from `from` to `to`, both ends included, which gives each its
    // own start time to sort by.
    await control('/history/calls', {
      target: 'acme',
      userId: 'acme-u1',
      generate: { count: 250, from: '2027-01-01T03:00:00.000Z', to: '2027-01-01T20:00:00.000Z' },
    });
    const range = 'from=2027-01-01T03:00:00.000Z&to=2027-01-02T02:59:59.999Z';
    const first = await get(`/me/calls?${range}&page=1&per_page=100`);
    const body = first.body as { data: MeCall[]; pagination: { total: number; has_next: boolean } };
    expect(first.status).toBe(200);
    expect(body.data).toHaveLength(100);
    expect(body.pagination).toMatchObject({ total: 250, has_next: true });
    expect(Date.parse(body.data[0]!.started_at)).toBeGreaterThan(
      Date.parse(body.data[99]!.started_at),
    );
    // Page 3 covers positions 200 to 299, of which 50 exist; 3 × 100 is not below 250, so no
    // further page is announced.
    const last = (await get(`/me/calls?${range}&page=3&per_page=100`)).body as typeof body;
    expect(last.data).toHaveLength(50);
    expect(last.pagination.has_next).toBe(false);
    // One item per page is enough here, as `pagination.total` counts every match before the page
    // is cut.
    const totals = await Promise.all(
      [
        'direction=incoming&answered=true',
        'direction=incoming&answered=false',
        'direction=outgoing',
      ].map(
        async (filter) =>
          ((await get(`/me/calls?${range}&${filter}&page=1&per_page=1`)).body as typeof body)
            .pagination.total,
      ),
    );
    // The generator cycles by index modulo 3: 0 is incoming answered, 1 incoming missed, 2
    // outgoing. Indexes 0 to 249 hold 84 multiples of 3 and 83 of each other remainder.
    expect(totals).toEqual([84, 83, 83]);
    expect(totals.reduce((a, b) => a + b)).toBe(250);
  });

  it('a legacy back end answers 404 to "/me/calls" and the three lists on its own path', async () => {
    await control('/history/source', { target: 'acme', source: 'legacy' });
    expect((await get('/me/calls?page=1&per_page=1')).status).toBe(404);
    const answer = await get('/asterisk/cdr/agent_summary/detailed?user_id=acme-u1');
    const lists = answer.body as Record<string, Array<Record<string, unknown>>>;
    expect(Object.keys(lists)).toEqual(['incoming', 'outgoing', 'lost']);
    expect(lists['lost']!.every((row) => row['disposition'] === 'NO ANSWER')).toBe(true);
    // Identity is the token's, never the query's.
    expect((await get('/asterisk/cdr/agent_summary/detailed?user_id=acme-u2')).status).toBe(403);
    // The company still plays the legacy source, yet the answer is 401 and not 404, because the
    // route checks the identity first.
    expect((await get('/me/calls', 'not-a-token')).status).toBe(401);
  });

  it('announces new call records to the signed-in sockets', async () => {
    const socket = socketFor(stack, acme, {
      ca: stack.ca.toString(),
      extraHeaders: { 'X-App-Client': 'MirvoAppSoftphone' },
      auth: { token: alice, refresh_token: '', client_type: 'softphone_desktop', client_name: 'x' },
    });
    // The event goes once to the sockets signed in at that moment and is not repeated for later
    // ones, so both the connection and the listener must be in place before the control call.
    await connected(socket);
    const heard: unknown[] = [];
    socket.on('new_cdr_registered', (event: unknown) => heard.push(event));
    await control('/history/calls', {
      target: 'acme',
      userId: 'acme-u1',
      append: true,
      announce: true,
      calls: [
        {
          direction: 'incoming',
          answered: true,
          remote_number: '1002',
          started_at: new Date().toISOString(),
        },
      ],
    });
    const event = await until(() => heard[0]);
    // An incoming call names the user as destination. The endpoint is built from the user's
    // extension, 1001, and the fixed suffix for incoming calls.
    expect(event).toMatchObject({
      destination_user_id: 'acme-u1',
      dst_endpoint: 'PJSIP/1001-0002',
    });
  });

  it.each([
    [{ company: 'acme', userId: 'acme-u1' }, '"company" is now "target"'],
    [{ target: 'acme', user: 'acme-u1' }, '"user" is now "userId"'],
    [{ target: 'acme', userId: 'nobody' }, 'no user nobody'],
    [{ target: 'nowhere', userId: 'acme-u1' }, 'no company nowhere'],
  ])('refuses the history control %o with "%s"', (who, message) => {
    // The empty `calls` list is valid in itself, so the refusal can come only from the target or
    // user fields, which are checked before the calls are read.
    expect(() => control('/history/calls', { ...who, calls: [] })).toThrow(message);
  });
});

describe('the history across restarts of devstack', () => {
  // The end lies 65.25 seconds after the start while `duration` says 65, so a record rebuilt from
  // whole seconds would end at 12:01:05.000 and no longer equal the stored one.
  const REAL_CALL = {
    direction: 'outgoing' as const,
    answered: true,
    outcome: 'answered' as const,
    remote_number: '1002',
    remote_name: 'Sam',
    started_at: '2027-01-01T12:00:00.000Z',
    ended_at: '2027-01-01T12:01:05.250Z',
    duration: 65,
    billsec: 60,
    remote_number_original: '1002',
    remote_number_effective: '1002',
  };

  /** A devstack on a folder of its own, its history module made anew as at a fresh start. */
  async function run(dir: string, now: string) {
    const history = new HistoryKnobs(() => new Date(now));
    const ds = await startDevstack({
      dir,
      centralPort: 0,
      portOverride: 0,
      log: () => undefined,
      modules: [health, authRoutes(), pbxRoutes(), historyRoutes(history)],
    });
    // Registered as soon as it has started, so `afterEach` stops it even when an expectation
    // fails. A test that stops a run itself pops it first, which keeps it from being stopped
    // twice.
    running.push(ds);
    const ca = readFileSync(ds.caFile);
    const origin = ds.companies.find((c) => c.id === 'acme')!.origin;
    const token = ds.tokens.issue('acme', 'acme-u1');
    // No date range, and a page size equal to the route's maximum, so one request returns the
    // user's whole list.
    const calls = async () =>
      (
        (
          await fetchJson(
            `${origin}/me/calls?per_page=500`,
            { ds, ca, lines: [], sockets: [], close: () => ds.stop() },
            {
              headers: { authorization: `Bearer ${token}` },
            },
          )
        ).body as { data: MeCall[] }
      ).data;
    return { ds, history, calls };
  }

  let dir: string;
  const running: Array<{ stop(): Promise<void> }> = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devstack-history-'));
  });
  afterEach(async () => {
    for (const ds of running.splice(0)) await ds.stop();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps the records of real calls, beside newly generated calls of the days before now', async () => {
    const first = await run(dir, '2027-01-01T13:00:00.000Z');
    // `record` writes the calls file at once, so nothing depends on a save at shutdown. `setCalls`
    // below changes only the list in memory, which is why the 5555 call is gone after the restart.
    const made = first.history.record('acme', 'acme-u1', REAL_CALL);
    // A call set through the control API is the test's own, not a call that was made.
    first.history.setCalls('acme', 'acme-u1', [{ ...REAL_CALL, remote_number: '5555' }], true);
    const before = await first.calls();
    await running.pop()!.stop();
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, CALLS_FILE)).mode & 0o777).toBe(0o600);

    const second = await run(dir, '2027-01-03T09:00:00.000Z');
    const after = await second.calls();
    expect(after.filter((c) => c.remote_number === '5555')).toEqual([]);
    expect(after.filter((c) => c.started_at === REAL_CALL.started_at)).toEqual([made]);
    // The generated calls follow the new start's clock: some today, none in its future.
    const generated = after.filter((c) => c.id !== made.id);
    expect(before).toContainEqual(made);
    expect(generated).toHaveLength(
      defaultCalls('America/Sao_Paulo', new Date('2027-01-03T09:00:00Z'), '1002').length,
    );
    // The clock stands at 06:00 in São Paulo. Two generated calls carry this UTC date: 00:05 local
    // today is 03:05Z, and 23:55 local yesterday is 02:55Z.
    expect(generated.some((c) => c.started_at.startsWith('2027-01-03'))).toBe(true);
    expect(
      generated.every((c) => Date.parse(c.started_at) <= Date.parse('2027-01-03T09:00:00Z')),
    ).toBe(true);
    // The new run starts its serial at the highest kept id, so freshly generated calls cannot take
    // the id of a kept one.
    expect(new Set(after.map((c) => c.id)).size).toBe(after.length);

    // A reset is back to the generated calls only, also for the next start.
    await second.ds.control.reset();
    expect((await second.calls()).some((c) => c.id === made.id)).toBe(false);
    await running.pop()!.stop();
    const third = await run(dir, '2027-01-03T09:00:00.000Z');
    // Compared by start time, since the emptied file lets the numbering begin again at 1 and an id
    // no longer identifies the old record.
    expect((await third.calls()).some((c) => c.started_at === REAL_CALL.started_at)).toBe(false);
  });

  it.each([
    ['not JSON', 'not json'],
    [
      'a record of another shape',
      JSON.stringify({
        companies: { acme: { 'acme-u1': [{ id: 'call-1', direction: 'sideways' }] } },
      }),
    ],
  ])('starts with the generated calls only from a calls file that is %s', async (_name, text) => {
    // Must be written before the start, because the file is read when the history module
    // registers. The first text fails to parse as a whole; the second parses, and its one record
    // is dropped by the shape check.
    writeFileSync(join(dir, CALLS_FILE), text);
    const again = await run(dir, '2027-01-03T09:00:00.000Z');
    const calls = await again.calls();
    // Guards the check below, since `every` also holds for an empty list.
    expect(calls.length).toBeGreaterThan(0);
    expect(
      calls.every((c) => c.remote_number !== '' && c.direction !== ('sideways' as never)),
    ).toBe(true);
  });
});

describe('a call given through the control API', () => {
  it('may give its start relative to now', async () => {
    // Taken before the request, so the handler's own clock reads the same or slightly later. The
    // start must fall between five minutes before this moment and five minutes before the final
    // check, with a second of slack on both sides.
    const now = Date.now();
    await control('/history/calls', {
      target: 'acme',
      userId: 'acme-u1',
      calls: [{ direction: 'incoming', answered: false, remote_number: '1003', started_at: '-5m' }],
    });
    const [call] = ((await get('/me/calls')).body as { data: MeCall[] }).data;
    const started = Date.parse(call!.started_at);
    expect(started).toBeGreaterThanOrEqual(now - 5 * 60_000 - 1000);
    expect(started).toBeLessThanOrEqual(Date.now() - 5 * 60_000 + 1000);
    expect(() =>
      control('/history/calls', {
        target: 'acme',
        userId: 'acme-u1',
        calls: [
          { direction: 'incoming', answered: false, remote_number: '1003', started_at: '-5 min' },
        ],
      }),
    ).toThrow(/ISO date-time or a text such as "-5m"/);
  });
});
