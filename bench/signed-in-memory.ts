/**
 * Memory after sign-in: the built host signed in to devstack and registered, against the same
 * Chromium and driver opening a blank page, as the PSS of each program's process tree. It runs
 * in the end-to-end harness (as root inside its loopback namespace, where the SIP servers are);
 * this builds the host and the blank page's driver and starts it.
 *
 *   node --import tsx bench/signed-in-memory.ts [--rounds N] [--age S]
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const roundsArg = process.argv.indexOf('--rounds');
const rounds = roundsArg > 0 ? String(Number(process.argv[roundsArg + 1])) : '5';
// The age (s) both programs are read at, at the least.
const ageArg = process.argv.indexOf('--age');
const age = ageArg > 0 ? String(Number(process.argv[ageArg + 1])) : '30';

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'host'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
// Inside the project, so the probe's packages resolve as the host's do.
const work = join(root, 'bench', 'results', 'probe');
mkdirSync(work, { recursive: true });
const probe = join(work, 'driven-memory.mjs');
await build({
  entryPoints: [join(root, 'bench/probes/driven.ts')],
  outfile: probe,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const result = spawnSync(
  process.execPath,
  [join(root, 'e2e', 'run.mjs'), 'e2e/signed-in-memory.bench.e2e.test.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      MIRVO_BENCH: 'signed-in-memory',
      MIRVO_BENCH_ROUNDS: rounds,
      MIRVO_BENCH_AGE_S: age,
      MIRVO_BENCH_PROBE: probe,
    },
  },
);
if (result.status !== 0) {
  console.error('bench: the signed-in memory run failed (the SIP servers need root)');
  process.exit(result.status ?? 1);
}
