/*
 * Runs the local shell with a headless Chromium and checks which bridge connections, page
 * messages, navigations and new windows get through. One shell is started in beforeAll and shared
 * by the whole file, so its log lines and its record of refusals carry over from test to test;
 * several tests take a count first and compare from there. Tests open their windows through
 * watchedWindow, which also reads the subprotocols of the bridge handshake from the browser's
 * network events. Small HTTP servers play the other origins and record the requests they get, so
 * an empty list shows that no page was fetched.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SUBPROTOCOL, MAX_PAGE_FRAME_BYTES } from '../../../bridge/wire';
import type { ShellWindow, WindowOptions } from '../types';
import { createLocalShell, type LocalShell } from './index';
import { BRIDGE_PATH } from './page-server';

const OPTIONS: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
};

interface BridgePage {
  readonly __mirvoTransport: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}

let dir: string;
let shell: LocalShell;
/**
 * What the shell logs, kept for the whole run: tests poll it to learn that a refusal has happened,
 * and one checks that a secret did not end up in it.
 */
const lines: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvo-local-shell-'));
  await mkdir(join(dir, 'pages'));
  // An empty frame of the page's own origin: its window is not the one the bridge guards.
  await writeFile(
    join(dir, 'pages', 'index.html'),
    '<!doctype html><title>page</title><iframe id="inner"></iframe>',
  );
  shell = createLocalShell({
    userDataDir: join(dir, 'user-data'),
    pageDir: join(dir, 'pages'),
    pagePort: 0,
    exposeTransportForTests: true,
    headless: true,
    log: (line) => lines.push(line),
    // The default would end the process, and with it the test run, when afterAll exits the shell.
    onExit: () => undefined,
  });
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
}, 60_000);

afterAll(async () => {
  shell.app.exit(0);
  // The browser profile lives under this folder, so the shell has to have ended before the folder
  // is removed.
  await shell.control.exited;
  await rm(dir, { recursive: true, force: true });
});

/** A window whose page's bridge handshake is watched, to learn the secret it presents. */
async function watchedWindow(): Promise<{ win: ShellWindow; page: Page; protocols: string[] }> {
  const win = shell.windows.create(OPTIONS);
  const page = await shell.control.chromiumPage(win);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Set up before loadPage, because the page's handshake goes out during the load; a listener
  // added afterwards could miss it and leave this promise pending. Later handshakes change
  // nothing, as a promise resolves once.
  const offered = new Promise<string>((resolve) => {
    cdp.on('Network.webSocketWillSendHandshakeRequest', (event) => {
      const headers = event.request.headers as Record<string, string>;
      resolve(headers['Sec-WebSocket-Protocol'] ?? '');
    });
  });
  await win.loadPage({ hash: 'main' });
  // The header is one comma-separated string: "a, k.12" becomes ["a", "k.12"]. A missing header
  // ends up as [""], which fails the first check on the protocols instead of hanging.
  const protocols = (await offered).split(',').map((p) => p.trim());
  await cdp.detach();
  return { win, page, protocols };
}

/**
 * Resolves with the open socket, or with the HTTP status when the server answers the upgrade with
 * an ordinary response, so a test can expect 401 as a plain value. A connection that fails without
 * an HTTP answer rejects.
 */
function connect(url: string, protocols: string[]): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols);
    socket.once('open', () => resolve(socket));
    // With a listener on this event, ws hands over the response instead of emitting an error, so
    // this has to be registered for the status to be seen.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

const bridgeUrlOf = (page: Page): string =>
  `${new URL(page.url()).origin.replace('http:', 'ws:')}${BRIDGE_PATH}`;

describe('the local shell in Chromium', () => {
  it('refuses bridge connections without a live window secret with 401, and records why', async () => {
    const { win, page, protocols } = await watchedWindow();
    const url = bridgeUrlOf(page);
    const secret = protocols.find((p) => p.startsWith('k.'));
    expect(protocols[0]).toBe(BRIDGE_SUBPROTOCOL);
    expect(secret).toMatch(/^k\.[0-9a-f]{48}$/);
    // The page never sees its secret on its own global scope.
    expect(await page.evaluate(() => JSON.stringify(Object.keys(window)))).not.toContain(
      'bridgeConfig',
    );

    const before = shell.control.refused.length;
    await expect(connect(url, [BRIDGE_SUBPROTOCOL])).resolves.toBe(401);
    await expect(connect(url, [BRIDGE_SUBPROTOCOL, 'k.0123'])).resolves.toBe(401);

    // The window's own secret opens a socket until the window is destroyed.
    const stolen = await connect(url, protocols);
    expect(stolen).toBeInstanceOf(WebSocket);
    // Listens before the window is destroyed, so the close event cannot slip by.
    const closed = new Promise((resolve) => (stolen as WebSocket).once('close', resolve));
    win.destroy();
    await closed;
    // The same subprotocols that opened a socket a moment ago now count as unknown, which is why
    // that reason stands twice in the list below.
    await expect(connect(url, protocols)).resolves.toBe(401);

    expect(shell.control.refused.slice(before)).toEqual([
      'connection without a window secret',
      'connection with an unknown window secret',
      'connection with an unknown window secret',
    ]);
    // Cuts off the "k." prefix, so the secret is found in the log even where it was written
    // without it.
    expect(lines.join('\n')).not.toContain(secret!.slice(2));
  });

  it('rejects in the page what the host would refuse, and the bridge keeps working', async () => {
    shell.messaging.handle('echo', (_sender, value) => value);
    try {
      const { page } = await watchedWindow();
      const before = shell.control.refused.length;
      const answers = await page.evaluate(
        async ([size]) => {
          const api = (window as unknown as BridgePage).__mirvoTransport;
          // Turns each outcome into a short string, so one array holds successes and refusals
          // alike. Only the length of an echoed value goes back: the 1 MiB string comes out as "ok
          // 1048576". The first call sends MAX_PAGE_FRAME_BYTES characters of one byte each, so
          // the quotes and the channel name around them already push the message over the limit.
          const settle = (p: Promise<unknown>) =>
            p.then(
              (value) => `ok ${String(value).length}`,
              (error: Error) => error.message,
            );
          return [
            await settle(api.invoke('echo', 'x'.repeat(size))),
            await settle(api.invoke('bad channel')),
            await settle(api.invoke('echo', 10n)),
            await settle(api.invoke('echo', 'y'.repeat(1024 * 1024))),
          ];
        },
        [MAX_PAGE_FRAME_BYTES] as const,
      );
      expect(answers).toEqual([
        'Refused: too large',
        'Refused: bad channel',
        'Refused: arguments that cannot cross as JSON',
        `ok ${1024 * 1024}`,
      ]);
      // An empty slice shows that the three refusals were made on the page's side: the host
      // recorded none of them.
      expect(shell.control.refused.slice(before)).toEqual([]);
    } finally {
      // The shell outlives this test, so the handler must go even when an expectation fails.
      shell.messaging.removeHandler('echo');
    }
  });

  it('keeps the window on its own pages: a navigation to another origin never leaves', async () => {
    const asked: string[] = [];
    const foreign = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end('<title>foreign</title>');
    });
    // Port 0 lets the system pick a free port. A different port is enough to make this another
    // origin for the page.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const { port } = foreign.address() as AddressInfo;
    try {
      const { page } = await watchedWindow();
      const own = page.url();
      await page.evaluate((to) => {
        window.location.href = to;
      }, `http://127.0.0.1:${port}/phish`);
      // The refusal is logged at its own pace after the script has run, so the request list is
      // checked once the line is there.
      await expect
        .poll(() => lines.some((l) => l.includes('refused a page navigation')))
        .toBe(true);
      expect(asked).toEqual([]);
      expect(page.url()).toBe(own);
      // Its own pages still load.
      await page.reload();
      expect(await page.title()).toBe('page');
    } finally {
      // Drops kept-alive connections first; close calls back after the open ones have ended.
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  describe('with a foreign page to reach', () => {
    const asked: string[] = [];
    // Filled in beforeAll, after the it.each tables below have been built. Their scripts therefore
    // carry the word FOREIGN, which the test replaces with this address just before running them.
    let foreignUrl = '';
    const foreign = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.end('<title>foreign</title>');
    });
    beforeAll(async () => {
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    });

    // Wraps code so that it runs in the iframe's own window, where open is the frame's function
    // and not the page's. JSON.stringify makes the code a quoted literal, so quotes inside it
    // survive. This works because the frame shares the page's origin.
    const inFrame = (code: string) =>
      `document.getElementById('inner').contentWindow.eval(${JSON.stringify(code)})`;

    it.each([
      ['the frame’s window.open', inFrame(`open('FOREIGN/popup')`)],
      [
        'the frame’s window.open without opener',
        inFrame(`open('FOREIGN/popup', '_blank', 'noopener')`),
      ],
      [
        'a link in the frame aimed at a new window',
        inFrame(
          `const a = document.createElement('a'); a.href = 'FOREIGN/link'; a.target = '_blank'; a.rel = 'noreferrer'; document.body.append(a); a.click()`,
        ),
      ],
      [
        'a form aimed at a new window',
        `const f = document.createElement('form'); f.action = 'FOREIGN/form'; f.target = 'other'; document.body.append(f); f.submit()`,
      ],
      [
        'the frame’s window.open of a blank page',
        inFrame(`open('about:blank').document.write('<title>x</title>')`),
      ],
    ])('refuses a new window from %s before it loads anything', async (_how, code) => {
      const { win, page } = await watchedWindow();
      const openAsked: string[] = [];
      win.onWindowOpenRequest((url) => openAsked.push(url));
      // The list is shared by the tests of this block, so requests of an earlier one are cleared.
      asked.length = 0;
      const refusedBefore = lines.filter((l) => l.includes('refused a window opened')).length;
      const before = page.context().pages().length;
      // The script may throw, for instance if open returns null and the blank-page case goes on to
      // use its document. The checks below decide the result.
      await page.evaluate(code.replaceAll('FOREIGN', foreignUrl)).catch(() => undefined);
      await expect
        .poll(() => lines.filter((l) => l.includes('refused a window opened')).length)
        .toBe(refusedBefore + 1);
      // Long enough for a window that was let through to have asked for its page.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(asked).toEqual([]);
      expect(page.context().pages()).toHaveLength(before);
      expect(shell.windows.getAll()).toContain(win);
      // These refusals are not passed on to the host as requests to open a link, unlike the
      // modified clicks tested further down.
      expect(openAsked).toEqual([]);
      win.destroy();
    });

    it('lets a file the page made download, and the window stays on its page', async () => {
      const { win, page } = await watchedWindow();
      const own = page.url();
      // Waits from before the click, so a download that starts at once is still caught.
      const saved = page.waitForEvent('download');
      await page.evaluate(() => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(['linhas'], { type: 'text/plain' }));
        link.download = 'registros.txt';
        document.body.append(link);
        link.click();
      });
      expect((await saved).suggestedFilename()).toBe('registros.txt');
      expect(page.url()).toBe(own);
      win.destroy();
    });

    it.each<[string, Parameters<Page['click']>[1]]>([
      ['with Ctrl', { modifiers: ['Control'] }],
      ['with Shift', { modifiers: ['Shift'] }],
      ['with the middle button', { button: 'middle' }],
    ])(
      'hands the host a link clicked %s to open elsewhere, and opens no window',
      async (_how, click) => {
        const { win, page } = await watchedWindow();
        const openAsked: string[] = [];
        win.onWindowOpenRequest((url) => openAsked.push(url));
        const own = page.url();
        asked.length = 0;
        await page.evaluate(
          (href) =>
            document.body.insertAdjacentHTML('beforeend', `<a id="help" href="${href}">ajuda</a>`),
          `${foreignUrl}/help`,
        );
        // A real mouse click with its modifier or button, which Chromium takes as a wish for a new
        // tab or window.
        await page.click('#help', click);
        await expect.poll(() => openAsked).toEqual([`${foreignUrl}/help`]);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(asked).toEqual([]);
        expect(page.url()).toBe(own);
        win.destroy();
      },
    );

    it.each([
      ['about:blank', `location.href = 'about:blank'`],
      ['about:srcdoc', `location.href = 'about:srcdoc'`],
      ['a blank page from a frame', inFrame(`top.location.href = 'about:blank'`)],
      ['a blank page through the frame’s window.open', inFrame(`open('about:blank', '_top')`)],
      [
        'a page of its own origin made from a blob',
        `location.href = URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }))`,
      ],
      ['the blank page before it, in history', `history.back()`],
    ])('keeps the window on its page: %s', async (_name, code) => {
      const { win, page } = await watchedWindow();
      const own = page.url();
      // The mark sits on the window object of this document. A newly loaded document would start
      // without it, even at the same address.
      await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
      await page.evaluate(code).catch(() => undefined);
      // Nothing signals a navigation that did not happen, so the test gives one time to show.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(page.url()).toBe(own);
      expect(await page.title()).toBe('page');
      // After history.back() the URL and title are checked but not the mark, so a document loaded
      // afresh at the same address passes there.
      if (!code.startsWith('history')) {
        // The very document stayed: nothing was unloaded.
        expect(await page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
      }
      win.destroy();
    });
  });
});
