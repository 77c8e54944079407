/** The cached queries of the back end's directory data, in the page's one query cache. */
import { useQuery, type QueryClient, type QueryKey } from '@tanstack/react-query';
import {
  getAllContacts,
  getAllPeers,
  isFetchSuccess,
  type FetchWithAuthResult,
  type StoredSessionReader,
} from './rest';
import type { Contact, PjsipPeer } from './stores';

export const ALL_PEERS_QUERY_KEY = ['allPeers'] as const;
export const ALL_CONTACTS_QUERY_KEY = ['allContacts'] as const;
export const DIRECTORY_STALE_MS = 3_600_000;

/** A failure result fails the query with the result's message. */
export function dataOrThrow<T>(result: FetchWithAuthResult): T {
  if (isFetchSuccess(result)) return result.data as T;
  const message = typeof result.message === 'string' ? result.message : 'Erro desconhecido';
  throw new Error(message);
}

/** `read` is the session layer's read of the stored session. */
export function useAllPeers(options: { enabled?: boolean; read: StoredSessionReader }) {
  return useQuery({
    queryKey: ALL_PEERS_QUERY_KEY,
    queryFn: async () => dataOrThrow<PjsipPeer[]>(await getAllPeers(options.read)),
    staleTime: DIRECTORY_STALE_MS,
    enabled: options.enabled ?? true,
  });
}

/** A failed load is asked again by the realtime link's own schedule, not by the query. */
export function useAllContacts(options: { enabled?: boolean; read: StoredSessionReader }) {
  return useQuery({
    queryKey: ALL_CONTACTS_QUERY_KEY,
    queryFn: async () => dataOrThrow<Contact[]>(await getAllContacts(options.read)),
    staleTime: DIRECTORY_STALE_MS,
    enabled: options.enabled ?? true,
    retry: false,
  });
}

/**
 * A list loaded through the page's query cache, answered as the REST helper answers: a query of
 * the same list already on its way answers this load too, and this load's answer serves the
 * list's queries, so one reason to read a list makes one request.
 */
export async function loadThroughCache(
  client: QueryClient,
  queryKey: QueryKey,
  load: () => Promise<FetchWithAuthResult>,
): Promise<FetchWithAuthResult> {
  let own: FetchWithAuthResult | undefined;
  try {
    const data = await client.fetchQuery({
      queryKey,
      queryFn: async () => {
        own = await load();
        return dataOrThrow<unknown>(own);
      },
      staleTime: 0,
      retry: false,
    });
    return own ?? { statusCode: 200, data };
  } catch (error) {
    return (
      own ?? {
        status: 'error',
        statusCode: 0,
        message: error instanceof Error ? error.message : String(error),
      }
    );
  }
}
