// How other programs reach devstack: Chromium flags, a Node environment and the state files.
import { rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** Loaded with --require in a Node process, it resolves devstack's host names (see the file). */
export const DNS_PRELOAD = fileURLToPath(new URL('./dns-preload.cjs', import.meta.url));

export type HostMap = Record<string, string>;

/**
 * Chromium flags that send devstack's names to their loopback addresses and accept its leaf
 * key. Chromium honours the SPKI list only when --user-data-dir is also given.
 */
export function chromiumArgs(hostMap: HostMap, spki: string): string[] {
  const rules = Object.entries(hostMap).map(([name, ip]) => `MAP ${name} ${ip}`);
  return [
    `--host-resolver-rules=${rules.join(',')}`,
    `--ignore-certificate-errors-spki-list=${spki}`,
  ];
}

/** NODE_OPTIONS quoting: a path may hold spaces. */
const quote = (path: string): string => `"${path.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

/**
 * Environment for a Node process that talks to devstack: it trusts the test CA (read at
 * process start only) and resolves devstack's names. `existing` NODE_OPTIONS are kept.
 */
export function nodeEnv(caFile: string, hostsFile: string, existing = ''): Record<string, string> {
  const preload = `--require ${quote(DNS_PRELOAD)}`;
  const options = existing.includes(DNS_PRELOAD)
    ? existing
    : [preload, existing].filter(Boolean).join(' ');
  return {
    NODE_EXTRA_CA_CERTS: caFile,
    NODE_OPTIONS: options.trim(),
    MIRVO_DEVSTACK_HOSTS: hostsFile,
  };
}

/** Writes JSON so that a reader never sees half a file. */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o644 });
  await rename(temp, file);
}
