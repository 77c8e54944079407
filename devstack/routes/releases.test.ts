/*
 * Drives the release routes over HTTPS and checks the answers against values recomputed with the
 * routes' own helpers. The first block shares one stack of two modules, whose knobs are turned
 * in-process through `releases.control` or through the control handlers. The second block starts a
 * full stack with the demo's shorter list and publishes to it over the control URL. A reset is
 * what separates the tests: knobs, counter and list live in the module's closure and would carry
 * over otherwise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchJson, startTestStack, type TestStack } from '../testing';
import { health } from './health';
import { installerBytes, releaseRoutes, sha512Of } from './releases';

const releases = releaseRoutes();
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ modules: [health, releases] });
});
afterAll(() => stack.close());
beforeEach(() => stack.ds.control.reset());

/**
 * A function, because `stack` is only assigned in beforeAll. Folder 42 holds the 0.2.0 files.
 */
const folder = () => `${stack.ds.centralUrl}/softphone/files/download/uploads/42`;

describe('release routes', () => {
  it('lists the releases and the details of one, with the channel files of every platform', async () => {
    const list = await fetchJson(`${stack.ds.centralUrl}/softphone/releases`, stack);
    expect(list.body).toEqual([
      { id: 41, version: '0.1.0', is_latest: false },
      { id: 42, version: '0.2.0', is_latest: true },
    ]);
    const details = await fetchJson(`${stack.ds.centralUrl}/softphone/releases/42`, stack);
    const names = (details.body as { files: { file_name: string }[] }).files.map(
      (f) => f.file_name,
    );
    expect(names).toEqual(
      expect.arrayContaining([
        'latest-linux.yml',
        'latest-deb-linux-x64.yml',
        'latest-x64-mac.yml',
      ]),
    );
    // The encoded slashes keep the id in one path segment; plain "../" would be collapsed by URL
    // parsing before it is sent. No release has such an id, so the lookup ends in a 404.
    expect(
      (await fetchJson(`${stack.ds.centralUrl}/softphone/releases/..%2F..%2Fx`, stack)).status,
    ).toBe(404);
  });

  it("serves channel files whose SHA-512 and size are the installers' own", async () => {
    const yml = String((await fetchJson(`${folder()}/latest-deb-linux.yml`, stack)).body);
    const name = 'mirvo-phone_0.2.0_amd64.deb';
    // The bytes follow from the name alone: a 64-byte digest repeated 1,536 times gives 98,304
    // bytes. The test can therefore rebuild exactly what the route hashed.
    const bytes = installerBytes(name);
    expect(yml).toContain(`url: ${name}`);
    expect(yml).toContain(`sha512: ${sha512Of(bytes)}`);
    expect(yml).toContain(`size: ${bytes.length}`);
    const file = await fetchJson(`${folder()}/${name}`, stack);
    expect(file.status).toBe(200);
  });

  // "honour" expects "bytes 0-0/98304": first and last byte, then the full length. "no-header"
  // still sends a 206 but leaves content-range out, and "ignore" sends the whole file as a 200.
  it.each([
    ['honour', 206, `bytes 0-0/${96 * 1024}`],
    ['no-header', 206, undefined],
    ['ignore', 200, undefined],
  ] as const)('answers a range request (%s)', async (range, status, contentRange) => {
    releases.control.set({ range });
    const { request } = await import('node:https');
    const { agentFor } = await import('../testing');
    const answer = await new Promise<{ status: number; range: string | undefined }>(
      (resolve, reject) => {
        request(
          `${folder()}/MIRVO-Phone-0.2.0-x64.AppImage`,
          { agent: agentFor(stack.ds, stack.ca), headers: { Range: 'bytes=0-0' } },
          (res) => {
            // Only status and headers matter here, so the body is drained unread; an unconsumed
            // response would keep its connection busy.
            res.resume();
            resolve({ status: res.statusCode ?? 0, range: res.headers['content-range'] });
          },
        )
          .on('error', reject)
          .end();
      },
    );
    expect(answer).toEqual({ status, range: contentRange });
  });

  it('knobs: a wrong hash, a redirect elsewhere; bad knobs are refused; a reset clears them', async () => {
    // The two knobs act on different files: the hash changes in the channel file, while the
    // redirect applies to installers only. That is why the channel file can still be read below.
    releases.control.set({ wrongHash: true, redirectTo: 'https://127.0.0.1:1' });
    const yml = String((await fetchJson(`${folder()}/latest-deb-linux.yml`, stack)).body);
    expect(yml).not.toContain(sha512Of(installerBytes('mirvo-phone_0.2.0_amd64.deb')));
    const moved = await fetchJson(`${folder()}/mirvo-phone_0.2.0_amd64.deb`, stack);
    expect(moved.status).toBe(302);
    const post = stack.ds.control.extra?.('POST', '/releases');
    // The real knob is `stallBody`. Unknown keys throw before anything is set, and if no handler
    // were found, `post?.` would return undefined and toThrow would fail.
    expect(() => post?.({ stall: true })).toThrow(/unknown release knob/);
    expect(() => post?.({ redirectTo: 'http://x.test' })).toThrow(/https origin/);
    await stack.ds.control.reset();
    expect(releases.control.knobs()).toMatchObject({ wrongHash: false, redirectTo: null });
  });

  it('channel-file knobs: a redirect with its status, bad values refused', async () => {
    releases.control.set({ channelRedirectTo: 'https://127.0.0.1:1', channelRedirectStatus: 307 });
    const moved = await fetchJson(`${folder()}/latest-linux.yml`, stack);
    expect(moved.status).toBe(307);
    const post = stack.ds.control.extra?.('POST', '/releases');
    expect(() => post?.({ channelRedirectStatus: 301 })).toThrow(/302 or 307/);
    expect(() => post?.({ channelRedirectTo: 'ftp://x.test' })).toThrow(/https origin/);
    // Booleans are not coerced, so a truthy string is refused too.
    expect(() => post?.({ trickleBody: 'yes' })).toThrow(/boolean/);
    await stack.ds.control.reset();
    expect(releases.control.knobs()).toMatchObject({
      channelRedirectTo: null,
      endlessChannel: false,
      trickleBody: false,
    });
    expect(releases.control.channelBytesSent()).toBe(0);
  });
});

describe("the demo's releases", () => {
  // The file-level beforeEach resets `stack`, not this one, so a test that publishes here has to
  // reset it itself.
  let demo: TestStack;
  beforeAll(async () => {
    // Every module, as the devstack of `npm start` and of the end-to-end runs.
    demo = await startTestStack();
  });
  afterAll(() => demo.close());

  const listed = async () =>
    (await fetchJson(`${demo.ds.centralUrl}/softphone/releases`, demo)).body;
  const publish = (body: Record<string, unknown>) =>
    fetch(`${demo.ds.controlUrl}/releases/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('offer no newer release than the application until one is published, and a reset withdraws it', async () => {
    expect(await listed()).toEqual([{ id: 41, version: '0.1.0', is_latest: true }]);

    // An empty body publishes 0.2.0, which has the fixed id 42; folder 42 can be served only from
    // then on.
    expect((await publish({})).status).toBe(200);
    expect(await listed()).toEqual([
      { id: 41, version: '0.1.0', is_latest: false },
      { id: 42, version: '0.2.0', is_latest: true },
    ]);
    const yml = String(
      (
        await fetchJson(
          `${demo.ds.centralUrl}/softphone/files/download/uploads/42/latest-deb-linux.yml`,
          demo,
        )
      ).body,
    );
    expect(yml).toContain('version: 0.2.0');

    // 0.3.1 is neither listed nor the default version, so its id is the highest one plus one:
    // max(41, 42) + 1 = 43.
    expect((await publish({ version: '0.3.1' })).status).toBe(200);
    expect(await listed()).toEqual([
      { id: 41, version: '0.1.0', is_latest: false },
      { id: 42, version: '0.2.0', is_latest: false },
      { id: 43, version: '0.3.1', is_latest: true },
    ]);

    await demo.ds.control.reset();
    expect(await listed()).toEqual([{ id: 41, version: '0.1.0', is_latest: true }]);
  });

  // In order: a string that is not three dotted numbers, a number instead of a string, and a valid
  // version beside an unknown field.
  it.each([{ version: '../1' }, { version: 2 }, { version: '0.2.0', latest: true }])(
    'refuses a publication of %j',
    async (body) => {
      expect((await publish(body)).status).toBe(400);
      // A refusal throws before the list is replaced, so nothing is half published.
      expect(await listed()).toEqual([{ id: 41, version: '0.1.0', is_latest: true }]);
    },
  );
});
