/**
 * Extension search benchmark: the peer index and the filter engine alone (the directory views
 * come later) with 10,000 and 20,000 extensions. For each size it measures the index build, one
 * keystroke's search (the deferred text search run at once, sorted output included), and a
 * stream of 100 device-state events per second, each a new extension list with one changed
 * record, applied through the engine as the extension tab feeds it. The baseline for the events
 * is the same list rebuilt from scratch. Prints p50 and p95 of each operation against the frame
 * budget: one 16.7 ms frame at both sizes, so the search never costs the frame that paints the
 * typed character.
 *
 *   node --import tsx bench/directory.ts [--rounds N]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PjsipPeer } from '../renderer/backend/stores';
import { FilterEngine } from '../renderer/directory/filter-engine';
import { PeerIndexer } from '../renderer/directory/peer-index';

import { company, STATES } from './directory-company';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 200;
const QUERIES = ['1', '12', '123', 'an', 'ana', 'ana s', 'vendas', 'ramal 99', 'joão', '7'];

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function measure(run: (round: number) => void, rounds: number): { p50: number; p95: number } {
  for (let i = 0; i < Math.min(20, rounds); i++) run(i); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run(i);
    samples.push(performance.now() - start);
  }
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

const noTimers = { setTimeout: () => undefined, clearTimeout: () => undefined };
const results: Record<string, unknown> = {};
const fmt = (n: number) => n.toFixed(2).padStart(8);

for (const [size, budget] of [
  [10_000, 1000 / 60],
  [20_000, 1000 / 60],
] as const) {
  const list = company(size);
  const build = measure(() => new PeerIndexer(list), Math.max(10, Math.floor(ROUNDS / 10)));

  // No cache: every keystroke searches the index, as a new text does.
  const engine = new FilterEngine({ enableDebounce: false, enableCache: false }, noTimers);
  engine.setPeers(list);
  engine.setSortBy('status');
  const keystroke = measure((round) => {
    engine.setSearchQuery(`${QUERIES[round % QUERIES.length]}`);
    void engine.filteredPeers;
  }, ROUNDS);
  engine.setSearchQuery('');

  // One state change per event, as the extension store publishes it (a new list, one new record).
  let live = list;
  const stateEvent = (round: number): PjsipPeer[] => {
    const at = (round * 7919) % size;
    const next = live.slice();
    next[at] = { ...live[at]!, call_status: STATES[(round + at) % STATES.length] };
    live = next;
    return next;
  };
  engine.setSelectedStatuses(['busy']);
  const events = measure((round) => {
    engine.setPeers(stateEvent(round));
    void engine.filteredPeers;
  }, ROUNDS);
  const rebuilt = measure(
    (round) => {
      const fresh = new FilterEngine({ enableDebounce: false }, noTimers);
      fresh.setSortBy('status');
      fresh.setSelectedStatuses(['busy']);
      fresh.setPeers(stateEvent(round));
      void fresh.filteredPeers;
    },
    Math.max(10, Math.floor(ROUNDS / 10)),
  );
  engine.dispose();

  const perSecond = events.p50 * 100;
  console.log(
    `\n${size.toLocaleString('en')} extensions (budget ${budget.toFixed(1)} ms a filter)`,
  );
  console.log(`  index build            p50 ${fmt(build.p50)} ms  p95 ${fmt(build.p95)} ms`);
  console.log(
    `  keystroke filter       p50 ${fmt(keystroke.p50)} ms  p95 ${fmt(keystroke.p95)} ms  ${keystroke.p95 <= budget ? 'within' : 'OVER'} budget`,
  );
  console.log(`  state event (in place) p50 ${fmt(events.p50)} ms  p95 ${fmt(events.p95)} ms`);
  console.log(
    `  state event (rebuild)  p50 ${fmt(rebuilt.p50)} ms  p95 ${fmt(rebuilt.p95)} ms  ratio ${(rebuilt.p50 / events.p50).toFixed(1)}x`,
  );
  console.log(`  100 events a second    ${perSecond.toFixed(1)} ms of work per second`);
  results[String(size)] = { build, keystroke, events, rebuilt, budget };
}

mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'directory.json'), JSON.stringify(results, null, 2));
