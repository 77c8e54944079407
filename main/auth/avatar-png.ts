/**
 * Decoding, cropping, resizing and PNG encoding of the photo with `sharp` (libvips), in the host
 * process, for both shell adapters alike. Electron's native image would serve only one adapter;
 * one library keeps the photo the same whichever shell runs, and is tested here for real.
 *
 * `sharp` decodes the pixels as stored and applies no EXIF orientation unless asked, which is
 * what the turn below expects: the orientation comes from our own header reader.
 */
import type Sharp from 'sharp';
import type { HostLog } from '../common/log';
import { avatarAddressRule } from './address-rule';
import {
  AVATAR_MAX_DOWNLOAD_BYTES,
  AVATAR_MAX_PIXELS,
  AVATAR_SIDE_PX,
  imageHeader,
  isSupportedImage,
  orientBitmap,
  withinAvatarLimits,
} from './avatar';
import type { Transport } from './transport';

/** Hops a photo link may take (the photo may lie on another host). */
export const AVATAR_MAX_REDIRECTS = 3;

let library: Promise<typeof Sharp> | null = null;

/** The library is loaded with the first photo, not at the host's start: most starts have none. */
function loadSharp(): Promise<typeof Sharp> {
  library ??= import('sharp').then((module) => module.default);
  return library;
}

/** A square PNG of at most 192 by 192 pixels turned upright, or null. */
export async function toAvatarPng(bytes: Buffer, orientation: number): Promise<Buffer | null> {
  const sharp = await loadSharp();
  /**
   * A cut-off or damaged file fails rather than decoding to grey (it must not replace a good
   * photo); mere oddities that decoders warn about are let through.
   */
  const decoder = (input: Buffer) =>
    sharp(input, { limitInputPixels: AVATAR_MAX_PIXELS, failOn: 'error', autoOrient: false });
  let unturned: Buffer;
  try {
    const { width, height } = await decoder(bytes).metadata();
    if (width === undefined || height === undefined || width <= 0 || height <= 0) return null;
    const side = Math.min(width, height);
    // An odd difference leaves the extra pixel after the square (right or bottom).
    const square = decoder(bytes).extract({
      left: Math.floor((width - side) / 2),
      top: Math.floor((height - side) / 2),
      width: side,
      height: side,
    });
    if (side > AVATAR_SIDE_PX) {
      square.resize(AVATAR_SIDE_PX, AVATAR_SIDE_PX, { kernel: 'lanczos3', fit: 'fill' });
    }
    unturned = await square.ensureAlpha().png().toBuffer();
    if (unturned.length === 0) return null;
  } catch {
    return null;
  }
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return unturned;
  try {
    const { data, info } = await sharp(unturned)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4 || data.length !== info.width * info.height * 4) return unturned;
    const turned = orientBitmap({ width: info.width, height: info.height, data }, orientation);
    const png = await sharp(turned.data, {
      raw: { width: turned.width, height: turned.height, channels: 4 },
    })
      .png()
      .toBuffer();
    return png.length > 0 ? png : unturned;
  } catch {
    return unturned;
  }
}

export interface AvatarFetchDeps {
  readonly transport: Transport;
  /** Development builds may reach devstack's loopback servers; see address-rule.ts. */
  readonly isDevelopment: boolean;
  readonly log: HostLog;
}

export interface AvatarFetcher {
  /** The bytes of an https: address, within the limit and with no credentials, or null. */
  downloadBytes(url: string, limit: number): Promise<Buffer | null>;
  /** The photo at the address as the account keeps it, or null (each refusal logged). */
  fetchReduced(url: string): Promise<Buffer | null>;
}

export function createAvatarFetcher(deps: AvatarFetchDeps): AvatarFetcher {
  const allowAddress = avatarAddressRule(deps.isDevelopment);
  const info = (text: string, data?: Record<string, unknown>) =>
    data === undefined
      ? deps.log.info(`[RememberedAccount] ${text}`)
      : deps.log.info(`[RememberedAccount] ${text}`, data);

  async function downloadBytes(url: string, limit: number): Promise<Buffer | null> {
    const outcome = await deps.transport.exchange({
      url,
      method: 'GET',
      // No headers of its own and no credentials of any kind (no token, no cookie).
      redirects: AVATAR_MAX_REDIRECTS,
      maxBytes: limit,
      allowAddress,
    });
    if (outcome.kind !== 'answer' || outcome.status < 200 || outcome.status > 299) return null;
    const { body } = outcome;
    return body.length >= 1 && body.length <= limit ? body : null;
  }

  return {
    downloadBytes,
    async fetchReduced(url) {
      const bytes = await downloadBytes(url, AVATAR_MAX_DOWNLOAD_BYTES);
      if (bytes === null) {
        info('Foto não baixada');
        return null;
      }
      if (!isSupportedImage(bytes)) {
        info('Foto não é JPEG nem PNG');
        return null;
      }
      const header = imageHeader(bytes);
      if (header === null || !withinAvatarLimits(header)) {
        info(
          'Foto com dimensões fora do teto',
          header === null ? undefined : { largura: header.width, altura: header.height },
        );
        return null;
      }
      const png = await toAvatarPng(bytes, header.orientation);
      if (png === null || png.length === 0) {
        info('Foto ilegível');
        return null;
      }
      return png;
    },
  };
}
