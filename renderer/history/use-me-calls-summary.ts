/*
 * Fetches a period's call summary and shares it through the React Query cache under a key made of
 * user and period. The hook holds the query back until there is an environment with a user id,
 * then runs loadCallSummary, which settles what kind of error callers see. Below that, loadFrom
 * gives fetchCallHistory the date range and a set of callbacks; those that reach the server read
 * the session anew when they are called.
 */
import { useQuery } from '@tanstack/react-query';
import { debugLogger } from '../diagnostics/debug-logger';

import { ME_CALLS_QUERY_KEY } from '../backend/call-history-refresh';
import { useCallHistoryEnvironment, type CallHistoryEnvironment } from './call-history-environment';
import { periodToRange, type HistoryPeriod } from './history-period';
import type { CallSummary } from './history-rows';
import {
  agentSummaryData,
  fetchCallHistory,
  getAgentSummary,
  HistoryFailure,
  HistoryHttpError,
  historyServerKey,
  ME_CALLS_FAILED,
  requestMeCallsPage,
  type MeCallsQuery,
} from './history-source';

/**
 * For 30 seconds after a fetch, a newly mounted screen uses the cached summary without asking
 * again. The two-minute interval below refetches regardless of this limit.
 */
export const ME_CALLS_STALE_MS = 30_000;
export const ME_CALLS_REFETCH_INTERVAL_MS = 120_000;

/**
 * A numeric id of 0 passes, which a plain truthiness test would refuse.
 */
const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== '';

/** One fetch of a period's summary for a user, from whichever source the server has. */
export async function loadCallSummary(
  env: CallHistoryEnvironment,
  period: HistoryPeriod,
  fetchImpl: typeof fetch = fetch,
): Promise<CallSummary> {
  try {
    return await loadFrom(env, period, fetchImpl);
  } catch (error) {
    // These two pass through unchanged, so the query's error keeps their class and message.
    if (error instanceof HistoryHttpError || error instanceof HistoryFailure) throw error;
    // A fault of our own: logged for us, told to the user in our words.
    debugLogger.warn('app', 'history.load.failed', {
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    });
    throw new HistoryFailure(ME_CALLS_FAILED);
  }
}

async function loadFrom(
  env: CallHistoryEnvironment,
  period: HistoryPeriod,
  fetchImpl: typeof fetch,
): Promise<CallSummary> {
  // This read only supplies the server key. Pages read the session again, so a token renewed
  // between two pages is used from the next one on.
  const session = await env.readSession();
  const getMeCalls = async (params: MeCallsQuery) => {
    const fresh = await env.readSession();
    return requestMeCallsPage(fresh?.serverData, fresh?.token, params, fetchImpl);
  };
  return fetchCallHistory(periodToRange(period), {
    serverKey: historyServerKey(session?.serverData),
    fetchPage: getMeCalls,
    // Asks for a single row and takes only the count: a pagination total of 57 gives 57. The
    // overrides must follow the spread to win over the caller's page values. A missing or
    // non-numeric total counts as 0.
    fetchTotal: async (params) => {
      const answer = await getMeCalls({ ...params, page: 1, per_page: 1 });
      const total = answer.pagination?.total;
      return typeof total === 'number' ? total : 0;
    },
    fetchAgentSummary: async (range) =>
      agentSummaryData(
        await getAgentSummary(await env.readSession(), {
          id: String(env.userId),
          date_initial: range.from,
          date_final: range.to,
        }),
      ),
    onLegacyServer: () =>
      debugLogger.warn('app', 'history.source', {
        source: 'agent-summary',
        reason: 'me-calls-404',
      }),
  });
}

export interface MeCallsSummaryView {
  readonly summary: CallSummary | undefined;
  readonly isLoading: boolean;
  readonly isFetching: boolean;
  readonly error: Error | null;
  readonly refetch: () => Promise<unknown>;
}

/** The signed-in user's call history for a period, shared by every screen through the cache. */
export function useMeCallsSummary(period: HistoryPeriod = 'today'): MeCallsSummaryView {
  const env = useCallHistoryEnvironment();
  const userId = env?.userId;
  const query = useQuery({
    queryKey: [...ME_CALLS_QUERY_KEY, { userId, period }],
    // The assertion on env rests on `enabled` below, which keeps the library from starting this
    // fetch while env is null.
    queryFn: () => loadCallSummary(env!, period),
    enabled: env !== null && hasId(userId),
    staleTime: ME_CALLS_STALE_MS,
    refetchInterval: ME_CALLS_REFETCH_INTERVAL_MS,
    refetchIntervalInBackground: true,
  });
  return {
    summary: query.data,
    isLoading: query.isLoading,
    isFetching: query.isFetching,
    error: query.error,
    refetch: query.refetch,
  };
}
