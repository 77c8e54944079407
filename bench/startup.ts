/**
 * Start-up benchmark: from process start to the main window's page painted
 * (the version on screen), and the peak memory of the whole process tree,
 * each against Chromium opening a blank page in the same run, as a ratio.
 *
 *   npm run bench [-- --runs 5]
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;

interface Sample {
  readonly ms: number;
  readonly peakMb: number;
}

function childrenOf(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = tree.get(ppid) ?? [];
      list.push(Number(entry));
      tree.set(ppid, list);
    } catch {
      // The process ended while we looked.
    }
  }
  return tree;
}

/**
 * Proportional memory (PSS) of a process and all its descendants, in bytes:
 * shared pages are split between the processes that map them, so Chromium's
 * many processes are not counted several times over.
 */
function treeMemory(pid: number): number {
  const tree = childrenOf();
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const kb = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // Gone.
    }
    stack.push(...(tree.get(p) ?? []));
  }
  return total;
}

/** Runs a probe script in a fresh process; it prints "PAINTED" when its page shows. */
function measure(script: string, env: Record<string, string>): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, treeMemory(child.pid!));
    }, 25);
    let ms: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      if (ms !== null || !chunk.toString().includes('PAINTED')) return;
      ms = performance.now() - started;
      // Let memory settle a moment after the paint, then stop the probe.
      setTimeout(() => {
        peak = Math.max(peak, treeMemory(child.pid!));
        clearInterval(sampler);
        child.kill('SIGTERM');
      }, 500);
    });
    child.on('exit', (code) => {
      clearInterval(sampler);
      if (ms === null) reject(new Error(`probe ${script} exited with ${code} before painting`));
      else resolve({ ms, peakMb: peak / (1024 * 1024) });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const app: Sample[] = [];
  const blank: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate so both see the same machine conditions.
    const dir = mkdtempSync(join(tmpdir(), 'mirvo-bench-'));
    try {
      blank.push(
        await measure(join(root, 'bench/probes/blank-chromium.ts'), {
          MIRVO_BENCH_DIR: join(dir, 'blank'),
        }),
      );
      app.push(
        await measure(join(root, 'bench/probes/app.ts'), { MIRVO_BENCH_DIR: join(dir, 'app') }),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const result = {
    runs: RUNS,
    appMs: median(app.map((s) => s.ms)),
    blankMs: median(blank.map((s) => s.ms)),
    appPeakMb: median(app.map((s) => s.peakMb)),
    blankPeakMb: median(blank.map((s) => s.peakMb)),
  };
  const timeRatio = result.appMs / result.blankMs;
  const memoryRatio = result.appPeakMb / result.blankPeakMb;
  console.log(
    `start-up to painted: application ${result.appMs.toFixed(0)} ms, blank Chromium ${result.blankMs.toFixed(0)} ms`,
  );
  console.log(
    `peak memory:         application ${result.appPeakMb.toFixed(0)} MB, blank Chromium ${result.blankPeakMb.toFixed(0)} MB`,
  );
  console.log(
    `start-up ratio ${timeRatio.toFixed(2)}x, memory ratio ${memoryRatio.toFixed(2)}x (median of ${RUNS})`,
  );
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'startup.json'),
    JSON.stringify({ ...result, timeRatio, memoryRatio, at: new Date().toISOString() }, null, 2),
  );
}

await main();
