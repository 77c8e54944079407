import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes } from './auth';
import { health } from './health';
import { defaultCalls, HistoryKnobs, historyRoutes, zonedInstant, type MeCall } from './history';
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
afterEach(() => stack.ds.control.reset());

const control = (path: string, body: Record<string, unknown>) =>
  Promise.resolve(stack.ds.control.extra!('POST', path)!(body));
const get = (path: string, token = alice) =>
  fetchJson(`${acme}${path}`, stack, { headers: { authorization: `Bearer ${token}` } });

describe('the call history of a back end', () => {
  it('lays wall-clock times on the zone, daylight saving included', () => {
    expect(zonedInstant('America/Sao_Paulo', 2027, 1, 1, 0, 0).toISOString()).toBe(
      '2027-01-01T03:00:00.000Z',
    );
    expect(zonedInstant('Europe/Lisbon', 2026, 7, 1, 0, 0).toISOString()).toBe(
      '2026-06-30T23:00:00.000Z',
    );
    const calls = defaultCalls('America/Sao_Paulo', new Date('2027-01-01T12:00:00Z'), '1002');
    // Just after local midnight today, never in the future.
    expect(calls[0]!.started_at).toBe('2027-01-01T03:05:00.000Z');
    expect(calls.every((c) => Date.parse(c.started_at) <= Date.parse('2027-01-01T12:00:00Z'))).toBe(
      true,
    );
  });

  it('pages "/me/calls" newest first with totals by direction and answer', async () => {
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
    const last = (await get(`/me/calls?${range}&page=3&per_page=100`)).body as typeof body;
    expect(last.data).toHaveLength(50);
    expect(last.pagination.has_next).toBe(false);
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
    expect((await get('/me/calls', 'not-a-token')).status).toBe(401);
  });

  it('announces new call records to the signed-in sockets', async () => {
    const socket = socketFor(stack, acme, {
      ca: stack.ca.toString(),
      extraHeaders: { 'X-App-Client': 'MirvoAppSoftphone' },
      auth: { token: alice, refresh_token: '', client_type: 'softphone_desktop', client_name: 'x' },
    });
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
    expect(() => control('/history/calls', { ...who, calls: [] })).toThrow(message);
  });
});
