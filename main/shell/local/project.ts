import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project folder: the nearest folder above this module that holds package.json. */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('package.json not found above the host');
    dir = parent;
  }
}

export function packageInfo(root: string): { version: string; productName: string } {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version?: string;
    productName?: string;
  };
  return { version: pkg.version ?? '0.0.0', productName: pkg.productName ?? 'MIRVO Phone' };
}

/** The bridge bundle, put in by the build (scripts/build.mjs); absent when run from source. */
declare const MIRVO_BRIDGE_BUNDLE: string | undefined;

let bundle: Promise<string> | null = null;

/**
 * The bridge bundle injected into every page: the built host carries it, made at build time;
 * run from source (tests) it is built once per process.
 */
export function bridgeBundle(root: string): Promise<string> {
  if (typeof MIRVO_BRIDGE_BUNDLE === 'string') return Promise.resolve(MIRVO_BRIDGE_BUNDLE);
  bundle ??= import('esbuild').then(async (esbuild) => {
    // The same options as the build's (scripts/build.mjs).
    const result = await esbuild.build({
      entryPoints: [join(root, 'bridge', 'local', 'page-entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      legalComments: 'none',
    });
    const file = result.outputFiles[0];
    if (file === undefined) throw new Error('The bridge bundle was not built');
    return file.text;
  });
  return bundle;
}
