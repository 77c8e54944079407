// The baselines of the start-up benchmark: the shell's own Chromium and driver (same flags,
// same forced profile, same DevTools relay) opening either a blank page or the built page
// bundle served as static files, without the host. Built and run as plain Node, as the
// application's entry is.
//
// The static page has no bridge, so its requests fail at once as if the host cost nothing;
// only the sounds folder is given to it (served here), so its sounds load as the app's do
// instead of failing and being tried again a second later.
//
//   node driven.mjs <profile folder> blank|static <page folder> <sounds folder>
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { ChromiumBrowser, findChromium } from '../../main/shell/local/chromium';
import { startCodeCache } from '../../main/shell/local/code-cache';
import { cacheControlOf } from '../../main/shell/local/page-server';
import { projectRoot } from '../../main/shell/local/project';

const [profileDir, kind, pageDir, soundsDir] = process.argv.slice(2);
if (
  profileDir === undefined ||
  (kind !== 'blank' && kind !== 'static') ||
  pageDir === undefined ||
  soundsDir === undefined
) {
  throw new Error('usage: driven <profile folder> blank|static <page folder> <sounds folder>');
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};
// The blank page sets the same mark the login screen sets, at its first frame.
const BLANK =
  '<!doctype html><html style="background:#17141f"><script>' +
  "requestAnimationFrame(() => performance.mark('login-form-enabled'))</script></html>";

const server = createServer((req, res) => {
  const path = normalize(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  if (path === '/blank' || path === '/blank-start') {
    // The page a window opens on before its first load carries no mark, as the shell's.
    res
      .writeHead(200, { 'content-type': MIME['.html']! })
      .end(path === '/blank' ? BLANK : '<!doctype html><html style="background:#17141f"></html>');
    return;
  }
  if (path.includes('..')) {
    res.writeHead(404).end();
    return;
  }
  const file = path.startsWith('/sounds/')
    ? join(soundsDir, path.slice('/sounds/'.length))
    : join(pageDir, path === '/' ? 'index.html' : path);
  readFile(file).then(
    (body) =>
      res
        .writeHead(200, {
          'content-type': MIME[extname(path)] ?? 'application/octet-stream',
          // The page's files kept by the browser as the shell's page server lets them be.
          'cache-control': path.startsWith('/sounds/') ? 'no-store' : cacheControlOf(path),
        })
        .end(body),
    () => res.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as { port: number };
const origin = `http://127.0.0.1:${port}`;

// As the application's entry does: the libraries compile from the code cache while it starts.
const codeCache = startCodeCache(
  join(projectRoot(), 'node_modules'),
  join(profileDir, 'code-cache'),
);
const browser = await ChromiumBrowser.launch({
  executablePath: findChromium(process.env['MIRVO_CHROMIUM']),
  profileDir,
  headless: (process.env['DISPLAY'] ?? '') === '',
  extraArgs: [],
  appUrl: `${origin}/blank-start`,
  log: () => undefined,
});
const page = await browser.newPage();
if (kind === 'static') {
  await page.addInitScript({
    content: `window.assets = { getAssetsPath: () => Promise.resolve(${JSON.stringify(`${origin}/sounds`)}) };`,
  });
}
await page.goto(kind === 'blank' ? `${origin}/blank` : `${origin}/index.html#/`);
codeCache.end();
process.on('SIGTERM', () => {
  void browser.close().then(() => process.exit(0));
});
