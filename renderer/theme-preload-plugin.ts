/**
 * The build step of the theme's pre-paint script: bundles renderer/settings/theme-preload.ts on
 * its own into a small classic script, served from the page's own origin (the content policy
 * admits no inline script), and puts a blocking `<script>` for it first in the document's head.
 * Build-time only.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'settings', 'theme-preload.ts');
export const THEME_PRELOAD_FILE = 'theme-preload.js';

export async function bundleThemePreload(): Promise<string> {
  const result = await build({
    entryPoints: [SOURCE],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export function themePreload(): Plugin {
  let code: Promise<string> | null = null;
  const source = () => (code ??= bundleThemePreload());
  return {
    name: 'mirvo-theme-preload',
    // After the document's own scripts were bundled: a classic script is no module to bundle,
    // and it must stay a blocking one, first in the head.
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'script', attrs: { src: `./${THEME_PRELOAD_FILE}` }, injectTo: 'head-prepend' },
      ],
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: THEME_PRELOAD_FILE, source: await source() });
    },
    configureServer(server) {
      server.middlewares.use(`/${THEME_PRELOAD_FILE}`, (_req, res) => {
        void source().then((text) => {
          res.setHeader('Content-Type', 'text/javascript');
          res.end(text);
        });
      });
    },
  };
}
