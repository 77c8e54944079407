/**
 * The dial path's cost: from a click on the phone screen's dial button to the INVITE on the
 * wire, and from that INVITE to the established call, in the whole application, against a page
 * with the SIP library alone making the same call through the same Kamailio, alternated round
 * by round, as ratios. The measurement runs in the end-to-end harness (as root inside its
 * loopback namespace, where the SIP servers are); this starts it.
 *
 *   node --import tsx bench/calls.ts [--rounds N]
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const roundsAt = process.argv.indexOf('--rounds');
const rounds = roundsAt > 0 ? String(Number(process.argv[roundsAt + 1])) : '15';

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
