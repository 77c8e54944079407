import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { BUNDLED_PACKAGES, packagesExternalBut, withoutSchemaCompiler } from './host-packages.mjs';

const work = mkdtempSync(join(tmpdir(), 'mirvo-host-packages-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("the host build's bundled settings library", () => {
  it('keeps the settings file as the sources do: defaults filled in, a write that breaks the schema refused', async () => {
    const outfile = join(work, 'settings-file.mjs');
    await build({
      entryPoints: [join(__dirname, '../main/store/settings-file.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
      plugins: [withoutSchemaCompiler(), packagesExternalBut(BUNDLED_PACKAGES)],
    });
    // In the bundle, not loaded from node_modules, and without the schema compiler.
    const text = readFileSync(outfile, 'utf8');
    expect(text).not.toMatch(/from\s*["']conf["']/);
    // An unminified esbuild bundle names each module's path in a comment, so the first half finds
    // bundled Ajv code and the second an import left external.
    expect(text).not.toMatch(/node_modules\/ajv|["']ajv/);

    const { openSettingsFile } = (await import(
      pathToFileURL(outfile).href
    )) as typeof import('../main/store/settings-file');
    const silent = { info() {}, warn() {}, error() {} };
    const file = openSettingsFile(join(work, 'user-data'), silent as never, () => new Date());
    expect(file.read()['token']).toBe('');
    file.write({ ...file.read(), token: 'tok' });
    // A number breaks the schema where a string is expected. The write must throw and leave the
    // earlier value, so the next read still gives 'tok'.
    expect(() => file.write({ ...file.read(), token: 5 })).toThrow(/schema/);
    expect(file.read()['token']).toBe('tok');
  });
});
