/**
 * One client of the realtime link with the queue-list request made for it: the socket opened
 * with the session's values, and the handlers wired to the link and its stores. Every handler
 * acts only while its client is the link's current one.
 */
import type { JsonRecord } from '../../bridge/wire-records';
import type { SessionValues } from './link-session';
import type { LinkStores } from './link-stores';
import type { DebugLevel, LinkDeps } from './link-types';
import {
  createQueueListRequest,
  hasVisibleQueues,
  QUEUE_LIST_LOG_LEVEL,
  readServerCapabilities,
  refreshQueueListToken,
  type QueueListRequest,
  type QueueListStatus,
  type TokenHolder,
} from './queue-list-request';
import { BACKEND_EVENTS, socketErrorText, socketAuthFor, type LinkSocket } from './socket-protocol';

export interface ClientHandle {
  readonly socket: LinkSocket;
  readonly queues: QueueListRequest;
  /** The token the queue-list request sends; re-read from the stored session on a refetch. */
  readonly token: TokenHolder;
}

/** What the link does with its client's own events. */
export interface ClientEvents {
  isCurrent(handle: ClientHandle): boolean;
  onConnect(handle: ClientHandle): void;
  onDisconnect(handle: ClientHandle, reason: string): void;
  onConnectError(error: unknown): void;
  onQueueListStatus(status: QueueListStatus): void;
  log(level: DebugLevel, event: string, data?: unknown): void;
}

export function openClient(
  deps: LinkDeps,
  stores: LinkStores,
  session: { values: SessionValues; version: string | null; clientName: string; url: string },
  events: ClientEvents,
): ClientHandle {
  const { values } = session;
  const email = values.user?.['email'];
  const socket = deps.createClient(
    session.url,
    socketAuthFor({
      token: values.token,
      email: typeof email === 'string' ? email : null,
      version: session.version,
      clientName: session.clientName,
    }),
  );
  const token: TokenHolder = { token: values.token };
  const queues: QueueListRequest = createQueueListRequest({
    socket,
    clock: deps.clock,
    getToken: () => token.token,
    hasVisibleQueues: () => hasVisibleQueues(deps.auth().user),
    onStatus: (status) => {
      if (events.isCurrent(handle)) events.onQueueListStatus(status);
    },
    onLog: (event, data) => events.log(QUEUE_LIST_LOG_LEVEL[event], event, data),
  });
  const handle: ClientHandle = { socket, queues, token };
  const mine = () => events.isCurrent(handle);

  // Attached before the client can report anything: it connects on its own once made.
  // A client whose handshake was refused still reports a "disconnect" when the back end drops
  // its connection later: only a client that was connected can be disconnected.
  let wasConnected = false;
  socket.on('connect', () => {
    wasConnected = true;
    if (mine()) events.onConnect(handle);
  });
  socket.onTransportError((error) =>
    events.log('error', 'error', { error: socketErrorText(error) }),
  );
  socket.on('disconnect', (reason) => {
    if (mine() && wasConnected) events.onDisconnect(handle, String(reason));
  });
  socket.on('connect_error', (error) => {
    if (mine()) events.onConnectError(error);
  });
  socket.on(BACKEND_EVENTS.serverCapabilities, (payload) => {
    queues.onServerCapabilities(readServerCapabilities(payload));
  });
  socket.on(BACKEND_EVENTS.refetch, (payload) => {
    const field =
      typeof payload === 'object' && payload !== null
        ? (payload as JsonRecord)['field']
        : undefined;
    if (field !== 'asteriskConfigQueue') return;
    void refreshQueueListToken(token, () => deps.host.getAuthData()).then(() => queues.refetch());
  });
  stores.attach(socket, mine, queues);
  return handle;
}
