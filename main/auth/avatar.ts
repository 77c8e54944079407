/**
 * The remembered account's photo: from the back end's address to a small upright square PNG.
 * The format, the size and the EXIF orientation are read from the file's own header before
 * anything is decoded, so an oversized or malformed image never reaches the decoder. Every step
 * gives a result or nothing; nothing here throws to its caller.
 */
import { companyOrigin } from './origin';

export const AVATAR_SIDE_PX = 192;
export const AVATAR_MAX_DOWNLOAD_BYTES = 5 * 1024 * 1024;
export const AVATAR_MAX_SIDE_PX = 8192;
export const AVATAR_MAX_PIXELS = 32_000_000;
export const AVATAR_MAX_PATH = 300;
export const AVATAR_MAX_SEGMENTS = 3;
export const EXIF_ORIENTATION_TAG = 0x0112;
const EXIF_MAX_ENTRIES = 512;

const AVATAR_SEGMENT = /^[A-Za-z0-9._-]+$/;

export interface ImageHeader {
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1 to 8; 1 when absent or unreadable, and always 1 for PNG. */
  readonly orientation: number;
}

/** Pixels as 4 bytes each, rows from the top, pixels from the left. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

/** The photo's address under the company's "/files/" folder, or null. */
export function avatarUrl(baseUrl: unknown, path: unknown): string | null {
  const origin = companyOrigin(baseUrl);
  if (origin === null || typeof path !== 'string' || path.length > AVATAR_MAX_PATH) return null;
  const segments = path.split('/');
  if (segments.length > AVATAR_MAX_SEGMENTS) return null;
  const valid = segments.every((s) => AVATAR_SEGMENT.test(s) && s !== '.' && s !== '..');
  if (!valid) return null;
  return `${origin}/files/${segments.map(encodeURIComponent).join('/')}`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Buffer) => b.length > 8 && b.subarray(0, 8).equals(PNG_SIGNATURE);

export function isSupportedImage(bytes: Buffer): boolean {
  return isJpeg(bytes) || isPng(bytes);
}

/** Frame headers (start of frame); 0xC4, 0xC8 and 0xCC are tables and a reserved marker. */
const JPEG_SOF: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

/** The EXIF orientation of an APP1 payload (`start` to `end` of `bytes`); 1 when unreadable. */
export function exifOrientation(bytes: Buffer, start: number, end: number): number {
  const stop = Math.min(end, bytes.length);
  if (stop - start < EXIF_HEADER.length || !bytes.subarray(start, start + 6).equals(EXIF_HEADER))
    return 1;
  const tiff = start + 6;
  if (stop - tiff < 8) return 1;
  const order = bytes.toString('latin1', tiff, tiff + 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const u16 = (at: number) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const u32 = (at: number) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  if (u16(tiff + 2) !== 42) return 1;
  const offset = u32(tiff + 4);
  if (offset < 8) return 1;
  const directory = tiff + offset;
  if (directory + 2 > stop) return 1;
  const count = Math.min(u16(directory), EXIF_MAX_ENTRIES);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > stop) return 1;
    if (u16(entry) !== EXIF_ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== 3) return 1;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

function jpegHeader(bytes: Buffer): ImageHeader | null {
  let at = 2;
  let orientation = 1;
  let exifSeen = false;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    const end = Math.min(at + 2 + length, bytes.length);
    if (marker === 0xe1 && !exifSeen && bytes.subarray(at + 4, at + 10).equals(EXIF_HEADER)) {
      exifSeen = true;
      orientation = exifOrientation(bytes, at + 4, end);
    }
    if (JPEG_SOF.has(marker)) {
      if (length < 7 || at + 9 > bytes.length) return null;
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      return width > 0 && height > 0 ? { width, height, orientation } : null;
    }
    at += 2 + length;
  }
  return null;
}

/** Size and orientation from the file's header, without decoding; null when unreadable. */
export function imageHeader(bytes: Buffer): ImageHeader | null {
  if (!isSupportedImage(bytes)) return null;
  if (bytes[0] === 0x89) {
    if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { width, height, orientation: 1 } : null;
  }
  return jpegHeader(bytes);
}

export function withinAvatarLimits(header: Pick<ImageHeader, 'width' | 'height'>): boolean {
  return (
    header.width <= AVATAR_MAX_SIDE_PX &&
    header.height <= AVATAR_MAX_SIDE_PX &&
    header.width * header.height <= AVATAR_MAX_PIXELS
  );
}

/** The source pixel of result pixel (x, y) for each orientation, the source being w by h. */
const SOURCE: Record<number, (x: number, y: number, w: number, h: number) => [number, number]> = {
  2: (x, y, w) => [w - 1 - x, y],
  3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
  4: (x, y, _w, h) => [x, h - 1 - y],
  5: (x, y) => [y, x],
  6: (x, y, _w, h) => [y, h - 1 - x],
  7: (x, y, w, h) => [w - 1 - y, h - 1 - x],
  8: (x, y, w) => [w - 1 - y, x],
};

/** The bitmap turned upright for an EXIF orientation; other values leave it unchanged. */
export function orientBitmap(bitmap: Bitmap, orientation: number): Bitmap {
  const source = SOURCE[orientation];
  if (source === undefined || !Number.isInteger(orientation)) return bitmap;
  const { width: w, height: h } = bitmap;
  const swap = orientation >= 5;
  const width = swap ? h : w;
  const height = swap ? w : h;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = source(x, y, w, h);
      bitmap.data.copy(data, (y * width + x) * 4, (sy * w + sx) * 4, (sy * w + sx) * 4 + 4);
    }
  }
  return { width, height, data };
}
