// Helpers for devstack's own tests: a devstack on free ports in a temporary folder, and
// clients that trust its CA the proper way (never by turning certificate checks off).
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  io,
  type Socket as ClientSocket,
  type ManagerOptions,
  type SocketOptions,
} from 'socket.io-client';
import { startDevstack, type Devstack, type DevstackOptions } from './index';

export interface TestStack {
  ds: Devstack;
  /** Every log line devstack wrote. */
  lines: string[];
  ca: Buffer;
  /** Clients made by socketFor, disconnected by close(). */
  sockets: ClientSocket[];
  close(): Promise<void>;
}

export async function startTestStack(options: DevstackOptions = {}): Promise<TestStack> {
  const dir = await mkdtemp(join(tmpdir(), 'devstack-test-'));
  const lines: string[] = [];
  const ds = await startDevstack({
    dir,
    centralPort: 0,
    portOverride: 0,
    log: (line) => lines.push(line),
    ...options,
  });
  const sockets: ClientSocket[] = [];
  return {
    ds,
    lines,
    ca: readFileSync(ds.caFile),
    sockets,
    close: async () => {
      for (const s of sockets) s.disconnect();
      await ds.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A lookup that answers devstack's host map, as dns-preload.cjs does in other processes. */
export function hostLookup(hostMap: Record<string, string>): LookupFunction {
  return (hostname, options, callback) => {
    const address = hostMap[hostname];
    if (address === undefined) {
      const err = Object.assign(new Error(`not a devstack host: ${hostname}`), {
        code: 'ENOTFOUND',
      });
      return callback(err, '', 4);
    }
    if (options.all) return callback(null, [{ address, family: 4 }]);
    callback(null, address, 4);
  };
}

export const agentFor = (ds: Devstack, ca: Buffer): Agent =>
  new Agent({ ca, lookup: hostLookup(ds.hostMap), keepAlive: false });

export interface Answer {
  status: number;
  body: unknown;
}

/** An HTTPS request to a devstack URL; rejects with the socket error when there is no answer. */
export function fetchJson(
  url: string,
  stack: TestStack,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: init.method ?? 'GET',
        agent: agentFor(stack.ds, stack.ca),
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...init.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const json = /json/.test(res.headers['content-type'] ?? '');
          resolve({
            status: res.statusCode ?? 0,
            body: json ? (JSON.parse(text) as unknown) : text,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export type ClientOptions = Partial<ManagerOptions & SocketOptions>;

/** The auth object of the application's handshake, in the flat form devstack's back ends read. */
export function appAuth(token: string): Record<string, string> {
  return {
    token,
    refresh_token: '',
    client_type: 'softphone_desktop',
    client_name: 'MIRVO Softphone test - Linux',
  };
}

/**
 * A Socket.IO client of a company origin over WebSocket, as the application connects. Without
 * an `auth`, it signs in as the default seed's first user of that company ("<id>-u1"), since a
 * back end refuses a handshake with no token.
 */
export function socketFor(
  stack: TestStack,
  origin: string,
  options: ClientOptions = {},
): ClientSocket {
  const company = stack.ds.companies.find((c) => c.origin === origin);
  const auth =
    options.auth === undefined && company !== undefined
      ? { auth: appAuth(stack.ds.tokens.issue(company.id, `${company.id}-u1`)) }
      : {};
  const socket = io(origin, {
    transports: ['websocket'],
    // The typings know only browser options; in Node the agent goes to the ws client.
    agent: agentFor(stack.ds, stack.ca) as unknown as string,
    reconnection: false,
    extraHeaders: { 'X-App-Client': 'devstack-test' },
    ...auth,
    ...options,
  });
  stack.sockets.push(socket);
  return socket;
}

/** Resolves on `connect`, rejects on `connect_error`. */
export function connected(socket: ClientSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/** Polls until `check` returns a value other than undefined (the test's timeout bounds it). */
export async function until<T>(check: () => T | undefined): Promise<T> {
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
}
