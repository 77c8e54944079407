/**
 * Call-history benchmark, two figures over 2,000 rows (20 pages of 100, as one refresh loads
 * them), each against a baseline measured in the same run:
 *
 * - a refresh: de-duplication, adaptation and newest-first grouping of the history query,
 *   against what a refresh cannot avoid, parsing the 20 pages' JSON;
 * - a search in a history tab: the tab's filter (each row's party described through a phone
 *   index of 5,000 contact numbers and extensions, then matched), against a plain substring
 *   filter over the same rows' recorded names and numbers.
 *
 * Prints min, median and max of each and the ratios of the medians.
 *
 *   node --import tsx bench/history.ts [--rounds N]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Contact } from '../renderer/backend/stores';
import { historyRowFilter } from '../renderer/history/history-filter';
import { buildCallSummary, type MeCallItem } from '../renderer/history/history-rows';
import { buildPhoneIndex } from '../renderer/telephony/phone-index';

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

interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

function measure(run: () => unknown): Spread {
  for (let i = 0; i < 30; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return {
    min: samples[0]!,
    median: samples[Math.floor(samples.length / 2)]!,
    max: samples.at(-1)!,
  };
}

const show = (label: string, spread: Spread) =>
  console.log(
    `  ${label.padEnd(34)} min ${spread.min.toFixed(3)} ms  median ${spread.median.toFixed(3)} ms  max ${spread.max.toFixed(3)} ms`,
  );

const parse = measure(() => pages.map((page) => JSON.parse(page) as unknown));
const summary = measure(() => buildCallSummary(items, false));
const ratio = summary.median / parse.median;
console.log(`${ROWS} history rows per refresh, ${ROUNDS} rounds`);
show('parse the 20 pages (baseline)', parse);
show('de-duplicate, adapt, group', summary);
console.log(`  ratio to the baseline              ${ratio.toFixed(2)}x`);

// The tab's search: the rows as the table holds them, every fifth number a known contact's.
const rows = buildCallSummary(items, false).allCalls;
const contacts: Contact[] = Array.from({ length: 4000 }, (_, i) => ({
  id: `c${i}`,
  name: `Contato ${i}`,
  channels: [
    { type: 'voice', identifier: `+55119${String(80000000 + i * 5)}` },
    ...(i % 4 === 0 ? [{ type: 'whatsapp', identifier: `(21) 9${String(7000_0000 + i)}` }] : []),
  ],
}));
const extensions = Array.from({ length: 500 }, (_, i) => ({
  name: String(1000 + i),
  peer_name: `Ramal ${i}`,
}));
const phoneIndex = buildPhoneIndex(contacts, extensions);
const tabFilter = historyRowFilter(rows, false, phoneIndex);
tabFilter('', '');
const SEARCHES = ['contato 12', 'cliente 1', '9800', 'ramal', '+5511', 'ana'];
const plainText = (value: unknown) => (typeof value === 'string' ? value : '');
// Each round a new tab's filter, as a new list or phone index gives, then a few keystrokes.
let searchRound = 0;
const tabSearch = measure(() => {
  const filter = historyRowFilter(rows, false, phoneIndex);
  return SEARCHES.map((search) => filter(search, ''));
});
const typing = measure(() => {
  const filter = tabFilter;
  return filter(SEARCHES[searchRound++ % SEARCHES.length]!, '');
});
const plainSearch = measure(() =>
  SEARCHES.map((search) => {
    const query = search.toLowerCase();
    return rows.filter((row) =>
      `${plainText(row.remote_name)}\n${plainText(row.src)}\n${plainText(row.dst)}`
        .toLowerCase()
        .includes(query),
    );
  }),
);
let plainRound = 0;
const plainKeystroke = measure(() => {
  const query = SEARCHES[plainRound++ % SEARCHES.length]!.toLowerCase();
  return rows.filter((row) =>
    `${plainText(row.remote_name)}\n${plainText(row.src)}\n${plainText(row.dst)}`
      .toLowerCase()
      .includes(query),
  );
});
const searchRatio = tabSearch.median / plainSearch.median;
const typingRatio = typing.median / plainKeystroke.median;
console.log(
  `${SEARCHES.length} searches over ${rows.length} rows with a phone index of ${[...phoneIndex.channels.values()].reduce((n, list) => n + list.length, 0)} numbers`,
);
show('plain substring filter (baseline)', plainSearch);
show("the tab's filter, new list", tabSearch);
console.log(`  ratio to the baseline              ${searchRatio.toFixed(2)}x`);
console.log('one keystroke on a list already searched');
show('plain substring filter (baseline)', plainKeystroke);
show("the tab's filter", typing);
console.log(`  ratio to the baseline              ${typingRatio.toFixed(2)}x`);
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(
  join(root, 'bench', 'results', 'history.json'),
  JSON.stringify(
    {
      parse,
      summary,
      ratio,
      plainSearch,
      tabSearch,
      searchRatio,
      plainKeystroke,
      typing,
      typingRatio,
    },
    null,
    2,
  ),
);
