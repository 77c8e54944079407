/**
 * The directory's views in Chromium: the adaptive view (filter bar, engine, virtual grid or
 * list, peer cards) with the application's styles, on a plain page served on loopback
 * (bench/directory-page), at 1,000, 10,000 and 20,000 extensions. For each size:
 *
 * - first paint: from the first render call to the first frame that holds cards;
 * - keystroke to painted frame: from a key's keydown to the task after the next frame, the
 *   typed text's result drawn (p50, p95, also in 16.7 ms frames), against the budget of one
 *   frame up to 10,000 extensions and two at 20,000; since that time holds the wait for the
 *   display's next frame (up to a frame), also which frame after the key its result was painted
 *   in (1: the next one), for every key, for the keys that type (their search follows the
 *   debounce) and for those that empty the field (searched at once);
 * - 100 device-state events a second for 5 s: frames dropped against the same 5 s idle, and how
 *   many cards (or list rows) each event changed in the DOM, with the list sorted by number
 *   (positions stay) and by status (a change moves the extension, shifting the cards between);
 * - scrolling the virtual grid and the list for 3 s, 100 px a frame (a fast fling) and a whole
 *   screen a frame: frames dropped and the most cards in the DOM at any frame.
 *
 * With `--cpu-slowdown N` the page's CPU is slowed N times (Chromium's throttling), as on a
 * loaded or slower machine: the frames keep their rate while the work takes longer.
 *
 *   node --import tsx bench/directory-views.ts [--rounds N] [--cpu-slowdown N]
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

import { BASE_CHROMIUM_ARGS, findChromium } from '../main/shell/local/chromium';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 5;
const slowdownArg = process.argv.indexOf('--cpu-slowdown');
const CPU_SLOWDOWN = slowdownArg > 0 ? Number(process.argv[slowdownArg + 1]) : 1;
const SIZES = [1_000, 10_000, 20_000];
const FRAME_MS = 1000 / 60;
const frames = (ms: number): string => (ms / FRAME_MS).toFixed(2);
const QUERIES = ['ana s', '12', 'vendas', 'diego 9'];

async function bundle(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, 'bench', 'directory-page'),
    base: './',
    logLevel: 'silent',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, target: 'chrome120' },
  });
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    let path = normalize(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (path === '/') path = '/index.html';
    if (path.includes('..')) return void response.writeHead(404).end();
    try {
      const body = readFileSync(join(dir, path));
      response.writeHead(200, {
        'content-type': MIME[extname(path)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

async function open(page: Page, origin: string, query: string): Promise<number> {
  await page.goto(`${origin}/?${query}`);
  return page.evaluate(() => window.bench.ready);
}

interface KeySample {
  /** From the keydown to the task after the frame that follows it. */
  readonly ms: number;
  /**
   * The frame the key's result was painted in, counted from the key: 1 when it was the next frame
   * the display showed, 2 when the key's work (or the painting of its result) made the display
   * skip one, and so on. Read from the start of the frame after the painted one against the
   * key's own time stamp.
   */
  readonly frame: number;
  /** The key emptied the field: the search runs at once, not after the debounce. */
  readonly emptied: boolean;
}

/** Each keystroke's time to its painted frame, and which frame after the key that was. */
async function keystrokes(page: Page): Promise<KeySample[]> {
  await page.evaluate((frameMs) => {
    const cards = '[data-peer-card], [data-peer-row]';
    const w = window as unknown as { keySamples: KeySample[] };
    w.keySamples = [];
    document.addEventListener(
      'keydown',
      (event) => {
        const t0 = performance.now();
        const target = event.target as HTMLInputElement;
        const painted = () => {
          // An emptied field lists every extension: its result is the frame that holds cards
          // (a view drawn to its measured size may show an empty box first).
          if (target.value === '' && document.querySelector(cards) === null) {
            requestAnimationFrame(painted);
            return;
          }
          setTimeout(() => {
            const ms = performance.now() - t0;
            // The frame after the painted one begins a frame after it unless the key's work, or
            // the painting of its result, made the display skip frames.
            requestAnimationFrame((nextStart) =>
              w.keySamples.push({
                ms,
                frame: Math.max(1, Math.ceil((nextStart - event.timeStamp) / frameMs) - 1),
                emptied: target.value === '',
              }),
            );
          }, 0);
        };
        requestAnimationFrame(painted);
      },
      true,
    );
  }, FRAME_MS);
  const input = page.getByPlaceholder('Buscar por ramal, apelido ou grupo...');
  await input.click();
  for (const query of QUERIES) {
    for (const key of [...query, ...Array<string>(query.length).fill('Backspace')]) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      // Past the deferred search of the large list, so each sample stands alone.
      await page.waitForTimeout(560);
    }
  }
  return page.evaluate(() => (window as unknown as { keySamples: KeySample[] }).keySamples);
}

interface FrameRun {
  readonly frames: number;
  readonly dropped: number;
  readonly maxCards: number;
  readonly changedPerEvent: number;
  readonly events: number;
}

/**
 * Frames for `ms` while `work` runs: with events, 100 a second; with scroll, a screen a frame.
 * Dropped frames: every frame interval longer than one frame counts the frames it skipped.
 */
function frameRun(
  page: Page,
  ms: number,
  work: 'idle' | 'events' | 'scroll',
  step = 0,
): Promise<FrameRun> {
  return page.evaluate(
    ({ ms, work, step, frame }) =>
      new Promise<FrameRun>((resolve) => {
        const cards = () => document.querySelectorAll('[data-peer-card], [data-peer-row]');
        const scroller = document.querySelector<HTMLElement>(
          '[data-testid="virtual-peer-grid"], [data-testid="virtual-peer-list"]',
        );
        const changed = new Set<Element>();
        let changedTotal = 0;
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            const node =
              record.target instanceof Element ? record.target : record.target.parentElement;
            const card = node?.closest('[data-peer-card], [data-peer-row]');
            if (card) changed.add(card);
          }
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        // The extensions drawn at the start, by their place in the list (number 1000 is the first).
        const inView = [...cards()].map(
          (card) =>
            Number(card.getAttribute('data-peer-card') ?? card.getAttribute('data-peer-row')) -
            1000,
        );
        let events = 0;
        let timer: ReturnType<typeof setInterval> | undefined;
        if (work === 'events') {
          const size = window.bench.size;
          const due = performance.now();
          // Events fall due every 10 ms; a late timer sends every event due, as a socket's
          // queued messages would arrive.
          timer = setInterval(() => {
            while (events < (performance.now() - due) / 10) {
              const index =
                events % 2 === 0 ? inView[(events / 2) % inView.length]! : (events * 7919) % size;
              changedTotal += changed.size;
              changed.clear();
              window.bench.event(index);
              events++;
            }
          }, 10);
        }
        const stamps: number[] = [];
        let maxCards = 0;
        const start = performance.now();
        const tick = (now: number) => {
          stamps.push(now);
          maxCards = Math.max(maxCards, cards().length);
          if (work === 'scroll' && scroller !== null) {
            scroller.scrollTop += step === 0 ? scroller.clientHeight : step;
            if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
              scroller.scrollTop = 0;
            }
          }
          if (now - start < ms) requestAnimationFrame(tick);
          else {
            clearInterval(timer);
            observer.disconnect();
            changedTotal += changed.size;
            let dropped = 0;
            for (let i = 1; i < stamps.length; i++) {
              dropped += Math.max(0, Math.round((stamps[i]! - stamps[i - 1]!) / frame) - 1);
            }
            resolve({
              frames: stamps.length,
              dropped,
              maxCards,
              // The first event's count holds the changes before it too; with none, none.
              changedPerEvent: events === 0 ? 0 : changedTotal / events,
              events,
            });
          }
        };
        requestAnimationFrame(tick);
      }),
    { ms, work, step, frame: FRAME_MS },
  );
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'mirvo-directory-bench-'));
  await bundle(outDir);
  const server = await serve(outDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(process.env['MIRVO_CHROMIUM']),
    headless: true,
    args: [...BASE_CHROMIUM_ARGS],
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  if (CPU_SLOWDOWN !== 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  const results: Record<string, unknown>[] = [];
  try {
    for (const size of SIZES) {
      const paints: number[] = [];
      for (let i = 0; i < ROUNDS; i++) paints.push(await open(page, origin, `size=${size}`));
      await open(page, origin, `size=${size}`);
      const keys = await keystrokes(page);

      const runs: Record<string, FrameRun> = {};
      for (const sort of ['name', 'status']) {
        await open(page, origin, `size=${size}&sort=${sort}`);
        runs[`grid idle (${sort})`] = await frameRun(page, 5000, 'idle');
        runs[`grid events (${sort})`] = await frameRun(page, 5000, 'events');
      }
      runs['grid scroll 100 px'] = await frameRun(page, 3000, 'scroll', 100);
      runs['grid scroll a screen'] = await frameRun(page, 3000, 'scroll');
      await open(page, origin, `size=${size}&sort=name`);
      await page.getByRole('button', { name: 'Ativar modo lista' }).click();
      await page.waitForSelector('[data-peer-row]');
      runs['list events (name)'] = await frameRun(page, 5000, 'events');
      runs['list scroll 100 px'] = await frameRun(page, 3000, 'scroll', 100);
      runs['list scroll a screen'] = await frameRun(page, 3000, 'scroll');

      // One frame up to 10,000 extensions, two at 20,000.
      const budget = size <= 10_000 ? FRAME_MS : 2 * FRAME_MS;
      const budgetFrames = size <= 10_000 ? 1 : 2;
      const ms = keys.map((k) => k.ms);
      const framesOf = (list: readonly KeySample[]) => {
        const counted = list.map((k) => k.frame);
        return {
          samples: list.length,
          p50: percentile(counted, 50),
          p95: percentile(counted, 95),
          max: Math.max(...counted),
          withinBudget: round1(
            (100 * counted.filter((f) => f <= budgetFrames).length) / list.length,
          ),
        };
      };
      const result = {
        size,
        cpuSlowdown: CPU_SLOWDOWN,
        firstPaintMs: { p50: round1(percentile(paints, 50)), max: round1(Math.max(...paints)) },
        keystrokeMs: {
          samples: keys.length,
          p50: round1(percentile(ms, 50)),
          p95: round1(percentile(ms, 95)),
          budget: round1(budget),
          p95OverBudget: round1(percentile(ms, 95) / budget),
        },
        keystrokeFrame: {
          budgetFrames,
          all: framesOf(keys),
          typed: framesOf(keys.filter((k) => !k.emptied)),
          emptied: framesOf(keys.filter((k) => k.emptied)),
        },
        runs: Object.fromEntries(
          Object.entries(runs).map(([name, run]) => [
            name,
            { ...run, changedPerEvent: round1(run.changedPerEvent) },
          ]),
        ),
      };
      results.push(result);
      console.log(
        `\n${size} extensions${CPU_SLOWDOWN === 1 ? '' : ` (CPU slowed ${CPU_SLOWDOWN}×)`}`,
      );
      console.log(
        `  first paint of the tab: p50 ${result.firstPaintMs.p50} ms, max ${result.firstPaintMs.max} ms (${ROUNDS} loads)`,
      );
      console.log(
        `  keystroke to painted frame: p50 ${result.keystrokeMs.p50} ms (${frames(result.keystrokeMs.p50)} frames), p95 ${result.keystrokeMs.p95} ms (${frames(result.keystrokeMs.p95)} frames) (${keys.length} keys; budget ${result.keystrokeMs.budget} ms, p95 ${result.keystrokeMs.p95OverBudget}× budget)`,
      );
      for (const [name, f] of Object.entries(result.keystrokeFrame)) {
        if (typeof f === 'number') continue;
        console.log(
          `  frame painted after the key, ${name.padEnd(7)} p50 ${f.p50}, p95 ${f.p95}, max ${f.max} (${f.samples} keys; ${f.withinBudget} % within ${budgetFrames} frame${budgetFrames === 1 ? '' : 's'})`,
        );
      }
      for (const [name, run] of Object.entries(result.runs)) {
        console.log(
          `  ${name.padEnd(22)} frames ${String(run.frames).padStart(4)}, dropped ${String(run.dropped).padStart(4)}, most cards in the DOM ${String(run.maxCards).padStart(3)}` +
            (run.events > 0
              ? `, ${run.events} events, ${run.changedPerEvent} cards changed per event`
              : ''),
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  const out = join(root, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'directory-views.json'), JSON.stringify(results, null, 2));
}

await main();
