/** The realtime link's published state, its texts and what it is given to work with. */
import type { Clock } from './clock';
import type { ContactsLoadStatus } from './contacts-retry';
import type { LinkHost } from './host';
import type { LinkAuth, WhoIs } from './link-session';
import type { QueueListStatus } from './queue-list-request';
import type { FetchWithAuthResult } from './rest';
import type { LinkSocket, SocketAuthPayload } from './socket-protocol';
import type { Contact, PjsipPeer, QueueSummary } from './stores';

export type ReconnectionStatusName =
  'connecting' | 'connected' | 'reconnecting' | 'failed' | 'failed_permanent' | 'offline';

export interface ReconnectionState {
  readonly isReconnecting: boolean;
  readonly attemptCount: number;
  readonly maxAttempts: number;
  readonly lastError: string | null;
  readonly status: ReconnectionStatusName;
  readonly hasTimedOut: boolean;
  readonly isManualReconnect: boolean;
}

export const INITIAL_RECONNECTION_STATE: ReconnectionState = {
  isReconnecting: false,
  attemptCount: 0,
  maxAttempts: 10,
  lastError: null,
  status: 'connecting',
  hasTimedOut: false,
  isManualReconnect: false,
};

/** The page-session key the reconnection panel writes before it reloads the page. */
export const RESTART_KEY = 'connection-restart';
export const MANUAL_RECONNECT_DELAY_MS = 500;
export const RESTART_CONNECT_DELAY_MS = 100;

export const TEXTS = {
  restarted: 'Aplicação reiniciada por problema de conexão',
  serverRefused: 'Servidor rejeitou a conexão - verifique suas credenciais',
  maxAttempts: 'Máximo de tentativas de reconexão atingido. Verifique sua conexão.',
  timedOut: 'Tempo limite de conexão excedido. Entre em contato com o suporte.',
  unreachable: 'Servidor indisponível - Verifique sua conexão',
  sessionUnreadable: 'Não foi possível ler a sessão guardada',
  sessionExpired: 'Sua sessão expirou',
} as const;

/**
 * What the session layer found when the link's handshake was refused: the token is good
 * ("valid"), it was renewed ("renewed"), the back end no longer knows the session, not even its
 * refresh token ("expired"), or it could not tell ("unknown", e.g. the back end is unreachable).
 */
export type SessionVerdict = 'valid' | 'renewed' | 'expired' | 'unknown';

/** Query errors that say the back end cannot be reached. */
const UNREACHABLE_MARKS = [
  'CONNECTION_REFUSED',
  'Failed to fetch',
  'ERR_CONNECTION_REFUSED',
  'fetch failed',
];

export function isUnreachableError(text: string): boolean {
  return UNREACHABLE_MARKS.some((mark) => text.includes(mark));
}

export interface LinkSnapshot {
  readonly socketClient: LinkSocket | null;
  readonly statusSocket: boolean;
  readonly reconnectionState: ReconnectionState;
  readonly hasTriedInitialConnection: boolean;
  /** The session layer is checking the credentials after a refused handshake. */
  readonly checkingCredentials: boolean;
  /** A check since the link was last up found the session good: only then are they "OK". */
  readonly credentialsConfirmed: boolean;
  /**
   * When the next connection attempt is due, on the link's clock (milliseconds since the
   * epoch); none while no attempt is scheduled (one under way, or the cycle over).
   */
  readonly nextAttemptAt: number | null;
  /** The back end refused the session and its renewal: the user must sign in again. */
  readonly sessionExpired: boolean;
  readonly queueListStatus: QueueListStatus;
  readonly contactsStatus: ContactsLoadStatus;
  readonly pjsipPeersData: readonly PjsipPeer[];
  readonly queuePannel: readonly QueueSummary[];
  /** Changes per queue when its record is replaced (a whole list, a member joining or leaving). */
  readonly queueRecordRevisions: Readonly<Record<string, number>>;
  readonly allContacts: readonly Contact[];
}

export type DebugLevel = 'info' | 'warn' | 'error';
export type LinkDebug = (
  level: DebugLevel,
  category: 'socket' | 'reconnect',
  event: string,
  data?: unknown,
) => void;

export interface LinkDeps {
  readonly clock: Clock;
  /** The auth context as it is now. */
  auth(): LinkAuth;
  readonly host: Pick<
    LinkHost,
    'getAuthData' | 'saveAuthData' | 'getAppVersion' | 'getPlatformInfo'
  >;
  createClient(url: string, auth: SocketAuthPayload): LinkSocket;
  /** Loads what `createClient` needs (the client library's chunk), before each attempt. */
  prepareClient?(): Promise<void>;
  /** Whether `prepareClient` has nothing left to load: the attempt then opens its client at once. */
  clientLoaded?(): boolean;
  getAllPeers(): Promise<FetchWithAuthResult>;
  getAllContacts(): Promise<FetchWithAuthResult>;
  getUserWhoIs: WhoIs;
  /** The page's session storage, where the restart record lives. */
  readonly restartStore: Pick<Storage, 'getItem' | 'removeItem'> | null;
  readonly debug: LinkDebug;
  readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
  requestCallHistoryRefresh(delayMs?: number): void;
  isCdrEventMine(event: unknown, userId: unknown): boolean;
  /** Marks the cached contacts query stale. */
  invalidateContacts(): void;
  /** After a refused handshake: asks the session layer whether the session still holds. */
  confirmSession?(): Promise<SessionVerdict>;
}
