/**
 * When the call history loads again: call-record notices that concern the signed-in user, and
 * every connection of the realtime link, ask for a refresh of the cached history query. One
 * debounce timer serves the whole page. A refresh only marks the key stale in the cache it was
 * bound to. It sits with the services because the realtime link and the telephony drive it and
 * the history screen reads its key.
 */
import type { QueryClient } from '@tanstack/react-query';

export const ME_CALLS_QUERY_KEY = ['meCalls'] as const;
export const CDR_EVENT_DEBOUNCE_MS = 2000;
export const AFTER_CALL_DELAYS_MS: readonly number[] = [5000, 25000];

let cache: QueryClient | null = null;
let myEndpoints = new Set<string>();
let pending: ReturnType<typeof setTimeout> | null = null;

/** The page's query cache, in which the refreshes mark the history stale. */
export function bindCallHistoryCache(client: QueryClient | null): void {
  cache = client;
}

/** "PJSIP/201-0a1b" and "201;transport=ws" give "201"; "PJSIP/" gives nothing. */
export function normalizeEndpoint(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let text = String(value).trim();
  if (text === '') return null;
  const slash = text.lastIndexOf('/');
  if (slash !== -1) text = text.slice(slash + 1);
  const part = text.split(/[-@;]/)[0] ?? '';
  return part === '' ? null : part;
}

/** Replaces the own endpoints against which call records are matched. */
export function setMyEndpoints(values: readonly unknown[]): void {
  myEndpoints = new Set(
    values.map(normalizeEndpoint).filter((value): value is string => value !== null),
  );
}

/** Whether a call-record notice concerns the signed-in user. */
export function isCdrEventMine(event: unknown, userId: unknown): boolean {
  if (typeof event !== 'object' || event === null) return false;
  const record = event as Record<string, unknown>;
  if (
    userId !== undefined &&
    userId !== null &&
    userId !== '' &&
    (record['source_user_id'] === userId || record['destination_user_id'] === userId)
  ) {
    return true;
  }
  if (myEndpoints.size === 0) return false;
  return [record['src_endpoint'], record['dst_endpoint']].some((endpoint) => {
    const name = normalizeEndpoint(endpoint);
    return name !== null && myEndpoints.has(name);
  });
}

/** Marks every history query stale, so the ones in use load again. */
export function refreshCallHistoryNow(): void {
  void cache?.invalidateQueries({ queryKey: ME_CALLS_QUERY_KEY });
}

/** A debounced refresh: each request replaces the one still waiting. */
export function requestCallHistoryRefresh(delayMs: number = CDR_EVENT_DEBOUNCE_MS): void {
  if (pending !== null) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    refreshCallHistoryNow();
  }, delayMs);
}

/** Two refreshes after a call ends, 5 s and 25 s later; never cancelled. */
export function scheduleCallHistoryRefreshAfterCall(): void {
  for (const delay of AFTER_CALL_DELAYS_MS) setTimeout(refreshCallHistoryNow, delay);
}
