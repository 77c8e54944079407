/**
 * The memory benchmark after sign-in (run by bench/signed-in-memory.ts, skipped otherwise): the
 * built host as `npm start` runs it, signed in to devstack and registered over WSS, against the
 * same Chromium and driver opening a blank page (bench/probes/driven.ts), alternated round by
 * round after a warm-up, each start in a new data folder. The PSS of each program's process tree, read the same way for both
 * once the start has settled, with the driver of this test disconnected first; per kind of
 * process too, to tell where the difference lies.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  rendererPssByMappingMb,
  treeFootprintMb,
  treePssByKindMb,
  treePssMb,
  treeUssMb,
} from '../bench/probes/process-tree';
import { shown as show, spread } from '../bench/probes/spread';
import { ALICE } from './devstack-session';
import {
  applicationPage,
  devstackControl,
  devstackState,
  devtoolsEndpoint,
  stopProcessTree,
} from './harness';

const ROUNDS = Number(process.env['MIRVO_BENCH_ROUNDS'] ?? 5);
const PROBE = process.env['MIRVO_BENCH_PROBE'] ?? '';
const enabled = process.env['MIRVO_BENCH'] === 'signed-in-memory' && PROBE !== '';
/**
 * Time given to each program after its page is up (signed in and registered for the app). Long
 * enough for the host's V8 to have given back its start-up garbage: its memory reducer runs
 * about 8 s after the start (65 MB of heap to 40 MB on the development machine), and a reading
 * taken 5 s after the registration fell before or after it by how long the sign-in took.
 */
const SETTLE_MS = 10_000;
/**
 * And each program is read at the same age at least. The blank page's driver gives back its own
 * start-up garbage (about 27 MB) later than the host does, 17 to 25 s after its start, as its
 * first full collection comes later; read 10 s after its page was up (about 11 s after its
 * start), it mostly still held it, against a host that had let go of its own. `--age S` reads
 * both later, once each V8 has also given back the slack its young generation grew to.
 */
const SETTLE_AGE_MS = Number(process.env['MIRVO_BENCH_AGE_S'] ?? 30) * 1000;
const root = process.cwd();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The settling time after the page is up, and until the program is SETTLE_AGE_MS old. */
const settle = (started: number) =>
  sleep(Math.max(SETTLE_MS, started + SETTLE_AGE_MS - Date.now()));

interface Reading {
  readonly mb: number;
  /** The tree's USS beside it, which other programs on the machine do not move. */
  readonly ussMb: number;
  /** The distinct pages the tree maps, each once: what it holds alone, whatever else runs. */
  readonly footprintMb: number;
  readonly byKind: Record<string, number>;
  /** The renderers' PSS by what they map (anonymous memory, the binary's pages, ...). */
  readonly rendererByMapping: Record<string, number>;
  /** The application's page, read after the memory (the reading would shift it). */
  readonly page?: PageFigures;
}

interface PageFigures {
  readonly heapMb: number;
  readonly domNodes: number;
  /** The heap once the console's kept messages are let go and the garbage collected. */
  readonly heapWithoutConsoleMb: number;
}

/** The page's JS heap and DOM, then its heap without what the console's message store holds. */
async function pageFigures(profileDir: string): Promise<PageFigures> {
  const browser = await chromium.connectOverCDP(await devtoolsEndpoint(profileDir));
  try {
    const page = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith('http://127.0.0.1'))!;
    const session = await page.context().newCDPSession(page);
    const heap = async () =>
      ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 2 ** 20;
    const heapMb = await heap();
    const { nodes } = (await session.send('Memory.getDOMCounters')) as { nodes: number };
    await session.send('Runtime.discardConsoleEntries');
    await session.send('HeapProfiler.collectGarbage');
    return { heapMb, domNodes: nodes, heapWithoutConsoleMb: await heap() };
  } finally {
    await browser.close();
  }
}

/** The median of five readings 200 ms apart, and the kinds of the reading nearest to it. */
async function readMemory(pid: number): Promise<Reading> {
  const readings: Reading[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push({
      mb: treePssMb(pid),
      ussMb: treeUssMb(pid),
      footprintMb: treeFootprintMb(pid),
      byKind: treePssByKindMb(pid),
      rendererByMapping: rendererPssByMappingMb(pid),
    });
    await sleep(200);
  }
  return [...readings].sort((a, b) => a.mb - b.mb)[2]!;
}

async function signedInApp(dir: string): Promise<Reading> {
  const state = devstackState();
  const control = devstackControl(state);
  await control.reset();
  const started = Date.now();
  const child = spawn(process.execPath, [join(root, 'dist/main/local-main.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      MIRVO_USER_DATA: dir,
      MIRVO_CENTRAL_URL: state.centralUrl,
      MIRVO_HEADLESS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.once('exit', (code) => {
    if (code !== 0 && code !== null)
      console.error(`the application exited with ${code}:\n${output.join('')}`);
  });
  try {
    const browser = await chromium.connectOverCDP(
      await devtoolsEndpoint(join(dir, 'chromium-profile')),
    );
    try {
      const page = await applicationPage(browser.contexts()[0]!);
      await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ timeout: 20000 });
      await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
      await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
      await page.getByRole('button', { name: /^Entrar/ }).click();
      await page.getByRole('heading', { name: 'Telefone' }).waitFor({ timeout: 20000 });
      await expect
        .poll(() => control.sipLocation('1001'), { timeout: 20000, interval: 100 })
        .toHaveLength(1);
    } finally {
      // Only this test's connection goes; the application's own driver stays.
      await browser.close();
    }
    await settle(started);
    if (child.exitCode !== null) throw new Error(`The application exited with ${child.exitCode}`);
    const reading = await readMemory(child.pid!);
    return { ...reading, page: await pageFigures(join(dir, 'chromium-profile')) };
  } finally {
    await stopProcessTree(child);
  }
}

async function blankPage(dir: string): Promise<Reading> {
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [PROBE, dir, 'blank', join(root, 'dist/renderer'), join(root, 'resources/assets/audios')],
    { cwd: root, env: { ...process.env, DISPLAY: '' }, stdio: ['ignore', 'ignore', 'ignore'] },
  );
  try {
    const browser = await chromium.connectOverCDP(await devtoolsEndpoint(dir));
    try {
      const context = browser.contexts()[0]!;
      await expect
        .poll(
          async () => {
            for (const page of context.pages()) {
              if (!page.url().endsWith('/blank')) continue;
              const marked = await page
                .evaluate(() => performance.getEntriesByName('login-form-enabled').length > 0)
                .catch(() => false);
              if (marked) return true;
            }
            return false;
          },
          { timeout: 30000, interval: 100 },
        )
        .toBe(true);
      // The driver's own scripts in the page as the sign-in leaves them in the app's: its
      // locators wait in a world of their own and act in the page's, each with the driver's
      // injected script (about 2 MB of the renderer, which the application never loads).
      const page = context.pages().find((p) => p.url().endsWith('/blank'))!;
      await page.locator('html').waitFor();
      await page.locator('html').click();
    } finally {
      await browser.close();
    }
    await settle(started);
    return await readMemory(child.pid!);
  } finally {
    await stopProcessTree(child);
  }
}

describe.skipIf(!enabled)('memory after sign-in', () => {
  it(
    'against the same Chromium and driver opening a blank page',
    async () => {
      const samples: Record<'app' | 'blank', Reading[]> = { app: [], blank: [] };
      const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-memory-'));
      // Each start in a new data folder: every sign-in is made from the form, as a first one.
      let n = 0;
      const fresh = () => {
        const dir = join(work, String(n++));
        mkdirSync(dir, { mode: 0o700 });
        return dir;
      };
      try {
        // Warm-up: each once, discarded (disk caches, devstack's first sign-in).
        await signedInApp(fresh());
        await blankPage(fresh());
        for (let round = 0; round < ROUNDS; round++) {
          const order = round % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
          for (const kind of order) {
            samples[kind].push(
              kind === 'app' ? await signedInApp(fresh()) : await blankPage(fresh()),
            );
          }
          process.stderr.write(`round ${round + 1}/${ROUNDS}\n`);
        }
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
      const of = (kind: 'app' | 'blank') => spread(samples[kind].map((r) => r.mb));
      const ratio = spread(samples.app.map((r, i) => r.mb / samples.blank[i]!.mb));
      const ussOf = (kind: 'app' | 'blank') => spread(samples[kind].map((r) => r.ussMb));
      const ussRatio = spread(samples.app.map((r, i) => r.ussMb / samples.blank[i]!.ussMb));
      const footprintOf = (kind: 'app' | 'blank') =>
        spread(samples[kind].map((r) => r.footprintMb));
      const footprintRatio = spread(
        samples.app.map((r, i) => r.footprintMb / samples.blank[i]!.footprintMb),
      );
      const kinds = [
        ...new Set([...samples.app, ...samples.blank].flatMap((r) => Object.keys(r.byKind))),
      ].sort();
      const kindOf = (kind: 'app' | 'blank', name: string) =>
        spread(samples[kind].map((r) => r.byKind[name] ?? 0)).median;
      const lines = [
        `memory after sign-in, ${ROUNDS} rounds after a warm-up, headless, each program read at ${SETTLE_AGE_MS / 1000} s of age or later; PSS of the process tree (MB), min / median / max`,
        `  app     ${show(of('app'))}`,
        `  blank   ${show(of('blank'))}`,
        `  app/blank ${show(ratio, 2)}`,
        `USS of the process tree (MB; PSS splits the binary's pages with other Chromiums on the machine, USS leaves out the pages the tree shares)`,
        `  app     ${show(ussOf('app'))}`,
        `  blank   ${show(ussOf('blank'))}`,
        `  app/blank ${show(ussRatio, 2)}`,
        `footprint of the process tree (MB; its distinct pages, each counted once and fully: what it holds alone, whatever else runs on the machine)`,
        `  app     ${show(footprintOf('app'))}`,
        `  blank   ${show(footprintOf('blank'))}`,
        `  app/blank ${show(footprintRatio, 2)}`,
        `by kind of process (MB, medians): app | blank`,
        ...kinds.map(
          (name) =>
            `  ${name.padEnd(24)} ${kindOf('app', name).toFixed(1).padStart(6)} | ${kindOf('blank', name).toFixed(1).padStart(6)}`,
        ),
      ];
      const mappings = Object.keys(samples.app[0]!.rendererByMapping);
      const mappingOf = (kind: 'app' | 'blank', name: string) =>
        spread(samples[kind].map((r) => r.rendererByMapping[name] ?? 0)).median;
      lines.push(
        `the renderers by what they map (MB, medians): app | blank`,
        ...mappings.map(
          (name) =>
            `  ${name.padEnd(24)} ${mappingOf('app', name).toFixed(1).padStart(6)} | ${mappingOf('blank', name).toFixed(1).padStart(6)}`,
        ),
      );
      const pageOf = (key: keyof PageFigures) => spread(samples.app.map((r) => r.page?.[key] ?? 0));
      lines.push(
        `the application's page after the reading: JS heap ${show(pageOf('heapMb'), 1)} MB, ` +
          `${show(pageOf('domNodes'))} DOM nodes; heap without the console's kept messages, ` +
          `after a collection: ${show(pageOf('heapWithoutConsoleMb'), 1)} MB`,
      );
      console.log(lines.join('\n'));
      mkdirSync(join(root, 'bench', 'results'), { recursive: true });
      writeFileSync(
        join(root, 'bench', 'results', 'signed-in-memory.json'),
        `${JSON.stringify({ rounds: ROUNDS, ageS: SETTLE_AGE_MS / 1000, samples, ratio, ussRatio, footprintRatio, at: new Date().toISOString() }, null, 2)}\n`,
      );
    },
    (ROUNDS + 1) * (60_000 + 2 * Math.max(SETTLE_AGE_MS, 30_000)),
  );
});
