/**
 * History table benchmark, in Chromium: the call-history table with 2,000 rows, the filter bar
 * open; each keystroke in the search box, from the key to the frame painted with the filtered
 * rows. The table filters 300 ms after the last change (its own pacing), so the figure reported
 * is the time past that wait: the cost of filtering and drawing. p50 and p95 over the rounds.
 *
 *   node --import tsx bench/history-table.ts [--rounds N]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { BASE_CHROMIUM_ARGS, findChromium } from '../main/shell/local/chromium';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 30;
const DEBOUNCE_MS = 300;
const QUERIES = [
  'cliente 1',
  'cliente 12',
  'cliente 19',
  '99',
  'cliente 2',
  'cliente 20',
  'cliente 5',
  'cliente 55',
];

const bundled = await build({
  entryPoints: [join(root, 'bench', 'history-table', 'entry.tsx')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  jsx: 'automatic',
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'silent',
});
const script = bundled.outputFiles[0]!.text;
const server = createServer((req, res) => {
  if (req.url === '/app.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(script);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(
    '<!doctype html><html><body><div id="root"></div><script src="/app.js"></script></body></html>',
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [...BASE_CHROMIUM_ARGS],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByRole('button', { name: /Filtros/ }).click();
  const box = page.getByRole('textbox', { name: 'Buscar chamadas' });
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const query = QUERIES[i % QUERIES.length]!;
    await box.fill(query.slice(0, -1));
    await page.waitForTimeout(DEBOUNCE_MS + 200);
    const elapsed = await page.evaluate(
      ([last, wait]) =>
        new Promise<number>((resolve) => {
          const input = document.querySelector<HTMLInputElement>(
            'input[aria-label="Buscar chamadas"]',
          )!;
          const count = document.querySelector('[data-testid="history-count"]')!;
          const before = count.textContent;
          const observer = new MutationObserver(() => {
            observer.disconnect();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(performance.now() - t0 - wait)),
            );
          });
          observer.observe(document.querySelector('[data-testid="call-history-table"]')!, {
            subtree: true,
            childList: true,
            characterData: true,
          });
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const t0 = performance.now();
          setter.call(input, input.value + last);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // A keystroke that changes nothing leaves the count as it was: give it up after 2 s.
          setTimeout(() => {
            observer.disconnect();
            resolve(count.textContent === before ? Number.NaN : performance.now() - t0 - wait);
          }, 2000);
        }),
      [query.slice(-1), DEBOUNCE_MS] as const,
    );
    if (!Number.isNaN(elapsed)) samples.push(Math.max(0, elapsed));
  }
  samples.sort((a, b) => a - b);
  const at = (p: number) =>
    samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))]!;
  console.log(`history table, 2,000 rows, ${samples.length} keystrokes (past the 300 ms wait)`);
  console.log(
    `  keystroke to painted frame  p50 ${at(50).toFixed(1)} ms  p95 ${at(95).toFixed(1)} ms`,
  );
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'history-table.json'),
    JSON.stringify({ p50: at(50), p95: at(95), samples: samples.length }, null, 2),
  );
} finally {
  await browser.close();
  server.close();
}
