/**
 * The dial path's cost in the built application as `npm start` runs it: from Enter in the dial
 * bar to the INVITE on the wire, and from that INVITE to the ACK of the answered INVITE,
 * against a page with the SIP library alone in a Chromium of the same flags making the same
 * call through the same Kamailio, alternated round by round, as ratios. It builds what
 * `npm start` builds, then runs the measurement in the end-to-end harness (as root inside its
 * loopback namespace, where the SIP servers are).
 *
 *   node --import tsx bench/calls.ts [--rounds N]
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const roundsAt = process.argv.indexOf('--rounds');
const rounds = roundsAt > 0 ? String(Number(process.argv[roundsAt + 1])) : '15';

const built = spawnSync(
  process.execPath,
  [join(root, 'scripts', 'build.mjs'), 'renderer', 'host'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (built.status !== 0) process.exit(built.status ?? 1);
const result = spawnSync(
  process.execPath,
  [join(root, 'e2e', 'run.mjs'), 'e2e/calls.bench.e2e.test.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, MIRVO_BENCH: 'calls', MIRVO_BENCH_ROUNDS: rounds },
  },
);
if (result.status !== 0) {
  console.error('bench: the dial run failed (the SIP servers need root)');
  process.exit(result.status ?? 1);
}
