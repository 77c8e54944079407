/**
 * What the updater's own network stack may do, on whichever adapter's stack it has: talk to the
 * central service's origin only, and read a bounded answer to its requests for update
 * information (the channel file). The channel file names which file is downloaded, with its
 * hash and size, so one read from anywhere else, or read without a bound, would let another
 * server pick the installer or fill the host's memory. Installer bodies have their own bound
 * (download-bound.ts); the size probe discards its body.
 *
 * Like the installer bound, this sits on the executor (builder-util-runtime's `createRequest`
 * and `request`), so it holds for the Node executor of the local shell and Electron's alike.
 */
import { EventEmitter } from 'node:events';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { isRecord } from '../../bridge/values';

/** A channel file lists a few files with their hashes: a few KiB. Anything near this is not one. */
export const MAX_CHANNEL_FILE_BYTES = 256 * 1024;

/** The error code of a request to another origin, a redirect hop included. */
export const OTHER_ORIGIN_CODE = 'ERR_UPDATER_OTHER_ORIGIN';

/** The error code of an answer to an information request that passed its bound. */
export const ANSWER_TOO_LARGE_CODE = 'ERR_UPDATER_ANSWER_TOO_LARGE';

export class UpdateRequestError extends Error {
  constructor(
    message: string,
    readonly code: typeof OTHER_ORIGIN_CODE | typeof ANSWER_TOO_LARGE_CODE,
  ) {
    super(message);
    this.name = 'UpdateRequestError';
  }
}

/** The executor's two entries, as far as the confinement needs them. */
export interface ConfinableExecutor {
  createRequest: unknown;
  request: unknown;
}

type CreateRequest = (options: unknown, callback: (response: unknown) => void) => unknown;
type ApiRequest = (options: unknown, ...rest: unknown[]) => unknown;

/** Marks the options of an information request; kept by the executor across redirect hops. */
const INFORMATION = Symbol('update-information-request');

/** The origin a request's options name, or null when they name none that parses. */
export function originOfOptions(options: unknown): string | null {
  if (!isRecord(options) || typeof options.hostname !== 'string') return null;
  const protocol = typeof options.protocol === 'string' ? options.protocol : 'https:';
  const port =
    typeof options.port === 'string' || typeof options.port === 'number'
      ? `:${String(options.port)}`
      : '';
  try {
    return new URL(`${protocol}//${options.hostname}${port}`).origin;
  } catch {
    return null;
  }
}

/** A request that never leaves the host: it fails with the error once the caller ends it. */
function refusedRequest(error: Error): EventEmitter {
  const request = new EventEmitter();
  let failed = false;
  const fail = () => {
    if (failed) return;
    failed = true;
    // The caller attaches its listeners before it ends the request.
    setImmediate(() => request.emit('error', error));
  };
  return Object.assign(request, {
    end: fail,
    abort: () => undefined,
    destroy: () => undefined,
    setHeader: () => undefined,
  });
}

interface ResponseLike extends Readable {
  statusCode?: number;
  statusMessage?: string;
  headers: Record<string, unknown>;
}

/** The response as the updater reads it, failing (and ending the request) past `limit` bytes. */
function bounded(response: ResponseLike, limit: number, end: () => void): Readable {
  let received = 0;
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      received += chunk.length;
      if (received > limit) {
        done(
          new UpdateRequestError(
            `update information larger than ${limit} bytes refused`,
            ANSWER_TOO_LARGE_CODE,
          ),
        );
        // Nothing more is read: the socket goes.
        setImmediate(end);
        return;
      }
      done(null, chunk);
    },
  });
  Object.assign(out, {
    statusCode: response.statusCode,
    statusMessage: response.statusMessage,
    headers: response.headers,
  });
  response.on('error', (error: Error) => out.destroy(error));
  response.pipe(out);
  return out;
}

export interface RequestConfinement {
  /** The one origin the updater may reach. */
  readonly origin: string;
}

/**
 * Confines the executor to `origin`: a request (or a redirect hop) to any other is refused
 * before it is made, redirects are handed to the executor's own hop counting (Electron's
 * stack would otherwise follow them itself, unseen), and an answer to an information request
 * is read to `limit` bytes at most.
 */
export function confineRequests(
  executor: ConfinableExecutor,
  origin: string,
  limit: number = MAX_CHANNEL_FILE_BYTES,
): RequestConfinement {
  const allowed = new URL(origin).origin;
  const target = executor as { createRequest: CreateRequest; request: ApiRequest };
  const create = target.createRequest.bind(executor);
  const request = target.request.bind(executor);

  target.request = (options, ...rest) =>
    request(isRecord(options) ? { ...options, [INFORMATION]: true } : options, ...rest);

  target.createRequest = (options, callback) => {
    const to = originOfOptions(options);
    if (to !== allowed) {
      return refusedRequest(
        new UpdateRequestError(
          `update request to another origin refused: ${to ?? '(none)'}`,
          OTHER_ORIGIN_CODE,
        ),
      );
    }
    const own: Record<string | symbol, unknown> = { ...(options as object), redirect: 'manual' };
    const information = own[INFORMATION] === true;
    delete own[INFORMATION];
    if (!information) return create(own, callback);
    let made: { destroy?: () => unknown; abort?: () => unknown } | null = null;
    const end = () => {
      if (typeof made?.destroy === 'function') made.destroy();
      else if (typeof made?.abort === 'function') made.abort();
    };
    made = create(own, (response) => {
      const raw = response as ResponseLike;
      const status = raw.statusCode ?? 0;
      // A redirect is the executor's to follow (or refuse), unread.
      if (status >= 300 && status < 400) callback(response);
      else callback(bounded(raw, limit, end));
    }) as typeof made;
    return made;
  };
  return { origin: allowed };
}

/** The error code of a channel file whose version is not the release the feed announced. */
export const UNANNOUNCED_VERSION_CODE = 'ERR_UPDATER_UNANNOUNCED_VERSION';

/**
 * The release the central service announced for the feed in use; the host sets it with the
 * feed. Null until a feed is applied: then no channel file is taken at all.
 */
export interface AnnouncedRelease {
  version: string | null;
}

const plain = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  const text = trimmed.startsWith('v') ? trimmed.slice(1) : trimmed;
  return text === '' ? null : text;
};

/**
 * Throws when the channel file's version is not the announced release's: the updater would
 * otherwise offer (and download) whatever version the file names, a lower one included.
 * Called where the updater decides whether an update is available, before it keeps the file.
 */
export function checkAnnouncedVersion(info: unknown, announced: AnnouncedRelease): void {
  const version = isRecord(info) ? plain(info.version) : null;
  const expected = plain(announced.version);
  if (version !== null && version === expected) return;
  const error = new Error(
    `channel file of version ${String(isRecord(info) ? info.version : undefined)} refused: ` +
      `the central service announced ${announced.version ?? 'no release'}`,
  );
  throw Object.assign(error, { code: UNANNOUNCED_VERSION_CODE });
}

/** The updater's own decision, as the Electron adapter reaches it on its instance. */
interface AvailabilityDecider {
  isUpdateAvailable(info: unknown): Promise<boolean>;
}

/** Puts the check in front of an updater instance's own availability decision. */
export function holdToAnnouncedRelease(updater: object, announced: AnnouncedRelease): void {
  const target = updater as unknown as AvailabilityDecider;
  const decide = target.isUpdateAvailable.bind(updater);
  target.isUpdateAvailable = (info) => {
    checkAnnouncedVersion(info, announced);
    return decide(info);
  };
}
