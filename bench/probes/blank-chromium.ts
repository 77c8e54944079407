// The baseline: the same Chromium, flags and profile kind, opening a blank page.
import { chromium } from 'playwright-core';
import { BASE_CHROMIUM_ARGS, findChromium } from '../../main/shell/local/chromium';

const context = await chromium.launchPersistentContext(process.env['MIRVO_BENCH_DIR'] ?? '', {
  executablePath: findChromium(process.env['MIRVO_CHROMIUM']),
  headless: true,
  args: [...BASE_CHROMIUM_ARGS],
  viewport: null,
});
/**
 * A persistent context normally opens with a page of its own; reusing it keeps a second tab's cost
 * out of the baseline.
 */
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('about:blank');
// Resolves inside a frame callback, so the line below waits for the page's rendering loop, not
// just navigation.
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
console.log('PAINTED');
// Exits only once the context has closed, and Chromium with it.
process.on('SIGTERM', () => {
  void context.close().then(() => process.exit(0));
});
