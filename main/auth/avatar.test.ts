/*
 * Checks the photo's address, header, orientation, size and connection rules through tables of
 * input and expected result. Small builders nest to make the images: an entry goes into an EXIF
 * payload, that into a segment, and segments into a JPEG. No pixels are decoded from them, so they
 * need only the bytes the header readers look at. The tests share no state that changes.
 */
import { describe, expect, it } from 'vitest';
import { avatarAddressRule } from './address-rule';
import {
  avatarUrl,
  exifOrientation,
  imageHeader,
  isSupportedImage,
  orientBitmap,
  withinAvatarLimits,
  type Bitmap,
} from './avatar';

// --- byte builders ---------------------------------------------------------------------------

const u16be = (n: number) => Buffer.from([n >> 8, n & 255]);

/**
 * The length field counts its own two bytes but not the marker, hence the 2 added: a 20-byte
 * payload is written as 22. jpegHeader relies on this to step to the next segment.
 */
function segment(marker: number, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0xff, marker]), u16be(payload.length + 2), payload]);
}

/**
 * Height comes before width, as jpegHeader reads them: 640 by 480 gives the size bytes 1, 224, 2,
 * 128.
 */
const sof = (marker: number, width: number, height: number) =>
  segment(
    marker,
    Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0]),
  );

interface Entry {
  tag: number;
  type: number;
  value: number;
}

/** An APP1 "Exif" payload with one image directory. */
function exifPayload(
  entries: readonly Entry[],
  {
    order = 'II',
    magic = 42,
    offset = 8,
  }: { order?: 'II' | 'MM'; magic?: number; offset?: number } = {},
): Buffer {
  const little = order === 'II';
  const u16 = (n: number) => {
    const b = Buffer.alloc(2);
    if (little) b.writeUInt16LE(n);
    else b.writeUInt16BE(n);
    return b;
  };
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    if (little) b.writeUInt32LE(n);
    else b.writeUInt32BE(n);
    return b;
  };
  // Each entry takes 12 bytes: tag, type, a count of 1, and the value in the first two of its four
  // value bytes. The closing zero says that no further directory follows.
  const directory = Buffer.concat([
    u16(entries.length),
    ...entries.map((e) => Buffer.concat([u16(e.tag), u16(e.type), u32(1), u16(e.value), u16(0)])),
    u32(0),
  ]);
  // The offset counts from the byte order mark and the TIFF header fills 8 bytes, so an offset of
  // 20 needs 12 bytes of filler. Below 8 the directory still follows the header and only the
  // stated offset is wrong.
  const gap = Buffer.alloc(Math.max(0, offset - 8));
  return Buffer.concat([
    Buffer.from('Exif\0\0', 'latin1'),
    Buffer.from(order, 'latin1'),
    u16(magic),
    u32(offset),
    gap,
    directory,
  ]);
}

const orientationEntry = (value: number, type = 3): Entry => ({ tag: 0x0112, type, value });

const jpeg = (...segments: Buffer[]) =>
  Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0xff, 0xd9])]);

/**
 * Width lands at byte 16 and height at byte 20, where imageHeader reads them. The checksum can
 * stay zero because that reader does not look at it.
 */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    Buffer.from('IHDR', 'latin1'),
    ihdr,
    Buffer.alloc(4),
  ]);
}

const SOS = segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0]));
/**
 * Carries the same 0xe1 marker as EXIF, so only the first six payload bytes tell the two apart.
 */
const XMP = segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>', 'latin1'));

// --- tests -----------------------------------------------------------------------------------

describe('the photo address', () => {
  const base = 'https://acme.mirvo.test:8443';
  // Rows sit on both sides of the limits of 300 characters and three segments. A leading, trailing
  // or doubled slash fails because split leaves an empty segment, which the pattern refuses.
  it.each([
    ['avatars/u1.jpg', `${base}/files/avatars/u1.jpg`],
    ['a/b/c.png', `${base}/files/a/b/c.png`],
    ['x'.repeat(300), `${base}/files/${'x'.repeat(300)}`],
    ['x'.repeat(301), null],
    ['a/b/c/d.png', null],
    ['avatars/../secret', null],
    ['./u1.jpg', null],
    ['/avatars/u1.jpg', null],
    ['avatars/', null],
    ['avatars//u1.jpg', null],
    ['my photo.jpg', null],
    ['foto%2F.jpg', null],
  ])('%s gives %s', (path, expected) => {
    expect(avatarUrl(base, path)).toBe(expected);
  });

  it('needs a company origin', () => {
    expect(avatarUrl('https://acme.mirvo.test:8443/api', 'a.jpg')).toBeNull();
    expect(avatarUrl('http://acme.mirvo.test', 'a.jpg')).toBeNull();
    expect(avatarUrl('https://acme.mirvo.test:443', 'a.jpg')).toBe(
      'https://acme.mirvo.test/files/a.jpg',
    );
  });
});

describe('the header reader, before any decoding', () => {
  // The expected sizes are those stored, not swapped for orientations 6 and 8. Marker 0xc4 lies
  // among the frame markers but holds a table, so it is skipped and the scan then gives null. The
  // short PNG has 23 bytes, one too few to hold its whole height field.
  it.each([
    [
      'a baseline JPEG',
      jpeg(sof(0xc0, 640, 480), SOS),
      { width: 640, height: 480, orientation: 1 },
    ],
    [
      'a progressive JPEG with EXIF orientation 6',
      jpeg(segment(0xe1, exifPayload([orientationEntry(6)])), sof(0xc2, 4000, 3000), SOS),
      { width: 4000, height: 3000, orientation: 6 },
    ],
    [
      'an XMP block before the EXIF one',
      jpeg(
        XMP,
        segment(0xe1, exifPayload([orientationEntry(8)], { order: 'MM' })),
        sof(0xc0, 9, 7),
      ),
      { width: 9, height: 7, orientation: 8 },
    ],
    [
      'fill bytes between segments',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), sof(0xc1, 10, 20)]),
      { width: 10, height: 20, orientation: 1 },
    ],
    ['only a table before the scan', jpeg(segment(0xc4, Buffer.alloc(20)), SOS), null],
    ['a scan before any frame header', jpeg(SOS, sof(0xc0, 10, 10)), null],
    ['a segment length under 2', jpeg(Buffer.from([0xff, 0xe0, 0, 1]), sof(0xc0, 1, 1)), null],
    ['a frame of width 0', jpeg(sof(0xc0, 0, 10)), null],
    ['a PNG', pngHeader(100, 150), { width: 100, height: 150, orientation: 1 }],
    ['a PNG cut short', pngHeader(100, 150).subarray(0, 23), null],
    ['neither format', Buffer.from('<html>not an image</html>'), null],
  ])('%s', (_name, bytes, expected) => {
    expect(imageHeader(bytes)).toEqual(expected);
  });

  it('knows JPEG and PNG by their first bytes only', () => {
    expect(isSupportedImage(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
    expect(isSupportedImage(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))).toBe(true);
    expect(isSupportedImage(pngHeader(1, 1).subarray(0, 8))).toBe(false);
    expect(isSupportedImage(pngHeader(1, 1).subarray(0, 9))).toBe(true);
    expect(isSupportedImage(Buffer.from('GIF89a......'))).toBe(false);
  });
});

describe('the EXIF orientation', () => {
  const read = (payload: Buffer) => exifOrientation(payload, 0, payload.length);
  // The filler tags run from 0x0200 to 0x0231 and so never match the orientation tag. The wanted
  // entry has index `count`: at 511 it is the last one read, at 512 it is past the cap.
  const many = (count: number, last: Entry) => [
    ...Array.from({ length: count }, (_, i) => ({ tag: 0x0200 + (i % 50), type: 3, value: 1 })),
    last,
  ];
  it.each([
    ['orientation 6, little-endian', exifPayload([orientationEntry(6)]), 6],
    ['orientation 3, big-endian', exifPayload([orientationEntry(3)], { order: 'MM' }), 3],
    ['orientation 0', exifPayload([orientationEntry(0)]), 1],
    ['orientation 9', exifPayload([orientationEntry(9)]), 1],
    ['a 32-bit orientation entry', exifPayload([orientationEntry(6, 4)]), 1],
    ['no orientation entry', exifPayload([{ tag: 0x0100, type: 3, value: 6 }]), 1],
    ['a TIFF header without 42', exifPayload([orientationEntry(6)], { magic: 43 }), 1],
    ['a directory inside the TIFF header', exifPayload([orientationEntry(6)], { offset: 4 }), 1],
    ['a directory further on', exifPayload([orientationEntry(5)], { offset: 20 }), 5],
    ['the entry within the first 512', exifPayload(many(511, orientationEntry(7))), 7],
    ['the entry past the first 512', exifPayload(many(512, orientationEntry(7))), 1],
  ])('%s', (_name, payload, expected) => {
    expect(read(payload)).toBe(expected);
  });

  it('reads 1 when the entry does not fit in the segment', () => {
    const payload = exifPayload([orientationEntry(6)]);
    // The payload is 32 bytes and its entry spans bytes 16 to 27. With the end at 22 the entry is
    // cut, so it is ignored although the buffer still holds it.
    expect(exifOrientation(payload, 0, payload.length - 10)).toBe(1);
  });
});

describe('the size limits', () => {
  // Both limits are inclusive: 5000 by 6400 is exactly 32,000,000 pixels, and 8192 by 3906 is
  // 31,997,952. The 8193 rows fail on the side alone.
  it.each([
    [8192, 3906, true],
    [8193, 100, false],
    [100, 8193, false],
    [6000, 6000, false],
    [5000, 6400, true],
  ])('%i by %i: %s', (width, height, expected) => {
    expect(withinAvatarLimits({ width, height })).toBe(expected);
  });
});

describe('turning a bitmap upright', () => {
  // 3 by 2; each pixel's four bytes hold its index, so the result is read as indexes.
  const source: Bitmap = {
    width: 3,
    height: 2,
    data: Buffer.from([0, 1, 2, 3, 4, 5].flatMap((i) => [i, i, i, i])),
  };
  const indexes = (b: Bitmap) =>
    Array.from({ length: b.width * b.height }, (_, i) => b.data[i * 4]);
  // Source:  0 1 2
  //          3 4 5
  it.each([
    [1, 3, [0, 1, 2, 3, 4, 5]],
    [2, 3, [2, 1, 0, 5, 4, 3]],
    [3, 3, [5, 4, 3, 2, 1, 0]],
    [4, 3, [3, 4, 5, 0, 1, 2]],
    [5, 2, [0, 3, 1, 4, 2, 5]],
    [6, 2, [3, 0, 4, 1, 5, 2]],
    [7, 2, [5, 2, 4, 1, 3, 0]],
    [8, 2, [2, 5, 1, 4, 0, 3]],
    [9, 3, [0, 1, 2, 3, 4, 5]],
    [2.5, 3, [0, 1, 2, 3, 4, 5]],
  ])('orientation %s gives a bitmap %i wide: %j', (orientation, width, expected) => {
    // For orientation 6 the first result pixel comes from x 0, y 1 of the source, which is index
    // 3. The values 9 and 2.5 have no mapping, so the bitmap comes back unchanged.
    const turned = orientBitmap(source, orientation);
    expect(turned.width).toBe(width);
    expect(indexes(turned)).toEqual(expected);
  });
});

describe('where a photo download may connect', () => {
  it.each([
    ['93.184.216.34', true, true],
    ['2606:2800:220:1::1', true, true],
    ['127.0.0.2', false, true],
    ['::1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['10.1.2.3', false, false],
    ['172.16.0.1', false, false],
    ['192.168.1.10', false, false],
    ['169.254.169.254', false, false],
    ['100.64.0.1', false, false],
    ['0.0.0.0', false, false],
    ['224.0.0.1', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['::ffff:a00:1', false, false],
    ['fe80::1', false, false],
    ['fd00::1', false, false],
    ['::', false, false],
    ['not-an-address', false, false],
  ])('%s: packaged %s, development %s', (address, packaged, development) => {
    expect(avatarAddressRule(false)(address)).toBe(packaged);
    expect(avatarAddressRule(true)(address)).toBe(development);
  });
});
