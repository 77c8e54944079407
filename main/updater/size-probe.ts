/**
 * The installer's size on the server, asked with a one-byte range request before a download,
 * so that an installer whose size disagrees with the announced one is held, not fetched.
 */
import type { OsPlatform } from '../shell/types';
import type { HeadAnswer } from './port';
import { isRecord } from '../../bridge/values';

export const SIZE_PROBE_TIMEOUT_MS = 10_000;

/** The installer whose size is probed, by platform; others are never probed. */
export const INSTALLER_EXTENSION: Readonly<Record<OsPlatform, string>> = {
  win32: '.exe',
  darwin: '.zip',
  linux: '.appimage',
};

export interface SizeProbeTarget {
  readonly url: string;
  readonly size: number;
}

export type ProbeFetch = (
  url: string,
  init: { readonly headers: Readonly<Record<string, string>>; readonly signal: AbortSignal },
) => Promise<HeadAnswer>;

/**
 * An address the updater may fetch an installer from: https on the feed's own origin. The
 * channel file comes from the same server, but nothing else should send the updater or the
 * probe elsewhere.
 */
export function installerUrl(raw: unknown, feedBase: string): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    const base = new URL(feedBase.endsWith('/') ? feedBase : `${feedBase}/`);
    const url = new URL(raw, base);
    return url.protocol === 'https:' && base.protocol === 'https:' && url.origin === base.origin
      ? url
      : null;
  } catch {
    return null;
  }
}

export function sizeProbeTarget(
  info: unknown,
  platform: string,
  feedBase: string | null,
): SizeProbeTarget | null {
  if (feedBase === null || feedBase === '') return null;
  const extension = (INSTALLER_EXTENSION as Record<string, string | undefined>)[platform];
  if (extension === undefined || !isRecord(info) || !Array.isArray(info.files)) return null;
  const entry = info.files.find(
    (file): file is Record<string, unknown> =>
      isRecord(file) && typeof file.url === 'string' && file.url.toLowerCase().endsWith(extension),
  );
  if (entry === undefined) return null;
  const { size } = entry;
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return null;
  const url = installerUrl(entry.url, feedBase);
  return url === null ? null : { url: url.href, size };
}

const CONTENT_RANGE = /^bytes +\d+-\d+\/(\d+) *$/i;
const DIGITS = /^\d+$/;

export function sizeFromHeaders(
  status: number,
  headers: Readonly<Record<string, string | undefined>>,
): number | null {
  if (status !== 200 && status !== 206) return null;
  const range = headers['content-range'];
  if (range !== undefined) {
    const match = CONTENT_RANGE.exec(range.trim());
    return match?.[1] === undefined ? null : Number(match[1]);
  }
  if (status !== 200 || headers['content-encoding'] !== undefined) return null;
  const length = headers['content-length']?.trim();
  return length !== undefined && DIGITS.test(length) ? Number(length) : null;
}

/** The installer's total size, or null on any failure (the time-out included). */
export async function probeRemoteSize(
  url: string,
  fetch: ProbeFetch,
  timeoutMs: number = SIZE_PROBE_TIMEOUT_MS,
): Promise<number | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const answer = await fetch(url, {
      // A stored answer would hide a size corrected on the server.
      headers: { Range: 'bytes=0-0', 'Cache-Control': 'no-cache' },
      signal: controller.signal,
    });
    return sizeFromHeaders(answer.status, answer.headers);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
