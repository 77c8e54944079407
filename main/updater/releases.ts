/**
 * The release look-ups on the central service: the release list ("/softphone/releases") and one
 * release's details ("/softphone/releases/{id}").
 *
 * A release id comes from the server and ends up in URL paths (the details and the feed's
 * release folder), so only ids of letters, digits, "_" and "-" are accepted: "../../x" or
 * "1?a=" would move the request elsewhere on the same origin.
 */
import type { HostLog } from '../common/log';
import type { HttpGet } from './https-get';
import { isRecord } from '../../bridge/values';

export { isRecord };

export const RELEASE_REQUEST_TIMEOUT_MS = 10_000;

const SAFE_RELEASE_ID = /^[A-Za-z0-9_-]+$/;

export interface ReleaseDetails {
  readonly id: string | number;
  readonly version: string;
  readonly files: readonly unknown[];
  readonly [field: string]: unknown;
}

export interface ReleaseRef {
  readonly id: string;
  readonly version: string;
}

export interface ReadDetails extends ReleaseRef {
  readonly fileNames: readonly string[];
}

/** A release id as text: a non-blank text unchanged, a number as its decimal text. */
export function readId(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** An id that may stand in a URL path as it is. */
export function readSafeId(value: unknown): string | null {
  const id = readId(value);
  return id !== null && SAFE_RELEASE_ID.test(id) ? id : null;
}

export function readVersion(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** JSON's truthiness as the central service means it for `is_latest`. */
const isSet = (value: unknown): boolean =>
  value !== false && value !== null && value !== undefined && value !== 0 && value !== '';

// ---------------------------------------------------------------------------
// The look-up of the current release (set-up, validation, the checks' fallback)

export interface LatestVersionDeps {
  readonly origin: string;
  readonly get: HttpGet;
  readonly log: HostLog;
  readonly timeoutMs?: number;
}

class HttpStatus extends Error {}

/**
 * The current release's details, or null. Each request has its own limit; it covers the wait
 * for the answer and, apart, the reading of its body, so a body that stalls cannot hold the
 * set-up for ever.
 */
export async function getLatestVersionData(
  deps: LatestVersionDeps,
): Promise<ReleaseDetails | null> {
  const limit = deps.timeoutMs ?? RELEASE_REQUEST_TIMEOUT_MS;
  const fetchJson = async (url: string, statusLine: (status: number) => string) => {
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), limit);
    try {
      const answer = await deps.get(url, { signal: controller.signal });
      clearTimeout(timer);
      if (answer.status < 200 || answer.status > 299) {
        deps.log.warn(statusLine(answer.status));
        throw new HttpStatus();
      }
      timer = setTimeout(() => controller.abort(), limit);
      return await answer.json();
    } finally {
      clearTimeout(timer);
    }
  };
  try {
    const list = await fetchJson(
      `${deps.origin}/softphone/releases`,
      (status) => `[Auto Updater] Server returned ${status}`,
    );
    if (!Array.isArray(list)) throw new TypeError('release list is not a list');
    const latest: unknown = list.find((entry: unknown) => {
      if (!isRecord(entry)) throw new TypeError('release list holds a null entry');
      return isSet(entry.is_latest);
    });
    if (latest === undefined || !isRecord(latest)) return null;
    const id = readSafeId(latest.id);
    if (id === null) {
      deps.log.warn('[Auto Updater] Release id refused:', JSON.stringify(latest.id));
      return null;
    }
    const details = await fetchJson(
      `${deps.origin}/softphone/releases/${id}`,
      (status) => `[Auto Updater] Server returned ${status} for release details`,
    );
    return isSet(details) ? (details as ReleaseDetails) : null;
  } catch (error) {
    if (error instanceof HttpStatus) return null;
    if (error instanceof Error && error.name === 'AbortError') {
      deps.log.warn('[Auto Updater] Request timeout - server not responding');
    } else if (
      error instanceof Error &&
      /ERR_NAME_NOT_RESOLVED|ENOTFOUND|EAI_AGAIN/.test(
        `${error.message} ${String((error as { code?: unknown }).code)}`,
      )
    ) {
      deps.log.warn('[Auto Updater] Cannot resolve server hostname - offline or DNS issue');
    } else {
      deps.log.error('Erro ao buscar versão mais recente:', error);
    }
    return null;
  }
}

// ---------------------------------------------------------------------------
// The requests of the feed refresh

export interface CentralReleasesApi {
  listReleases(signal: AbortSignal): Promise<unknown>;
  getRelease(id: string, signal: AbortSignal): Promise<unknown>;
}

export function centralReleasesApi(origin: string, get: HttpGet): CentralReleasesApi {
  const fetchJson = async (url: string, signal: AbortSignal) => {
    const answer = await get(url, { signal });
    if (answer.status < 200 || answer.status > 299) {
      throw Object.assign(new Error(`HTTP ${answer.status}`), { code: `HTTP_${answer.status}` });
    }
    return answer.json();
  };
  return {
    listReleases: (signal) => fetchJson(`${origin}/softphone/releases`, signal),
    getRelease: (id, signal) =>
      fetchJson(`${origin}/softphone/releases/${encodeURIComponent(id)}`, signal),
  };
}

export function pickLatestRelease(list: unknown): ReleaseRef | null {
  if (!Array.isArray(list)) return null;
  const entry: unknown = list.find((e: unknown) => isRecord(e) && isSet(e.is_latest));
  if (!isRecord(entry)) return null;
  const id = readSafeId(entry.id);
  const version = readVersion(entry.version);
  return id === null || version === null ? null : { id, version };
}

export function readDetails(raw: unknown, expectedId: string): ReadDetails | null {
  if (!isRecord(raw) || readId(raw.id) !== expectedId || !Array.isArray(raw.files)) return null;
  const version = readVersion(raw.version);
  if (version === null) return null;
  const fileNames = raw.files
    .filter(isRecord)
    .map((file) => file.file_name)
    .filter((name): name is string => typeof name === 'string');
  return { id: expectedId, version, fileNames };
}
