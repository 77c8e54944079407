// Builds what the application runs: the page bundle (Vite), the host for the
// local shell, and the Electron main process and preload (bundled, not run here).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

if (want('renderer')) {
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
};

if (want('host')) {
  await esbuild({
    ...common,
    entryPoints: [join(root, 'main/shell/local/entry.ts')],
    outfile: join(root, 'dist/main/local-main.mjs'),
    format: 'esm',
    packages: 'external',
  });
}

if (want('electron')) {
  await esbuild({
    ...common,
    entryPoints: [join(root, 'main/shell/electron/entry.ts')],
    outfile: join(root, 'dist/main/electron-main.cjs'),
    format: 'cjs',
    external: ['electron'],
    packages: 'external',
  });
  // A sandboxed preload may require only 'electron': everything else is bundled in.
  await esbuild({
    ...common,
    platform: 'browser',
    target: 'chrome120',
    entryPoints: [join(root, 'main/shell/electron/preload.ts')],
    outfile: join(root, 'dist/preload/preload.cjs'),
    format: 'cjs',
    external: ['electron'],
  });
}
console.log('build: done');
