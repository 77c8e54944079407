// devstack with its SIP servers on a port of the test's choosing (port 443 needs root and
// would collide with other runs outside a network namespace): the port is used everywhere, a
// new seed reaches the user table, and stopping devstack ends Kamailio and coturn.
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile, DEFAULT_SEED_FILE } from '../seed';
import { startTestStack, type TestStack } from '../testing';
import { ha1 } from './kamailio-config';
import type { SipState } from './index';
import { BINDING_SUCCESS, stunBinding } from './stun';

/**
 * "command -v" is built into the shell, so it has to run through sh.
 */
const installed = (cmd: string) =>
  spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
/**
 * Both are needed, because SipServers.start fails as a whole when either program cannot start.
 */
const ready = installed('kamailio') && installed('turnserver');

const freeTcpPort = (host: string) =>
  new Promise<number>((resolve, reject) => {
    // Port 0 lets the kernel pick a free port. Resolving only once the probe has closed leaves
    // that port free for Kamailio to bind.
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

const freeUdpPort = () =>
  new Promise<number>((resolve) => {
    // Probed over UDP, since a port free for TCP may still be taken for UDP.
    const socket = createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });

const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let stack: TestStack;
let sipPort: number;
let stunPort: number;

/**
 * Runs a control route's handler directly, without an HTTP request. Promise.resolve lets the tests
 * await it whether it answers at once or later.
 */
const call = (method: string, path: string, body: Record<string, unknown> = {}) => {
  const handler = stack.ds.control.extra?.(method, path);
  if (handler === undefined) throw new Error(`no control route ${path}`);
  return Promise.resolve(handler(body));
};

describe.skipIf(!ready)('devstack with its SIP servers', () => {
  beforeAll(async () => {
    sipPort = await freeTcpPort('127.0.0.2');
    stunPort = await freeUdpPort();
    // The servers come up one after another, and each may take up to ten seconds to answer, hence
    // the longer timeout.
    stack = await startTestStack({ sip: { port: sipPort, stunPort } });
  }, 30_000);
  // The stack is still undefined if the setup failed before assigning it.
  afterAll(async () => {
    await stack?.close();
  });

  it('uses the given ports in its state, its RPC and its STUN server', async () => {
    const state = (await call('GET', '/sip/state')) as SipState;
    expect(state.stunServer).toBe(`127.0.0.1:${stunPort}`);
    expect(state.servers.map((s) => [s.id, s.wss, s.running])).toEqual([
      ['acme', `wss://acme.mirvo.test:${sipPort}`, true],
      ['globex', `wss://globex.mirvo.test:${sipPort}`, true],
    ]);
    expect(stack.ds.control.state().sip?.servers[0]?.port).toBe(sipPort);
    expect(await call('GET', '/sip/location', { target: 'acme' })).toEqual({ contacts: [] });
    expect(await call('GET', '/sip/dialogs', { target: 'acme' })).toEqual({ dialogs: [] });
    expect(await stunBinding('127.0.0.1', stunPort)).toBe(BINDING_SUCCESS);
  });

  it('writes a new seed into the user table, and never a password into the log', async () => {
    const seed = await loadSeedFile(DEFAULT_SEED_FILE);
    const acme = seed.companies.find((c) => c.id === 'acme');
    // Changes only the loaded copy of the seed. Without an acme company nothing is pushed, and the
    // digest expected below would be missing.
    acme?.extensions.push({ id: 9, name: '1009', sip_password: 'test-only-sip-1009' });
    const before = ((await call('GET', '/sip/state')) as SipState).servers[0]?.pid;
    await stack.ds.control.loadSeed(seed);
    const after = ((await call('GET', '/sip/state')) as SipState).servers[0];
    expect(after?.running).toBe(true);
    // The users are written into the configuration at start, so a new seed takes a new process.
    // The first entry stays acme because apply keeps the existing map entry.
    expect(after?.pid).not.toBe(before);
    const config = await readFile(join(stack.ds.dir, 'sip', 'acme', 'kamailio.cfg'), 'utf8');
    expect(config).toContain(ha1('1009', 'acme.mirvo.test', 'test-only-sip-1009'));
    expect(config).not.toContain('test-only-sip');
    expect(stack.lines.join('\n')).not.toContain('test-only-sip');
  }, 30_000);

  it('ends Kamailio and coturn when it stops', async () => {
    const state = (await call('GET', '/sip/state')) as SipState;
    // Collected before the stop, because a stopped server reports no PID and alive(undefined) is
    // false. Checking that all are alive first keeps the last expectation from passing on missing
    // PIDs.
    const pids = [state.stunPid, ...state.servers.map((s) => s.pid)];
    expect(pids.every(alive)).toBe(true);
    // Ends the shared stack, so this test has to stay last.
    await stack.ds.stop();
    expect(pids.some(alive)).toBe(false);
  }, 30_000);
});
