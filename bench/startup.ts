/**
 * Start-up benchmark. Three programs, each spawned fresh, alternated round by round after a
 * warm-up round:
 *   app     the built host as `npm start` runs it (node dist/main/local-main.mjs);
 *   static  the same Chromium and driver opening the same page bundle as static files;
 *   blank   the same Chromium and driver opening a blank page.
 * Each is timed from its spawn to the page's own mark that the login form is enabled
 * ("login-form-enabled"; the blank page sets it at its first frame), read from the page
 * after the fact, so the reading never shifts it; the app's time also less the sound manager's
 * fixed 500 ms wait, against the blank page. Beside it: the program's own time from spawn to
 * asking for Chromium (the Chromium process's start), to the start of the page's navigation
 * (the host's start and Chromium's, before any of the page's own work), and the memory (PSS) of the
 * process tree, sampled the same way for all three: its peak up to the mark and its value
 * one second after. Min, median and max of each, and of each round's ratios.
 *
 *   npm run build && npm run bench [-- --rounds 10]
 *
 * Without DISPLAY Chromium runs headless; under a display (Xvfb) with windows.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { WebSocket } from 'ws';
import { descendants, statOf, treePssMb } from './probes/process-tree';
import { shown as show, spread } from './probes/spread';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 10;
const MARK = 'login-form-enabled';
const SETTLE_MS = 1000;
/** The sound manager's start waits this long on purpose before the login form can show. */
const AUDIO_START_MS = 500;
const SAMPLE_MS = 100;
const TIMEOUT_MS = 30_000;
const CLOCK_TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

type Kind = 'app' | 'static' | 'blank';
const KINDS: readonly Kind[] = ['app', 'static', 'blank'];

interface Sample {
  /** Spawn to the page's mark. */
  readonly ms: number;
  /** Spawn to the start of the page's navigation (the host's start and Chromium's). */
  readonly toPageMs: number;
  /** Spawn to the Chromium process's start (clock-tick resolution). */
  readonly toChromiumMs: number;
  readonly peakMb: number;
  readonly settledMb: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

/** Start time of a process, in clock ticks since boot. */
function startTicks(pid: number): number | null {
  const ticks = statOf(pid)?.[19];
  return ticks === undefined ? null : Number(ticks);
}

/** The first Chromium among the tree's processes (the browser process: the earliest). */
function chromiumStart(pid: number): number | null {
  let first: number | null = null;
  for (const p of descendants(pid)) {
    if (p === pid) continue;
    let comm = '';
    try {
      comm = readFileSync(`/proc/${p}/comm`, 'utf8').trim();
    } catch {
      continue;
    }
    if (!/chrom/i.test(comm)) continue;
    const ticks = startTicks(p);
    if (ticks !== null && (first === null || ticks < first)) first = ticks;
  }
  return first;
}

interface PageTimes {
  /** The page's navigation start and its mark, in ms since the epoch. */
  readonly origin: number;
  readonly mark: number;
}

/** A minimal DevTools client: evaluates an expression in every page of the browser. */
async function readMark(profileDir: string): Promise<PageTimes | null> {
  const file = join(profileDir, 'DevToolsActivePort');
  if (!existsSync(file)) return null;
  const [port, path] = readFileSync(file, 'utf8').split('\n');
  if (port === undefined || path?.startsWith('/devtools/browser/') !== true) return null;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    let id = 0;
    const pending = new Map<number, (message: Record<string, unknown>) => void>();
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id?: number } & Record<string, unknown>;
      if (message.id !== undefined) pending.get(message.id)?.(message);
    });
    const call = (method: string, params: object = {}, sessionId?: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const n = ++id;
        pending.set(n, resolve);
        ws.send(JSON.stringify({ id: n, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    const targets = (await call('Target.getTargets')) as {
      result?: { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    };
    for (const target of targets.result?.targetInfos ?? []) {
      if (target.type !== 'page' || !target.url.startsWith('http://127.0.0.1')) continue;
      const attached = (await call('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      })) as { result?: { sessionId: string } };
      const sessionId = attached.result?.sessionId;
      if (sessionId === undefined) continue;
      const evaluated = (await call(
        'Runtime.evaluate',
        {
          expression: `(() => { const m = performance.getEntriesByName(${JSON.stringify(MARK)})[0];
            return m ? [performance.timeOrigin, performance.timeOrigin + m.startTime] : null; })()`,
          returnByValue: true,
        },
        sessionId,
      )) as { result?: { result?: { value?: [number, number] | null } } };
      await call('Target.detachFromTarget', { sessionId });
      const value = evaluated.result?.result?.value;
      if (Array.isArray(value)) return { origin: value[0], mark: value[1] };
    }
    return null;
  } catch {
    return null;
  } finally {
    ws.close();
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const ended = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
  if (!ended) {
    for (const p of descendants(child.pid!).reverse()) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // Gone.
      }
    }
    await exited;
  }
}

async function measure(kind: Kind, probe: string, dir: string): Promise<Sample> {
  const profileDir = kind === 'app' ? join(dir, 'chromium-profile') : dir;
  const [command, args] =
    kind === 'app'
      ? [process.execPath, [join(root, 'dist/main/local-main.mjs')]]
      : [
          process.execPath,
          [probe, dir, kind, join(root, 'dist/renderer'), join(root, 'resources/assets/audios')],
        ];
  const started = now();
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      MIRVO_USER_DATA: dir,
      // Nothing listens there: the host's own connections stay on loopback and fail at once.
      MIRVO_CENTRAL_URL: process.env['MIRVO_CENTRAL_URL'] ?? 'https://127.0.0.1:9',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const spawnTicks = await (async () => {
      for (let i = 0; i < 100; i++) {
        const ticks = startTicks(child.pid!);
        if (ticks !== null) return ticks;
        await sleep(1);
      }
      throw new Error(`${kind}: no process`);
    })();
    let peak = 0;
    let chromium: number | null = null;
    let mark: PageTimes | null = null;
    while (mark === null) {
      if (child.exitCode !== null) throw new Error(`${kind} exited with ${child.exitCode}`);
      if (now() - started > TIMEOUT_MS) throw new Error(`${kind}: no mark within 30 s`);
      peak = Math.max(peak, treePssMb(child.pid!));
      chromium ??= chromiumStart(child.pid!);
      mark = await readMark(profileDir);
      if (mark === null) await sleep(SAMPLE_MS);
    }
    await sleep(SETTLE_MS);
    const settled = treePssMb(child.pid!);
    if (chromium === null) throw new Error(`${kind}: no Chromium process seen`);
    return {
      ms: mark.mark - started,
      toPageMs: mark.origin - started,
      toChromiumMs: (chromium - spawnTicks) * CLOCK_TICK_MS,
      peakMb: Math.max(peak, settled),
      settledMb: settled,
    };
  } finally {
    await stop(child);
  }
}

async function main(): Promise<void> {
  const entry = join(root, 'dist/main/local-main.mjs');
  if (!existsSync(entry) || !existsSync(join(root, 'dist/renderer/index.html'))) {
    throw new Error('Build first: npm run build');
  }
  // Inside the project, so the probe's packages resolve as the host's do.
  const work = join(root, 'bench', 'results', 'probe');
  const probe = join(work, 'driven.mjs');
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
  const samples: Record<Kind, Sample[]> = { app: [], static: [], blank: [] };
  // One data folder for each program, kept across its rounds: each start is a returning
  // user's, whose profile (and the driver's code cache) the warm-up made.
  const dirs = Object.fromEntries(
    KINDS.map((kind) => [kind, mkdtempSync(join(tmpdir(), `mirvo-bench-${kind}-`))]),
  ) as Record<Kind, string>;
  try {
    // Warm-up: each once, discarded (disk caches, the first Chromium start, new profiles).
    for (const kind of KINDS) await measure(kind, probe, dirs[kind]);
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so no program always follows the same one.
      const order = KINDS.map((_, i) => KINDS[(i + round) % KINDS.length]!);
      for (const kind of order) samples[kind].push(await measure(kind, probe, dirs[kind]));
      process.stderr.write(`round ${round + 1}/${ROUNDS}\n`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
  }

  const of = (kind: Kind, key: keyof Sample) => spread(samples[kind].map((s) => s[key]));
  const ratio = (a: Kind, b: Kind, key: keyof Sample) =>
    spread(samples[a].map((s, i) => s[key] / samples[b][i]![key]));
  const lessFixed = spread(
    samples.app.map((s, i) => (s.ms - AUDIO_START_MS) / samples.blank[i]!.ms),
  );
  const mode = (process.env['DISPLAY'] ?? '') === '' ? 'headless' : 'windows';
  const lines = [
    `start-up, ${ROUNDS} rounds after a warm-up, ${mode}; min / median / max`,
    `spawn to login form enabled (ms)`,
    ...KINDS.map((k) => `  ${k.padEnd(7)} ${show(of(k, 'ms'))}`),
    `  app/static ${show(ratio('app', 'static', 'ms'), 2)}   app/blank ${show(ratio('app', 'blank', 'ms'), 2)}`,
    `  app less the sound manager's fixed ${AUDIO_START_MS} ms, against blank ${show(lessFixed, 2)}`,
    `spawn to the page's navigation start (ms)`,
    ...KINDS.map((k) => `  ${k.padEnd(7)} ${show(of(k, 'toPageMs'))}`),
    `spawn to asking for Chromium (ms, ${CLOCK_TICK_MS} ms ticks)`,
    ...KINDS.map((k) => `  ${k.padEnd(7)} ${show(of(k, 'toChromiumMs'))}`),
    `memory, PSS of the process tree (MB): peak to the mark | ${SETTLE_MS} ms after it`,
    ...KINDS.map((k) => `  ${k.padEnd(7)} ${show(of(k, 'peakMb'))} | ${show(of(k, 'settledMb'))}`),
    `  app/static ${show(ratio('app', 'static', 'settledMb'), 2)}   app/blank ${show(ratio('app', 'blank', 'settledMb'), 2)} (after)`,
  ];
  console.log(lines.join('\n'));
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'startup.json'),
    JSON.stringify(
      { rounds: ROUNDS, mode, samples, lessFixed, at: new Date().toISOString() },
      null,
      2,
    ),
  );
}

await main();
