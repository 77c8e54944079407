/**
 * The agent commands of the realtime socket and a few reads of the socket and the SIP
 * registration, as one page-wide service. Every command is checked before anything is sent; a
 * refused call or a failing client becomes a report to the error service, not a failure of the
 * caller, except where an operation says it fails. The service holds no socket: it is handed the
 * link's reference and reads its current value at each call.
 */
import { ErrorService, type ErrorContext, type ErrorSeverity } from '../telephony/error-service';
import {
  addMemberPayload,
  memberOrderProblem,
  queueMemberProblem,
  type AddMemberFormValues,
} from './queue-commands';
import { withoutSipCredentials } from './sip-credentials';
import { COMMANDS, QUEUE_COMMANDS, type LinkSocket, type Listener } from './socket-protocol';
import type { QueueMember } from './stores';
import { isRecord } from '../../bridge/values';

/**
 * Event names in use here besides those of `COMMANDS` and `QUEUE_COMMANDS`. `ping` goes out and
 * `pong` is awaited in `pingPong`; the other two are sent through `callCommand`.
 */
export const SOCKET_COMMANDS = {
  sendDtmf: 'sendDtmf',
  blindTransfer: 'blindTransfer',
  ping: 'ping',
  pong: 'pong',
} as const;

/**
 * The wait starts just before the ping is handed to the socket, so time the client spends before
 * delivering it counts towards these 5000 ms.
 */
export const PING_TIMEOUT_MS = 5000;
export const RECONNECT_DELAY_MS = 1000;
export const DISPOSED_TEXT = 'SocketService has been disposed';
/** The SIP library's name of a registered registerer. */
const REGISTERED = 'Registered';

/**
 * Anchored at both ends, so the whole value must match: "12#A" and "12#a" pass and go out as
 * written, while "", "1,2" and a string of 33 digits are refused. The patterns carry no `g` flag,
 * so `test` keeps no position between calls.
 */
const DTMF = /^[0-9A-Da-d*#]{1,32}$/;
/** What the back end may put in a SIP URI's user part: a number or an extension name. */
const DIAL_TARGET = /^(\+?[0-9*#]{1,32}|[A-Za-z0-9._-]{1,64})$/;
/**
 * One to 128 visible ASCII characters, "!" to "~". A space, a line break or another control
 * character makes the id malformed.
 */
const SESSION_ID = /^[\x21-\x7e]{1,128}$/;

/**
 * Methods copy `current` into a local before checking it, so the client that was checked is the
 * one used even if the reference changes meanwhile. `reconnect` and `disconnectPeer` read it late
 * on purpose, after their wait.
 */
export interface SocketRef {
  readonly current: LinkSocket | null | undefined;
}

/** The registered extension, as far as the service reads it. */
export interface ServicePeer {
  /**
   * May be missing or null; either counts as not registered. `disconnectPeer` calls `unregister`
   * only if it is a function.
   */
  readonly registerer?: {
    readonly state?: unknown;
    unregister?(): Promise<unknown>;
  } | null;
  readonly userAgent?: {
    readonly state?: unknown;
    stop?(): Promise<unknown>;
    readonly configuration?: { readonly uri?: { readonly user?: unknown } | null } | null;
  } | null;
}

export interface PeerRef {
  readonly current: ServicePeer | null | undefined;
}

/** The signed-in user's record; sent whole (minus its SIP credentials) where a command carries it. */
export type ServiceUser = { readonly id?: unknown; readonly [field: string]: unknown };
/** The own extension's record. */
export type ServicePeerUser = { readonly name?: unknown; readonly [field: string]: unknown };

/** A call whose session the service ends. */
export interface ServiceCall {
  readonly session: {
    readonly id: string;
    /**
     * `endCall` tries this first and turns to `cancel` when it is missing or fails.
     */
    bye?(): Promise<unknown>;
    cancel?(): Promise<unknown>;
  };
}

export type CallControlCommandName =
  'connect' | 'disconnect' | 'dnd' | 'pause' | 'unpause' | 'pickup';

/**
 * `command` accepts any string, so the default branch of `executeCallControlCommand` can be
 * reached at run time. The other fields are optional, and a known command that lacks the one it
 * needs ends without sending or reporting anything.
 */
export interface CallControlCommand {
  readonly command: CallControlCommandName | string;
  readonly user?: ServiceUser;
  readonly peerUser?: ServicePeerUser;
  readonly pauseId?: unknown;
}

/**
 * A snapshot taken at the call. A null state means either that the extension had no such state or
 * that reading the stats failed.
 */
export interface ConnectionStats {
  readonly webSocketConnected: boolean;
  readonly peerRegistered: boolean;
  readonly registererState: string | null;
  readonly userAgentState: string | null;
}

export interface ConnectionStatusDTO {
  readonly isConnected: boolean;
  readonly socketId: string | null;
  readonly transportType: string | null;
}

export interface SipRegistrationStatusDTO {
  readonly isRegistered: boolean;
  readonly registererState: string | null;
  readonly userAgentState: string | null;
  /**
   * The user part of the configured URI, not the full address. The key is absent, rather than
   * undefined or empty, when there is no such text.
   */
  readonly userAor?: string;
}

export interface LatencyTestDTO {
  /**
   * Milliseconds, or -1 when `success` is false; test `success` before using it in averages or
   * comparisons.
   */
  readonly latency: number;
  /**
   * Taken on entry, before the ping's own start time is read, so it marks when the test began and
   * not when the pong came.
   */
  readonly timestamp: number;
  readonly success: boolean;
  readonly error?: string;
}

/**
 * Describes the attempt, not its outcome: `emitEventWithDTO` hands it back after a refused or
 * failed emission too.
 */
export interface SocketEventDTO {
  readonly event: string;
  readonly data: unknown;
  readonly timestamp: number;
}

/**
 * A callback left out leads to no subscription at all. `onConnectionStatusChange` takes two, one
 * for each direction.
 */
export interface SocketListenerCallbacks {
  readonly onPjsipPeersUpdate?: (payload: unknown) => void;
  readonly onQueuePannelUpdate?: (payload: unknown) => void;
  readonly onAllInvitationUpdate?: (payload: unknown) => void;
  readonly onUserUpdate?: (payload: unknown) => void;
  readonly onConnectionStatusChange?: (connected: boolean) => void;
  readonly onError?: (payload: unknown) => void;
}

/**
 * The clock and timers can be replaced for controlled time. `setTimeout` and `clearTimeout` belong
 * together: the handle from one is passed unchanged to the other, so replacing just one mixes two
 * kinds of handle.
 */
export interface SocketServiceDeps {
  readonly errors: Pick<ErrorService, 'handleSocketError'>;
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Gives undefined for anything that is not a record, so nested reads such as those in
 * `memberships` need no check at each level.
 */
const field = (record: unknown, key: string): unknown =>
  isRecord(record) ? record[key] : undefined;

/**
 * Keeps a missing state apart from a present one: undefined and null become null, a string stays
 * as it is, and another value is turned into text, so 3 becomes "3".
 */
const stateName = (value: unknown): string | null =>
  typeof value === 'string' ? value : value === undefined || value === null ? null : String(value);

/** The failure itself when it says something, else the operation's own text. */
function failureOf(error: unknown, fixed: string): unknown {
  // An `Error` without a message falls through to the fixed text, so a report does not arrive
  // blank. A plain object is not looked into here, unlike in `reasonOf`: `{ message: 'closed' }`
  // yields the fixed text here and "closed" there.
  if (error instanceof Error && error.message !== '') return error;
  if (typeof error === 'string' && error !== '') return error;
  return fixed;
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  const message = field(error, 'message');
  return typeof message === 'string' && message !== '' ? message : 'Unknown error';
}

/**
 * Undefined means that some level of the path is missing. A null membership field comes back as
 * null, and `agentQueues` reports the two cases differently.
 */
function memberships(user: unknown): unknown {
  return field(field(user, 'user_agent'), 'queue_member');
}

/**
 * Accepts a numeric name as well, so 200 becomes "200" and 0 becomes "0"; an empty string, NaN or
 * an infinite number counts as no endpoint.
 */
function endpointName(user: unknown): string | undefined {
  const name = field(field(user, 'endpoint'), 'name');
  if (typeof name === 'string' && name !== '') return name;
  if (typeof name === 'number' && Number.isFinite(name)) return String(name);
  return undefined;
}

/**
 * An exact comparison with the text, so a missing peer, a missing registerer and any other state
 * all answer false.
 */
function isRegisteredPeer(peer: ServicePeer | null | undefined): boolean {
  return peer?.registerer?.state === REGISTERED;
}

/**
 * Tests for absence, not truthiness: 0 and false count as present. `callCommand` therefore reports
 * a session id of 0 as present but malformed.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Kept by the module and not by an instance, so subscriptions outlive a disposed service and also
 * hear the next one. Being a set, it holds a function added twice only once, and the first remover
 * called takes it away.
 */
const commandListeners = new Set<(event: string) => void>();

/**
 * Hears the name of every command the service sent, whoever asked for it: the telephony engine
 * learns so which admission requests of this page are open. Answers the remover.
 */
export function onCommandSent(listener: (event: string) => void): () => void {
  commandListeners.add(listener);
  return () => commandListeners.delete(listener);
}

/**
 * Most commands follow one path: `alive`, read the reference, check the input, then `send`, which
 * emits, reports a throw and tells the command listeners. The answer of `send` says that the
 * client took the event, not that the back end received or obeyed it.
 */
export class SocketService {
  private static instance: SocketService | null = null;

  /** The page's one socket command service, made on first call. */
  static getInstance(): SocketService {
    SocketService.instance ??= new SocketService();
    return SocketService.instance;
  }

  private disposed = false;
  private readonly deps: SocketServiceDeps;

  constructor(deps: Partial<SocketServiceDeps> = {}) {
    // The defaults are wrapped in arrows, so the global clock and timers are looked up at each
    // use; a global replaced after construction still takes effect. A service built here directly
    // does not become the shared instance.
    this.deps = {
      errors: deps.errors ?? ErrorService.getInstance(),
      now: deps.now ?? (() => Date.now()),
      setTimeout: deps.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms)),
      clearTimeout:
        deps.clearTimeout ??
        ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)),
    };
  }

  /** The first call ends this service; the next `getInstance` makes a new one. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // The comparison matters for a service made with `new`: disposing of that one must leave the
    // shared instance in place.
    if (SocketService.instance === this) SocketService.instance = null;
  }

  // --- commands -------------------------------------------------------------------------

  /** Asks the back end to admit the user's extension ("canCreateSocket"). */
  connectPeer(socketRef: SocketRef, user: ServiceUser | null | undefined): void {
    // `alive` stands before the reference is read, so use after disposal throws to the caller,
    // whereas bad arguments are merely reported.
    this.alive();
    const socket = socketRef?.current;
    if (!socket || !user) {
      return this.report('Invalid socket reference or user for peer connection', 'HIGH', {
        hasSocket: Boolean(socket),
        hasUser: Boolean(user),
      });
    }
    // The record goes out without its SIP credentials, and the error context carries just the id,
    // so a failed send does not put the whole record into a report.
    this.send(
      socket,
      COMMANDS.canCreateSocket,
      [withoutSipCredentials(user)],
      'Failed to connect peer',
      'HIGH',
      {
        userId: user.id,
        method: 'connectPeer',
      },
    );
  }

  activateDnd(socketRef: SocketRef, peerUser: ServicePeerUser | null | undefined): void {
    this.dnd(socketRef, peerUser, true);
  }

  deactivateDnd(socketRef: SocketRef, peerUser: ServicePeerUser | null | undefined): void {
    this.dnd(socketRef, peerUser, false);
  }

  pauseAgent(socketRef: SocketRef, user: ServiceUser | null | undefined, pauseId: unknown): void {
    this.alive();
    // This check comes first and reports by itself, so with both a missing socket and a bad pause
    // reason only the former is reported. The `!user` test on the next line narrows the type;
    // `agentQueues` has already answered null for a missing user.
    const queues = this.agentQueues(socketRef, user, 'pause');
    if (queues === null || !user) return;
    // A non-empty string or a finite number passes; NaN, "", null and objects do not. The number 0
    // passes here, though `executeCallControlCommand` drops it before calling.
    if (
      !(typeof pauseId === 'string' && pauseId !== '') &&
      !(typeof pauseId === 'number' && Number.isFinite(pauseId))
    ) {
      return this.report('Invalid pause reason for agent pause', 'MEDIUM', {
        userId: user.id,
        pauseIdType: typeof pauseId,
      });
    }
    // The list is sent as it was found in the user's record. Its entries are not checked;
    // `agentQueues` only ensures that it is a non-empty array.
    this.send(
      queues.socket,
      COMMANDS.pauseMyAgent,
      [{ userLogged: withoutSipCredentials(user), pauseId, queues: queues.list }],
      'Failed to pause agent',
      'HIGH',
      { userId: user.id, pauseId, queueCount: queues.list.length },
    );
  }

  unpauseAgent(socketRef: SocketRef, user: ServiceUser | null | undefined): void {
    this.alive();
    const queues = this.agentQueues(socketRef, user, 'unpause');
    if (queues === null || !user) return;
    this.send(
      queues.socket,
      COMMANDS.unPauseMyAgent,
      [{ userLogged: withoutSipCredentials(user), queues: queues.list }],
      'Failed to unpause agent',
      'HIGH',
      { userId: user.id, queueCount: queues.list.length },
    );
  }

  pickupGroupCall(
    socketRef: SocketRef,
    peerRef: PeerRef,
    user: ServiceUser | null | undefined,
  ): void {
    this.alive();
    const peer = peerRef?.current;
    const socket = socketRef?.current;
    const endpoint = endpointName(user);
    if (!peer || !socket || endpoint === undefined) {
      return this.report('Invalid references or user endpoint for group call pickup', 'MEDIUM', {
        hasPeerRef: Boolean(peer),
        hasSocketRef: Boolean(socket),
        hasUserEndpoint: endpoint !== undefined,
      });
    }
    // The peer serves purely as a condition: nothing is called on it. The pickup is carried out by
    // the back end, which gets the endpoint's name.
    if (!isRegisteredPeer(peer)) {
      return this.report('Peer not registered for group call pickup', 'MEDIUM', {
        registererState: stateName(peer.registerer?.state),
        userEndpoint: endpoint,
      });
    }
    this.send(
      socket,
      COMMANDS.pickupGroup,
      [{ peer: endpoint }],
      'Failed to pickup group call',
      'HIGH',
      {
        userEndpoint: endpoint,
      },
    );
  }

  /** DTMF tones for a call: digits, "*", "#" and A to D. */
  sendDtmf(socketRef: SocketRef, sessionId: unknown, dtmf: unknown): void {
    this.callCommand(socketRef, sessionId, {
      name: 'dtmf',
      value: dtmf,
      pattern: DTMF,
      event: SOCKET_COMMANDS.sendDtmf,
      refused: 'Invalid parameters for DTMF transmission',
      failed: 'Failed to send DTMF tones',
    });
  }

  /** A blind transfer by the back end; the target is a number or an extension name, nothing else. */
  blindTransfer(socketRef: SocketRef, sessionId: unknown, target: unknown): void {
    this.callCommand(socketRef, sessionId, {
      name: 'target',
      value: target,
      pattern: DIAL_TARGET,
      event: SOCKET_COMMANDS.blindTransfer,
      refused: 'Invalid parameters for blind transfer',
      failed: 'Failed to perform blind transfer',
    });
  }

  // --- queue commands: each answers whether it was sent ---------------------------------

  /** Asks the back end to pause a queue member ("requestPauseElement"); the record goes whole. */
  pauseQueueMember(socketRef: SocketRef, member: QueueMember | null | undefined): boolean {
    return this.memberCommand(socketRef, member, QUEUE_COMMANDS.pauseMember, 'pause');
  }

  unpauseQueueMember(socketRef: SocketRef, member: QueueMember | null | undefined): boolean {
    return this.memberCommand(socketRef, member, QUEUE_COMMANDS.unpauseMember, 'unpause');
  }

  removeQueueMember(socketRef: SocketRef, member: QueueMember | null | undefined): boolean {
    return this.memberCommand(socketRef, member, QUEUE_COMMANDS.removeMember, 'removal');
  }

  /** Puts the chosen extension into the queue; without a chosen extension nothing is sent. */
  addQueueMember(socketRef: SocketRef, form: AddMemberFormValues | null | undefined): boolean {
    this.alive();
    const socket = socketRef?.current;
    // The result is either the payload or a string naming the problem, so `typeof payload ===
    // 'string'` is the test for refusal and also narrows the type for the send below.
    const payload = addMemberPayload(form);
    if (!socket || typeof payload === 'string') {
      this.report('Invalid parameters for queue member addition', 'MEDIUM', {
        hasSocket: Boolean(socket),
        ...(typeof payload === 'string' ? { malformed: true, problem: payload } : {}),
      });
      return false;
    }
    return this.send(
      socket,
      QUEUE_COMMANDS.addMember,
      [payload],
      'Failed to add queue member',
      'MEDIUM',
      { queue: payload.queue, peer: payload.peer.value },
    );
  }

  /** The queue's members in their new order ("queueChangeOrder"), every one once. */
  changeQueueMemberOrder(
    socketRef: SocketRef,
    queue: unknown,
    members: readonly QueueMember[] | null | undefined,
  ): boolean {
    this.alive();
    const socket = socketRef?.current;
    // Null means that the order is acceptable. The casts in the send below rest on this, so the
    // early return must stay ahead of them.
    const problem = memberOrderProblem(queue, members);
    if (!socket || problem !== null) {
      this.report('Invalid parameters for queue member order', 'MEDIUM', {
        hasSocket: Boolean(socket),
        ...(problem === null ? {} : { malformed: true, problem }),
      });
      return false;
    }
    return this.send(
      socket,
      QUEUE_COMMANDS.changeOrder,
      [{ members: withoutSipCredentials(members), queue }],
      'Failed to change queue member order',
      'MEDIUM',
      { queue: queue as string, memberCount: (members as readonly QueueMember[]).length },
    );
  }

  ping(socketRef: SocketRef): void {
    this.alive();
    const socket = socketRef?.current;
    if (!socket)
      return this.report('Socket reference not available for ping', 'MEDIUM', { method: 'ping' });
    // Sends the current time and returns without waiting for a "pong". `measureLatency` is the
    // variant that waits and gives a duration.
    this.send(socket, SOCKET_COMMANDS.ping, [this.deps.now()], 'Failed to send ping', 'MEDIUM', {
      method: 'ping',
    });
  }

  emit(socketRef: SocketRef, event: string, data?: unknown): void {
    this.alive();
    const socket = socketRef?.current;
    // Notes whether there was data, not the data itself, so a payload does not end up in an error
    // report.
    const context = { event, hasData: data !== undefined };
    if (!socket)
      return this.report('Socket reference not available for event emission', 'MEDIUM', context);
    if (typeof event !== 'string' || event === '') {
      return this.report('Invalid event name for emission', 'MEDIUM', context);
    }
    // Undefined data means that the event is emitted with no argument at all. Null is passed on as
    // an argument, so the two differ for the receiver.
    this.send(
      socket,
      event,
      data === undefined ? [] : [data],
      'Failed to emit event',
      'MEDIUM',
      context,
    );
  }

  emitEventWithDTO(socketRef: SocketRef, event: string, data?: unknown): SocketEventDTO {
    this.alive();
    // Built before the checks, so that each way out below can return it and the timestamp shows
    // when the emission was asked for.
    const record: SocketEventDTO = { event, data, timestamp: this.deps.now() };
    const socket = socketRef?.current;
    const context = { event, hasData: data !== undefined };
    if (!socket) {
      this.report('Socket not available for event emission', 'MEDIUM', context);
      return record;
    }
    if (typeof event !== 'string' || event === '') {
      this.report('Invalid event name for emission', 'MEDIUM', context);
      return record;
    }
    // Emits directly on the socket and not through `send`, so the command listeners are not told,
    // and the report carries the fixed text instead of the thrown error.
    try {
      socket.emit(event, ...(data === undefined ? [] : [data]));
    } catch {
      this.report('Failed to emit socket event', 'MEDIUM', context);
    }
    return record;
  }

  /**
   * Ends the given calls, removes the registration and tells the back end. Acts only on a
   * registered extension; completes normally in every case.
   */
  async disconnectPeer(
    socketRef: SocketRef,
    peerRef: PeerRef,
    user: ServiceUser | null | undefined,
    calls: readonly ServiceCall[] = [],
  ): Promise<void> {
    this.alive();
    const peer = peerRef?.current;
    if (!peer || !isRegisteredPeer(peer)) {
      return this.report('Peer not registered or invalid peer reference', 'MEDIUM', {
        hasPeerRef: Boolean(peer),
        registererState: stateName(peer?.registerer?.state),
        method: 'disconnectPeer',
      });
    }
    // One after another, and before the registration and the user agent are taken down. `endCall`
    // catches the failures of its session, so a call that cannot be ended does not keep the rest
    // from being tried.
    for (const call of calls) await this.endCall(call);
    try {
      // Unregistering comes before stopping the user agent. Both share one `try`: if `unregister`
      // fails, `stop` is skipped, the failure is reported, and the back end is still told below.
      if (typeof peer.registerer?.unregister === 'function') await peer.registerer.unregister();
      if (typeof peer.userAgent?.stop === 'function') await peer.userAgent.stop();
    } catch (error) {
      this.report(failureOf(error, 'Error during disconnection'), 'HIGH', {
        userId: user?.id,
        method: 'disconnectPeer',
      });
    }
    // Read only now, after the waits above, so the message goes to the client in use at this
    // moment; the one present at the start may have been replaced. Without a client or a user the
    // step is left out silently.
    const socket = socketRef?.current;
    if (socket && user) {
      try {
        socket.emit(COMMANDS.disconnectPeer, withoutSipCredentials(user));
      } catch (error) {
        this.report(`Failed to emit disconnectPeer: ${reasonOf(error)}`, 'MEDIUM', {
          userId: user.id,
        });
      }
    }
  }

  /** Runs one command of the call controls; fails without a client or for an unknown command. */
  async executeCallControlCommand(
    socketRef: SocketRef,
    peerRef: PeerRef,
    command: CallControlCommand,
  ): Promise<void> {
    this.alive();
    if (!socketRef?.current) {
      const failure = new Error('Socket web reference not available');
      // The same error object is reported and thrown. `command?.command` tolerates a missing
      // command, which has not been looked at yet.
      this.report(failure, 'HIGH', { command: command?.command });
      throw failure;
    }
    const { user, peerUser, pauseId } = command;
    // In the known cases the promise resolves even if the operation was refused or its emission
    // failed; those outcomes appear as reports. Rejection is left to a missing client, an unknown
    // command and a disposed service.
    switch (command.command) {
      case 'connect':
        if (user) this.connectPeer(socketRef, user);
        return;
      case 'disconnect':
        // The empty list means that no session is hung up on this path; a caller who wants calls
        // ended passes them to `disconnectPeer` itself.
        if (user) await this.disconnectPeer(socketRef, peerRef, user, []);
        return;
      case 'dnd':
        // No command switches do-not-disturb off.
        if (peerUser) this.activateDnd(socketRef, peerUser);
        return;
      case 'pause':
        // Without a reason the command does nothing and reports nothing; calling `pauseAgent` with
        // "" or null would produce a report.
        if (user && pauseId !== undefined && pauseId !== null && pauseId !== 0 && pauseId !== '') {
          this.pauseAgent(socketRef, user, pauseId);
        }
        return;
      case 'unpause':
        if (user) this.unpauseAgent(socketRef, user);
        return;
      case 'pickup':
        if (user) this.pickupGroupCall(socketRef, peerRef, user);
        return;
      default: {
        const failure = new Error(`Unknown call control command: ${String(command.command)}`);
        // The command can carry the user's and the extension's records, so SIP credentials are
        // taken out before it becomes report context.
        const context = { command: withoutSipCredentials(command) };
        this.report(failure, 'MEDIUM', context);
        this.report(failure, 'HIGH', context);
        throw failure;
      }
    }
  }

  // --- listeners ------------------------------------------------------------------------

  /** Subscribes the callbacks given; the remover takes away exactly these listeners. */
  setupSocketListeners(
    socketRef: SocketRef,
    callbacks: SocketListenerCallbacks,
  ): (() => void) | undefined {
    this.alive();
    const socket = socketRef?.current;
    if (!socket) {
      this.report('Socket reference not available for listener setup', 'MEDIUM', {
        method: 'setupSocketListeners',
      });
      return undefined;
    }
    // Remembers each event with the exact function subscribed, since the remover must pass the
    // same function to `off`.
    const added: Array<[string, Listener]> = [];
    const add = (event: string, listener: Listener) => {
      socket.on(event, listener);
      added.push([event, listener]);
    };
    const data: Array<[string, ((payload: unknown) => void) | undefined]> = [
      ['pjsipPeersData', callbacks.onPjsipPeersUpdate],
      ['queuePannel', callbacks.onQueuePannelUpdate],
      ['allInvitation', callbacks.onAllInvitationUpdate],
      ['user', callbacks.onUserUpdate],
    ];
    for (const [event, callback] of data) {
      // A fresh wrapper for each setup gives it its own function identity, so setting up twice
      // with the same callback and removing one leaves the other subscribed.
      if (callback) add(event, (payload) => callback(payload));
    }
    const status = callbacks.onConnectionStatusChange;
    // Only later changes are heard. A socket that is already connected causes no call here, so the
    // starting value has to come from `isConnected`.
    if (status) {
      add('connect', () => status(true));
      add('disconnect', () => status(false));
    }
    const onError = callbacks.onError;
    if (onError) add('error', (payload) => onError(payload));
    // Uses the socket captured at setup, not the reference, so the listeners leave the client they
    // were added to even if another has taken its place. `splice(0)` empties the list, which makes
    // a second call do nothing.
    return () => {
      for (const [event, listener] of added.splice(0)) socket.off(event, listener);
    };
  }

  once(socketRef: SocketRef, event: string, callback: Listener): void {
    this.alive();
    const socket = socketRef?.current;
    if (!socket)
      return this.report('Socket reference not available for one-time listener', 'MEDIUM', {
        event,
      });
    try {
      // The callback is passed unwrapped, so the same function can later be given to `off`.
      socket.once(event, callback);
    } catch (error) {
      this.report(failureOf(error, 'Failed to register one-time listener'), 'MEDIUM', { event });
    }
  }

  /** Removes the callback, or every listener of the event when none is given. */
  off(socketRef: SocketRef, event: string, callback?: Listener): void {
    this.alive();
    const socket = socketRef?.current;
    if (!socket) return;
    try {
      // Without a callback this also removes listeners added elsewhere. For "pong" that includes a
      // waiting measurement, which then ends in its timeout.
      if (callback) socket.off(event, callback);
      else socket.offAll(event);
    } catch (error) {
      this.report(failureOf(error, 'Failed to remove event listener'), 'LOW', {
        event,
        hasCallback: Boolean(callback),
      });
    }
  }

  /**
   * False covers three cases: no listener, no client and a failed check. Only the last of them is
   * reported.
   */
  hasListeners(socketRef: SocketRef, event: string): boolean {
    this.alive();
    const socket = socketRef?.current;
    if (!socket) return false;
    try {
      return socket.hasListeners(event);
    } catch (error) {
      this.report(failureOf(error, 'Failed to check event listeners'), 'LOW', { event });
      return false;
    }
  }

  // --- the connection -------------------------------------------------------------------

  /** Disconnects now and, a second later, connects whatever client the reference holds then. */
  reconnect(socketRef: SocketRef): void {
    this.alive();
    const socket = socketRef?.current;
    if (!socket)
      return this.report('Socket reference not available for reconnection', 'HIGH', {
        method: 'reconnect',
      });
    try {
      socket.disconnect();
    } catch (error) {
      // If disconnecting throws, the method stops here and no connect is scheduled.
      return this.report(failureOf(error, 'Failed to reconnect socket'), 'HIGH', {
        method: 'reconnect',
      });
    }
    this.deps.setTimeout(() => {
      try {
        // The reference is read afresh, so a client swapped in during the delay is the one
        // connected. If it is empty by then, nothing happens and nothing is reported.
        socketRef.current?.connect();
      } catch (error) {
        this.report(failureOf(error, 'Failed to reconnect socket'), 'HIGH', {
          method: 'reconnect',
        });
      }
    }, RECONNECT_DELAY_MS);
  }

  isConnected(socketRef: SocketRef): boolean {
    this.alive();
    return socketRef?.current?.connected === true;
  }

  isRegistered(peerRef: PeerRef): boolean {
    this.alive();
    return isRegisteredPeer(peerRef?.current);
  }

  getSocketId(socketRef: SocketRef): string | null {
    this.alive();
    return socketRef?.current?.id ?? null;
  }

  getTransportType(socketRef: SocketRef): string | null {
    this.alive();
    // The read itself is guarded, so a throwing property ends as a LOW report and null, the same
    // answer as for a missing client.
    try {
      return socketRef?.current?.transportName ?? null;
    } catch (error) {
      this.report(failureOf(error, 'Failed to get transport type'), 'LOW', {
        method: 'getTransportType',
      });
      return null;
    }
  }

  getConnectionStats(socketRef: SocketRef, peerRef: PeerRef): ConnectionStats {
    this.alive();
    try {
      const peer = peerRef?.current;
      return {
        webSocketConnected: socketRef?.current?.connected === true,
        peerRegistered: isRegisteredPeer(peer),
        registererState: stateName(peer?.registerer?.state),
        userAgentState: stateName(peer?.userAgent?.state),
      };
    } catch (error) {
      this.report(failureOf(error, 'Failed to get connection stats'), 'LOW', {
        method: 'getConnectionStats',
      });
      // The values are read together, so a throw from any one of them replaces the whole snapshot,
      // including those already read.
      return {
        webSocketConnected: false,
        peerRegistered: false,
        registererState: null,
        userAgentState: null,
      };
    }
  }

  getConnectionStatusDTO(socketRef: SocketRef): ConnectionStatusDTO {
    this.alive();
    try {
      const socket = socketRef?.current;
      return {
        isConnected: socket?.connected === true,
        socketId: socket?.id ?? null,
        transportType: socket?.transportName ?? null,
      };
    } catch (error) {
      this.report(failureOf(error, 'Failed to get connection status'), 'LOW', {
        method: 'getConnectionStatusDTO',
      });
      return { isConnected: false, socketId: null, transportType: null };
    }
  }

  getSipRegistrationStatusDTO(peerRef: PeerRef): SipRegistrationStatusDTO {
    this.alive();
    try {
      const peer = peerRef?.current;
      // Each step of the path may be missing or null. The value is unknown in type, hence the test
      // for a non-empty string before it becomes `userAor`.
      const user = peer?.userAgent?.configuration?.uri?.user;
      return {
        isRegistered: isRegisteredPeer(peer),
        registererState: stateName(peer?.registerer?.state),
        userAgentState: stateName(peer?.userAgent?.state),
        ...(typeof user === 'string' && user !== '' ? { userAor: user } : {}),
      };
    } catch (error) {
      this.report(failureOf(error, 'Failed to get SIP registration status'), 'LOW', {
        method: 'getSipRegistrationStatusDTO',
      });
      return { isRegistered: false, registererState: null, userAgentState: null };
    }
  }

  // --- latency --------------------------------------------------------------------------

  /** Milliseconds from a "ping" to the next "pong"; fails after 5 s without one. */
  async measureLatency(socketRef: SocketRef): Promise<number> {
    this.alive();
    const socket = socketRef?.current;
    if (!socket) {
      const failure = new Error('Socket not available for latency measurement');
      this.report(failure, 'MEDIUM', { method: 'measureLatency' });
      throw failure;
    }
    const startTime = this.deps.now();
    try {
      // The `await` is needed: returning the bare promise would leave this `try` before it
      // settles, and the rejection would pass the reports below.
      return await this.pingPong(socket, startTime);
    } catch (error) {
      // Silence from the other side is reported as MEDIUM, a failure to emit as HIGH.
      if (error instanceof PingTimeout) {
        this.report(error, 'MEDIUM', { method: 'measureLatency', startTime });
      } else {
        this.report(failureOf(error, 'Unknown latency measurement error'), 'HIGH', {
          method: 'measureLatency',
          startTime,
        });
      }
      // The original error is thrown on, even where the report used the fixed text.
      throw error;
    }
  }

  /** The measurement without reports. */
  measureLatencyInternal(socketRef: SocketRef): Promise<number> {
    const socket = socketRef?.current;
    // A missing client becomes a rejected promise and not a direct throw, so callers handle it
    // like a timeout.
    if (!socket) return Promise.reject(new Error('Socket not available'));
    return this.pingPong(socket, this.deps.now());
  }

  /** Never fails: a failure answers latency -1 with its text. */
  async testLatencyWithDTO(socketRef: SocketRef): Promise<LatencyTestDTO> {
    this.alive();
    const timestamp = this.deps.now();
    try {
      if (!socketRef?.current) throw new Error('Socket not available for latency test');
      // Uses the variant without reports, so a failed test is reported once, in the `catch` below,
      // and not a second time by `measureLatency`.
      const latency = await this.measureLatencyInternal(socketRef);
      return { latency, timestamp, success: true };
    } catch (error) {
      const text =
        error instanceof Error && error.message !== ''
          ? error.message
          : 'Unknown latency test error';
      this.report(text, 'MEDIUM', { method: 'testLatencyWithDTO', startTime: timestamp });
      return { latency: -1, timestamp, success: false, error: text };
    }
  }

  // --- internals ------------------------------------------------------------------------

  /**
   * A "pong" says nothing of its "ping": each waiting measurement listens once, so one pong
   * completes every measurement waiting at that time, each against its own start.
   */
  private pingPong(socket: LinkSocket, startTime: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      // Clearing the timer keeps the timeout from firing later. With starts at 1000 and 1020 and
      // one pong at 1050, the two waiting measurements resolve to 50 and 30.
      const onPong: Listener = () => {
        this.deps.clearTimeout(timer);
        resolve(this.deps.now() - startTime);
      };
      const timer = this.deps.setTimeout(() => {
        // Takes the listener off at the timeout, so a late pong finds nothing to complete and
        // abandoned listeners do not pile up on the socket.
        socket.off(SOCKET_COMMANDS.pong, onPong);
        reject(new PingTimeout());
      }, PING_TIMEOUT_MS);
      // Subscribed before the ping is emitted, so that even a pong arriving during the emit is
      // caught.
      socket.once(SOCKET_COMMANDS.pong, onPong);
      try {
        socket.emit(SOCKET_COMMANDS.ping, startTime);
      } catch (error) {
        // A failed emit undoes both preparations, the timer and the listener, before rejecting. A
        // thrown value that is not an `Error` is wrapped, so the promise rejects with an `Error`
        // here.
        this.deps.clearTimeout(timer);
        socket.off(SOCKET_COMMANDS.pong, onPong);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A command about one call: its session id and one value, both checked before sending. */
  private callCommand(
    socketRef: SocketRef,
    sessionId: unknown,
    spec: {
      name: 'dtmf' | 'target';
      value: unknown;
      pattern: RegExp;
      event: string;
      refused: string;
      failed: string;
    },
  ): void {
    this.alive();
    const socket = socketRef?.current;
    // Yields `hasDtmf` or `hasTarget`, so the report names the value that the command was about.
    const has = `has${spec.name === 'dtmf' ? 'Dtmf' : 'Target'}`;
    const context = {
      hasSocket: Boolean(socket),
      hasSessionId: present(sessionId),
      [has]: present(spec.value),
    };
    if (!socket || !context.hasSessionId || !present(spec.value)) {
      return this.report(spec.refused, 'MEDIUM', context);
    }
    const { value } = spec;
    // Reached only when both values are present, so this refusal is marked `malformed` to tell it
    // from a missing one. Both must be strings: the number 5 is refused as DTMF, "5" is accepted.
    if (
      typeof sessionId !== 'string' ||
      !SESSION_ID.test(sessionId) ||
      typeof value !== 'string' ||
      !spec.pattern.test(value)
    ) {
      return this.report(spec.refused, 'MEDIUM', { ...context, malformed: true });
    }
    // The spec's name is also the key sent: a transfer of session "abc" to "200" emits `{
    // sessionId: 'abc', target: '200' }`. The same object serves as the context if the emission
    // fails.
    const fields = { sessionId, [spec.name]: value };
    this.send(socket, spec.event, [fields], spec.failed, 'HIGH', fields);
  }

  private memberCommand(
    socketRef: SocketRef,
    member: QueueMember | null | undefined,
    event: string,
    what: 'pause' | 'unpause' | 'removal',
  ): boolean {
    this.alive();
    const socket = socketRef?.current;
    const problem = queueMemberProblem(member);
    // The socket and the member are checked together, so one report shows both when both are
    // wrong. False tells the caller that nothing was sent.
    if (!socket || problem !== null) {
      this.report(`Invalid parameters for queue member ${what}`, 'MEDIUM', {
        hasSocket: Boolean(socket),
        ...(problem === null ? {} : { malformed: true, problem }),
      });
      return false;
    }
    // Holds because `queueMemberProblem` found nothing to object to; the casts in the send below
    // lean on the same check.
    const record = member as QueueMember;
    return this.send(
      socket,
      event,
      [withoutSipCredentials(record)],
      `Failed to request queue member ${what}`,
      'MEDIUM',
      { queue: record.Queue as string, member: record.StateInterface as string },
    );
  }

  /**
   * One body for both directions; `on` selects the event, the texts and the method name in the
   * context, so they stay in step.
   */
  private dnd(
    socketRef: SocketRef,
    peerUser: ServicePeerUser | null | undefined,
    on: boolean,
  ): void {
    this.alive();
    const socket = socketRef?.current;
    const what = on ? 'activation' : 'deactivation';
    if (!socket || !peerUser) {
      return this.report(`Invalid socket reference or peerUser for DND ${what}`, 'MEDIUM', {
        hasSocket: Boolean(socket),
        hasPeerUser: Boolean(peerUser),
      });
    }
    this.send(
      socket,
      on ? COMMANDS.activeAgentDnd : COMMANDS.deactiveAgentDnd,
      [withoutSipCredentials(peerUser)],
      on ? 'Failed to activate DND' : 'Failed to deactivate DND',
      'MEDIUM',
      { peerUserId: peerUser.name, method: on ? 'activateDnd' : 'deactivateDnd' },
    );
  }

  /** The user's queue memberships for a pause or unpause, or null after reporting why not. */
  private agentQueues(
    socketRef: SocketRef,
    user: ServiceUser | null | undefined,
    what: 'pause' | 'unpause',
  ): { socket: LinkSocket; list: readonly unknown[] } | null {
    // Does not call `alive` itself; `pauseAgent` and `unpauseAgent` do so first.
    const socket = socketRef?.current;
    const queues = memberships(user);
    if (!socket || !user || queues === undefined) {
      this.report(`Invalid socket reference or user queue member for agent ${what}`, 'MEDIUM', {
        hasSocket: Boolean(socket),
        hasUser: Boolean(user),
        hasQueueMember: queues !== undefined,
      });
      return null;
    }
    // A user who belongs to no queue lands here with a LOW report, while an absent membership
    // field was reported as MEDIUM above. The context tells null, a wrong type and an empty array
    // apart.
    if (!Array.isArray(queues) || queues.length === 0) {
      this.report(`User has no valid queue memberships for ${what}`, 'LOW', {
        userId: user.id,
        queuesType: Array.isArray(queues) ? 'array' : queues === null ? 'null' : typeof queues,
        queuesLength: Array.isArray(queues) ? queues.length : 0,
      });
      return null;
    }
    return { socket, list: queues };
  }

  private async endCall(call: ServiceCall): Promise<void> {
    const session = call?.session;
    const callId = session?.id;
    try {
      // Thrown into the `catch` below, so a session without `bye` takes the same path to `cancel`
      // as one whose `bye` failed.
      if (typeof session?.bye !== 'function') throw new Error('the session offers no hang-up');
      await session.bye();
    } catch (byeError) {
      this.report(`Failed to bye call: ${reasonOf(byeError)}`, 'LOW', { callId });
      // In SIP, BYE ends an established call and CANCEL withdraws one still being set up, so a
      // failed hang-up is followed by a cancel. Neither failure leaves this method.
      if (typeof session?.cancel !== 'function') return;
      try {
        await session.cancel();
      } catch (cancelError) {
        this.report(`Failed to cancel call: ${reasonOf(cancelError)}`, 'LOW', { callId });
      }
    }
  }

  private send(
    socket: LinkSocket,
    event: string,
    args: readonly unknown[],
    fixed: string,
    severity: ErrorSeverity,
    context: ErrorContext,
  ): boolean {
    try {
      socket.emit(event, ...args);
    } catch (error) {
      // A throw from the client stops here: the caller gets false, and the command listeners are
      // not told of an event that failed to go out.
      this.report(failureOf(error, fixed), severity, context);
      return false;
    }
    // Runs after the emit has returned. The copy fixes who is told this time, so a listener may
    // add or remove subscriptions while it runs. Names given to the public `emit` are announced as
    // well.
    for (const listener of [...commandListeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is its own.
      }
    }
    return true;
  }

  private report(error: unknown, severity: ErrorSeverity, context: ErrorContext): void {
    this.deps.errors.handleSocketError(error, severity, context);
  }

  /**
   * In the async methods this throw arrives as a rejected promise; in the others it reaches the
   * caller directly.
   */
  private alive(): void {
    if (this.disposed) throw new Error(DISPOSED_TEXT);
  }
}

/**
 * A type of its own, so `measureLatency` can tell a missing pong from a failed emit without
 * comparing texts. Its message is what `testLatencyWithDTO` returns as `error` after a timeout.
 */
class PingTimeout extends Error {
  constructor() {
    super('Ping timeout');
  }
}
