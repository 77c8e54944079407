/**
 * The back end's list of page routes, from which the feature permissions derive, and its
 * cached query. The request goes to the stored company server with the stored token.
 */
import { useQuery } from '@tanstack/react-query';
import type { AuthData } from '../../bridge/wire-records';
import {
  fetchWithAuth,
  isHttpSuccess,
  noServerDataResult,
  type FetchWithAuthRequest,
  type FetchWithAuthResult,
} from '../backend/rest';
import type { PageRoute } from './permissions';
import { pageSession } from './session-owner';

export const PAGES_ROUTES_PATH = '/pagesroutes';
export const ALL_PAGES_ROUTES_QUERY_KEY = ['allPagesRoutes'] as const;
export const PAGES_ROUTES_STALE_MS = 3_600_000;
const PAGES_ROUTES_FAILED = 'Falha ao buscar as rotas de página';

export interface PagesRoutesDependencies {
  readonly readAuthData: () => Promise<AuthData>;
  readonly fetchWithAuth: (request: FetchWithAuthRequest) => Promise<FetchWithAuthResult>;
}

const pageDependencies: PagesRoutesDependencies = {
  readAuthData: () => pageSession().read(),
  fetchWithAuth,
};

export async function getPagesRoutes(
  deps: PagesRoutesDependencies = pageDependencies,
): Promise<FetchWithAuthResult> {
  const stored = await deps.readAuthData();
  if (stored.serverData === undefined || stored.serverData === null) return noServerDataResult();
  return deps.fetchWithAuth({
    urlPath: PAGES_ROUTES_PATH,
    method: 'GET',
    serverData: stored.serverData,
    authToken: { token: String(stored.token ?? '') },
  });
}

/** The routes of a result, or the failure as an error with the result's message. */
export function pagesRoutesOf(result: FetchWithAuthResult): PageRoute[] {
  if (!isHttpSuccess(result)) {
    const message = (result as { message?: unknown }).message;
    throw new Error(typeof message === 'string' && message !== '' ? message : PAGES_ROUTES_FAILED);
  }
  return Array.isArray(result.data) ? (result.data as PageRoute[]) : [];
}

/** The query of all page routes; the phone screen hands a non-empty list to `setPagesRoutes`. */
export function useAllPagesRoutes(deps: PagesRoutesDependencies = pageDependencies) {
  return useQuery({
    queryKey: ALL_PAGES_ROUTES_QUERY_KEY,
    staleTime: PAGES_ROUTES_STALE_MS,
    queryFn: async () => pagesRoutesOf(await getPagesRoutes(deps)),
  });
}
