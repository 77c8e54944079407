import {
  fetchWithAuth,
  NO_SERVER_DATA_MESSAGE,
  noServerDataResult,
  reportSessionRefused,
  REQUEST_TIMEOUT_MS,
  SESSION_REFUSED_STATUS,
  TIMEOUT_MESSAGE,
  type FetchWithAuthResult,
} from '../backend/rest';

import type { HistoryRange } from './history-period';
import {
  buildCallSummary,
  buildLegacyCallSummary,
  type AgentSummaryData,
  type CallSummary,
  type MeCallItem,
} from './history-rows';

export const ME_CALLS_PER_PAGE = 100;
export const ME_CALLS_MAX_PAGES = 20;
export const ME_CALLS_FAILED = 'Falha ao buscar o histórico de chamadas';
const AGENT_SUMMARY_FAILED = 'Falha ao buscar resumo do agente';
const CONNECTION_FAILED = 'Erro de conexão com o servidor';

export type HistorySource = 'me-calls' | 'agent-summary';

/** The query of "/me/calls"; absent values are not sent. */
export interface MeCallsQuery {
  readonly from?: string;
  readonly to?: string;
  readonly direction?: 'incoming' | 'outgoing';
  readonly answered?: boolean;
  readonly page?: number;
  readonly per_page?: number;
}

export interface MeCallsPage {
  readonly data?: readonly MeCallItem[];
  readonly pagination?: { readonly has_next?: unknown; readonly total?: unknown };
}

/** A "/me/calls" request that the back end answered with an error status. */
export class HistoryHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HistoryHttpError';
  }
}

/** A history failure whose message is one of our own texts, fit to be shown as it stands. */
export class HistoryFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryFailure';
  }
}

/**
 * The text a screen shows for a failed history load: our own failures and the back end's
 * message as they are; anything else (a fault in the page, a browser's exception text) as the
 * fixed text, so no raw exception ever reaches the user.
 */
export function historyErrorText(error: unknown): string {
  if (
    (error instanceof HistoryHttpError || error instanceof HistoryFailure) &&
    error.message !== ''
  )
    return error.message;
  return ME_CALLS_FAILED;
}

export const isRouteMissing = (error: unknown): boolean =>
  error instanceof HistoryHttpError && error.status === 404;

/** What a fetch needs of the signed-in session, read afresh for every request. */
export interface HistorySession {
  readonly token: unknown;
  readonly serverData: unknown;
}

const field = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[key]
    : undefined;

const QUERY_ORDER: ReadonlyArray<keyof MeCallsQuery> = [
  'from',
  'to',
  'direction',
  'answered',
  'page',
  'per_page',
];

export function meCallsQueryString(params: MeCallsQuery): string {
  const search = new URLSearchParams();
  for (const key of QUERY_ORDER) {
    const value = params[key];
    if (value !== undefined) search.append(key, String(value));
  }
  return search.toString();
}

/** One GET of "/me/calls" on the company back end. */
export async function requestMeCallsPage(
  serverData: unknown,
  token: unknown,
  params: MeCallsQuery,
  fetchImpl: typeof fetch = fetch,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<MeCallsPage> {
  const host = field(serverData, 'hostname_backend');
  const port = field(serverData, 'port');
  if (
    typeof host !== 'string' ||
    host === '' ||
    port === undefined ||
    port === null ||
    port === ''
  ) {
    throw new HistoryFailure(NO_SERVER_DATA_MESSAGE);
  }
  const url = `https://${host}:${String(port)}/me/calls?${meCallsQueryString(params)}`;
  // A back end that never answers (or never finishes its body) must not keep the history
  // loading for ever: the whole request, body included, has a time limit.
  const abort = new AbortController();
  const request = (async () => {
    const answer = await fetchImpl(url, {
      method: 'GET',
      signal: abort.signal,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${String(token ?? '')}`,
      },
    });
    return { response: answer, text: await answer.text() };
  })();
  // Seen after the time limit, a late failure of the abandoned request is nobody's concern.
  request.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new HistoryFailure(TIMEOUT_MESSAGE));
    }, timeoutMs);
  });
  let response: Response;
  let text: string;
  try {
    ({ response, text } = await Promise.race([request, limit]));
  } catch (error) {
    throw error instanceof HistoryFailure ? error : new HistoryFailure(CONNECTION_FAILED);
  } finally {
    clearTimeout(timer);
  }
  // A refused token is the session layer's to judge: it signs out a session that is gone.
  if (response.status === SESSION_REFUSED_STATUS) reportSessionRefused();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
    if (response.ok) throw new HistoryFailure(ME_CALLS_FAILED);
  }
  if (!response.ok) {
    const message = field(body, 'message');
    throw new HistoryHttpError(
      response.status,
      typeof message === 'string' && message !== '' ? message : ME_CALLS_FAILED,
    );
  }
  // An answer without rows (null, or not a record) is a page without calls.
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as MeCallsPage)
    : {};
}

export type FetchPage = (params: MeCallsQuery) => Promise<MeCallsPage>;
export type FetchTotal = (params: MeCallsQuery) => Promise<number>;

/** Pages through "/me/calls" (at most 20 pages of 100); totals only when that cut it short. */
export async function fetchMeCallsSummary(
  range: HistoryRange,
  fetchPage: FetchPage,
  fetchTotal: FetchTotal,
): Promise<CallSummary> {
  const items: MeCallItem[] = [];
  let more = true;
  for (let page = 1; more && page <= ME_CALLS_MAX_PAGES; page++) {
    const answer = await fetchPage({ ...range, page, per_page: ME_CALLS_PER_PAGE });
    // Only records are calls: a null or broken entry is skipped, never read.
    if (Array.isArray(answer.data))
      for (const item of answer.data as readonly unknown[])
        if (typeof item === 'object' && item !== null) items.push(item as MeCallItem);
    more = answer.pagination?.has_next === true;
  }
  const summary = buildCallSummary(items, more);
  if (!more) return summary;
  const [incoming, lost, outgoing] = await Promise.all([
    fetchTotal({ ...range, direction: 'incoming', answered: true }),
    fetchTotal({ ...range, direction: 'incoming', answered: false }),
    fetchTotal({ ...range, direction: 'outgoing' }),
  ]);
  return { ...summary, counts: { incoming, outgoing, lost } };
}

/** The legacy lists through the authenticated request helper. */
export async function getAgentSummary(
  session: HistorySession | null,
  query: { id: string; date_initial: string; date_final: string },
): Promise<FetchWithAuthResult> {
  if (session === null || session.serverData === undefined || session.serverData === null) {
    return noServerDataResult();
  }
  return fetchWithAuth({
    urlPath: '/asterisk/cdr/agent_summary/detailed',
    method: 'GET',
    serverData: session.serverData,
    authToken: { token: String(session.token ?? '') },
    queryParams: {
      user_id: query.id,
      date_initial: query.date_initial,
      date_final: query.date_final,
    },
  });
}

/**
 * A legacy failure's text: the back end's message for an HTTP answer, our fixed texts for a
 * request that got none (a connection failure carries the browser's exception text otherwise).
 */
function legacyFailureText(record: Readonly<Record<string, unknown>>): string {
  const message = record['message'];
  const answered = typeof record['statusCode'] === 'number' && record['statusCode'] !== 0;
  const ownText = record['reason'] === 'TIMEOUT' || record['reason'] === 'NO_SERVER_DATA';
  if (typeof message === 'string' && message !== '' && (answered || ownText)) return message;
  return answered ? AGENT_SUMMARY_FAILED : CONNECTION_FAILED;
}

/**
 * The legacy answer, or a failure. An error status is a failure even when its body does not
 * mark itself as one: a refused or failed request never reads as a day without calls.
 */
export function agentSummaryData(result: FetchWithAuthResult): AgentSummaryData {
  const record = result as unknown as Record<string, unknown>;
  const status = record['statusCode'];
  const failedStatus = typeof status === 'number' && (status < 200 || status > 299);
  if (record['status'] === 'error' || failedStatus) {
    throw new HistoryFailure(legacyFailureText(record));
  }
  const data = record['data'];
  return typeof data === 'object' && data !== null ? (data as AgentSummaryData) : {};
}

// --- which source a server uses ---------------------------------------------------------

let legacyServers = new Set<string>();
let generation = 0;

/** "host:port" of the back end ("host:" without a port; "" without a host). */
export function historyServerKey(serverData: unknown): string {
  const host = field(serverData, 'hostname_backend');
  if (typeof host !== 'string' || host === '') return '';
  const port = field(serverData, 'port');
  return `${host}:${port === undefined || port === null ? '' : String(port)}`;
}

export function callHistorySourceOf(serverKey: string): HistorySource {
  return legacyServers.has(serverKey) ? 'agent-summary' : 'me-calls';
}

/** Each entered session tries "/me/calls" again on every server. */
export function resetCallHistorySource(): void {
  legacyServers = new Set();
  generation += 1;
}

export interface CallHistoryDeps {
  readonly serverKey: string;
  readonly fetchPage: FetchPage;
  readonly fetchTotal: FetchTotal;
  readonly fetchAgentSummary: (range: HistoryRange) => Promise<AgentSummaryData>;
  /** Called once when the server is moved to the legacy source. */
  readonly onLegacyServer?: () => void;
}

/** The summary from the server's source; a 404 of "/me/calls" moves the server to the legacy one. */
export async function fetchCallHistory(
  range: HistoryRange,
  deps: CallHistoryDeps,
): Promise<CallSummary> {
  if (legacyServers.has(deps.serverKey)) {
    return buildLegacyCallSummary(await deps.fetchAgentSummary(range));
  }
  const noted = generation;
  try {
    return await fetchMeCallsSummary(range, deps.fetchPage, deps.fetchTotal);
  } catch (error) {
    if (!isRouteMissing(error)) throw error;
    if (generation === noted && !legacyServers.has(deps.serverKey)) {
      legacyServers.add(deps.serverKey);
      try {
        deps.onLegacyServer?.();
      } catch {
        // A failing log line changes nothing.
      }
    }
    return buildLegacyCallSummary(await deps.fetchAgentSummary(range));
  }
}
