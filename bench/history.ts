/**
 * Call-history benchmark: 2,000 rows (20 pages of 100, as one refresh loads them) through the
 * de-duplication, adaptation and newest-first grouping of the history query. The baseline is
 * what a refresh cannot avoid in the same run: parsing the 20 pages' JSON. Prints the cost per
 * refresh (p50, p95) and the ratio.
 *
 *   node --import tsx bench/history.ts [--rounds N]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildCallSummary, type MeCallItem } from '../renderer/history/history-rows';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 300;
const ROWS = 2000;
const start = Date.parse('2027-01-01T03:00:00Z');

const items: MeCallItem[] = Array.from({ length: ROWS }, (_, i) => ({
  id: i % 1990, // a few duplicates across pages, as paging under new calls gives
  uniqueid: `${start / 1000 + i}.${i}`,
  userfield: '',
  direction: i % 3 === 2 ? 'outgoing' : 'incoming',
  started_at: new Date(start + ((i * 7919) % ROWS) * 30_000).toISOString(),
  ended_at: new Date(start + ((i * 7919) % ROWS) * 30_000 + 60_000).toISOString(),
  answered: i % 3 !== 1,
  outcome: i % 3 === 1 ? 'no_answer' : 'answered',
  remote_number: `+55119${String(80000000 + i)}`,
  remote_name: `Cliente ${i}`,
  duration: 65,
  billsec: 60,
  remote_number_effective: null,
  remote_number_original: null,
  declined: false,
}));
const pages = Array.from({ length: 20 }, (_, p) =>
  JSON.stringify({ data: items.slice(p * 100, p * 100 + 100), pagination: { has_next: p < 19 } }),
);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function measure(run: () => unknown): { p50: number; p95: number } {
  for (let i = 0; i < 30; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

const parse = measure(() => pages.map((page) => JSON.parse(page) as unknown));
const summary = measure(() => buildCallSummary(items, false));
const ratio = summary.p50 / parse.p50;
console.log(`${ROWS} history rows per refresh, ${ROUNDS} rounds`);
console.log(
  `  parse the 20 pages (baseline)  p50 ${parse.p50.toFixed(3)} ms  p95 ${parse.p95.toFixed(3)} ms`,
);
console.log(
  `  de-duplicate, adapt, group     p50 ${summary.p50.toFixed(3)} ms  p95 ${summary.p95.toFixed(3)} ms`,
);
console.log(`  ratio to the baseline          ${ratio.toFixed(2)}x`);
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(
  join(root, 'bench', 'results', 'history.json'),
  JSON.stringify({ parse, summary, ratio }, null, 2),
);
