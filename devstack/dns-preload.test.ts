/*
 * Starts real child processes to check that the environment from nodeEnv() lets Node reach
 * devstack by name over TLS, and that chromiumArgs() does the same for Chromium. One stack,
 * started before the tests and closed after them, serves the whole file. The Node tests pass its
 * URLs to the CHILD script, which turns request failures into values and prints one JSON object
 * for the test to compare. The NODE_OPTIONS test needs no child and changes this process's own
 * environment for a moment.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './testing';

const run = promisify(execFile);

/** Runs in a fresh Node process: NODE_EXTRA_CA_CERTS is read only at process start. */
const CHILD = `
const https = require('node:https');
const dns = require('node:dns');
const [central, acme] = process.argv.slice(1);
const get = (url) => new Promise((resolve) => {
  https.get(url, (res) => {
    let body = '';
    res.on('data', (c) => (body += c));
    res.on('end', () => resolve({ status: res.statusCode, body }));
  }).on('error', (err) => resolve({ error: err.code || err.message }));
});
(async () => {
  const out = {};
  out.get = await get(central + '/health');
  out.fetch = await fetch(acme + '/health').then(
    async (res) => ({ status: res.status, body: await res.text() }),
    (err) => ({ error: (err.cause && err.cause.code) || err.message }),
  );
  if (process.argv[3] === 'lookups') {
    out.all = await dns.promises.lookup('Central.Mirvo.Test', { all: true });
    out.v6 = await dns.promises.lookup('central.mirvo.test', { family: 6 }).catch((e) => e.code);
    out.callback = await new Promise((r) => dns.lookup('acme.mirvo.test', 4, (e, a, f) => r([a, f])));
    const esm = await import('node:dns');
    out.esm = await new Promise((r) => esm.lookup('acme.mirvo.test', { all: true }, (e, a) => r(a)));
    out.other = await dns.promises.lookup('localhost').then((a) => typeof a.address);
  }
  console.log(JSON.stringify(out));
})();
`;

let stack: TestStack;
/**
 * A function, because `stack` is assigned only in beforeAll, after this line has run.
 */
const acmeOrigin = () => stack.ds.companies.find((c) => c.id === 'acme')?.origin ?? '';

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

/**
 * With `-e` there is no script path in process.argv, so the script finds the central URL at index
 * 1, the acme origin at 2 and `mode` at 3. `env` replaces the child's whole environment, which is
 * why callers spread process.env into it. A non-zero exit or the timeout rejects.
 */
async function child(env: NodeJS.ProcessEnv, mode = ''): Promise<Record<string, unknown>> {
  const args = ['-e', CHILD, stack.ds.centralUrl, acmeOrigin(), mode];
  const { stdout } = await run(process.execPath, args, { env, timeout: 20_000 });
  return JSON.parse(stdout) as Record<string, unknown>;
}

describe('a Node process started with nodeEnv()', () => {
  it('reaches devstack by name over verified TLS with https.get and fetch', async () => {
    const out = await child({ ...process.env, ...stack.ds.nodeEnv() }, 'lookups');
    // The mixed-case name still hits the map, because the preload lowercases names before looking
    // them up. Family 6 finds only an IPv4 address, so the answer list is empty and becomes
    // ENOTFOUND.
    expect(out).toEqual({
      get: { status: 200, body: '{"ok":true}' },
      fetch: { status: 200, body: '{"ok":true}' },
      all: [{ address: '127.0.0.1', family: 4 }],
      v6: 'ENOTFOUND',
      callback: ['127.0.0.2', 4],
      esm: [{ address: '127.0.0.2', family: 4 }],
      other: 'string',
    });
  });

  it('does not trust devstack without the CA: the checks stay on', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...stack.ds.nodeEnv() };
    // The host map stays in place, so the name still resolves and the failure comes from
    // certificate verification, not from DNS.
    delete env.NODE_EXTRA_CA_CERTS;
    const out = await child(env);
    expect(out.get).toEqual({ error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    expect(out.fetch).toEqual({ error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  it('keeps NODE_OPTIONS the process already had', () => {
    const saved = process.env.NODE_OPTIONS;
    process.env.NODE_OPTIONS = '--max-old-space-size=256';
    try {
      const options = stack.ds.nodeEnv().NODE_OPTIONS ?? '';
      expect(options).toMatch(/^--require ".*dns-preload\.cjs" --max-old-space-size=256$/);
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so an unset
      // variable has to be deleted.
      if (saved === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = saved;
    }
  });
});

function findChromium(): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Looked up while the file loads, because skipIf needs the answer when the suite is declared,
 * before beforeAll runs.
 */
const chromium = findChromium();

describe.skipIf(!chromium)('Chromium with chromiumArgs()', () => {
  it('loads a company page over TLS by name', { timeout: 60_000 }, async () => {
    const profile = await mkdtemp(join(tmpdir(), 'devstack-chromium-'));
    try {
      const args = [
        '--headless',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--user-data-dir=${profile}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-default-apps',
        '--disable-gpu',
        '--disable-quic',
        ...stack.ds.chromiumArgs(),
        '--dump-dom',
        `${acmeOrigin()}/health`,
      ];
      // The 45 s limit ends a hung browser before the test's own 60 s, leaving time to remove the
      // profile folder.
      const { stdout } = await run(chromium ?? '', args, { timeout: 45_000 });
      expect(stdout).toContain('{"ok":true}');
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
