/*
 * Checks the photo pipeline in two halves: the conversion alone, on generated JPEGs, and the whole
 * download against a local devstack server. The test pictures carry a different colour in each
 * quadrant, so the corner pixels of a decoded result show how it was turned. The download tests
 * share one server, started once and reset before each test. A test scripts a route's reply,
 * fetches, then judges the PNG or null together with the log lines and the requests the server
 * received.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RouteRequest } from '../../devstack/http';
import { redirectTo, unsized } from '../../devstack/routes/auth-knobs';
import { quadrantJpeg, QUADRANTS, type Rgb } from '../../devstack/routes/avatar-image';
import { recordingLog, type RecordingLog } from '../store/test-helpers';
import { AVATAR_MAX_DOWNLOAD_BYTES } from './avatar';
import { createAvatarFetcher, toAvatarPng, type AvatarFetcher } from './avatar-png';
import { resetAuthStack, startAuthStack, type AuthStack } from './test-kit';

interface Decoded {
  width: number;
  height: number;
  format: string | undefined;
  pixel(x: number, y: number): Rgb;
}

async function decode(png: Buffer): Promise<Decoded> {
  const { format } = await sharp(png).metadata();
  // Without alpha these colour pictures hold three bytes a pixel, which the offset in `pixel`
  // relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    format,
    pixel: (x, y) => {
      // Rows follow one another without padding: in a 192-pixel-wide picture, pixel (191, 0)
      // starts at byte 573 and (0, 1) at byte 576.
      const at = (y * info.width + x) * 3;
      return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
    },
  };
}

/** Within JPEG's colour noise of the expected quadrant colour. */
function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= 40);
}

/**
 * Samples the outermost pixels, which lie furthest from the borders between quadrants, where JPEG
 * blurs the colours.
 */
async function corners(png: Buffer) {
  const image = await decode(png);
  const last = image.width - 1;
  return {
    image,
    topLeft: image.pixel(0, 0),
    topRight: image.pixel(last, 0),
    bottomLeft: image.pixel(0, image.height - 1),
    bottomRight: image.pixel(last, image.height - 1),
  };
}

describe('the conversion', () => {
  it('turns a 4000 by 3000 JPEG with orientation 6 into an upright 192 by 192 PNG', async () => {
    const png = await toAvatarPng(await quadrantJpeg({ width: 4000, height: 3000 }), 6);
    if (png === null) throw new Error('no PNG');
    const c = await corners(png);
    expect([c.image.format, c.image.width, c.image.height]).toEqual(['png', 192, 192]);
    // A quarter turn clockwise: the top-left pixel comes from the square's bottom-left corner.
    expect(near(c.topLeft, QUADRANTS.bottomLeft)).toBe(true);
    expect(near(c.topRight, QUADRANTS.topLeft)).toBe(true);
    expect(near(c.bottomRight, QUADRANTS.topRight)).toBe(true);
    expect(near(c.bottomLeft, QUADRANTS.bottomRight)).toBe(true);
  });

  it('leaves orientation 1 as stored and never enlarges a small photo', async () => {
    // The shorter side sets the square: 100 by 150 becomes 100 by 100, and as that is under 192 it
    // is not scaled up.
    const png = await toAvatarPng(await quadrantJpeg({ width: 100, height: 150 }), 1);
    if (png === null) throw new Error('no PNG');
    const c = await corners(png);
    expect([c.image.width, c.image.height]).toEqual([100, 100]);
    expect(near(c.topLeft, QUADRANTS.topLeft)).toBe(true);
    expect(near(c.bottomRight, QUADRANTS.bottomRight)).toBe(true);
  });

  it('gives nothing for bytes that do not decode', async () => {
    // Starts as a real JPEG and goes on as filler, so it fails later than the plain text below,
    // which has no picture signature at all. Both must resolve to null, not reject.
    const broken = Buffer.concat([
      (await quadrantJpeg({ width: 64, height: 64 })).subarray(0, 200),
      Buffer.alloc(200, 0x55),
    ]);
    expect(await toAvatarPng(broken, 1)).toBeNull();
    expect(await toAvatarPng(Buffer.from('nothing'), 6)).toBeNull();
  });
});

describe('the photo download, against devstack', () => {
  let auth: AuthStack;
  let log: RecordingLog;
  let acme: string;
  // Built anew at each call, since `log` is replaced before every test. Development mode is the
  // default because devstack listens on loopback, which a packaged build refuses.
  const fetcher = (isDevelopment = true): AvatarFetcher =>
    createAvatarFetcher({ transport: auth.transport(), isDevelopment, log });
  const logged = () => log.entries.map((e) => String(e.args[0]));
  // The caller's headers are spread last, so they can replace the JPEG content type or declare a
  // length that the body does not have.
  const serve = (body: Buffer, headers: Record<string, string> = {}) =>
    auth.knobs.script('acme', 'files', {
      status: 200,
      headers: { 'content-type': 'image/jpeg', ...headers },
      body,
    });

  beforeAll(async () => {
    auth = await startAuthStack();
    acme = auth.origin('acme');
  });
  afterAll(() => auth.close());
  beforeEach(async () => {
    await resetAuthStack(auth);
    log = recordingLog();
  });

  it('downloads the seeded photo with no credentials and turns it upright', async () => {
    const png = await fetcher().fetchReduced(`${acme}/files/avatars/acme-u1.jpg`);
    if (png === null) throw new Error(`no photo: ${logged().join(', ')}`);
    const c = await corners(png);
    expect([c.image.width, c.image.height]).toEqual([192, 192]);
    expect(near(c.topLeft, QUADRANTS.bottomLeft)).toBe(true);
    const [request] = auth.received('acme', '/files/avatars/acme-u1.jpg');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
  });

  it('never turns a PNG, whatever its metadata says', async () => {
    const raw = await quadrantJpeg({ width: 120, height: 120 });
    // Were the orientation tag obeyed, the top-left pixel would show the bottom-left colour, as it
    // does for the JPEG above.
    serve(await sharp(raw).withMetadata({ orientation: 6 }).png().toBuffer(), {
      'content-type': 'image/png',
    });
    const png = await fetcher().fetchReduced(`${acme}/files/avatars/acme-u1.jpg`);
    if (png === null) throw new Error('no photo');
    expect(near((await corners(png)).topLeft, QUADRANTS.topLeft)).toBe(true);
  });

  it.each([
    {
      name: 'a declared length over 5 MiB, before its body',
      // 6291456 is 6 MiB, declared over a body of four bytes, so the limit has to be applied to
      // the header.
      reply: () => serve(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), { 'content-length': '6291456' }),
      log: 'Foto não baixada',
    },
    {
      name: 'an empty body',
      reply: () => serve(Buffer.alloc(0)),
      log: 'Foto não baixada',
    },
    {
      name: 'an undeclared body of 5 MiB and 1 byte',
      // With no declared length to judge by, the limit has to hold while the body is being read.
      reply: () =>
        auth.knobs.script(
          'acme',
          'files',
          unsized(200, Buffer.alloc(AVATAR_MAX_DOWNLOAD_BYTES + 1, 0xff), 'image/jpeg'),
        ),
      log: 'Foto não baixada',
    },
    {
      name: 'a 404',
      reply: () => auth.knobs.script('acme', 'files', { status: 404, body: { error: 'none' } }),
      log: 'Foto não baixada',
    },
    {
      name: 'a web page',
      // Still sent as image/jpeg, so the refusal has to come from the bytes and not from the
      // content type.
      reply: () => serve(Buffer.from('<html></html>')),
      log: 'Foto não é JPEG nem PNG',
    },
    {
      name: 'a PNG header of 8193 by 100',
      // One long side with a small area, 819,300 pixels; the next case claims 36,000,000 pixels on
      // shorter sides.
      reply: async () => serve(await pngClaiming(8193, 100)),
      log: 'Foto com dimensões fora do teto',
    },
    {
      name: 'a PNG header of 6000 by 6000',
      reply: async () => serve(await pngClaiming(6000, 6000)),
      log: 'Foto com dimensões fora do teto',
    },
    {
      name: 'a JPEG cut off in its picture data',
      reply: async () => {
        const whole = await quadrantJpeg({ width: 400, height: 400 });
        // The first 60 percent keeps the header and its dimensions, so the failure comes only when
        // the picture data is decoded, with its own log text.
        serve(whole.subarray(0, Math.floor(whole.length * 0.6)));
      },
      log: 'Foto ilegível',
    },
  ])('refuses $name', async ({ reply, log: text }) => {
    await reply();
    expect(await fetcher().fetchReduced(`${acme}/files/avatars/acme-u1.jpg`)).toBeNull();
    // Comparing the whole list proves that exactly one line was logged, and its text tells which
    // check refused the photo.
    expect(logged()).toEqual([`[RememberedAccount] ${text}`]);
  });

  it('follows at most three redirects, each to https:', async () => {
    // The redirect from `files` lands on hop 1, so `chain(3)` goes 1, 2, 3 and then serves the
    // picture: three redirects in all. `chain(4)` needs a fourth and must fail. The handler reads
    // `jpegBytes` only when a request arrives, after it has been set.
    const chain = (hops: number) => (req: RouteRequest) => {
      const hop = Number(req.query.get('hop') ?? '0');
      return hop < hops
        ? redirectTo(302, `/landing?hop=${hop + 1}`)
        : { status: 200, headers: { 'content-type': 'image/jpeg' }, body: jpegBytes };
    };
    const jpegBytes = await quadrantJpeg({ width: 50, height: 50 });
    auth.knobs.script('acme', 'files', redirectTo(302, `${acme}/landing?hop=1`));
    auth.knobs.script('acme', 'landing', chain(3));
    expect(await fetcher().fetchReduced(`${acme}/files/a.jpg`)).not.toBeNull();
    auth.knobs.script('acme', 'landing', chain(4));
    expect(await fetcher().fetchReduced(`${acme}/files/a.jpg`)).toBeNull();
    auth.knobs.script('acme', 'files', redirectTo(302, acme.replace('https:', 'http:')));
    expect(await fetcher().downloadBytes(`${acme}/files/a.jpg`, 1000)).toBeNull();
  });

  it('refuses loopback targets in a packaged build, before any connection', async () => {
    expect(await fetcher(false).fetchReduced(`${acme}/files/avatars/acme-u1.jpg`)).toBeNull();
    // A null could also come from a failed connection; the empty request list shows that nothing
    // reached the server. It depends on the reset before each test, as earlier tests do send
    // requests to acme.
    expect(auth.received('acme')).toEqual([]);
    expect(await fetcher(false).downloadBytes('https://127.0.0.2:1/x.jpg', 1000)).toBeNull();
  });
});

/** A real PNG signature and IHDR that claim a size, with no pixels behind them. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const real = await sharp({
    create: { width: 1, height: 1, channels: 3, background: { r: 0, g: 0, b: 0 } },
  })
    .png()
    .toBuffer();
  const bytes = Buffer.from(real);
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width sits at byte 16 and the height at 20, both big-endian. The chunk's checksum is not
  // recomputed and still belongs to the 1 by 1 picture.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}
