/**
 * Sign-in to registered: from the click on "Entrar" to the extension's registration in
 * devstack's Kamailio, against the sum of the round trips the sign-in cannot avoid measured in
 * the same run (directory lookup, sign-in, handshake, admission, WSS open, REGISTER twice), as a
 * ratio. The measurement runs in the end-to-end harness (as root inside its loopback namespace,
 * where the SIP servers are); this starts it.
 *
 *   node --import tsx bench/registration.ts [--runs N]
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? String(Number(process.argv[runsArg + 1])) : '5';

const result = spawnSync(
  process.execPath,
  [join(root, 'e2e', 'run.mjs'), 'e2e/registration.bench.e2e.test.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, MIRVO_BENCH: 'registration', MIRVO_BENCH_RUNS: runs },
  },
);
if (result.status !== 0) {
  console.error('bench: the registration run failed (the SIP servers need root)');
  process.exit(result.status ?? 1);
}
const figures = JSON.parse(
  readFileSync(join(root, 'bench', 'results', 'registration.json'), 'utf8'),
) as { medianTotalMs: number; medianBaselineMs: number; ratio: { median: number } };
console.log(
  `registration: ${figures.medianTotalMs} ms sign-in to registered, ` +
    `${figures.medianBaselineMs} ms of unavoidable round trips, median ratio ${figures.ratio.median.toFixed(2)}`,
);
