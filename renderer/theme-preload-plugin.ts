/**
 * The build step of the theme's pre-paint script: bundles renderer/settings/theme-preload.ts on
 * its own into a small classic script, served from the page's own origin (the content policy
 * admits no inline script), and puts a blocking `<script>` for it first in the document's head.
 * Its name carries a hash of its text, as the bundle's own files do, so the browser keeps it and
 * a start does not wait on the page server before parsing the rest of the head. Build-time only.
 */
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'settings', 'theme-preload.ts');

/** The script's file in the bundle, named by its text: "assets/theme-preload-<8 characters>.js". */
export function themePreloadFile(code: string): string {
  const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
  return `assets/theme-preload-${hash}.js`;
}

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
  const file = async () => themePreloadFile(await source());
  return {
    name: 'mirvo-theme-preload',
    // After the document's own scripts were bundled: a classic script is no module to bundle,
    // and it must stay a blocking one, first in the head.
    transformIndexHtml: {
      order: 'post',
      handler: async () => [
        { tag: 'script', attrs: { src: `./${await file()}` }, injectTo: 'head-prepend' },
      ],
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: await file(), source: await source() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        void file().then(async (name) => {
          if (req.url?.split('?')[0] !== `/${name}`) {
            next();
            return;
          }
          res.setHeader('Content-Type', 'text/javascript');
          res.end(await source());
        }, next);
      });
    },
  };
}
