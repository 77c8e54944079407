/** The cached queries of the back end's directory data, in the page's one query cache. */
import { useQuery } from '@tanstack/react-query';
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

export function useAllContacts(options: { enabled?: boolean; read: StoredSessionReader }) {
  return useQuery({
    queryKey: ALL_CONTACTS_QUERY_KEY,
    queryFn: async () => dataOrThrow<Contact[]>(await getAllContacts(options.read)),
    staleTime: DIRECTORY_STALE_MS,
    enabled: options.enabled ?? true,
  });
}
