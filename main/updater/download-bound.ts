/**
 * The installer download held to what the feed announced. The updater library checks a
 * download's SHA-512 only once the body has ended, so an endless body would fill the disk
 * first; here every installer response goes through a counter that ends it the moment it
 * passes the announced size, refuses a declared length that differs, and refuses a body that
 * ends short. The bound sits on the updater's network stack (its executor's `createRequest`),
 * so it holds whichever adapter's stack the updater has.
 */
import { statfsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { isRecord } from '../../bridge/values';

/** A download that would leave less than this free on the cache's disk is not started. */
export const FREE_SPACE_MARGIN_BYTES = 512 * 1024 * 1024;

/** The error code of a body that is not the announced size (the guard records it). */
export const SIZE_MISMATCH_CODE = 'ERR_UPDATER_SIZE_MISMATCH';

export class DownloadSizeError extends Error {
  readonly code = SIZE_MISMATCH_CODE;
}

/** The error code of a download stopped because the disk was filling up. */
export const DISK_SPACE_CODE = 'ERR_UPDATER_DISK_SPACE';

export class DownloadSpaceError extends Error {
  readonly code = DISK_SPACE_CODE;
}

/** While a download runs, the free space is measured again after this many bytes. */
export const FREE_SPACE_CHECK_BYTES = 8 * 1024 * 1024;

/** The announced installers of one update: file name (as the updater saves it) to size. */
export type AnnouncedSizes = ReadonlyMap<string, number>;

const fileNameOf = (url: string): string | null => {
  try {
    return basename(decodeURIComponent(new URL(url, 'https://feed.invalid/').pathname));
  } catch {
    return null;
  }
};

const isSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * The sizes an update's information announces for its files, or null when any file lacks a
 * whole positive size (or there are none): such an update is not downloaded at all.
 */
export function announcedSizes(info: unknown): AnnouncedSizes | null {
  if (!isRecord(info) || !Array.isArray(info.files) || info.files.length === 0) return null;
  const sizes = new Map<string, number>();
  for (const file of info.files) {
    if (!isRecord(file) || typeof file.url !== 'string' || !isSize(file.size)) return null;
    const name = fileNameOf(file.url);
    if (name === null || name === '' || name === '.' || name === '..') return null;
    sizes.set(name, file.size);
  }
  return sizes;
}

/** The free bytes of the disk that holds the folder (its nearest existing parent), or null. */
export function freeBytesAt(folder: string): number | null {
  for (let at = folder; ; at = dirname(at)) {
    try {
      const stats = statfsSync(at);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch {
      if (dirname(at) === at) return null;
    }
  }
}

/** The response fields the updater's network code reads besides the stream itself. */
interface ResponseLike extends Readable {
  statusCode?: number;
  statusMessage?: string;
  headers: Record<string, unknown>;
}

/** What a request of the network stack can be ended with (Node's destroy, Electron's abort). */
interface RequestLike {
  destroy?: () => unknown;
  abort?: () => unknown;
}

function declaredLength(headers: Record<string, unknown>): number | null {
  const raw = headers['content-length'];
  const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  return typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : null;
}

/**
 * The response as the updater reads it, counted: it passes at most `size` bytes on and fails
 * (and ends the request) the moment more come, when a declared length differs, when the body
 * ends short, or when the disk's free space falls below the margin on the way.
 */
function counted(
  response: ResponseLike,
  size: number,
  end: () => void,
  name: string,
  freeBytes: () => number | null,
): Readable {
  let received = 0;
  let checkedAt = 0;
  const refuse = (why: string) => new DownloadSizeError(`${name}: ${why}, ${size} announced`);
  const fail = (error: Error, done: TransformCallback) => {
    // The refusal first, so it is the error the updater hears; the request ends after.
    done(error);
    setImmediate(end);
  };
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      received += chunk.length;
      if (received > size) {
        fail(refuse('more than the announced bytes'), done);
        return;
      }
      if (received - checkedAt >= FREE_SPACE_CHECK_BYTES) {
        checkedAt = received;
        const free = freeBytes();
        if (free !== null && free < FREE_SPACE_MARGIN_BYTES) {
          fail(new DownloadSpaceError(`${name}: ${free} bytes left free on the disk`), done);
          return;
        }
      }
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(received === size ? null : refuse(`${received} bytes received`));
    },
  });
  Object.assign(out, {
    statusCode: response.statusCode,
    statusMessage: response.statusMessage,
    headers: response.headers,
  });
  response.on('error', (error: Error) => out.destroy(error));
  const declared = declaredLength(response.headers);
  if (declared !== null && declared !== size) {
    // Once the caller has attached its error listener; nothing of the body is read.
    setImmediate(() => {
      out.destroy(refuse(`${declared} bytes declared`));
      end();
    });
    return out;
  }
  response.pipe(out);
  return out;
}

/** The network stack of an updater (builder-util-runtime's executor), as far as the bound needs it. */
export interface BoundableExecutor {
  createRequest: unknown;
}

type CreateRequest = (options: unknown, callback: (response: unknown) => void) => unknown;

function requestFileName(options: unknown): string | null {
  if (!isRecord(options)) return null;
  const headers = isRecord(options.headers) ? options.headers : {};
  // Range requests are the size probe's and the differential download's: not whole installers.
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'range')) return null;
  const method = typeof options.method === 'string' ? options.method.toUpperCase() : 'GET';
  if (method !== 'GET' || typeof options.path !== 'string') return null;
  return fileNameOf(options.path.split('?')[0] ?? '');
}

/** Sets and lifts the sizes the updater's downloads must have. */
export interface DownloadBound {
  expect(sizes: AnnouncedSizes | null): void;
}

/**
 * Puts the bound on an executor: while sizes are expected, a whole-file GET of one of the
 * announced files gets the counted response. Other requests (the channel file, the probe) pass
 * as they are. `freeBytes` measures the disk the downloads are saved on.
 */
export function boundDownloads(
  executor: BoundableExecutor,
  freeBytes: () => number | null = () => null,
): DownloadBound {
  let expected: AnnouncedSizes | null = null;
  const target = executor as { createRequest: CreateRequest };
  const original = target.createRequest.bind(executor);
  target.createRequest = (options, callback) => {
    const name = requestFileName(options);
    const size = name === null ? undefined : expected?.get(name);
    if (name === null || size === undefined) return original(options, callback);
    let request: RequestLike | null = null;
    const end = () => {
      if (typeof request?.destroy === 'function') request.destroy();
      else if (typeof request?.abort === 'function') request.abort();
    };
    request = original(options, (response) => {
      const raw = response as ResponseLike;
      const status = raw.statusCode ?? 0;
      // Redirects and failures are the updater's to handle, unread.
      if (status < 200 || status >= 300) {
        callback(response);
        return;
      }
      callback(counted(raw, size, end, name, freeBytes));
    }) as RequestLike;
    return request;
  };
  return {
    expect(sizes) {
      expected = sizes;
    },
  };
}
