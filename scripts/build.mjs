// Builds what the application runs: the page bundle (Vite), the host for the
// local shell, and the Electron main process and preload (bundled, not run here).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { rm } from 'node:fs/promises';
import { BUNDLED_PACKAGES, packagesExternalBut, withoutSchemaCompiler } from './host-packages.mjs';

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
  // The bridge bundle the local shell injects into every page, made here once instead of at
  // every start (the same options as main/shell/local/project.ts uses when run from source).
  const bridge = await esbuild({
    entryPoints: [join(root, 'bridge/local/page-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const bridgeText = bridge.outputFiles[0]?.text;
  if (bridgeText === undefined) throw new Error('build: the bridge bundle was not built');
  const out = join(root, 'dist/main');
  await rm(join(out, 'chunks'), { recursive: true, force: true });
  await esbuild({
    ...common,
    // The entry starts Chromium; the host it imports later is a chunk of its own, so the
    // host's libraries load while Chromium starts.
    entryPoints: { 'local-main': join(root, 'main/shell/local/entry.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    format: 'esm',
    plugins: [withoutSchemaCompiler(), packagesExternalBut(BUNDLED_PACKAGES)],
    define: {
      MIRVO_BRIDGE_BUNDLE: JSON.stringify(bridgeText),
      MIRVO_LOG_THREAD_FILE: JSON.stringify('debuglog-thread.mjs'),
    },
  });
  // The debug log's writer thread: a file of its own, found beside the host (log-thread.ts).
  await esbuild({
    ...common,
    entryPoints: { 'debuglog-thread': join(root, 'main/debuglog/log-thread.worker.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    plugins: [packagesExternalBut(BUNDLED_PACKAGES)],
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
    define: { MIRVO_LOG_THREAD_FILE: JSON.stringify('debuglog-thread.cjs') },
  });
  await esbuild({
    ...common,
    entryPoints: [join(root, 'main/debuglog/log-thread.worker.ts')],
    outfile: join(root, 'dist/main/debuglog-thread.cjs'),
    format: 'cjs',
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
