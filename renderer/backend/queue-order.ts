/**
 * The user's order of the queue cards, kept on the company back end as a preference: the record,
 * its REST read and write (with one retry on a version conflict), the pure functions that clean,
 * default, resolve and merge orders, and the page-wide chain that runs the writes one at a time.
 *
 * Queue ids are UUIDs compared without regard to case; lists keep the spelling they were given,
 * and where two spellings of one id meet the first one wins.
 */
import type { RequestResult } from '../../bridge/contract/index';
import { request } from '../host/page-host';

import {
  fetchWithAuth,
  noServerDataResult,
  type FetchWithAuthRequest,
  type FetchWithAuthResult,
} from './rest';
import { isRecord } from '../../bridge/values';

export const QUEUE_ORDER_NAMESPACE = 'webphone.queue-order';
export const PREFERENCE_PATH = `/users/me/preferences/${QUEUE_ORDER_NAMESPACE}`;
export const SAVE_DEBOUNCE_MS = 500;
export const QUEUE_ORDER_MAX = 50;
export const QUEUE_ORDER_STALE_MS = 30_000;
export const QUEUE_ORDER_SCHEMA_VERSION = 1;
export const QUEUE_ID_RE =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const READ_FAILED_TEXT = 'Ordem das filas indisponível (HTTP ';
export const WRITE_FAILED_TEXT = 'Não salvou a ordem das filas (HTTP ';

/** The preference as the back end sends it; fields not named here are kept as they came. */
export interface QueueOrderRecord {
  readonly namespace?: unknown;
  readonly payload: { readonly queue_order: readonly unknown[]; readonly [field: string]: unknown };
  readonly schema_version?: unknown;
  /** The back end's version stamp; empty in a record the page made before any was read. */
  readonly updated_at: string;
  readonly [field: string]: unknown;
}

export interface QueueOrderWriteBody {
  readonly payload: { readonly queue_order: readonly string[] };
  readonly expected_updated_at?: string;
}

export function isQueueUuid(value: unknown): value is string {
  return typeof value === 'string' && QUEUE_ID_RE.test(value);
}

/** The comparison key of a queue id. */
export function idKey(id: string): string {
  return id.toLowerCase();
}

export function isQueueOrderRecord(value: unknown): value is QueueOrderRecord {
  return (
    isRecord(value) &&
    typeof value['updated_at'] === 'string' &&
    isRecord(value['payload']) &&
    Array.isArray(value['payload']['queue_order'])
  );
}

/** A record the page makes itself before the back end has sent one. */
export function localQueueOrderRecord(queueOrder: readonly string[]): QueueOrderRecord {
  return {
    namespace: QUEUE_ORDER_NAMESPACE,
    payload: { queue_order: queueOrder },
    schema_version: QUEUE_ORDER_SCHEMA_VERSION,
    updated_at: '',
  };
}

// --- order functions (pure; they never change their arguments) ---------------------------

/** The ids that may be stored: queue UUIDs, each key once, at most 50. */
export function cleanQueueOrder(input: unknown): string[] {
  if (!Array.isArray(input)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of input as readonly unknown[]) {
    if (kept.length >= QUEUE_ORDER_MAX) break;
    if (!isQueueUuid(entry)) continue;
    const key = idKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return kept;
}

const idOf = (queue: string | { readonly id: string }): string =>
  typeof queue === 'string' ? queue : queue.id;

/** The queues the user is no member of first, then the user's own, each group in given order. */
export function defaultQueueOrder(
  queues: readonly (string | { readonly id: string })[],
  memberIds: readonly string[],
): string[] {
  const mine = new Set(memberIds.filter((id) => typeof id === 'string').map(idKey));
  const ids = queues.map(idOf);
  return [...ids.filter((id) => !mine.has(idKey(id))), ...ids.filter((id) => mine.has(idKey(id)))];
}

/** Every current queue once: the saved ones in saved order, then the rest in default order. */
export function resolveQueueOrder(
  queues: readonly { readonly id: string }[],
  saved: readonly unknown[] | null | undefined,
  memberIds: readonly string[],
): string[] {
  const spelling = new Map<string, string>();
  for (const queue of queues) {
    const key = idKey(queue.id);
    if (!spelling.has(key)) spelling.set(key, queue.id);
  }
  const fallback = defaultQueueOrder([...spelling.values()], memberIds);
  if (!Array.isArray(saved) || saved.length === 0) return fallback;
  const placed = new Set<string>();
  const result: string[] = [];
  for (const entry of saved) {
    if (typeof entry !== 'string') continue;
    const key = idKey(entry);
    const current = spelling.get(key);
    if (current === undefined || placed.has(key)) continue;
    placed.add(key);
    result.push(current);
  }
  for (const id of fallback) {
    if (!placed.has(idKey(id))) {
      placed.add(idKey(id));
      result.push(id);
    }
  }
  return result;
}

/**
 * The full order after the queues on view were reordered: queues not on view keep their slots,
 * the shown ones fill the slots shown ones held, in their new order; ids new to the full order go
 * last.
 */
export function mergeVisibleOrder(
  prevFull: readonly string[],
  visibleNew: readonly string[],
): string[] {
  const full: string[] = [];
  const fullKeys = new Set<string>();
  for (const id of prevFull) {
    const key = idKey(id);
    if (fullKeys.has(key)) continue;
    fullKeys.add(key);
    full.push(id);
  }
  const visibleKeys = new Set(visibleNew.map(idKey));
  const known = visibleNew.filter((id) => fullKeys.has(idKey(id)));
  const added = visibleNew.filter((id) => !fullKeys.has(idKey(id)));
  let next = 0;
  const merged = full.map((id) => (visibleKeys.has(idKey(id)) ? (known[next++] ?? id) : id));
  return [...merged, ...added];
}

/** A copy with the item at `from` taken out and put back at `to` of the shortened list. */
export function arrayMove<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = list.slice();
  if (from < 0 || from >= copy.length) return copy;
  const [item] = copy.splice(from, 1) as [T];
  copy.splice(Math.max(0, Math.min(to, copy.length)), 0, item);
  return copy;
}

// --- REST ---------------------------------------------------------------------------------

export interface QueueOrderDependencies {
  readonly readAuthData: () => Promise<RequestResult<'getAuthData'>>;
  readonly fetchWithAuth: (request: FetchWithAuthRequest) => Promise<FetchWithAuthResult>;
}

export const pageQueueOrderDependencies: QueueOrderDependencies = {
  readAuthData: () => request('getAuthData'),
  fetchWithAuth,
};

/** One request to the preference with the session stored now; none without server data. */
export async function requestQueueOrder(
  method: 'GET' | 'PUT',
  body?: QueueOrderWriteBody,
  deps: QueueOrderDependencies = pageQueueOrderDependencies,
): Promise<FetchWithAuthResult> {
  const stored = await deps.readAuthData();
  if (stored.serverData === undefined || stored.serverData === null) return noServerDataResult();
  return deps.fetchWithAuth({
    urlPath: PREFERENCE_PATH,
    method,
    ...(body === undefined ? {} : { data: body }),
    serverData: stored.serverData,
    authToken: { token: String(stored.token ?? '') },
  });
}

/** The record of a 2xx answer, or undefined. */
export function readRecord(result: FetchWithAuthResult): QueueOrderRecord | undefined {
  if (result.statusCode < 200 || result.statusCode > 299) return undefined;
  const data = (result as { data?: unknown }).data;
  return isQueueOrderRecord(data) ? data : undefined;
}

export async function fetchQueueOrder(
  deps: QueueOrderDependencies = pageQueueOrderDependencies,
): Promise<QueueOrderRecord> {
  const result = await requestQueueOrder('GET', undefined, deps);
  const record = readRecord(result);
  if (record === undefined) throw new Error(`${READ_FAILED_TEXT}${result.statusCode})`);
  return record;
}

/**
 * Writes the order over the version given; a conflict whose answer carries the current record
 * is written once more over that version, so the user's order wins after exactly one retry.
 */
export async function sendQueueOrder(
  queueOrder: readonly string[],
  expectedUpdatedAt?: string | null,
  retryOnConflict = true,
  deps: QueueOrderDependencies = pageQueueOrderDependencies,
): Promise<QueueOrderRecord> {
  const body: QueueOrderWriteBody = {
    payload: { queue_order: queueOrder },
    // Never null: the back end refuses a null version.
    ...(typeof expectedUpdatedAt === 'string' && expectedUpdatedAt !== ''
      ? { expected_updated_at: expectedUpdatedAt }
      : {}),
  };
  const result = await requestQueueOrder('PUT', body, deps);
  const record = readRecord(result);
  if (record !== undefined) return record;
  const current = (result as { current?: unknown }).current;
  if (retryOnConflict && result.statusCode === 409 && isQueueOrderRecord(current)) {
    return sendQueueOrder(queueOrder, current.updated_at, false, deps);
  }
  throw new Error(`${WRITE_FAILED_TEXT}${result.statusCode})`);
}

// --- the page's one write chain -----------------------------------------------------------

let writeChain: Promise<void> = Promise.resolve();

/** Appends a write; writes run one after another and a failed one never blocks the next. */
export function enqueueQueueOrderWrite(step: () => Promise<void>): Promise<void> {
  const next = writeChain.then(step).catch((error: unknown) => {
    console.warn('[useQueueOrderPreference] PUT falhou:', error);
  });
  writeChain = next;
  return next;
}

/** Settles when every write queued so far has run. */
export function queueOrderWritesSettled(): Promise<void> {
  return writeChain;
}
