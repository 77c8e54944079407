/**
 * Debug-log benchmark, each figure against a baseline measured in the same run, alternating:
 *
 * 1. Page entries through the real path (the page's logger in a thread of its own, the local
 *    shell's bridge over its WebSocket to the page server, the host's request handlers, the
 *    debug-log service and its writer) until every entry is committed, against raw
 *    better-sqlite3 inserts of the same rows in one transaction into a file with the same
 *    schema and pragmas; beside it the host's event-loop delay during the burst (its largest).
 * 2. A search's first page (50 rows, as the panel asks) at `--rows` rows through the service,
 *    against the same page query alone (its statement and its rows read into items) on a
 *    connection of its own; beside it, the count of every match that a search made before
 *    (what it cost then).
 *
 *   node --import tsx bench/debuglog.ts [--entries N] [--runs N] [--rows N] [--no-search]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CONTRACT } from '../bridge/contract/index';
import { registerDebugLogHandlers } from '../main/debuglog/handlers';
import { openDebugDatabase } from '../main/debuglog/database';
import { DebugLogService } from '../main/debuglog/service';
import { createIpcRegistry } from '../main/ipc/registry';
import { MemoryPage } from '../main/shell/local/memory-page';
import { LocalMessaging } from '../main/shell/local/messaging';
import { PageServer } from '../main/shell/local/page-server';
import { LocalWindow, type WindowHost } from '../main/shell/local/window';
import { pageEntry } from './debuglog/entries';
import { shown, spread as stats, type Spread } from './probes/spread';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ENTRIES = arg('--entries', 10_000);
const RUNS = arg('--runs', 7);
const ROWS = arg('--rows', 1_000_000);
const SEARCH = !process.argv.includes('--no-search');
const PAGE_ROWS = 50;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const GIANT = { maxBytes: 64 * 1024 ** 3, targetBytes: 64 * 1024 ** 3 };

const fmt = (x: Spread, digits = 1) => shown(x, digits);

function service(dir: string): DebugLogService {
  return new DebugLogService({
    userDataDir: dir,
    log: quiet,
    appVersion: 'bench',
    readSession: async () => ({}),
    fetchPublicIP: async () => null,
    measureLatency: async () => null,
    sizeLimits: GIANT,
  });
}

/** The page thread, through the TypeScript loader the writer thread uses from the sources. */
function pageThread(url: string, secret: string): Worker {
  return new Worker(join(root, 'main', 'debuglog', 'log-thread-boot.mjs'), {
    workerData: {
      entry: pathToFileURL(join(root, 'bench', 'debuglog', 'page.ts')).href,
      url,
      secret,
      entries: ENTRIES,
    },
  });
}

const next = (worker: Worker, answer: string) =>
  new Promise<void>((resolve, reject) => {
    const heard = (message: unknown) => {
      if (message !== answer) return;
      worker.off('message', heard);
      resolve();
    };
    worker.on('message', heard);
    worker.once('error', reject);
  });

/**
 * The real path: answers the milliseconds until every entry is committed, and the loop's worst
 * delay. With `bridgeOnly` the host's handler takes each batch and does nothing with it: what
 * the bridge alone costs, as a floor for both figures.
 */
async function throughHost(
  dir: string,
  bridgeOnly = false,
): Promise<{ ms: number; delayMs: number }> {
  const s = service(dir);
  s.init();
  s.startSession();
  const messaging = new LocalMessaging(() => undefined);
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>bench</title>');
  const server = new PageServer(pages, messaging, () => undefined);
  await server.start(0);
  const host: WindowHost = {
    pageUrl: (hash) => `${server.origin}/index.html#${hash}`,
    destroyed: () => undefined,
    focused: () => undefined,
    closeRequested: () => undefined,
  };
  // eslint-disable-next-line prefer-const
  let win: LocalWindow;
  const memory = new MemoryPage(() => win, messaging);
  win = new LocalWindow(
    1,
    {
      width: 800,
      height: 600,
      show: false,
      webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
    },
    memory,
    host,
  );
  const link = server.link(win);
  await win.loadPage({ hash: 'main' });
  const registry = createIpcRegistry({
    messaging,
    contract: CONTRACT,
    isMainWindow: () => true,
    log: quiet,
  });
  if (bridgeOnly) {
    registry.request('debug:logBatch', () => undefined);
    registry.request('debug:getStats', () => s.getDatabaseStats());
  } else {
    registerDebugLogHandlers(registry, s);
  }
  const page = pageThread(server.bridgeUrl, link.secret);
  try {
    page.postMessage('warm');
    await next(page, 'warm');
    await s.flush();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    const sent = next(page, 'sent');
    page.postMessage('go');
    await sent;
    await s.flush();
    const ms = performance.now() - started;
    delay.disable();
    const rows = (await s.getDatabaseStats()).totalLogs;
    if (!bridgeOnly && rows !== ENTRIES)
      throw new Error(`${rows} of ${ENTRIES} entries were stored`);
    return { ms, delayMs: delay.max / 1e6 };
  } finally {
    await page.terminate();
    registry.dispose();
    await server.stop();
    s.close();
  }
}

/** The same rows, made by the same function, inserted raw in one transaction. */
function raw(dir: string): number {
  const { db } = openDebugDatabase(join(dir, 'debug-logs.db'));
  const insert = db.prepare(
    'INSERT INTO logs (session_id, timestamp, category, event, level, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const started = performance.now();
  const now = Date.now();
  db.transaction(() => {
    for (let n = 0; n < ENTRIES; n++) {
      const e = pageEntry(n);
      insert.run('bench', now, e.category, e.event, e.level, JSON.stringify(e.data));
    }
  })();
  const ms = performance.now() - started;
  db.close();
  return ms;
}

const result: Record<string, unknown> = { entries: ENTRIES, runs: RUNS };
{
  const host: number[] = [];
  const rawMs: number[] = [];
  const ratios: number[] = [];
  const delays: number[] = [];
  const bridgeMs: number[] = [];
  const bridgeDelays: number[] = [];
  for (let run = -1; run < RUNS; run++) {
    const a = mkdtempSync(join(tmpdir(), 'bench-debuglog-host-'));
    const b = mkdtempSync(join(tmpdir(), 'bench-debuglog-raw-'));
    const c = mkdtempSync(join(tmpdir(), 'bench-debuglog-bridge-'));
    try {
      const through = await throughHost(a);
      const baseline = raw(b);
      const bridge = await throughHost(c, true);
      // The first round warms them up and is not counted.
      if (run < 0) continue;
      host.push(through.ms);
      rawMs.push(baseline);
      ratios.push(through.ms / baseline);
      delays.push(through.delayMs);
      bridgeMs.push(bridge.ms);
      bridgeDelays.push(bridge.delayMs);
    } finally {
      for (const dir of [a, b, c]) rmSync(dir, { recursive: true, force: true });
    }
  }
  result['writes'] = {
    hostMs: stats(host),
    rawMs: stats(rawMs),
    ratio: stats(ratios),
    loopDelayMs: stats(delays),
    bridgeAloneMs: stats(bridgeMs),
    bridgeAloneLoopDelayMs: stats(bridgeDelays),
    goals: { ratio: 1.5, loopDelayMs: 20 },
  };
  console.log(
    `debug log, ${ENTRIES} page entries, ${RUNS} runs after a warm-up; min / median / max\n` +
      `  page logger → bridge → host → committed (ms)  ${fmt(stats(host))}\n` +
      `  raw inserts, one transaction (ms)            ${fmt(stats(rawMs))}\n` +
      `  ratio                                        ${fmt(stats(ratios), 2)}   (goal at most 1.5)\n` +
      `  host event-loop delay, largest (ms)          ${fmt(stats(delays))}   (goal at most 20)\n` +
      `  the bridge alone, batches taken and dropped:\n` +
      `    to the last answer (ms)                    ${fmt(stats(bridgeMs))}\n` +
      `    host event-loop delay, largest (ms)        ${fmt(stats(bridgeDelays))}`,
  );
}

if (SEARCH) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-debuglog-search-'));
  try {
    // The service opens first (its start-up clean-up would trim a file past the cap); the rows
    // go in beside it, as a long flood would have left them.
    const s = service(dir);
    s.init();
    s.startSession();
    const { db } = openDebugDatabase(join(dir, 'debug-logs.db'));
    const insert = db.prepare(
      'INSERT INTO logs (session_id, timestamp, category, event, level, data) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const T0 = Date.now() - ROWS;
    db.transaction(() => {
      for (let n = 0; n < ROWS; n++) {
        const data = {
          n,
          state: n % 7 === 0 ? 'Unregistered' : 'Registered',
          uri: `sip:${1000 + (n % 50)}@pbx.example.com`,
          call: `call-${n % 977}`,
        };
        insert.run('bench', T0 + n, 'sip', 'registerer.stateChange', 'info', JSON.stringify(data));
      }
    })();
    const pageQuery = db.prepare(
      `SELECT id, timestamp, category, event, level, data FROM logs
       WHERE (event LIKE @search OR data LIKE @search)
       ORDER BY timestamp DESC, id DESC LIMIT @limit OFFSET 0`,
    );
    const countAll = db.prepare(
      'SELECT COUNT(*) AS n FROM logs WHERE (event LIKE @search OR data LIKE @search)',
    );
    const time = async (f: () => unknown) => {
      const started = performance.now();
      await f();
      return performance.now() - started;
    };
    const terms = [
      ['every row', 'Registered'],
      ['one row in 7', 'Unregistered'],
      ['one in 50', 'sip:1007@'],
      ['one in 977', 'call-976"'],
      ['none', 'no-such-text'],
    ] as const;
    const searches: Record<string, unknown> = {};
    console.log(
      `\nsearch's first page (${PAGE_ROWS} rows) at ${ROWS} rows, ${RUNS} runs; min / median / max (ms)`,
    );
    for (const [name, term] of terms) {
      const alone: number[] = [];
      const through: number[] = [];
      const ratios: number[] = [];
      const counted: number[] = [];
      let shown = '';
      for (let run = -1; run < RUNS; run++) {
        const params = { search: `%${term}%`, limit: PAGE_ROWS };
        const a = await time(() =>
          (pageQuery.all(params) as Array<{ data: string }>).map((r) => JSON.parse(r.data)),
        );
        let page: Awaited<ReturnType<typeof s.getRecentLogs>> | undefined;
        const b = await time(async () => {
          page = await s.getRecentLogs({ search: term, limit: PAGE_ROWS });
        });
        const c = run === 0 ? await time(() => countAll.get(params)) : -1;
        if (run < 0) continue;
        alone.push(a);
        through.push(b);
        ratios.push(b / a);
        if (c >= 0) counted.push(c);
        shown = `${page!.totalIsLowerBound === true ? 'more than ' : ''}${page!.total}`;
      }
      searches[name] = {
        term,
        pageAloneMs: stats(alone),
        searchMs: stats(through),
        ratio: stats(ratios),
        countEveryMatchMs: counted[0],
        total: shown,
      };
      console.log(
        `  ${name.padEnd(13)} page alone ${fmt(stats(alone), 2)}  search ${fmt(stats(through), 2)}` +
          `  ratio ${fmt(stats(ratios), 2)}  (total ${shown}; counting every match took ${counted[0]!.toFixed(0)} ms)`,
      );
    }
    console.log('  goal: ratio at most 5');
    result['search'] = { rows: ROWS, pageRows: PAGE_ROWS, terms: searches, goal: 5 };
    s.close();
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(
  join(root, 'bench', 'results', 'debuglog.json'),
  `${JSON.stringify(result, null, 2)}\n`,
);
