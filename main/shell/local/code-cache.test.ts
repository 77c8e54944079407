import { mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../store/test-helpers';
import { cacheFile, startCodeCache, WRITE_DELAY_MS } from './code-cache';

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) folder.remove();
});

/** A package of two CommonJS files, one requiring the other, and a folder for its cache. */
function fixture() {
  const folder = tempDir('driver-cache');
  folders.push(folder);
  const pkg = join(folder.dir, 'node_modules', 'driver');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), '{"name":"driver","main":"index.js"}');
  writeFileSync(
    join(pkg, 'index.js'),
    "const part = require('./part');\nmodule.exports = { answer: part.value * 2, file: __filename, resolved: require.resolve('./part') };\n",
  );
  writeFileSync(join(pkg, 'part.js'), 'exports.value = 21;\n');
  const outside = join(folder.dir, 'outside.js');
  writeFileSync(outside, 'module.exports = 7;\n');
  const require = createRequire(join(folder.dir, 'x.js'));
  const cache = join(folder.dir, 'cache');
  /** One start: a session over the package's folder around its load. */
  const load = async () => {
    for (const key of Object.keys(require.cache)) delete require.cache[key];
    const session = startCodeCache(join(folder.dir, 'node_modules'), cache);
    try {
      return {
        driver: require(join(pkg, 'index.js')) as {
          answer: number;
          file: string;
          resolved: string;
        },
        outside: require(outside) as number,
      };
    } finally {
      session.end();
    }
  };
  return { pkg, cache, load };
}

describe("the driver's code cache", () => {
  it('loads the package as without it, writes a cache per file later, and reads it on the next load', async () => {
    vi.useFakeTimers();
    const { pkg, cache, load } = fixture();
    const first = await load();
    expect(first.driver).toEqual({
      answer: 42,
      file: join(pkg, 'index.js'),
      resolved: join(pkg, 'part.js'),
    });
    expect(first.outside).toBe(7);
    expect(() => readdirSync(cache)).toThrow();
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    // The package's two files only, not the file outside it.
    expect(readdirSync(cache)).toHaveLength(2);

    // A cache V8 accepts is not written again.
    const old = new Date('2026-01-01T00:00:00Z');
    for (const name of readdirSync(cache)) utimesSync(join(cache, name), old, old);
    const second = await load();
    expect(second.driver.answer).toBe(42);
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    expect(readdirSync(cache).map((name) => statSync(join(cache, name)).mtimeMs)).toEqual([
      old.getTime(),
      old.getTime(),
    ]);
  });

  it('compiles afresh past a damaged cache, replaces it, and drops caches of other versions', async () => {
    vi.useFakeTimers();
    const { pkg, cache, load } = fixture();
    await load();
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    // A new version of a file whose cache is damaged (V8 keeps sources this process compiled,
    // so the damage is tried on a source it has not seen).
    const part = 'exports.value = 50;\n';
    writeFileSync(join(pkg, 'part.js'), part);
    const damaged = cacheFile(cache, join(pkg, 'part.js'), part);
    writeFileSync(damaged, 'not a code cache');
    writeFileSync(join(cache, 'old-version.bin'), 'stale');

    const again = await load();
    expect(again.driver.answer).toBe(100);
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    const after = readdirSync(cache);
    expect(after).toHaveLength(2);
    expect(after).not.toContain('old-version.bin');
    expect(statSync(damaged).size).toBeGreaterThan(100);
  });
});
