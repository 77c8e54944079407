/**
 * Every REST request of the page to the company back end: `fetchWithAuth` with its four result
 * shapes, the two directory loaders and the whois request.
 *
 * The rule for every caller: a result is a success exactly when it has no `status` field.
 * `fetchWithAuth` never throws, gives up after `REQUEST_TIMEOUT_MS` (a connection failure with
 * the reason "TIMEOUT"), and neither refreshes the token nor ends the session on a refusal: it
 * only reports a refused token (`onSessionRefused`), and the session layer checks it.
 */
import type { AuthData, JsonRecord } from '../../bridge/wire-records';
import { serverBaseUrl } from './server-record';
import { isRecord } from '../../bridge/values';

export interface FetchWithAuthRequest {
  /** Under the back end's origin, beginning with "/". */
  readonly urlPath: string;
  readonly method: string;
  /** Sent as the JSON body when given. */
  readonly data?: unknown;
  /** Of it only `hostname_backend` and `port` are read. */
  readonly serverData: unknown;
  readonly authToken: { readonly token?: unknown } | null | undefined;
  readonly queryParams?: Readonly<Record<string, unknown>>;
}

export interface FetchSuccess {
  readonly statusCode: number;
  readonly data: unknown;
  readonly status?: never;
}

export interface FetchFailure {
  readonly status: unknown;
  /** The HTTP status, or 0 when no HTTP answer could be read. */
  readonly statusCode: number;
  readonly message?: unknown;
  readonly reason?: unknown;
  /** The fields of an HTTP failure's JSON body. */
  readonly [field: string]: unknown;
}

export type FetchWithAuthResult = FetchSuccess | FetchFailure;

export function isFetchSuccess(result: FetchWithAuthResult): result is FetchSuccess {
  return !('status' in result);
}

/**
 * A success by its HTTP status too: an error answer whose body carries no `status` field is a
 * failure, not a success without data (a 401 or 500 must not be cached as an empty list).
 */
export function isHttpSuccess(result: FetchWithAuthResult): result is FetchSuccess {
  return isFetchSuccess(result) && result.statusCode >= 200 && result.statusCode <= 299;
}

export const NO_SERVER_DATA_MESSAGE = 'Dados do servidor não disponíveis';
const CONNECTION_MESSAGE = 'Erro de conexão com o servidor';
export const TIMEOUT_MESSAGE = 'Tempo limite da requisição excedido';
/** A back end that answers nothing for this long is given up on, body included. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** The HTTP status of a request whose token the back end does not take. */
export const SESSION_REFUSED_STATUS = 401;

const refusalListeners = new Set<() => void>();

/**
 * Hears every REST answer that refused the session's token (whoever sent the request), so that
 * one place can check whether the session still holds. Returns the remover.
 */
export function onSessionRefused(listener: () => void): () => void {
  refusalListeners.add(listener);
  return () => void refusalListeners.delete(listener);
}

/** A REST request of the page was answered "unauthorized". */
export function reportSessionRefused(): void {
  for (const listener of [...refusalListeners]) {
    try {
      listener();
    } catch {
      // A listener's fault must not fail the request that reported it.
    }
  }
}

export function noServerDataResult(): FetchFailure {
  return {
    status: 'error',
    statusCode: 0,
    message: NO_SERVER_DATA_MESSAGE,
    reason: 'NO_SERVER_DATA',
  };
}

function connectionFailure(error: unknown): FetchFailure {
  const message =
    error instanceof Error && error.message !== '' ? error.message : CONNECTION_MESSAGE;
  return { status: 'error', statusCode: 0, message, reason: 'CONNECTION_REFUSED' };
}

/** Null and absent values are dropped; a record whose values all drop still gives a bare "?". */
export function queryStringOf(params: Readonly<Record<string, unknown>> | undefined): string {
  if (params === undefined || Object.keys(params).length === 0) return '';
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    search.append(name, String(value));
  }
  return `?${search.toString()}`;
}

export async function fetchWithAuth(request: FetchWithAuthRequest): Promise<FetchWithAuthResult> {
  const base = serverBaseUrl(request.serverData);
  if (base === null) {
    console.warn('[fetchWithAuth] serverData ausente, abortando request');
    return noServerDataResult();
  }
  const path = request.urlPath.startsWith('/') ? request.urlPath : `/${request.urlPath}`;
  const token = request.authToken?.token;
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(`${base}${path}${queryStringOf(request.queryParams)}`, {
      method: request.method,
      signal: abort.signal,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${typeof token === 'string' ? token : String(token ?? '')}`,
      },
      ...(request.data === undefined ? {} : { body: JSON.stringify(request.data) }),
    });
    if (response.status === SESSION_REFUSED_STATUS) reportSessionRefused();
    // An empty or non-JSON body fails the parse on either branch: the status is then lost.
    const body: unknown = JSON.parse(await response.text());
    if (response.status >= 200 && response.status <= 299) {
      return { statusCode: response.status, data: body };
    }
    const fields = isRecord(body) ? body : {};
    return {
      ...fields,
      statusCode: response.status,
      status: 'status' in fields ? fields['status'] : 'error',
    };
  } catch (error) {
    if (timedOut) {
      console.error('[fetchWithAuth] Timeout:', path);
      return { status: 'error', statusCode: 0, message: TIMEOUT_MESSAGE, reason: 'TIMEOUT' };
    }
    console.error('[fetchWithAuth] Network error:', error);
    return connectionFailure(error);
  } finally {
    clearTimeout(timer);
  }
}

/** How the loaders read the stored session: the session layer's read, handed in. */
export type StoredSessionReader = () => Promise<AuthData>;

async function loadWithStoredSession(
  urlPath: string,
  read: StoredSessionReader,
): Promise<FetchWithAuthResult> {
  const session = await read();
  if (session.serverData === undefined || session.serverData === null) {
    return noServerDataResult();
  }
  return fetchWithAuth({
    urlPath,
    method: 'GET',
    serverData: session.serverData,
    authToken: { token: String(session.token ?? '') },
  });
}

export const PEERS_PATH = '/asterisk/pjsip/endpoints/peers';
export const CONTACTS_PATH = '/contact';

/** The PBX extensions, with the token and server data the host holds now. */
export function getAllPeers(read: StoredSessionReader) {
  return loadWithStoredSession(PEERS_PATH, read);
}

/** The address book, with the token and server data the host holds now. */
export function getAllContacts(read: StoredSessionReader) {
  return loadWithStoredSession(CONTACTS_PATH, read);
}

/** The answer of "/users/whois" as the page reads it. */
export interface WhoisAnswer {
  readonly User?: JsonRecord;
  readonly appVersion?: string;
  readonly [field: string]: unknown;
}

export const WHOIS_FAILED = 'Network response was not ok';

/** The signed-in user's current record and the back end's version; fails by exception. */
export async function getUserWhoIs({
  url,
  token,
}: {
  url: string;
  token: string;
}): Promise<WhoisAnswer> {
  let response: Response;
  try {
    response = await fetch(`${url}/users/whois`, {
      method: 'GET',
      headers: { authorization: `Bearer ${token}` },
    });
  } catch (error) {
    console.error(error);
    throw new Error(WHOIS_FAILED);
  }
  if (response.status === SESSION_REFUSED_STATUS) reportSessionRefused();
  if (response.status < 200 || response.status > 299) throw new Error(WHOIS_FAILED);
  const body: unknown = await response.json();
  return isRecord(body) ? (body as WhoisAnswer) : {};
}
