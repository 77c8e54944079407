import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_OBJECT_ORDER } from '../../bridge/page-objects';

const RENDERER = join(import.meta.dirname, '..');
const PAGE_HOST = 'host/page-host.ts';

/** The page's production files: tests and their kits may install a bridge on window. */
function pageFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : pageFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const names = PAGE_OBJECT_ORDER.join('|');
/** `window.api`, `window['api']`, or a cast of window (the way round the page's typing). */
const READS_BRIDGE = new RegExp(
  `\\bwindow\\s*(?:\\.\\s*(?:${names})\\b|\\[\\s*['"\`](?:${names})['"\`]|as\\b)`,
);

describe('the bridge objects on window', () => {
  it('are read by the page host alone', () => {
    const readers = pageFiles(RENDERER)
      .filter((file) => READS_BRIDGE.test(readFileSync(file, 'utf8')))
      .map((file) => relative(RENDERER, file).split('\\').join('/'));
    expect(readers).toEqual([PAGE_HOST]);
  });
});
