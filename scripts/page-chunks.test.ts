/*
 * Checks how the page is split into files and what the browser is made to load first. The first
 * group calls the chunk naming function and the theme plugin directly, with no build. The second
 * runs a real Vite build in memory and walks the chunk graph from the entry, so it sees the effect
 * of imports anywhere in the page's sources.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { cacheControlOf } from '../main/shell/local/page-server';
import { themePreload } from '../renderer/theme-preload-plugin';
import { packageChunk } from '../vite.config';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

describe("the page bundle's chunks", () => {
  // The cases fix the naming rules: React and its scheduler share a chunk, the slash of a scoped
  // name becomes a dash, and backslash paths work too. In a pnpm path the last node_modules
  // counts, giving lib-react-router. The project's own sources get null.
  it.each([
    ['/p/node_modules/react-dom/cjs/react-dom.production.js', 'lib-react'],
    ['/p/node_modules/scheduler/index.js', 'lib-react'],
    ['/p/node_modules/sip.js/lib/api/user-agent.js', 'lib-sip.js'],
    ['/p/node_modules/@radix-ui/react-dialog/dist/index.mjs', 'lib-@radix-ui-react-dialog'],
    ['C:\\p\\node_modules\\zod\\index.js', 'lib-zod'],
    ['/p/node_modules/.pnpm/x/node_modules/react-router/dist/index.js', 'lib-react-router'],
    ['/p/renderer/app/routes.tsx', null],
  ])('puts %s in %s', (id, chunk) => {
    expect(packageChunk(id)).toBe(chunk);
  });

  it('puts the theme pre-load first in the head as a classic script, after bundling, under a name the browser keeps', async () => {
    const hook = themePreload().transformIndexHtml as unknown as {
      order: string;
      handler: () => Promise<Array<{ attrs: { src: string } }>>;
    };
    // Vite runs 'post' HTML hooks after its own bundling work, so the tag is added to the finished
    // page.
    expect(hook.order).toBe('post');
    const tags = await hook.handler();
    // The comparison covers the whole tag: an added `type: 'module'` would fail it, and a module
    // script would be deferred instead of running at once.
    expect(tags).toEqual([
      {
        tag: 'script',
        attrs: { src: expect.stringMatching(/^\.\/assets\/theme-preload-[\w-]{8}\.js$/) },
        injectTo: 'head-prepend',
      },
    ]);
    // Dropping the leading dot turns `./assets/...` into the `/assets/...` path that
    // cacheControlOf is given. The expected max-age is 365 days in seconds.
    expect(cacheControlOf(tags[0]!.attrs.src.slice(1))).toBe('public, max-age=31536000, immutable');
  });
});

describe("the page's first chunk", () => {
  // What the login form does not need before the sound manager's wait ends stays out of what the
  // page runs before its first drawing: the login screen loads during the wait, the history's
  // date arithmetic with the signed-in screens.
  it('holds neither the login screen nor the history dates, and asks for the login screen on its own', async () => {
    const { build } = await import('vite');
    const out = (await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false, outDir: mkdtempSync(join(tmpdir(), 'page-chunks-')) },
    })) as Rolldown.RolldownOutput;
    // Assets are left out because only chunks carry the import and module lists used below.
    const chunks = new Map(
      out.output.filter((c) => c.type === 'chunk').map((c) => [c.fileName, c] as const),
    );
    const entry = [...chunks.values()].find((c) => c.isEntry)!;
    // Collects the entry and everything it reaches through static imports. Those files must load
    // before the entry's code can run; dynamic imports are not followed here.
    const first = new Set<string>();
    const todo = [entry.fileName];
    while (todo.length > 0) {
      const name = todo.pop()!;
      // Chunks can be shared or import each other, so a name may be queued twice; skipping known
      // ones also ends the loop on a cycle.
      if (first.has(name)) continue;
      first.add(name);
      todo.push(...chunks.get(name)!.imports);
    }
    const firstModules = [...first].flatMap((name) => chunks.get(name)!.moduleIds);
    for (const absent of [
      /renderer\/session\/LoginPage\.tsx$/,
      /renderer\/session\/login\/LoginForm\.tsx$/,
      /node_modules\/react-hook-form\//,
      /node_modules\/zod\//,
      /node_modules\/date-fns-tz\//,
    ]) {
      // Comparing the filtered list with [] prints the offending module paths on failure.
      // Backslashes are replaced so that the patterns also match on Windows.
      expect(firstModules.filter((id) => absent.test(id.replaceAll('\\', '/')))).toEqual([]);
    }
    // The other half of the condition: the login screen must be a dynamic import of these first
    // chunks, or its absence above could simply mean it was never built.
    const asked = [...first].flatMap((name) => chunks.get(name)!.dynamicImports);
    const login = asked.map((name) => chunks.get(name)!);
    expect(login.some((c) => c.moduleIds.some((id) => id.endsWith('LoginPage.tsx')))).toBe(true);
  }, 60_000);
});
