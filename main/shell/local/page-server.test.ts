/*
 * Runs a page server on a local port and checks, over real WebSocket and HTTP connections, who may
 * connect, how frames are refused, ordered and answered, and which files are served. startServer
 * fills the module's shared variables with a new server, messaging and records; makeWindow then
 * links a window to that server, and open connects as its page with the secret from that link. The
 * windows have in-memory pages, so no browser is needed. stopServer drops the sockets and links,
 * so that nothing carries over to the next server.
 */
import { REFUSAL_LOG_LINES_PER_INTERVAL, REFUSAL_RECORD_LIMIT } from '../refusals';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SUBPROTOCOL, MAX_PAGE_FRAME_BYTES, type HostFrame } from '../../../bridge/wire';
import type { WindowOptions } from '../types';
import { MemoryPage } from './memory-page';
import { LocalMessaging } from './messaging';
import { BRIDGE_PATH, PageServer, type BridgeLink } from './page-server';
import { LocalWindow, type WindowHost } from './window';

const OPTIONS: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  webPreferences: { webSecurity: true, backgroundThrottling: false, additionalArguments: [] },
};

let root: string;
let pageDir: string;
let lines: string[];
let messaging: LocalMessaging;
let refused: string[];
let server: PageServer;
/**
 * The link made for each window, kept so that tests can read its secret or deliver notices through
 * it.
 */
const links = new Map<LocalWindow, BridgeLink>();
const sockets: WebSocket[] = [];
/**
 * Not reset between tests, so two windows never share an id, even across servers.
 */
let nextId = 1;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirvo-page-server-'));
  pageDir = join(root, 'pages');
  await mkdir(join(pageDir, 'sub'), { recursive: true });
  await mkdir(join(root, 'secret-dir'));
  // Its path begins with the page folder's own path, so a check that compared bare string prefixes
  // would take this folder for part of the pages.
  await mkdir(join(root, 'pages-other'));
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(join(pageDir, 'app.js'), 'console.log("app");');
  await writeFile(join(pageDir, 'sub', 'note.txt'), 'inside');
  await mkdir(join(pageDir, 'assets'));
  await writeFile(join(pageDir, 'assets', 'index-C8dv9HoM.js'), 'export {};');
  await writeFile(join(pageDir, 'assets', 'lib-sip.js-DZdYw6ys.js'), 'export {};');
  await writeFile(join(pageDir, 'assets', 'index-BJ6mzQRJ.css'), 'a {}');
  // In the same folder as the files above but with no hash in its name, which shows that the cache
  // rule goes by the name and not by the folder.
  await writeFile(join(pageDir, 'assets', 'plain.js'), 'export {};');
  await writeFile(join(root, 'outside.txt'), 'outside');
  await writeFile(join(root, 'secret-dir', 'secret.txt'), 'secret');
  await writeFile(join(root, 'pages-other', 'next-door.txt'), 'next door');
  await symlink(join(root, 'outside.txt'), join(pageDir, 'link-out.txt'));
  await symlink(join(root, 'secret-dir'), join(pageDir, 'link-dir'));
  // A relative target is resolved from the folder that holds the link, so this one leads out of
  // the pages and into the neighbouring folder.
  await symlink('../pages-other/next-door.txt', join(pageDir, 'link-next-door.txt'));
  // The one link whose target stays inside the page folder; it must be served, so refusing all
  // links would fail the tests.
  await symlink('app.js', join(pageDir, 'link-in.js'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function startServer(): Promise<void> {
  lines = [];
  refused = [];
  // Messaging and server write to the same array, so a test that compares all of it also notices
  // an unexpected line from either.
  messaging = new LocalMessaging((line) => lines.push(line));
  messaging.onRefused((reason) => refused.push(reason));
  server = new PageServer(pageDir, messaging, (line) => lines.push(line));
  // Port 0 lets the system pick a free port. Tests therefore read the address from server.origin,
  // and only after this has finished.
  await server.start(0);
}

async function stopServer(): Promise<void> {
  // splice empties the shared list while handing over its sockets. terminate drops each connection
  // at once, without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  links.clear();
  await server.stop();
}

/** A window of the local shell whose destruction unlinks it, as the shell does. */
async function makeWindow(options: { unlinkOnDestroy?: boolean } = {}): Promise<LocalWindow> {
  const host: WindowHost = {
    pageUrl: (hash) => `${server.origin}/index.html#${hash}`,
    destroyed: (win) => {
      // With unlinkOnDestroy set to false the link outlives its window, which lets a test reach
      // the server's own check for destroyed windows.
      const link = links.get(win);
      if (link !== undefined && options.unlinkOnDestroy !== false) server.unlink(link);
    },
    focused: () => undefined,
    closeRequested: () => undefined,
  };
  const id = nextId++;
  // eslint-disable-next-line prefer-const
  let win: LocalWindow;
  // Page and window need each other. The page gets a function that reads the variable later, so it
  // must not be called before the next line has assigned the window.
  const page = new MemoryPage(() => win, messaging);
  win = new LocalWindow(id, OPTIONS, page, host);
  // Linking creates the window's secret, without which open could not connect as this window.
  links.set(win, server.link(win));
  await win.loadPage({ hash: 'main' });
  return win;
}

const secretOf = (win: LocalWindow): string => links.get(win)!.secret;

function bridgeUrl(path = BRIDGE_PATH): string {
  return `${server.origin.replace('http:', 'ws:')}${path}`;
}

/** A raw bridge client: opens, or answers the HTTP status the server refused it with. */
function connect(protocols: string[], path?: string): Promise<Client | { status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(bridgeUrl(path), protocols);
    // Registered before the outcome is known, so stopServer also ends sockets of tests that fail
    // midway.
    sockets.push(socket);
    // Listening from the start: the first frames may come with the handshake's answer.
    const client = new Client(socket);
    socket.once('open', () => resolve(client));
    // Because this event has a listener, ws leaves the refused response to it instead of raising
    // an error. A refusal thus resolves with its status, while a failed connection rejects.
    socket.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    socket.once('error', reject);
  });
}

async function open(win: LocalWindow): Promise<Client> {
  // The secret travels as a second offered subprotocol, marked by the "k." prefix, beside the name
  // of the bridge protocol.
  const result = await connect([BRIDGE_SUBPROTOCOL, `k.${secretOf(win)}`]);
  if (!(result instanceof Client)) throw new Error(`Refused with ${result.status}`);
  return result;
}

class Client {
  readonly frames: HostFrame[] = [];
  private id = 0;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(String(data)) as HostFrame));
  }

  async invoke(ch: string, ...args: unknown[]): Promise<HostFrame> {
    // Ids count from 1 for each client, so a test can foretell the id of its first request.
    const id = ++this.id;
    this.socket.send(JSON.stringify({ t: 'invoke', id, ch, args }));
    // The callback throws until the answer is among the received frames, and waitFor keeps calling
    // it. Matching by id lets several requests be open at once.
    return await vi.waitFor(() => {
      const answer = this.frames.find((f) => f.t === 'result' && f.id === id);
      if (answer === undefined) throw new Error(`No answer to request ${id} yet`);
      return answer;
    });
  }

  closed(): Promise<number> {
    return new Promise((resolve) => {
      // A socket that is already closed emits no further close event, so waiting for one would
      // hang; -1 stands for a code that was missed.
      if (this.socket.readyState === WebSocket.CLOSED) resolve(-1);
      else this.socket.once('close', (code) => resolve(code));
    });
  }
}

describe('the bridge socket', () => {
  beforeEach(startServer);
  afterEach(stopServer);

  it.each<[string, (secret: string) => { protocols: string[]; path?: string }, string]>([
    [
      'without the bridge protocol',
      (secret) => ({ protocols: [`k.${secret}`] }),
      'connection without the bridge protocol',
    ],
    [
      'without a window secret',
      () => ({ protocols: [BRIDGE_SUBPROTOCOL] }),
      'connection without a window secret',
    ],
    [
      'with a wrong window secret',
      (secret) => ({ protocols: [BRIDGE_SUBPROTOCOL, `k.${secret.slice(1)}x`] }),
      'connection with an unknown window secret',
    ],
    [
      'on another path',
      (secret) => ({ protocols: [BRIDGE_SUBPROTOCOL, `k.${secret}`], path: '/elsewhere' }),
      'connection to an unknown path',
    ],
  ])('refuses a connection %s with 401 and logs the reason only', async (_name, offer, reason) => {
    const win = await makeWindow();
    const { protocols, path } = offer(secretOf(win));
    await expect(connect(protocols, path)).resolves.toEqual({ status: 401 });
    expect(refused).toEqual([reason]);
    expect(lines).toEqual([`[Bridge] refused message: ${reason}`]);
    // This stretch of the secret is also part of the altered one, which drops the first character
    // and adds an x. The check therefore catches either of them in the log.
    expect(lines.join('\n')).not.toContain(secretOf(win).slice(1, 20));
  });

  it("refuses a destroyed window's secret: its socket is closed and a new one gets 401", async () => {
    const win = await makeWindow();
    const secret = secretOf(win);
    const client = await open(win);
    win.destroy();
    await client.closed();
    await expect(connect([BRIDGE_SUBPROTOCOL, `k.${secret}`])).resolves.toEqual({ status: 401 });
    expect(refused).toEqual(['connection with an unknown window secret']);
  });

  it('refuses a destroyed window still linked: its frames and new connections', async () => {
    // Keeps the secret known to the server after the window is gone, so the refusals below come
    // from the window's state and not from a missing link.
    const win = await makeWindow({ unlinkOnDestroy: false });
    const handler = vi.fn(() => 'answered');
    messaging.handle('dial', handler);
    const client = await open(win);
    win.destroy();
    client.socket.send(JSON.stringify({ t: 'invoke', id: 1, ch: 'dial', args: [] }));
    client.socket.send(JSON.stringify({ t: 'send', ch: 'dial', args: [] }));
    // Both frames must be refused before the new connection is tried, or the order of the reasons
    // compared below would not be certain.
    await vi.waitFor(() => expect(refused).toHaveLength(2));
    await expect(connect([BRIDGE_SUBPROTOCOL, `k.${secretOf(win)}`])).resolves.toEqual({
      status: 401,
    });
    expect(refused).toEqual([
      'message from a destroyed window',
      'message from a destroyed window',
      'connection for a destroyed window',
    ]);
    expect(handler).not.toHaveBeenCalled();
    // The refused request gets no result frame either, so the page is not told of the refusal.
    expect(client.frames).toEqual([]);
  });

  it.each<[string, string | Buffer, string]>([
    ['not JSON', '{"t":', 'not JSON'],
    ['not an object', '[1,2]', 'not an object'],
    ['an unknown kind', '{"t":"eval","code":"1"}', 'unknown kind'],
    ['a bad channel', '{"t":"invoke","id":1,"ch":"a b","args":[]}', 'bad channel'],
    ['a binary frame', Buffer.from('{"t":"send","ch":"dial","args":[]}'), 'binary frame'],
  ])(
    'refuses %s from an authenticated page and keeps its socket working',
    async (_name, frame, reason) => {
      const win = await makeWindow();
      messaging.handle('dial', () => 'ringing');
      const client = await open(win);
      client.socket.send(frame);
      await vi.waitFor(() => expect(refused).toEqual([reason]));
      // The same socket must still answer. The refused frame does not touch the client's own
      // counter, so this request has id 1.
      expect(await client.invoke('dial')).toEqual({
        t: 'result',
        id: 1,
        ok: true,
        value: 'ringing',
      });
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
    },
  );

  it('bounds the log and the record of a flood of refused frames', async () => {
    const win = await makeWindow();
    messaging.handle('dial', () => 'ringing');
    const client = await open(win);
    // Three times what the record holds, so the total must go on counting after the list of
    // reasons has reached its limit.
    const flood = REFUSAL_RECORD_LIMIT * 3;
    for (let i = 0; i < flood; i++) client.socket.send('{"t":');
    await vi.waitFor(() => expect(messaging.refusals.total).toBe(flood));
    expect(messaging.refusals.reasons).toHaveLength(REFUSAL_RECORD_LIMIT);
    expect(lines.length).toBeLessThanOrEqual(REFUSAL_LOG_LINES_PER_INTERVAL);
    expect(await client.invoke('dial')).toMatchObject({ ok: true, value: 'ringing' });
  });

  it('refuses a frame over the size limit, closing only that socket', async () => {
    const win = await makeWindow();
    const other = await makeWindow();
    messaging.handle('dial', (sender) => sender.window.id);
    const big = await open(win);
    const bystander = await open(other);
    // The text alone is as long as the limit, and the JSON around it pushes the frame over.
    big.socket.send(
      JSON.stringify({ t: 'send', ch: 'dial', args: ['x'.repeat(MAX_PAGE_FRAME_BYTES)] }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await big.closed()).toBe(1009);
    expect(refused).toEqual(['too large']);
    expect(await bystander.invoke('dial')).toMatchObject({ ok: true, value: other.id });
    // The window may connect again.
    expect(await (await open(win)).invoke('dial')).toMatchObject({ ok: true, value: win.id });
  });

  it('tells every message which window sent it (two windows, two secrets)', async () => {
    const a = await makeWindow();
    const b = await makeWindow();
    expect(secretOf(a)).not.toBe(secretOf(b));
    messaging.handle('who', (sender) => ({ id: sender.window.id, url: sender.url }));
    const oneWay: number[] = [];
    messaging.on('log', (sender) => oneWay.push(sender.window.id));
    const [ca, cb] = [await open(a), await open(b)];
    // Requests go out in the opposite order to the connections, so answers matched by order of
    // connecting would come out swapped.
    const [answerB, answerA] = await Promise.all([cb.invoke('who'), ca.invoke('who')]);
    expect(answerA).toMatchObject({ value: { id: a.id, url: `${server.origin}/index.html#main` } });
    expect(answerB).toMatchObject({ value: { id: b.id } });

    cb.socket.send(JSON.stringify({ t: 'send', ch: 'log', args: [] }));
    ca.socket.send(JSON.stringify({ t: 'send', ch: 'log', args: [] }));
    // The two sockets have no fixed order between them, so both lists are sorted before they are
    // compared.
    await vi.waitFor(() => expect([...oneWay].sort()).toEqual([a.id, b.id].sort()));

    const opened: string[] = [];
    b.onWindowOpenRequest((url) => opened.push(url));
    cb.socket.send(JSON.stringify({ t: 'window', ev: 'focus' }));
    cb.socket.send(JSON.stringify({ t: 'open', url: 'https://127.0.0.1/help' }));
    await vi.waitFor(() => expect(opened).toEqual(['https://127.0.0.1/help']));
    // The focus frame went ahead of the open frame on the same socket, so once the open request
    // has arrived the focus has been handled too.
    expect(b.isFocused()).toBe(true);
    expect(a.isFocused()).toBe(false);
  });

  it('handles a burst of frames in its order, answers every request, and lets the loop turn between them', async () => {
    const win = await makeWindow();
    const seen: string[] = [];
    let turned = false;
    let turnedBeforeLast = false;
    messaging.handle('batch', (_sender, n) => {
      // The immediate runs only when the event loop moves on. If all the frames were handled in
      // one go, turned would still be false at n = 199 and the check below would fail.
      if (n === 0) setImmediate(() => (turned = true));
      seen.push(`batch ${String(n)}`);
      if (n === 199) turnedBeforeLast = turned;
    });
    // An answer that comes later must not hold back the frames after it, nor take their place.
    messaging.handle('slow', async (_sender, n) => {
      seen.push(`slow ${String(n)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return `slow ${String(n)} done`;
    });
    messaging.on('note', (_sender, n) => seen.push(`note ${String(n)}`));
    const client = await open(win);
    const sent: string[] = [];
    // One write on the client's side: the frames come to the host in as few reads as can be.
    const tcp = (client.socket as unknown as { _socket: Socket })._socket;
    // Holds the socket's writes back until uncork, so the frames leave together and not one by
    // one.
    tcp.cork();
    for (let n = 0; n < 200; n++) {
      const id = n + 1;
      const entries = [{ i: n, text: 'x'.repeat(100) }];
      client.socket.send(JSON.stringify({ t: 'invoke', id, ch: 'batch', args: [n, entries] }));
      sent.push(`batch ${n}`);
      // True for n = 25, 75, 125 and 175. Their slow requests get the ids 1025 to 1175, clear of
      // the ids 1 to 200 of the batch.
      if (n % 50 === 25) {
        client.socket.send(JSON.stringify({ t: 'invoke', id: 1000 + n, ch: 'slow', args: [n] }));
        client.socket.send(JSON.stringify({ t: 'send', ch: 'note', args: [n] }));
        sent.push(`slow ${n}`, `note ${n}`);
      }
    }
    tcp.uncork();
    // 200 batch answers and 4 slow ones; the one-way notes get none.
    await vi.waitFor(() => expect(client.frames).toHaveLength(204));
    expect(seen).toEqual(sent);
    expect(turnedBeforeLast).toBe(true);
    // Slow answers may arrive after later batch answers, so they are looked up by id. Order is
    // required of the handling, not of the answers.
    const answers = new Map(client.frames.map((f) => [f.t === 'result' ? f.id : -1, f]));
    for (let n = 0; n < 200; n++) {
      // The batch handler returns nothing, so its result frame carries no value.
      expect(answers.get(n + 1)).toEqual({ t: 'result', id: n + 1, ok: true });
    }
    for (const n of [25, 75, 125, 175]) {
      expect(answers.get(1000 + n)).toMatchObject({ ok: true, value: `slow ${n} done` });
    }
  });

  it('answers a failing handler with its message and a request nobody handles with a refusal', async () => {
    const win = await makeWindow();
    // The handler throws outright instead of rejecting. dispatchInvoke is async, so both reach the
    // transport as a rejected promise.
    messaging.handle('fail', () => {
      throw new Error('The line is busy');
    });
    const client = await open(win);
    expect(await client.invoke('fail')).toEqual({
      t: 'result',
      id: 1,
      ok: false,
      error: 'The line is busy',
    });
    expect(await client.invoke('nobody')).toMatchObject({
      ok: false,
      error: expect.stringContaining('nobody'),
    });
  });

  it("keeps a window's notices until its page connects, and gives them to that page only", async () => {
    const a = await makeWindow();
    const b = await makeWindow();
    const cb = await open(b);
    // Window a has no socket yet, so this notice has to be held until its page connects.
    links.get(a)!.deliver('onAppVersion', ['0.1.0']);
    const ca = await open(a);
    await vi.waitFor(() =>
      expect(ca.frames).toEqual([{ t: 'notice', ch: 'onAppVersion', args: ['0.1.0'] }]),
    );
    links.get(b)!.deliver('ring', [204]);
    await vi.waitFor(() => expect(cb.frames).toEqual([{ t: 'notice', ch: 'ring', args: [204] }]));
    // Still the one held notice: what was delivered to b did not reach a.
    expect(ca.frames).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------

function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // The path is sent just as written. A client that parsed it as a URL first would resolve the
    // ".." parts, and the climbs out of the folder would never reach the server.
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page files', () => {
  // One server serves the whole block, since these requests only read files and leave nothing
  // behind for the next test.
  beforeAll(startServer);
  afterAll(stopServer);

  it.each<[string, string, string, string]>([
    [
      'the entry document at /',
      '/',
      'text/html; charset=utf-8',
      '<!doctype html><title>page</title>',
    ],
    ['a script', '/app.js', 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['a file in a folder', '/sub/note.txt', 'application/octet-stream', 'inside'],
    [
      'a link to a file inside',
      '/link-in.js',
      'text/javascript; charset=utf-8',
      'console.log("app");',
    ],
  ])('serves %s', async (_name, path, type, body) => {
    await expect(get(path)).resolves.toEqual({ status: 200, type, body });
  });

  it.each<[string, number]>([
    ['/__blank', 200],
    // Each app window opens at a path of its own, which names it among the desktop's windows.
    ['/__blank/wa1b2c3x12', 200],
    ['/__blank/w.x1', 404],
    ['/__blank/a/b', 404],
    [`/__blank/${'w'.repeat(65)}`, 404],
  ])('serves the first blank page at %s: %i', async (path, status) => {
    // The name after /__blank/ may be left out. A dot, a further slash or a length of 65
    // characters makes it unknown.
    expect((await get(path)).status).toBe(status);
  });

  it.each<[string, string]>([
    ['a missing file', '/missing.js'],
    ['a folder', '/sub'],
    ['a climb out', '/../outside.txt'],
    ['an encoded climb out', '/..%2Foutside.txt'],
    ['an encoded-dot climb out', '/%2e%2e/%2e%2e/outside.txt'],
    ['a climb out from a folder', '/sub/../../outside.txt'],
    ['a link to a file outside', '/link-out.txt'],
    ['a file under a link to a folder outside', '/link-dir/secret.txt'],
    ['a link to a neighbouring folder with the same prefix', '/link-next-door.txt'],
    ['a bad escape', '/%E0%A4%A'],
    ['a NUL byte', '/index.html%00.js'],
  ])('answers 404 for %s', async (_name, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    // Blocked and missing paths get the same status and body, so the answer does not tell which
    // files exist outside the folder.
    expect(answer.body).toBe('Not Found');
  });

  // A file named by its content's hash is kept by the browser (and its compiled code with it);
  // the document, which names the files of the build in use, and any other file never are.
  it.each<[string, string]>([
    ['/assets/index-C8dv9HoM.js', 'public, max-age=31536000, immutable'],
    ['/assets/lib-sip.js-DZdYw6ys.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-BJ6mzQRJ.css', 'public, max-age=31536000, immutable'],
    ['/assets/plain.js', 'no-store'],
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
    ['/app.js', 'no-store'],
  ])('answers %s with cache-control %j', async (path, expected) => {
    // HEAD is enough here, because only the headers matter. The long max-age in the table is in
    // seconds and comes to 365 days.
    const { port } = new URL(server.origin);
    const header = await new Promise<string | undefined>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method: 'HEAD' }, (res) => {
        // Lets the response run to its end, as Node holds it open until its data is consumed.
        res.resume();
        expect(res.statusCode).toBe(200);
        resolve(res.headers['cache-control']);
      });
      req.on('error', reject);
      req.end();
    });
    expect(header).toBe(expected);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    await expect(get('/index.html', 'HEAD')).resolves.toMatchObject({ status: 200, body: '' });
    // The file exists, so 405 can only come from the method; a missing file would give 404.
    await expect(get('/index.html', 'POST')).resolves.toMatchObject({ status: 405 });
  });
});
