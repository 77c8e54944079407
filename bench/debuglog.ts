/**
 * Debug-log write benchmark: page entries per second through the host's batching (the
 * page-batch request's path: each entry checked, its data written as JSON with the
 * substitutions and the cap, one transaction per batch) against raw better-sqlite3 batched
 * inserts of the same rows into a file with the same schema and pragmas, measured in the same
 * run, alternating, as a ratio (goal: at least 0.5).
 *
 *   node --import tsx bench/debuglog.ts [--entries N] [--batch N] [--runs N]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDebugDatabase } from '../main/debuglog/database';
import { DebugLogService } from '../main/debuglog/service';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ENTRIES = arg('--entries', 100_000);
/** The page's logger sends up to 50 entries at a time. */
const BATCH = arg('--batch', 50);
const RUNS = arg('--runs', 5);
const CATEGORIES = ['sip', 'socket', 'webrtc', 'app', 'network', 'reconnect'];
const LEVELS = ['debug', 'info', 'warn', 'error'];
const T0 = Date.now();

/** Entries as the page's logger makes them: a SIP-ish record of a few hundred bytes. */
function pageBatch(b: number) {
  return Array.from({ length: BATCH }, (_, i) => {
    const n = b * BATCH + i;
    return {
      category: CATEGORIES[n % CATEGORIES.length]!,
      event: `registerer.stateChange`,
      level: LEVELS[n % LEVELS.length]!,
      timestamp: T0 + n,
      data: {
        n,
        state: 'Registered',
        uri: `sip:${1000 + (n % 50)}@pbx.example.com`,
        transport: { url: 'wss://pbx.example.com:8089/ws', state: 'Connected', attempts: n % 3 },
        note: 'x'.repeat(200),
      },
    };
  });
}

const batches = Array.from({ length: Math.ceil(ENTRIES / BATCH) }, (_, b) => pageBatch(b));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

function throughHost(dir: string): number {
  const service = new DebugLogService({
    userDataDir: dir,
    log: quiet,
    appVersion: 'bench',
    readSession: async () => ({}),
    fetchPublicIP: async () => null,
    measureLatency: async () => null,
  });
  service.init();
  service.startSession();
  const started = performance.now();
  for (const batch of batches) service.logBatch(batch);
  const ms = performance.now() - started;
  service.close();
  return ms;
}

function raw(dir: string): number {
  const { db } = openDebugDatabase(join(dir, 'debug-logs.db'));
  const session = 'bench-session';
  const insert = db.prepare(
    'INSERT INTO logs (session_id, timestamp, category, event, level, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const write = db.transaction((batch: ReturnType<typeof pageBatch>) => {
    for (const e of batch) {
      insert.run(session, e.timestamp, e.category, e.event, e.level, JSON.stringify(e.data));
    }
  });
  const started = performance.now();
  for (const batch of batches) write(batch);
  const ms = performance.now() - started;
  db.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const hostRates: number[] = [];
const rawRates: number[] = [];
for (let run = 0; run < RUNS; run++) {
  for (const [name, fn, rates] of [
    ['host', throughHost, hostRates],
    ['raw', raw, rawRates],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), `bench-debuglog-${name}-`));
    try {
      rates.push((batches.length * BATCH) / (fn(dir) / 1000));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
const host = median(hostRates);
const rawRate = median(rawRates);
const ratio = host / rawRate;
const result = {
  entries: batches.length * BATCH,
  batch: BATCH,
  runs: RUNS,
  hostEntriesPerSecond: Math.round(host),
  rawEntriesPerSecond: Math.round(rawRate),
  ratio: Math.round(ratio * 1000) / 1000,
  goal: 0.5,
};
console.log(
  `debug log, ${result.entries} entries in batches of ${BATCH}, median of ${RUNS} runs:\n` +
    `  through the host: ${result.hostEntriesPerSecond} entries/s\n` +
    `  raw better-sqlite3: ${result.rawEntriesPerSecond} entries/s\n` +
    `  ratio ${result.ratio} (goal at least ${result.goal})`,
);
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(
  join(root, 'bench', 'results', 'debuglog.json'),
  `${JSON.stringify(result, null, 2)}\n`,
);
if (ratio < result.goal) process.exitCode = 1;
