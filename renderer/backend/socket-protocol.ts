/**
 * The wire of the realtime link to the company back end (Socket.IO 4): the endpoint, the client
 * options, the two handshake auth forms, acknowledgements with a time-out of our own, and the
 * names of the events and commands. Opening and rebuilding connections is the link's
 * (realtime-link.ts); what events do to the stores is stores.ts.
 */
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

export const APP_CLIENT_HEADER = 'X-App-Client';
export const APP_CLIENT_VALUE = 'MirvoAppSoftphone';
export const CLIENT_TYPE = 'softphone_desktop';
export const CLIENT_NAME_BASE = 'MIRVO Softphone';
/** Past this the client reports a connection error by itself. */
export const CONNECT_TIMEOUT_MS = 20000;
/** Each of the two acknowledged requests waits this long. */
export const REQUEST_ACK_TIMEOUT_MS = 4000;
/** Back ends from this version on (compared as text) take the flat auth form. */
export const FLAT_AUTH_FROM_VERSION = '2.0.0';

/** Events from the back end that the link handles, beside the client's own. */
export const BACKEND_EVENTS = {
  serverCapabilities: 'server:capabilities',
  refetch: 'refetch',
  populateQueues: 'populateQueues',
  addMember: 'addMember',
  updateQueue: 'updateQueue',
  queueMember: 'QueueMember',
  queueMemberAdded: 'QueueMemberAdded',
  queueMemberRemoved: 'QueueMemberRemoved',
  extensionStatus: 'ExtensionStatus',
  refetchPeersDnd: 'RefetchPjsipPeersDnd',
  refetchPeers: 'RefetchPjsipPeers',
  endpointDetail: 'EndpointDetail',
  contactsModified: 'contactsModified',
  userPermissionsChanged: 'userPermissionsChanged',
  updatePutPeer: 'updatePutPjsipPeer',
  updateDeletePeer: 'updateDeletePjsipPeer',
  updateCreatePeer: 'updateCreatePjsipPeer',
  newCdrRegistered: 'new_cdr_registered',
} as const;

/** Events the telephony engine handles on the same client. */
export const TELEPHONY_EVENTS = {
  youCanConnectOnAsterisk: 'youCanConnectOnAsterisk',
  userCanConnectPJSIP: 'userCanConnectPJSIP',
  endpointAlreadyConnected: 'endpointAlreadyConnected',
  forceDisconnectSuccess: 'forceDisconnectSuccess',
  forceDisconnectError: 'forceDisconnectError',
  userRequestedLogoff: 'userRequestedLogoff',
} as const;

/** Commands from the page, without acknowledgement; the back end answers with events. */
export const COMMANDS = {
  canCreateSocket: 'canCreateSocket',
  connectSipAsterisk: 'connectSipAsterisk',
  userCanConnectPJSIPResponse: 'userCanConnectPJSIPResponse',
  forceDisconnectEndpoint: 'forceDisconnectEndpoint',
  disconnectPeer: 'disconnectPeer',
  pickupGroup: 'pickupGroup',
  pauseMyAgent: 'pauseMyAgent',
  unPauseMyAgent: 'unPauseMyAgent',
  activeAgentDnd: 'activeAgentDnd',
  deactiveAgentDnd: 'deactiveAgentDnd',
  activeAgentFollowme: 'activeAgentFollowme',
  deactiveAgentFollowme: 'deactiveAgentFollowme',
} as const;

/** The queue monitor's commands on queues and their members, without acknowledgement. */
export const QUEUE_COMMANDS = {
  pauseMember: 'requestPauseElement',
  unpauseMember: 'requestUnpauseElement',
  removeMember: 'RemoveAgentFromQueue',
  addMember: 'addNewMemberQueue',
  changeOrder: 'queueChangeOrder',
} as const;

/** The two requests that wait for an acknowledgement. */
export const REQUESTS = { firstData: 'firstData', healthcheck: 'healthcheck' } as const;

export type Listener = (...args: unknown[]) => void;

/**
 * One client of the link, as the rest of the page sees it (the telephony engine sends its commands
 * through it). A thin face over the Socket.IO client so that tests can put a fake in its place.
 */
export interface LinkSocket {
  /** The connection's id while connected. */
  readonly id: string | undefined;
  readonly connected: boolean;
  /** The name of the transport the connection uses now ("polling", "websocket"), if any. */
  readonly transportName: string | undefined;
  on(event: string, listener: Listener): void;
  /** A listener called on the event's next occurrence only. */
  once(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
  /** Removes every listener of the event. */
  offAll(event: string): void;
  hasListeners(event: string): boolean;
  emit(event: string, ...args: unknown[]): void;
  /**
   * Sends and waits for the acknowledgement; rejects when `timeoutMs` passes first (a late
   * acknowledgement is then ignored).
   */
  emitWithAck(event: string, args: readonly unknown[], timeoutMs: number): Promise<unknown>;
  /** Errors of the underlying connection (polling or WebSocket), below Socket.IO. */
  onTransportError(listener: (error: unknown) => void): void;
  /** Closes this client for good; a connected one reports "io client disconnect". */
  close(): void;
  /** Disconnects now ("io client disconnect"), leaving the client able to connect again. */
  disconnect(): void;
  /** Connects a disconnected client again. */
  connect(): void;
}

/** The flat form, for back ends from 2.0.0 on. */
export interface FlatSocketAuth {
  readonly token: string;
  readonly refresh_token: string;
  readonly client_type: typeof CLIENT_TYPE;
  readonly client_name: string;
}

/** The older form: the token pair under `token` and the user's e-mail. */
export interface NestedSocketAuth {
  readonly token: { readonly token: string; readonly refresh_token: string };
  readonly username: string;
}

export type SocketAuthPayload = FlatSocketAuth | NestedSocketAuth;

/**
 * Whether the back end's version selects the flat form: a plain text comparison, character
 * code by character code, as the back ends expect ("10.0.0" sorts before "2.0.0").
 */
export function usesFlatAuth(version: string | null | undefined): boolean {
  return typeof version === 'string' && version !== '' && version >= FLAT_AUTH_FROM_VERSION;
}

export interface HandshakeValues {
  readonly token: string | null | undefined;
  readonly email: string | null | undefined;
  readonly version: string | null | undefined;
  readonly clientName: string;
}

/**
 * The handshake's auth object. The refresh token never goes into it: both forms keep their
 * `refresh_token` field, always empty, so that a back end that reads the field still finds it
 * while the long-lived secret stays off the socket (the access token is what identifies us).
 */
export function socketAuthFor(values: HandshakeValues): SocketAuthPayload {
  const token = typeof values.token === 'string' ? values.token : '';
  if (usesFlatAuth(values.version)) {
    return {
      token,
      refresh_token: '',
      client_type: CLIENT_TYPE,
      client_name: values.clientName,
    };
  }
  return {
    token: { token, refresh_token: '' },
    username: typeof values.email === 'string' ? values.email : '',
  };
}

const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  darwin: 'macOS',
  win32: 'Windows',
  linux: 'Linux',
};

export function platformLabel(platform: unknown): string {
  if (typeof platform !== 'string' || platform === '') return 'Unknown';
  return PLATFORM_LABELS[platform] ?? platform;
}

/** "MIRVO Softphone 1.8.3 - macOS"; without a version "MIRVO Softphone - macOS". */
export function clientNameFor(appVersion: unknown, platform: unknown): string {
  const version = typeof appVersion === 'string' && appVersion !== '' ? ` ${appVersion}` : '';
  return `${CLIENT_NAME_BASE}${version} - ${platformLabel(platform)}`;
}

export interface ClientNameSource {
  /** The host's application version (the request form). */
  appVersion(): Promise<unknown>;
  /** The host's platform record; its `platform` is read. */
  platformInfo(): Promise<unknown>;
}

/**
 * Asks both at once; when either fails the name is the base alone (a learnt name always carries
 * the platform after it).
 */
export async function resolveClientName(source: ClientNameSource): Promise<string> {
  try {
    const [version, info] = await Promise.all([source.appVersion(), source.platformInfo()]);
    const platform =
      typeof info === 'object' && info !== null
        ? (info as Record<string, unknown>)['platform']
        : undefined;
    return clientNameFor(version, platform);
  } catch {
    return CLIENT_NAME_BASE;
  }
}

/** Only options the test harness needs to reach devstack from Node (its CA and host names). */
export type TransportOptions = Pick<Partial<ManagerOptions & SocketOptions>, 'agent' | 'ca'>;

type ClientLibrary = typeof import('socket.io-client');
let library: Promise<ClientLibrary> | null = null;
let io: ClientLibrary['io'] | null = null;

/**
 * The Socket.IO client library, a chunk of its own: loaded with the first connection after a
 * sign-in, not with the login screen. Resolves once `openSocketClient` can be called.
 */
export function loadSocketClient(): Promise<void> {
  library ??= import('socket.io-client');
  return library.then(
    (loaded) => {
      io = loaded.io;
    },
    (error: unknown) => {
      // A failed load is tried again by the next connection.
      library = null;
      throw error;
    },
  );
}

/** Whether the library is in, so `openSocketClient` can be called at once. */
export function socketClientLoaded(): boolean {
  return io !== null;
}

/**
 * A fresh client on its own connection: the library's reconnection off (the link alone decides
 * when to try again), its default transports and upgrade, the app's header and the auth object.
 */
export function openSocketClient(
  url: string,
  auth: SocketAuthPayload,
  transport: TransportOptions = {},
): LinkSocket {
  if (io === null) throw new Error('The realtime client library is not loaded');
  const socket = io(url, {
    reconnection: false,
    timeout: CONNECT_TIMEOUT_MS,
    forceNew: true,
    multiplex: false,
    extraHeaders: { [APP_CLIENT_HEADER]: APP_CLIENT_VALUE },
    // The app's header makes every polling request cross-origin with a preflight, and Chromium
    // keeps a preflight's answer by URL: without the cache-busting stamp one session's polls
    // share one URL, so one preflight serves them all (the answers carry no cache validators).
    timestampRequests: false,
    auth: { ...auth },
    ...transport,
  });
  return linkSocketOf(socket);
}

/** Our face over one Socket.IO client. */
export function linkSocketOf(socket: Socket): LinkSocket {
  return {
    get id() {
      return socket.id;
    },
    get connected() {
      return socket.connected;
    },
    get transportName() {
      return socket.io.engine?.transport?.name;
    },
    on: (event, listener) => void socket.on(event, listener),
    once: (event, listener) => void socket.once(event, listener),
    off: (event, listener) => void socket.off(event, listener),
    offAll: (event) => void socket.off(event),
    hasListeners: (event) => socket.hasListeners(event),
    emit: (event, ...args) => void socket.emit(event, ...args),
    emitWithAck: (event, args, timeoutMs) => socket.timeout(timeoutMs).emitWithAck(event, ...args),
    onTransportError: (listener) => void socket.io.on('error', listener),
    close: () => void socket.disconnect(),
    disconnect: () => void socket.disconnect(),
    connect: () => void socket.connect(),
  };
}

/** The message of an error (or of a socket error record), or the text of anything else. */
export function socketErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as Record<string, unknown>)['message'];
    if (typeof message === 'string') return message;
  }
  return String(error);
}
