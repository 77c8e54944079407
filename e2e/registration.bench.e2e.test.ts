/**
 * The sign-in-to-registered benchmark (run by bench/registration.ts, skipped otherwise): from
 * the click on "Entrar" to the registerer's "Registered" (both instants the page's own), against
 * the sum of the round trips the sign-in cannot avoid, measured in the same run right after each
 * sign-in: the directory lookup, the sign-in, one Socket.IO handshake, the SIP admission, the WSS
 * connection and the REGISTER with its digest challenge.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE } from './devstack-session';
import { devstackState, startApp, type RunningApp } from './harness';
import { SipWsClient } from './sip-ws-client';
import { shown, spread } from '../bench/probes/spread';

const RUNS = Number(process.env['MIRVO_BENCH_RUNS'] ?? 5);
const state = devstackState();
const sip = state.sip?.servers.find((s) => s.id === 'acme');
const enabled = process.env['MIRVO_BENCH'] === 'registration' && sip !== undefined;

async function timed<T>(step: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await step();
  return [value, performance.now() - started];
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The round trips a sign-in cannot do without, one after the other from Node: the directory
 * lookup, the sign-in, the realtime handshake, the SIP admission (its two exchanges), the WSS
 * connection to the SIP server and the REGISTER with its digest challenge (two requests).
 */
async function unavoidable(): Promise<Record<string, number>> {
  const [lookup, lookupMs] = await timed(() =>
    postJson(`${state.centralUrl}/api/sessions`, { email: ALICE.email }),
  );
  const server = (lookup['company'] as { servers: Array<Record<string, unknown>> }).servers[0]!;
  const origin = `https://${String(server['hostname_backend'])}:${String(server['port'])}`;
  const [signIn, signInMs] = await timed(() => postJson(`${origin}/sessions`, ALICE));
  const token = String(signIn['token']);
  const [socket, handshakeMs] = await timed(async () => {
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
    return socket;
  });
  const next = (event: string) =>
    new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event}`)), 10_000);
      socket.once(event, (payload: unknown) => {
        clearTimeout(timer);
        resolve(payload);
      });
    });
  const [, admissionMs] = await timed(async () => {
    const offered = next('youCanConnectOnAsterisk');
    socket.emit('canCreateSocket', signIn['User']);
    const offer = await offered;
    const granted = next('userCanConnectPJSIP');
    socket.emit('connectSipAsterisk', { user: offer });
    return await granted;
  });
  const [client, wssMs] = await timed(() =>
    SipWsClient.open(sip!.wss, {
      user: '1001',
      password: 'test-only-sip-1001',
      domain: sip!.domain,
    }),
  );
  const [answer, registerMs] = await timed(() => client.register());
  expect(answer?.status).toBe(200);
  await client.register(0);
  await Promise.race([client.close(), client.closed]);
  socket.disconnect();
  const baseline = lookupMs + signInMs + handshakeMs + admissionMs + wssMs + registerMs;
  return { lookupMs, signInMs, handshakeMs, admissionMs, wssMs, registerMs, baseline };
}

/** The fields read of a console call as the page's runtime reports it. */
interface ConsoleCall {
  timestamp: number;
  args: Array<{
    value?: unknown;
    preview?: { properties?: Array<{ name: string; value?: string }> };
  }>;
}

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
        // Both instants are the page's own: the click's and the console call of the registerer's
        // "Registered" (its time and its argument's preview come with the call), so neither the
        // driver's round trips nor a page too busy to answer one count in the application's time.
        let registeredAt = 0;
        const cdp = await page.context().newCDPSession(page);
        cdp.on('Runtime.consoleAPICalled', (call: ConsoleCall) => {
          if (registeredAt !== 0) return;
          if (!call.args.some((a) => /registerer\.stateChange/.test(String(a.value ?? '')))) return;
          const state = call.args
            .at(-1)
            ?.preview?.properties?.find((p) => p.name === 'newState')?.value;
          if (state === 'Registered') registeredAt = call.timestamp;
        });
        await cdp.send('Runtime.enable');
        await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
        await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
        await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
        const button = page.getByRole('button', { name: /^Entrar/ });
        await button.waitFor();
        // The click itself, dispatched in the page: the driver's own checks before a click are
        // not the application's time.
        const clicked = await button.evaluate((el) => {
          const at = performance.timeOrigin + performance.now();
          (el as HTMLButtonElement).click();
          return at;
        });
        await expect.poll(() => registeredAt, { timeout: 30000, interval: 5 }).toBeGreaterThan(0);
        const total = registeredAt - clicked;
        await cdp.detach();
        await app.stop();
        apps.splice(0);
        // Measured right after, with the extension free again.
        const trips = await unavoidable();
        runs.push({ total, ...trips });
      }
      // The phone screen waits 1 s on purpose before its first-open connect.
      const specifiedWaitMs = 1000;
      const total = spread(runs.map((r) => r.total!));
      const baseline = spread(runs.map((r) => r.baseline!));
      const ratio = spread(runs.map((r) => r.total! / r.baseline!));
      const ratioWithoutWait = spread(runs.map((r) => (r.total! - specifiedWaitMs) / r.baseline!));
      const steps = Object.fromEntries(
        ['lookupMs', 'signInMs', 'handshakeMs', 'admissionMs', 'wssMs', 'registerMs'].map((k) => [
          k,
          spread(runs.map((r) => r[k]!)),
        ]),
      );
      const result = {
        runs,
        total,
        baseline,
        steps,
        ratio,
        ratioWithoutSpecifiedWait: ratioWithoutWait,
        specifiedWaitMs,
        medianTotalMs: Math.round(total.median),
        medianBaselineMs: Math.round(baseline.median),
      };
      mkdirSync(join(process.cwd(), 'bench', 'results'), { recursive: true });
      writeFileSync(
        join(process.cwd(), 'bench', 'results', 'registration.json'),
        `${JSON.stringify(result, null, 2)}\n`,
      );
      console.log(
        [
          `sign-in to registered, ${RUNS} runs; min / median / max`,
          `  click to registered (ms)      ${shown(total)}`,
          `  unavoidable round trips (ms)  ${shown(baseline)}`,
          ...Object.entries(steps).map(([k, v]) => `    ${k.padEnd(26)} ${shown(v, 1)}`),
          `  ratio                         ${shown(ratio, 2)}`,
          `  ratio without the 1 s wait    ${shown(ratioWithoutWait, 2)}`,
        ].join('\n'),
      );
    },
    RUNS * 60_000,
  );
});
