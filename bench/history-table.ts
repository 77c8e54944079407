/**
 * History table benchmark, in Chromium: the call-history table with 2,000 rows and a phone index
 * of 5,000 contacts (given through the realtime link's context), the filter bar open; each
 * keystroke in the search box, from the key to the frame painted with the filtered rows. The
 * table filters 300 ms after the last change (its own pacing), so the figure reported is the
 * time past that wait: the cost of filtering and drawing. Against the same rows filtered by a
 * plain substring and drawn as a plain table on another page of the same Chromium, keystroke by
 * keystroke; min, median and max of each and of the ratios.
 *
 *   node --import tsx bench/history-table.ts [--rounds N]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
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
/** One keystroke: from the key to the frame painted with the new rows, less the page's own wait. */
async function keystroke(page: Page, query: string, wait: number): Promise<number> {
  const box = page.getByRole('textbox', { name: 'Buscar chamadas' });
  await box.fill(query.slice(0, -1));
  await page.waitForTimeout(DEBOUNCE_MS + 200);
  return await page.evaluate(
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
    [query.slice(-1), wait] as const,
  );
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return { min: sorted[0]!, median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
};
const shown = (s: ReturnType<typeof spread>, digits = 1) =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)} (p95 ${s.p95.toFixed(digits)})`;

try {
  const table = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await table.goto(`http://127.0.0.1:${port}/`);
  await table.getByRole('button', { name: /Filtros/ }).click();
  const plain = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await plain.goto(`http://127.0.0.1:${port}/?plain`);
  const ours: number[] = [];
  const base: number[] = [];
  const ratios: number[] = [];
  // Alternated keystroke by keystroke, after one warm-up of each.
  for (let i = -1; i < ROUNDS; i++) {
    const query = QUERIES[(i + QUERIES.length) % QUERIES.length]!;
    const a = await keystroke(table, query, DEBOUNCE_MS);
    const b = await keystroke(plain, query, 0);
    if (i < 0 || Number.isNaN(a) || Number.isNaN(b)) continue;
    ours.push(Math.max(0, a));
    base.push(Math.max(0.1, b));
    ratios.push(Math.max(0, a) / Math.max(0.1, b));
  }
  const result = {
    table: spread(ours),
    plain: spread(base),
    ratio: spread(ratios),
    samples: ours.length,
  };
  console.log(
    [
      `history table, 2,000 rows, phone index of 5,000 contacts, ${ours.length} keystrokes; min / median / max`,
      `  keystroke to painted frame, past the table's 300 ms wait (ms)  ${shown(result.table)}`,
      `  plain substring filter and plain table (ms)                   ${shown(result.plain)}`,
      `  ratio                                                          ${shown(result.ratio, 2)}`,
    ].join('\n'),
  );
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'history-table.json'),
    JSON.stringify(result, null, 2),
  );
} finally {
  await browser.close();
  server.close();
}
