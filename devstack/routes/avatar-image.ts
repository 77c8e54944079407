// The photos devstack serves: JPEGs stored sideways with an EXIF orientation, as phone cameras
// write them, so a client shows them upright only when it applies the orientation itself.
import sharp from 'sharp';

export type Rgb = readonly [number, number, number];

/** One plain colour per quarter of the stored picture, so any turn or mirror is visible. */
export const QUADRANTS = {
  topLeft: [220, 30, 30],
  topRight: [30, 200, 30],
  bottomLeft: [30, 30, 220],
  bottomRight: [230, 220, 30],
} as const satisfies Record<string, Rgb>;

export interface JpegSpec {
  width: number;
  height: number;
  /** EXIF orientation 1 to 8; absent writes no EXIF block. */
  orientation?: number;
}

/** A JPEG whose stored pixels are the four quadrants, with the given EXIF orientation. */
export async function quadrantJpeg(spec: JpegSpec): Promise<Buffer> {
  const { width, height } = spec;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const top = y < height / 2;
      const left = x < width / 2;
      const colour = top
        ? left
          ? QUADRANTS.topLeft
          : QUADRANTS.topRight
        : left
          ? QUADRANTS.bottomLeft
          : QUADRANTS.bottomRight;
      raw.set(colour, (y * width + x) * 3);
    }
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 });
  return spec.orientation === undefined
    ? image.toBuffer()
    : image.withMetadata({ orientation: spec.orientation }).toBuffer();
}

/** The photo every seeded avatar path answers: 320 by 240 stored, orientation 6 (turn right). */
export const SERVED_AVATAR: JpegSpec = { width: 320, height: 240, orientation: 6 };
