// Test certificates for devstack: one CA and one leaf whose SANs cover every devstack host.
// The CA key and the leaf key are kept so a later call with more names re-issues only the
// leaf certificate: the CA that Node trusts and the SPKI that Chromium trusts stay the same.
import { execFile } from 'node:child_process';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  X509Certificate,
} from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const CA_DAYS = 3650;
const LEAF_DAYS = 397;
/** Renew a certificate this long before it expires. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export interface CertFiles {
  dir: string;
  caFile: string;
  certFile: string;
  keyFile: string;
  /** base64 SHA-256 of the leaf's SubjectPublicKeyInfo (DER), for Chromium's SPKI allow-list. */
  spki: string;
}

interface Paths {
  caKey: string;
  ca: string;
  leafKey: string;
  leaf: string;
}

const paths = (dir: string): Paths => ({
  caKey: join(dir, 'ca-key.pem'),
  ca: join(dir, 'ca.pem'),
  leafKey: join(dir, 'leaf-key.pem'),
  leaf: join(dir, 'leaf.pem'),
});

/**
 * Makes (or reuses) the test CA and the leaf certificate in `dir`. Host names and IPs are
 * checked strictly because they end up in an OpenSSL config file.
 */
export async function ensureCerts(
  dir: string,
  hostNames: readonly string[],
  ips: readonly string[],
): Promise<CertFiles> {
  for (const name of hostNames) {
    if (!HOST_NAME.test(name)) throw new Error(`not a host name: ${JSON.stringify(name)}`);
  }
  for (const ip of ips) {
    if (isIP(ip) === 0) throw new Error(`not an IP address: ${JSON.stringify(ip)}`);
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const p = paths(dir);
  const need = await inspect(p, hostNames, ips);
  if (need.ca || need.leafKey || need.leaf) {
    const work = await mkdtemp(join(dir, '.certs-'));
    try {
      const signer = need.ca ? await makeCa(work) : { key: p.caKey, cert: p.ca };
      const leafKey = need.leafKey ? await makeKey(join(work, 'leaf-key.pem')) : p.leafKey;
      await makeLeaf(work, signer, leafKey, hostNames, ips);
      // Keys first: a crash between renames leaves a mismatch that the next check repairs.
      for (const name of ['ca-key.pem', 'leaf-key.pem', 'ca.pem', 'leaf.pem']) {
        await rename(join(work, name), join(dir, name)).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        });
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  await chmod(p.caKey, 0o600);
  await chmod(p.leafKey, 0o600);
  const spki = spkiOf(await readFile(p.leafKey, 'utf8'));
  return { dir, caFile: p.ca, certFile: p.leaf, keyFile: p.leafKey, spki };
}

/** base64 SHA-256 of the DER SubjectPublicKeyInfo of a PEM key or certificate. */
export function spkiOf(pem: string): string {
  const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The DNS names and IP addresses of a certificate's subjectAltName. */
export function altNames(cert: X509Certificate): { dns: string[]; ips: string[] } {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(', ')) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4).toLowerCase());
    else if (part.startsWith('IP Address:')) ips.push(part.slice(11));
  }
  return { dns, ips };
}

interface Needs {
  ca: boolean;
  leafKey: boolean;
  leaf: boolean;
}

async function inspect(
  p: Paths,
  hostNames: readonly string[],
  ips: readonly string[],
): Promise<Needs> {
  const read = (file: string) => readFile(file, 'utf8').catch(() => undefined);
  const [caKeyPem, caPem, leafKeyPem, leafPem] = await Promise.all([
    read(p.caKey),
    read(p.ca),
    read(p.leafKey),
    read(p.leaf),
  ]);
  const soon = Date.now() + RENEW_BEFORE_MS;
  const ca = parse(() => {
    const cert = new X509Certificate(caPem ?? '');
    const usable = cert.ca && cert.checkPrivateKey(createPrivateKey(caKeyPem ?? ''));
    return usable && Date.parse(cert.validTo) > soon ? cert : undefined;
  });
  // A sound leaf key is kept even under a new CA, so Chromium's SPKI pin stays valid.
  const leafKey = parse(() => createPrivateKey(leafKeyPem ?? ''));
  if (!ca || !leafKey) return { ca: !ca, leafKey: !leafKey, leaf: true };
  const leafOk = parse(() => {
    const leaf = new X509Certificate(leafPem ?? '');
    const names = altNames(leaf);
    const covered =
      hostNames.every((n) => names.dns.includes(n.toLowerCase())) &&
      ips.every((ip) => names.ips.includes(ip));
    return (
      covered &&
      leaf.checkIssued(ca) &&
      leaf.verify(ca.publicKey) &&
      leaf.checkPrivateKey(leafKey) &&
      Date.parse(leaf.validTo) > soon
    );
  });
  return { ca: false, leafKey: false, leaf: !leafOk };
}

/** Runs a PEM check; unreadable or missing input counts as absent. */
function parse<T>(check: () => T): T | undefined {
  try {
    return check();
  } catch {
    return undefined;
  }
}

async function makeKey(file: string): Promise<string> {
  await run('openssl', [
    'genpkey',
    '-algorithm',
    'EC',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-out',
    file,
  ]);
  await chmod(file, 0o600);
  return file;
}

interface Signer {
  key: string;
  cert: string;
}

async function makeCa(work: string): Promise<Signer> {
  const key = await makeKey(join(work, 'ca-key.pem'));
  const cert = join(work, 'ca.pem');
  const config = join(work, 'ca.cnf');
  await writeFile(
    config,
    [
      '[req]',
      'distinguished_name = dn',
      'prompt = no',
      'x509_extensions = ext',
      '[dn]',
      'CN = MIRVO devstack test CA',
      '[ext]',
      'basicConstraints = critical,CA:TRUE,pathlen:0',
      'keyUsage = critical,keyCertSign,cRLSign',
      'subjectKeyIdentifier = hash',
      '',
    ].join('\n'),
  );
  await run('openssl', [
    'req',
    '-x509',
    '-new',
    '-config',
    config,
    '-key',
    key,
    '-sha256',
    '-days',
    String(CA_DAYS),
    '-set_serial',
    serial(),
    '-out',
    cert,
  ]);
  return { key, cert };
}

async function makeLeaf(
  work: string,
  signer: Signer,
  key: string,
  hostNames: readonly string[],
  ips: readonly string[],
): Promise<void> {
  const config = join(work, 'leaf.cnf');
  await writeFile(
    config,
    [
      '[req]',
      'distinguished_name = dn',
      'prompt = no',
      '[dn]',
      `CN = ${hostNames[0] ?? 'devstack'}`,
      '[ext]',
      'basicConstraints = critical,CA:FALSE',
      'keyUsage = critical,digitalSignature',
      'extendedKeyUsage = serverAuth',
      'subjectKeyIdentifier = hash',
      'authorityKeyIdentifier = keyid',
      'subjectAltName = @alt',
      '[alt]',
      ...hostNames.map((name, i) => `DNS.${i + 1} = ${name}`),
      ...ips.map((ip, i) => `IP.${i + 1} = ${ip}`),
      '',
    ].join('\n'),
  );
  const csr = join(work, 'leaf.csr');
  await run('openssl', ['req', '-new', '-config', config, '-key', key, '-out', csr]);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    signer.cert,
    '-CAkey',
    signer.key,
    '-set_serial',
    serial(),
    '-days',
    String(LEAF_DAYS),
    '-sha256',
    '-extfile',
    config,
    '-extensions',
    'ext',
    '-out',
    join(work, 'leaf.pem'),
  ]);
}

/** A random positive 127-bit serial number, as OpenSSL's hex form. */
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return `0x${bytes.toString('hex')}`;
}
