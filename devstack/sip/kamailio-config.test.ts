/*
 * Checks the configuration text built for one company's SIP server, and the port check, without
 * leaving a server running. One input, taken from the default seed's acme company and a temporary
 * folder, serves all the configuration tests. The refusal cases change a copy of it, so it stays
 * intact for the others. Where Kamailio is installed, its own check reads the written files as
 * well.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile, DEFAULT_SEED_FILE } from '../seed';
import { checkSipPort } from './index';
import {
  ha1,
  kamailioConfig,
  sipUsers,
  tlsConfig,
  type KamailioConfigInput,
} from './kamailio-config';

/**
 * Worked out while the file loads, since skipIf needs it when the tests are collected, before
 * beforeAll runs. A missing binary gives a null status instead of an exception.
 */
const hasKamailio = spawnSync('kamailio', ['-v'], { stdio: 'ignore' }).status === 0;

let dir: string;
let input: KamailioConfigInput;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devstack-kamailio-'));
  const seed = await loadSeedFile(DEFAULT_SEED_FILE);
  const acme = seed.companies.find((c) => c.id === 'acme');
  if (acme === undefined) throw new Error('the seed has no acme');
  input = {
    domain: acme.host,
    ip: acme.ip,
    port: 443,
    users: sipUsers(acme),
    rpcSecret: '0123456789abcdef0123456789abcdef',
    certFile: join(dir, 'leaf.pem'),
    keyFile: join(dir, 'leaf-key.pem'),
    tlsConfigFile: join(dir, 'tls.cfg'),
    runDir: dir,
    eventMarker: 'ev-00112233445566778899aabbccddeeff',
  };
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the Kamailio configuration', () => {
  it('keeps a digest per extension of the seed, never a password', () => {
    expect(input.users.map((u) => u.number)).toEqual(['1001', '1002', '1003']);
    const config = kamailioConfig(input);
    expect(config).toContain(
      `$sht(users=>1001) = "${ha1('1001', 'acme.mirvo.test', 'test-only-sip-1001')}";`,
    );
    expect(config).not.toMatch(/test-only-sip/);
    // The RPC listens only behind its secret path.
    expect(config).toContain('$hu == "/rpc/0123456789abcdef0123456789abcdef"');
  });

  it('matches the digest of RFC 2617', () => {
    // MD5("Mufasa:testrealm@host.com:Circle Of Life")
    expect(ha1('Mufasa', 'testrealm@host.com', 'Circle Of Life')).toBe(
      '939e7578ed9e3c518a452acee763bce9',
    );
  });

  it.each([
    ['a domain with a quote', { domain: 'acme".test' }],
    ['an extension with a quote', { users: [{ number: '1"1', password: 'x' }] }],
    ['a short secret', { rpcSecret: 'abc' }],
    ['a path with a blank', { certFile: '/tmp/a b.pem' }],
  ])('refuses %s', (_, change) => {
    // One refusal is enough: when kamailioConfig already throws, tlsConfig is not reached.
    expect(() => {
      const changed = { ...input, ...change };
      kamailioConfig(changed);
      tlsConfig(changed);
    }).toThrow(/cannot go into the SIP configuration/);
  });

  it.skipIf(!hasKamailio)('passes Kamailio own check', async () => {
    // Written to the same path that the main configuration receives as tlsConfigFile.
    await writeFile(input.tlsConfigFile, tlsConfig(input));
    const file = join(dir, 'kamailio.cfg');
    await writeFile(file, kamailioConfig(input));
    const check = spawnSync('kamailio', ['-c', '-f', file], { encoding: 'utf8' });
    expect(check.status, check.stderr).toBe(0);
    expect(check.stdout + check.stderr).toMatch(/tls: 127\.0\.0\.2 \[127\.0\.0\.2\]:443/);
  });
});

describe('the SIP port', () => {
  it('needs root below the unprivileged ports, and says how to get by', () => {
    // Passing the uid keeps the result independent of who runs the tests. The limit still comes
    // from the host: with the usual 1024, 443 is refused to uid 1000 while 15443 passes.
    expect(() => checkSipPort(443, 1000)).toThrow(/only root may bind.*--sip-port N/s);
    expect(() => checkSipPort(443, 0)).not.toThrow();
    expect(() => checkSipPort(15443, 1000)).not.toThrow();
  });
});
