import { describe, expect, it } from 'vitest';
import { cacheControlOf } from '../main/shell/local/page-server';
import { themePreload } from '../renderer/theme-preload-plugin';
import { packageChunk } from '../vite.config';

describe("the page bundle's chunks", () => {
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
    expect(hook.order).toBe('post');
    const tags = await hook.handler();
    expect(tags).toEqual([
      {
        tag: 'script',
        attrs: { src: expect.stringMatching(/^\.\/assets\/theme-preload-[\w-]{8}\.js$/) },
        injectTo: 'head-prepend',
      },
    ]);
    expect(cacheControlOf(tags[0]!.attrs.src.slice(1))).toBe('public, max-age=31536000, immutable');
  });
});
