/**
 * The sign-in-to-registered benchmark (run by bench/registration.ts, skipped otherwise): from
 * the click on "Entrar" to the registerer's "Registered", against the sum of the round trips
 * the sign-in cannot avoid, measured in the same run right after: every REST request the page
 * made on the way (replayed one after the other), one Socket.IO handshake, and one REGISTER
 * with its digest challenge over a new WSS connection.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage } from 'playwright-core';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE } from './devstack-session';
import { devstackState, startApp, type RunningApp } from './harness';
import { SipWsClient } from './sip-ws-client';

const RUNS = Number(process.env['MIRVO_BENCH_RUNS'] ?? 5);
const state = devstackState();
const sip = state.sip?.servers.find((s) => s.id === 'acme');
const enabled = process.env['MIRVO_BENCH'] === 'registration' && sip !== undefined;

interface HttpRecord {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

/** Requests the registration does not wait for. */
const NOT_ON_THE_WAY = [/^\/files\//, /^\/users\/avatar\//, /^\/refresh_token$/, /^\/contact$/];
const FORWARDED = ['authorization', 'content-type', 'origin', 'x-app-client'];

async function replay(base: string, record: HttpRecord): Promise<number> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED) if (record.headers[name]) headers[name] = record.headers[name];
  for (const [name, value] of Object.entries(record.headers)) {
    if (name.startsWith('access-control-request-')) headers[name] = value;
  }
  const query = new URLSearchParams(record.query).toString();
  const started = performance.now();
  const response = await fetch(`${base}${record.path}${query === '' ? '' : `?${query}`}`, {
    method: record.method,
    headers,
    ...(record.body === undefined || record.method === 'GET'
      ? {}
      : { body: typeof record.body === 'string' ? record.body : JSON.stringify(record.body) }),
  });
  await response.arrayBuffer();
  return performance.now() - started;
}

async function lastSeq(app: RunningApp): Promise<number> {
  return ((await app.control.received({})) as { lastSeq: number }).lastSeq;
}

/** The requests of one server between the click and the registration. */
async function httpOf(
  app: RunningApp,
  target: string,
  after: number,
  upTo: number,
): Promise<HttpRecord[]> {
  const answer = (await app.control.received({ target, kind: 'http', since: String(after) })) as {
    records: HttpRecord[];
  };
  return answer.records.filter(
    (r) => r.seq <= upTo && !NOT_ON_THE_WAY.some((pattern) => pattern.test(r.path)),
  );
}

async function socketHandshake(origin: string, token: string): Promise<number> {
  const started = performance.now();
  const socket = io(origin, {
    reconnection: false,
    forceNew: true,
    transports: ['websocket'],
    extraHeaders: { 'X-App-Client': 'MirvoAppSoftphone' },
    auth: { token, refresh_token: '', client_type: 'softphone_desktop', client_name: 'bench' },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const ms = performance.now() - started;
  socket.disconnect();
  return ms;
}

async function registerOnce(): Promise<number> {
  const started = performance.now();
  const client = await SipWsClient.open(sip!.wss, {
    user: '1002',
    password: 'test-only-sip-1002',
    domain: sip!.domain,
  });
  const answer = await client.register();
  const ms = performance.now() - started;
  expect(answer?.status).toBe(200);
  await client.register(0);
  await Promise.race([client.close(), client.closed]);
  return ms;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

describe.skipIf(!enabled)('sign-in to registered', () => {
  const apps: RunningApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
  });

  it(
    'against the round trips it cannot avoid',
    async () => {
      const runs: Array<Record<string, number>> = [];
      for (let run = 0; run < RUNS; run += 1) {
        const app = await startApp();
        apps.push(app);
        const page = await app.mainPage();
        let registeredAt = 0;
        page.on('console', (message: ConsoleMessage) => {
          if (registeredAt === 0 && /registerer\.stateChange/.test(message.text())) {
            void message
              .args()
              .at(-1)
              ?.jsonValue()
              .then((data: unknown) => {
                if (
                  (data as { newState?: string }).newState === 'Registered' &&
                  registeredAt === 0
                ) {
                  registeredAt = performance.now();
                }
              });
          }
        });
        await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
        await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
        await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
        const before = await lastSeq(app);
        const clicked = performance.now();
        await page.getByRole('button', { name: /^Entrar/ }).click();
        await expect.poll(() => registeredAt, { timeout: 30000, interval: 5 }).toBeGreaterThan(0);
        const total = registeredAt - clicked;
        const upTo = await lastSeq(app);

        const company = state.companies.find((c) => c.id === 'acme')!;
        let rest = 0;
        for (const record of await httpOf(app, 'central', before, upTo))
          rest += await replay(state.centralUrl, record);
        const companyRecords = await httpOf(app, 'acme', before, upTo);
        for (const record of companyRecords) rest += await replay(company.origin, record);
        const token = /Bearer (.+)/.exec(
          companyRecords.find((r) => r.headers['authorization'])?.headers['authorization'] ?? '',
        )?.[1];
        const handshake = await socketHandshake(company.origin, token ?? '');
        const register = await registerOnce();
        const baseline = rest + handshake + register;
        runs.push({ total, rest, restCalls: companyRecords.length, handshake, register, baseline });
        await app.stop();
        apps.splice(0);
      }
      const total = median(runs.map((r) => r.total!));
      const baseline = median(runs.map((r) => r.baseline!));
      // The phone screen waits 1 s on purpose before its first-open connect.
      const specifiedWaitMs = 1000;
      const result = {
        runs,
        medianTotalMs: Math.round(total),
        medianBaselineMs: Math.round(baseline),
        ratio: Number((total / baseline).toFixed(2)),
        ratioWithoutSpecifiedWait: Number(((total - specifiedWaitMs) / baseline).toFixed(2)),
        specifiedWaitMs,
      };
      mkdirSync(join(process.cwd(), 'bench', 'results'), { recursive: true });
      writeFileSync(
        join(process.cwd(), 'bench', 'results', 'registration.json'),
        `${JSON.stringify(result, null, 2)}\n`,
      );
      console.log(
        `sign-in to registered: ${result.medianTotalMs} ms against ${result.medianBaselineMs} ms ` +
          `of unavoidable round trips: ratio ${result.ratio} ` +
          `(${result.ratioWithoutSpecifiedWait} without the phone screen's 1 s wait)`,
      );
    },
    RUNS * 60_000,
  );
});
