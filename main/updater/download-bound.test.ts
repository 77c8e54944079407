/*
 * Runs the real executor against a local HTTP server to check which installer downloads the bound
 * lets through and which it ends. The first part of the request path picks the server's answer,
 * and the last part, app.deb, is the name the sizes are announced under. Each download gets a
 * fresh executor with its own bound, while the server, the temporary folder and the list of closed
 * responses are shared by the tests. The free-space cases measure a pretend disk, and
 * announcedSizes is tested without the server.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CancellationToken } from 'builder-util-runtime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  announcedSizes,
  boundDownloads,
  DISK_SPACE_CODE,
  FREE_SPACE_CHECK_BYTES,
  FREE_SPACE_MARGIN_BYTES,
  SIZE_MISMATCH_CODE,
} from './download-bound';
import { NodeHttpExecutor } from './local/node-http-executor';

/**
 * 16 bytes repeated 4096 times, so the announced size is 65,536 bytes.
 */
const BYTES = Buffer.from('installer bytes '.repeat(4096));
/** Long enough for the free space to be measured on the way. */
const BIG = Buffer.alloc(FREE_SPACE_CHECK_BYTES + 1024 * 1024, 7);
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** How the test server answers "/<mode>/app.deb". */
const answers: Record<string, (res: ServerResponse) => void> = {
  exact: (res) => res.end(BYTES),
  big: (res) => res.end(BIG),
  declared: (res) => {
    res.writeHead(200, { 'content-length': String(BYTES.length) });
    res.end(BYTES);
  },
  short: (res) => res.end(BYTES.subarray(0, BYTES.length - 1)),
  longer: (res) => {
    res.writeHead(200, { 'content-length': String(BYTES.length + 1) });
    res.end(Buffer.concat([BYTES, Buffer.from('x')]));
  },
  // Starts with exactly the announced bytes and declares no length, so only the running count can
  // refuse it, at the first byte past 65,536. Writing pauses when the buffer is full and goes on
  // at each drain.
  endless: (res) => {
    const filler = Buffer.alloc(64 * 1024);
    const more = () => {
      while (res.write(filler));
    };
    res.on('drain', more);
    res.write(BYTES);
    more();
  },
};

let server: Server;
let base = '';
let dir = '';
const closed: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bound-'));
  server = createServer((req, res) => {
    const mode = req.url?.split('/')[1] ?? '';
    res.on('close', () => closed.push(mode));
    // Answered before the mode is looked at, so a size probe gets its single byte even from
    // "endless".
    if (req.headers.range !== undefined) {
      res.writeHead(206, { 'content-range': `bytes 0-0/${BYTES.length}` });
      res.end(BYTES.subarray(0, 1));
      return;
    }
    (answers[mode] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is the system's choice (0 was asked for), so it is known only once the server
  // listens.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, so one still being served would hold up the end of the
  // run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * No free-space measure is passed, so the default answers null and these downloads can fail on
 * size but not on disk space.
 */
function boundExecutor() {
  const executor = new NodeHttpExecutor({ allowHttp: true });
  const bound = boundDownloads(executor);
  bound.expect(new Map([['app.deb', BYTES.length]]));
  return executor;
}

const download = (mode: string, hash = sha512(BYTES)) =>
  boundExecutor().download(new URL(`${base}/${mode}/app.deb`), join(dir, mode), {
    cancellationToken: new CancellationToken(),
    sha512: hash,
  });

describe('an installer download held to its announced size', () => {
  it.each(['exact', 'declared'])('a body of the announced size (%s) is saved', async (mode) => {
    await expect(download(mode)).resolves.toBe(join(dir, mode));
    expect(readFileSync(join(dir, mode))).toEqual(BYTES);
  });

  it.each([
    // Its hash is the announced one: only the size tells it apart.
    ['short', 'a body that ends one byte short', sha512(BYTES.subarray(0, BYTES.length - 1))],
    ['longer', 'a declared length one byte over', sha512(BYTES)],
    ['endless', 'a body that never ends', sha512(BYTES)],
  ])('%s: %s is refused', async (mode, _case, hash) => {
    // Success becomes null, which cannot match the code below, so a download that wrongly goes
    // through fails the test.
    const failure = await download(mode, hash).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: SIZE_MISMATCH_CODE });
  });

  it('ends the endless body on the server too', async () => {
    // Emptied in place, because an earlier case has already recorded "endless" here.
    closed.length = 0;
    await download('endless').catch(() => undefined);
    // Polled, since the request is ended only after the error is handed on, and the server notices
    // later still.
    await expect.poll(() => closed).toContain('endless');
  });

  it('lets the size probe and files the feed does not announce pass as they are', async () => {
    const executor = boundExecutor();
    const answer = await executor.head(
      `${base}/endless/app.deb`,
      { Range: 'bytes=0-0' },
      new AbortController().signal,
    );
    expect(answer.status).toBe(206);
    const other = join(dir, 'other');
    // other.deb is not among the announced names, so its 65,535 bytes are saved uncounted.
    await executor.download(new URL(`${base}/short/other.deb`), other, {
      cancellationToken: new CancellationToken(),
    });
    expect(existsSync(other)).toBe(true);
  });
});

describe('the free space while a download runs', () => {
  // The margin itself is still enough: 536,870,912 free bytes pass and 536,870,911 stop the
  // download.
  it.each([
    ['stays above the margin', FREE_SPACE_MARGIN_BYTES, null],
    ['falls below the margin', FREE_SPACE_MARGIN_BYTES - 1, DISK_SPACE_CODE],
  ])('%s: %s', async (_case, free, code) => {
    const executor = new NodeHttpExecutor({ allowHttp: true });
    const measured: number[] = [];
    boundDownloads(executor, () => {
      measured.push(free);
      return free;
    }).expect(new Map([['app.deb', BIG.length]]));
    const failure = await executor
      .download(new URL(`${base}/big/app.deb`), join(dir, `big-${free}`), {
        cancellationToken: new CancellationToken(),
        sha512: sha512(BIG),
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    // Without this, the first row would also pass if the space were never measured. The 9 MiB body
    // crosses the 8 MiB check step once.
    expect(measured.length).toBeGreaterThan(0);
    expect(failure === null ? null : (failure as { code?: unknown }).code).toBe(code);
  });
});

describe('announcedSizes', () => {
  // One unusable file makes the whole answer null, even beside a good one. Names are decoded, and
  // lose their folders and query: "a/b%20c.deb" becomes "b c.deb".
  it.each<[string, unknown, [string, number][] | null]>([
    [
      'each file by the name it is saved under',
      {
        files: [
          { url: 'a/b%20c.deb', size: 3 },
          { url: 'https://x.test/d.exe?x=1', size: 4 },
        ],
      },
      [
        ['b c.deb', 3],
        ['d.exe', 4],
      ],
    ],
    ['no files', { files: [] }, null],
    ['a file without a size', { files: [{ url: 'a.deb', size: 3 }, { url: 'b.deb' }] }, null],
    ['a negative size', { files: [{ url: 'a.deb', size: -3 }] }, null],
    ['no information', null, null],
  ])('%s', (_case, info, sizes) => {
    const answer = announcedSizes(info);
    expect(answer === null ? null : [...answer]).toEqual(sizes);
  });
});
