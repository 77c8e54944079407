/**
 * The back end's pause reasons, which the pause dialog offers, and their cached query. The
 * request goes to the stored company server with the stored token.
 */
import { useQuery } from '@tanstack/react-query';

import type { RequestResult } from '../../bridge/contract/index';
import { readPageSession } from '../host/page-session';

import {
  fetchWithAuth,
  isHttpSuccess,
  noServerDataResult,
  type FetchWithAuthRequest,
  type FetchWithAuthResult,
} from './rest';

export const PAUSES_PATH = '/asterisk/config/pause';
export const ALL_PAUSES_QUERY_KEY = ['allPauses'] as const;
export const PAUSES_STALE_MS = 3_600_000;
const PAUSES_FAILED = 'Falha ao buscar os motivos de pausa';

/** One pause reason, under the back end's own field names. */
export interface PauseReason {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly [field: string]: unknown;
}

export interface PausesDependencies {
  readonly readAuthData: () => Promise<RequestResult<'getAuthData'>>;
  readonly fetchWithAuth: (request: FetchWithAuthRequest) => Promise<FetchWithAuthResult>;
}

const pageDependencies: PausesDependencies = {
  readAuthData: () => readPageSession(),
  fetchWithAuth,
};

export async function getAllPauses(
  deps: PausesDependencies = pageDependencies,
): Promise<FetchWithAuthResult> {
  const stored = await deps.readAuthData();
  if (stored.serverData === undefined || stored.serverData === null) return noServerDataResult();
  return deps.fetchWithAuth({
    urlPath: PAUSES_PATH,
    method: 'GET',
    serverData: stored.serverData,
    authToken: { token: String(stored.token ?? '') },
  });
}

/** The reasons of a result, or the failure (an error status included) with its message. */
export function pausesOf(result: FetchWithAuthResult): PauseReason[] {
  if (!isHttpSuccess(result)) {
    const message = (result as { message?: unknown }).message;
    throw new Error(typeof message === 'string' && message !== '' ? message : PAUSES_FAILED);
  }
  return Array.isArray(result.data) ? (result.data as PauseReason[]) : [];
}

/** The pause reasons, cached for an hour; the phone screen copies a non-empty list to the call context. */
export function useAllPauses(deps: PausesDependencies = pageDependencies) {
  return useQuery({
    queryKey: ALL_PAUSES_QUERY_KEY,
    staleTime: PAUSES_STALE_MS,
    queryFn: async () => pausesOf(await getAllPauses(deps)),
  });
}
