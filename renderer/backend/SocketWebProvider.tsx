/**
 * The page's realtime link to the company back end, mounted once by the app frame inside the
 * auth context and around the telephony provider. It lives as long as the window's page, across
 * sign-outs and new sign-ins; only the log-off's clearing empties it. Only the main window's
 * page opens a socket: elsewhere the provider holds an idle link.
 */
import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { debugLogger } from '../diagnostics/debug-logger';
import { systemClock } from './clock';
import { bridgeHost } from './host';
import { startNetworkProbes } from './network-probes';
import {
  ALL_CONTACTS_QUERY_KEY,
  ALL_PEERS_QUERY_KEY,
  loadThroughCache,
  useAllContacts,
} from './queries';
import type { ContactsLoadStatus } from './contacts-retry';
import type { QueueListStatus } from './queue-list-request';
import {
  RealtimeLink,
  type LinkDeps,
  type LinkSnapshot,
  type ReconnectionState,
} from './realtime-link';
import { getAllContacts, getAllPeers, getUserWhoIs, onSessionRefused } from './rest';
import type { LinkHistory, SessionSource } from './session-source';
import {
  loadSocketClient,
  openSocketClient,
  socketClientLoaded,
  type LinkSocket,
} from './socket-protocol';
import type { Contact, PjsipPeer, QueueSummary } from './stores';

export type { ReconnectionState, ReconnectionStatusName } from './realtime-link';

/** The realtime link's value, in this order. */
export interface SocketWebContextValue {
  /** The current client as it was when the provider last drew. */
  readonly socketClient: LinkSocket | null;
  /** Its `current` is the live client or none; every command goes through it. */
  readonly socketWebRef: { readonly current: LinkSocket | null };
  readonly queuePannel: readonly QueueSummary[];
  setQueuesPannel(panel: readonly QueueSummary[]): void;
  /** Empties everything for a sign-out. */
  clearSocketData(): void;
  readonly pjsipPeersData: readonly PjsipPeer[];
  /** True while the socket to the company back end is connected. */
  readonly statusSocket: boolean;
  readonly allContacts: readonly Contact[];
  /** A request to the phone screen to disconnect the extension. */
  readonly disconnectAction: boolean;
  setDisconnectAction(value: boolean): void;
  readonly reconnectionState: ReconnectionState;
  /** A forced reconnection: one attempt 500 ms later. */
  manualReconnect(): void;
  connectSocket(): Promise<void>;
  setConnectionError(text: string): void;
  /**
   * True once the link was up in this sign-in, or resumed after a restart: the reconnection
   * panel shows its first-connection texts only while this is false.
   */
  readonly hasTriedInitialConnection: boolean;
  readonly queueListStatus: QueueListStatus;
  /** The queue monitor's retry. */
  retryQueueList(): void;
  /**
   * Per queue name, a number that changes when the queue's record is replaced (the whole list
   * arrived, a member joined or left) and not when only a member's fields changed.
   */
  readonly queueRecordRevisions: Readonly<Record<string, number>>;
  /** How the contact list's load stands while the link is up ("retrying", "failed" shown). */
  readonly contactsStatus: ContactsLoadStatus;
  /** The contacts table's retry after the list was given up. */
  retryContacts(): void;
  /** The credentials are being checked after a refused handshake: not known to be good now. */
  readonly checkingCredentials: boolean;
  /** A check during this outage found the session good. */
  readonly credentialsConfirmed: boolean;
  /** When the link's next connection attempt is due (epoch milliseconds); none while none is. */
  readonly nextAttemptAt: number | null;
  /** The back end no longer knows the session, nor its renewal: the user must sign in again. */
  readonly sessionExpired: boolean;
}

/** Exported for pages that stand in for the link with fixed data (the benchmarks' pages). */
export const SocketWebContext = createContext<Partial<SocketWebContextValue>>({});

/** The link's parts that keep their identity for the provider's life. */
export type LinkActions = Pick<
  SocketWebContextValue,
  'socketWebRef' | 'clearSocketData' | 'manualReconnect'
>;

interface LinkReaders extends LinkActions {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Partial<LinkSnapshot>;
}

const NO_LINK_SNAPSHOT: Partial<LinkSnapshot> = {};
const LinkReadersContext = createContext<
  Partial<LinkActions> & Omit<LinkReaders, keyof LinkActions>
>({
  subscribe: () => () => undefined,
  getSnapshot: () => NO_LINK_SNAPSHOT,
});

function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export interface SocketWebProviderProps {
  readonly children: ReactNode;
  /** The session layer's session: the link's only way to the stored session. */
  readonly session: SessionSource;
  readonly history: LinkHistory;
  /** Whether the page is the main window's: only there does the link open a socket. */
  readonly live: boolean;
  /** For tests: parts of the link's dependencies to replace (the socket factory, the clock...). */
  readonly linkDeps?: Partial<LinkDeps>;
}

export function SocketWebProvider(props: SocketWebProviderProps) {
  const { children, linkDeps, session, history, live } = props;
  const latest = useRef({ session, history });
  latest.current = { session, history };
  const queryClient = useQueryClient();
  const read = () => latest.current.session.read();

  const [link] = useState(
    () =>
      new RealtimeLink({
        clock: systemClock,
        auth: () => latest.current.session.auth,
        host: {
          ...bridgeHost,
          getAuthData: read,
          saveAuthData: (...stored) => latest.current.session.save(...stored),
        },
        createClient: (url, handshake) => openSocketClient(url, handshake),
        prepareClient: loadSocketClient,
        clientLoaded: socketClientLoaded,
        // Through the query cache: the queue monitor's extension query and the contacts
        // query below share the link's loads instead of asking again.
        getAllPeers: () =>
          loadThroughCache(queryClient, ALL_PEERS_QUERY_KEY, () => getAllPeers(read)),
        getAllContacts: () =>
          loadThroughCache(queryClient, ALL_CONTACTS_QUERY_KEY, () => getAllContacts(read)),
        getUserWhoIs,
        restartStore: sessionStorageOrNull(),
        debug: (level, category, event, data) => debugLogger.log(category, event, level, data),
        console,
        requestCallHistoryRefresh: (delayMs) =>
          latest.current.history.requestCallHistoryRefresh(delayMs),
        isCdrEventMine: (event, userId) => latest.current.history.isCdrEventMine(event, userId),
        invalidateContacts: () =>
          void queryClient.invalidateQueries({ queryKey: ALL_CONTACTS_QUERY_KEY }),
        confirmSession: () => latest.current.session.confirm?.() ?? Promise.resolve('unknown'),
        ...linkDeps,
      }),
  );
  const snapshot: LinkSnapshot = useSyncExternalStore(link.subscribe, link.getSnapshot);
  const [disconnectAction, setDisconnectAction] = useState(false);

  useEffect(() => {
    history.bindCache(queryClient);
  }, [history, queryClient]);

  const { user, serverData, authToken } = session.auth;
  useEffect(() => {
    if (live) link.loadListsIfUp();
  }, [link, live, user, serverData, authToken]);

  const signedIn = live && user != null && serverData != null && authToken != null;
  const contacts = useAllContacts({ enabled: signedIn, read });
  useEffect(() => {
    if (contacts.data !== undefined) link.applyContactsQuery(contacts.data);
  }, [link, contacts.data]);
  useEffect(() => {
    if (contacts.error != null) link.reportContactsFailure(contacts.error.message);
  }, [link, contacts.error]);

  // A refused REST request has the session checked like a refused handshake: a session the
  // back end no longer knows signs out even while the socket stays up.
  useEffect(() => {
    if (!live) return;
    return onSessionRefused(() => link.reportRefusedSession());
  }, [link, live]);

  useEffect(() => {
    if (!live) return;
    return startNetworkProbes({
      host: bridgeHost,
      clock: linkDeps?.clock ?? systemClock,
      target: window,
      isUp: () => link.isUp(),
      socket: () => link.socket,
      manualReconnect: () => link.manualReconnect(),
      log: (level, event, data) => debugLogger.log('reconnect', event, level, data),
      console,
    });
  }, [link, live, linkDeps?.clock]);

  const socketWebRef = useMemo(
    () => ({
      get current() {
        return link.socket;
      },
    }),
    [link],
  );

  const readers = useMemo<LinkReaders>(
    () => ({
      subscribe: link.subscribe,
      getSnapshot: link.getSnapshot,
      socketWebRef,
      clearSocketData: () => {
        if (live) link.clearSocketData();
      },
      manualReconnect: () => {
        if (live) link.manualReconnect();
      },
    }),
    [link, live, socketWebRef],
  );
  const value = useMemo<SocketWebContextValue>(
    () => ({
      socketClient: snapshot.socketClient,
      socketWebRef,
      queuePannel: snapshot.queuePannel,
      setQueuesPannel: (panel) => link.stores.setQueuesPannel(panel),
      clearSocketData: readers.clearSocketData,
      pjsipPeersData: snapshot.pjsipPeersData,
      statusSocket: snapshot.statusSocket,
      allContacts: snapshot.allContacts,
      disconnectAction,
      setDisconnectAction,
      reconnectionState: snapshot.reconnectionState,
      manualReconnect: readers.manualReconnect,
      connectSocket: () => (live ? link.connectSocket() : Promise.resolve()),
      setConnectionError: (text) => link.setConnectionError(text),
      hasTriedInitialConnection: snapshot.hasTriedInitialConnection,
      queueListStatus: snapshot.queueListStatus,
      retryQueueList: () => void link.retryQueueList(),
      queueRecordRevisions: snapshot.queueRecordRevisions,
      contactsStatus: snapshot.contactsStatus,
      retryContacts: () => {
        if (live) link.retryContacts();
      },
      checkingCredentials: snapshot.checkingCredentials,
      credentialsConfirmed: snapshot.credentialsConfirmed,
      nextAttemptAt: snapshot.nextAttemptAt,
      sessionExpired: snapshot.sessionExpired,
    }),
    [snapshot, socketWebRef, readers, link, live, disconnectAction],
  );
  return (
    <LinkReadersContext.Provider value={readers}>
      <LinkLife link={link} live={live} serverData={serverData} authToken={authToken} />
      <SocketWebContext.Provider value={value}>{children}</SocketWebContext.Provider>
    </LinkReadersContext.Provider>
  );
}

interface LinkLifeProps {
  readonly link: RealtimeLink;
  readonly live: boolean;
  readonly serverData: unknown;
  readonly authToken: unknown;
}

/**
 * The link's start and stop, and the news of a new session. Drawn ahead of the provider's
 * children, so its layout effects run before theirs in the same commit: a sign-in's first
 * connection has its client when the phone screen, drawn in that commit, judges its first open.
 */
function LinkLife({ link, live, serverData, authToken }: LinkLifeProps) {
  useLayoutEffect(() => {
    if (!live) return;
    link.start();
    return () => link.stop();
  }, [link, live]);
  useLayoutEffect(() => {
    if (live) link.onSessionChanged();
  }, [link, live, serverData, authToken]);
  return null;
}

/**
 * The link's parts that never change (the client's holder, the sign-out's emptying, the forced
 * reconnection): a reader of these alone is not drawn again when the link's state changes.
 */
export function useLinkActions(): Partial<LinkActions> {
  return useContext(LinkReadersContext);
}

/** One part of the link's state; the reader is drawn again only when that part changes. */
export function useLinkState<T>(select: (snapshot: Partial<LinkSnapshot>) => T): T {
  const { subscribe, getSnapshot } = useContext(LinkReadersContext);
  return useSyncExternalStore(subscribe, () => select(getSnapshot()));
}

/** The realtime link's context; an empty record outside its provider. */
export function SocketWebData(): Partial<SocketWebContextValue> {
  return useContext(SocketWebContext);
}
