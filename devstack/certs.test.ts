/*
 * Runs `ensureCerts` against a fresh temporary folder in each test and checks its files through
 * real TLS handshakes, file modes, repeated calls and the `openssl` command, which must be
 * installed. The hooks create and remove the shared `dir`, so no certificate carries over between
 * tests. Reuse and renewal are tested by calling `ensureCerts` again on the same folder and
 * comparing what is on disk.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { altNames, ensureCerts, type CertFiles } from './certs';

const NAMES = ['central.mirvo.test', 'acme.mirvo.test'];
const IPS = ['127.0.0.1', '127.0.0.2'];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devstack-certs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function serve(certs: CertFiles): Promise<Server> {
  const server = createServer({
    key: await readFile(certs.keyFile),
    cert: await readFile(certs.certFile),
  });
  // The handshake is all that matters, so the server hangs up as soon as it completes.
  server.on('secureConnection', (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** A TLS handshake with full checks; resolves with the error code, or 'ok'. */
function handshake(server: Server, servername: string | undefined, ca?: Buffer): Promise<string> {
  return new Promise((resolve) => {
    // Certificate checks stay at Node's default, which rejects a bad certificate, so a failed
    // check arrives as an 'error' event carrying the code.
    const socket = connect({
      host: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
      ...(servername === undefined ? {} : { servername }),
      ...(ca ? { ca } : {}),
    });
    socket.once('secureConnect', () => {
      socket.destroy();
      resolve(socket.authorized ? 'ok' : String(socket.authorizationError));
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('ensureCerts', () => {
  it('issues a leaf that verifies against the CA for every name, and only those', async () => {
    const certs = await ensureCerts(dir, NAMES, IPS);
    const ca = await readFile(certs.caFile);
    const server = await serve(certs);
    try {
      for (const name of NAMES) expect(await handshake(server, name, ca)).toBe('ok');
      // No servername: Node checks the IP address against the IP SANs.
      expect(await handshake(server, undefined, ca)).toBe('ok');
      expect(await handshake(server, 'other.mirvo.test', ca)).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
      // The name is valid here, so the missing CA alone causes the failure: without `ca`, Node
      // falls back to its default roots, which do not include the test CA.
      expect(await handshake(server, NAMES[0], undefined)).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    } finally {
      server.close();
    }
    // Array order counts in this comparison; the leaf lists its names in the order they were
    // passed in.
    expect(altNames(new X509Certificate(await readFile(certs.certFile)))).toEqual({
      dns: NAMES,
      ips: IPS,
    });
  });

  it('keeps the folder private and the keys readable by the owner only', async () => {
    const certs = await ensureCerts(dir, NAMES, IPS);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(certs.keyFile)).toBe(0o600);
    expect(await modeOf(join(dir, 'ca-key.pem'))).toBe(0o600);
  });

  it('reuses a folder that covers the names; new names re-issue only the leaf', async () => {
    const first = await ensureCerts(dir, NAMES, IPS);
    // Reads through the paths of the first call, which stay valid because the file names in `dir`
    // are fixed.
    const files = async () => ({
      ca: await readFile(first.caFile, 'utf8'),
      leaf: await readFile(first.certFile, 'utf8'),
    });
    const before = await files();
    // One name and one IP out of two each: coverage is enough, an exact match is not needed, so
    // neither file may change.
    await ensureCerts(dir, [NAMES[1] ?? ''], IPS.slice(0, 1));
    expect(await files()).toEqual(before);

    const more = await ensureCerts(dir, [...NAMES, 'globex.mirvo.test'], [...IPS, '127.0.0.3']);
    const after = await files();
    expect(after.ca).toBe(before.ca);
    expect(after.leaf).not.toBe(before.leaf);
    // Same leaf key: Chromium's SPKI pin stays valid.
    expect(more.spki).toBe(first.spki);
    expect(altNames(new X509Certificate(after.leaf)).dns).toContain('globex.mirvo.test');
  });

  it('replaces a CA that is unreadable, and the new leaf chains to the new CA', async () => {
    await ensureCerts(dir, NAMES, IPS);
    // Only the certificate is damaged, yet the CA key is replaced along with it, since a new CA
    // always gets a new key.
    await writeFile(join(dir, 'ca.pem'), 'not a certificate');
    const certs = await ensureCerts(dir, NAMES, IPS);
    const ca = new X509Certificate(await readFile(certs.caFile));
    const leaf = new X509Certificate(await readFile(certs.certFile));
    // `checkIssued` only compares the certificates' issuer details, so `verify` is needed to prove
    // that the new CA's key signed the leaf.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
  });

  it("computes the SPKI hash as OpenSSL does (Chromium's allow-list value)", async () => {
    const certs = await ensureCerts(dir, NAMES, IPS);
    // Starts from the certificate, whereas `ensureCerts` hashes the key file, so a match also
    // shows that the leaf carries that key.
    const pub = execFileSync('openssl', ['x509', '-in', certs.certFile, '-noout', '-pubkey']);
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'DER'], { input: pub });
    const digest = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der });
    expect(certs.spki).toBe(digest.toString('base64'));
  });

  // Each row breaks one value: a comma, a line break that would start another config line, an
  // empty name, and an IP with text after it. The last row's host name is valid, so the IP check
  // is reached.
  it.each([
    { names: ['acme.test,DNS:evil.test'], ips: [] },
    { names: ['acme.test\nDNS.9 = evil.test'], ips: [] },
    { names: [''], ips: [] },
    { names: ['acme.test'], ips: ['127.0.0.1,DNS:evil'] },
  ])('refuses names that could smuggle config lines: $names $ips', async ({ names, ips }) => {
    await expect(ensureCerts(dir, names, ips)).rejects.toThrow(/not a host name|not an IP/);
  });
});
