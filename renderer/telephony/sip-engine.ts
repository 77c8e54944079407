/**
 * The registration side of the telephony provider, apart from React: the registered extension
 * (`SocketPeer`) with its hook-up, the registration step `connectPeer`, the admission exchange
 * over the realtime link and the supervision that rebuilds the registration. The provider owns
 * one engine for the page's life and draws its snapshot.
 */
import { RegistererState, TransportState, type Invitation } from 'sip.js';
import type { LoginUser } from '../../bridge/contract/auth';
import type { LinkSocket } from '../backend/socket-protocol';
import { COMMANDS, TELEPHONY_EVENTS } from '../backend/socket-protocol';
import {
  SIP_TRANSPORT_STOP_TIMEOUT_MS,
  START_TIMEOUT_TEXT,
  SIP_TRANSPORT_START_TIMEOUT_MS,
  withTimeout,
  type BuiltAgent,
  type SipAdmissionGrant,
} from './sip-agent';
import { CALL_LOST_TEXT, type CallLoss } from './sip-transport-keeper';
import { OUTCOME_TOAST_MS, outcomeParty, remoteHangupOutcome } from './call-outcomes';
import {
  RE_REGISTER_NUDGE_MS,
  SipSupervision,
  type SipCategory,
  type SipLevel,
  type ZombieCall,
} from './sip-supervision';

import { GLOBAL_MAKE_CALL_EVENT } from './events';
import { isRecord, messageOf } from '../../bridge/values';
import { plural } from '../utils/plural';

export { GLOBAL_MAKE_CALL_EVENT };
export const ENDPOINT_ALREADY_CONNECTED_EVENT = 'endpoint-already-connected-show-modal';
export const FORCE_DISCONNECT_SUCCESS_EVENT = 'force-disconnect-success';
export const FORCE_DISCONNECT_ERROR_EVENT = 'force-disconnect-error';
export const USER_REQUESTED_LOGOFF_EVENT = 'user-requested-logoff';
/** The re-ask after the handlers were attached to a connected client. */
export const RE_ASK_DELAY_MS = 2000;
/**
 * How long a request for admission stays open for its grant. The back end answers within
 * a second; the reconnection cycle asks again at least every 60 s.
 */
export const ADMISSION_PENDING_MS = 30_000;
const CLOCK_TICK_MS = 1000;
const ALREADY_REGISTERED_LINE =
  '[WebrtcContext] Ignorando endpointAlreadyConnected - já estamos registrados no SIP';

/** The registered extension of the page. */
export interface SipPeer {
  /** When the register call returned, in ms since the epoch. */
  readonly time: number;
  readonly registerer: BuiltAgent['registerer'];
  readonly userAgent: BuiltAgent['userAgent'];
  isOptionsMonitoringAlive(): boolean;
  readonly keeper?: BuiltAgent['keeper'];
}

/** A recovery step that waits for the calls to end: why it was put off. */
export type DeferredRebuild = 'socket_identity' | 'transport' | 'unregistered' | 'admission';

/** What the force-connect dialog shows. */
export interface ForceConnectData {
  readonly endpoint: unknown;
  readonly message: unknown;
  readonly maxContacts: unknown;
  readonly currentConnections: unknown;
}

export interface EngineState {
  readonly socketPeer: SipPeer | null;
  readonly timeConnected: string | null;
  readonly wasConnected: boolean;
  readonly loading: boolean;
  readonly makeNewRegister: boolean;
  readonly sipReconnecting: boolean;
  readonly peerRegistered: boolean;
  readonly peerConnecting: boolean;
  readonly sipReconnectAttempt: number;
}

export const INITIAL_ENGINE_STATE: EngineState = {
  socketPeer: null,
  timeConnected: null,
  wasConnected: false,
  loading: false,
  makeNewRegister: false,
  sipReconnecting: false,
  peerRegistered: false,
  peerConnecting: false,
  sipReconnectAttempt: 0,
};

export interface EngineClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface EngineNotices {
  success(title: string, options: { duration: number }): void;
  error(title: string, options: { duration: number }): void;
  warning(title: string, options: { description: string; duration: number }): void;
  info(title: string, options: { description?: string; duration: number }): void;
}

export interface EngineDeps {
  readonly clock: EngineClock;
  socket(): LinkSocket | null;
  user(): LoginUser | null;
  setFirstOpen(value: boolean): void;
  consumeAutoEntry(): boolean;
  notifyAutoLoginReady(): Promise<unknown>;
  build(grant: SipAdmissionGrant): Promise<BuiltAgent | false>;
  stopUserAgent(userAgent: unknown, timeoutMs?: number): Promise<void>;
  setMyEndpoints(values: readonly unknown[]): void;
  /** "canCreateSocket" with the user's record, through the socket command service. */
  sendAdmission(user: LoginUser): void;
  /** Any other command of the exchange, through the socket command service. */
  sendCommand(event: string, data?: unknown): void;
  log(level: SipLevel, category: SipCategory | 'app', event: string, data?: unknown): void;
  readonly console: Pick<Console, 'log' | 'error'>;
  dispatch(name: string, detail?: unknown): void;
  readonly notices: EngineNotices;
  /** The incoming-call handler of the registered agent. */
  onInvite(invitation: Invitation): void;
  /**
   * A call is up (ringing, early or established): the recovery keeps the agent that carries
   * it. A dial the server never heard of does not count.
   */
  hasActiveCall(): boolean;
  zombieCalls(): readonly ZombieCall[];
  removeCalls(ids: ReadonlySet<string>): void;
  stopOutgoingRingback(): void;
  cleanupMedia(sessionId: string): void;
  queuePendingGlobalCall(number: string): void;
}

function fieldText(record: unknown, ...path: string[]): string | undefined {
  let value: unknown = record;
  for (const key of path) value = isRecord(value) ? value[key] : undefined;
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** "HH:mm:ss" of a clock that starts at midnight, so it wraps after 24 hours. */
export function clockText(elapsedMs: number): string {
  const total = Math.floor(Math.max(0, elapsedMs) / 1000) % 86_400;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** The server answered the outgoing dial of this session (a provisional response at least). */
export function dialHeard(session: unknown): boolean {
  const state = (
    session as { outgoingInviteRequest?: { transaction?: { state?: unknown } } } | null
  )?.outgoingInviteRequest?.transaction?.state;
  return typeof state === 'string' && state !== 'Calling';
}

/** A call that is up: ringing, early or established; a dial nobody heard of is not. */
export function isCallUp(call: {
  readonly session: unknown;
  readonly outgoing: boolean;
  readonly isAnswered: boolean;
}): boolean {
  if ((call.session as { state?: unknown }).state === 'Terminated') return false;
  return !call.outgoing || call.isAnswered || dialHeard(call.session);
}

export function isRegistered(peer: SipPeer | null | undefined): boolean {
  return peer?.registerer.state === RegistererState.Registered;
}

/**
 * Registered as far as the user is concerned: the registrar accepted it and the transport it
 * was accepted on is still there. While the transport is being reconnected the library still
 * reads registered, yet no call can reach the extension.
 */
export function isOnline(peer: SipPeer | null | undefined): boolean {
  return isRegistered(peer) && peer?.keeper?.online !== false;
}

/** Registered on a live transport, with a watchdog that still runs. */
export function isHealthy(peer: SipPeer | null | undefined): boolean {
  return peer !== null && peer !== undefined && isOnline(peer) && peer.isOptionsMonitoringAlive();
}

/** The user part of a session's remote party. */
function remoteUser(session: unknown): string | undefined {
  const user = (session as { remoteIdentity?: { uri?: { user?: unknown } } } | null)?.remoteIdentity
    ?.uri?.user;
  return typeof user === 'string' && user !== '' ? user : undefined;
}

/**
 * Why a grant is refused, or none when it may be used: it must answer a request of this page
 * that is still open and name the signed-in user's own extension.
 */
export function grantRefusal(
  grant: unknown,
  user: LoginUser | null,
  pendingSince: number,
  now: number,
): string | null {
  if (pendingSince === 0 || now - pendingSince > ADMISSION_PENDING_MS) return 'not_requested';
  if (user === null) return 'no_user';
  const own = fieldText(user, 'user_agent', 'number');
  if (own === undefined || fieldText(grant, 'user_agent', 'number') !== own) {
    return 'other_extension';
  }
  const ownEndpoint = fieldText(user, 'endpoint', 'name');
  const grantEndpoint = fieldText(grant, 'endpoint', 'name');
  if (ownEndpoint !== undefined && grantEndpoint !== undefined && grantEndpoint !== ownEndpoint) {
    return 'other_extension';
  }
  return null;
}

type Listener = () => void;

export class SipEngine {
  readonly socketPeerRef: { current: SipPeer | null } = { current: null };
  readonly supervision: SipSupervision;
  private state: EngineState = INITIAL_ENGINE_STATE;
  private readonly listeners = new Set<Listener>();
  private connecting = false;
  private pendingSince = 0;
  private previousSocketId: string | null = null;
  private unhook: (() => void) | null = null;
  private detach: (() => void) | null = null;
  private inviteHandler: ((invitation: Invitation) => void) | null = null;
  /** A rebuild put off while a call is up; it runs once none is. */
  private deferred: DeferredRebuild | null = null;
  /** The supervision's cycle, as it last set it. */
  private cycle = { reconnecting: false, attempt: 0 };
  /** A dial given up by a reconnection: dialled again once it has left the list. */
  private redialAfter: string | null = null;

  constructor(private readonly deps: EngineDeps) {
    this.supervision = new SipSupervision({
      now: () => deps.clock.now(),
      setTimeout: (run, ms) => deps.clock.setTimeout(run, ms),
      clearTimeout: (handle) => deps.clock.clearTimeout(handle),
      socket: () => deps.socket(),
      user: () => deps.user(),
      wasConnected: () => this.state.wasConnected,
      hasPeer: () => this.currentPeer() !== null,
      isPeerHealthy: () => isHealthy(this.currentPeer()),
      registererState: () => this.currentPeer()?.registerer.state ?? null,
      transportState: () => this.currentPeer()?.userAgent.transport.state ?? null,
      requestAdmission: (user) => this.requestAdmission(user),
      setCycle: (reconnecting, attempt) => {
        this.cycle = { reconnecting, attempt };
        this.showReconnection();
      },
      setLoading: (loading) => this.update({ loading }),
      dropSuspectPeer: () => this.dropSuspectPeer(),
      deferWhileCall: () => this.keepThroughSuspect(),
      zombieCalls: () => deps.zombieCalls(),
      removeCalls: (ids) => deps.removeCalls(ids),
      stopOutgoingRingback: () => deps.stopOutgoingRingback(),
      cleanupMedia: (id) => deps.cleanupMedia(id),
      queuePendingGlobalCall: (number) => deps.queuePendingGlobalCall(number),
      log: (level, category, event, data) => deps.log(level, category, event, data),
      dispatch: (name) => deps.dispatch(name),
    });
  }

  // --- the store ------------------------------------------------------------------------

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): EngineState => this.state;

  private update(change: Partial<EngineState>): void {
    const next = { ...this.state, ...change };
    if ((Object.keys(change) as (keyof EngineState)[]).every((k) => next[k] === this.state[k])) {
      return;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** The peer in the ref, else the one the state still shows. */
  currentPeer(): SipPeer | null {
    return this.socketPeerRef.current ?? this.state.socketPeer;
  }

  /**
   * The reconnection the user sees: the supervision's cycle, or the current agent's transport
   * being reconnected under it, with the attempt under way.
   */
  private showReconnection(): void {
    const keeper = this.currentPeer()?.keeper;
    const keeperDown = keeper !== undefined && !keeper.online;
    this.update({
      sipReconnecting: this.cycle.reconnecting || keeperDown,
      sipReconnectAttempt: this.cycle.reconnecting
        ? this.cycle.attempt
        : keeperDown
          ? keeper.reconnectAttempt
          : 0,
    });
  }

  /** The incoming-call handler of every registered agent from now on (none: the default). */
  setInviteHandler(handler: ((invitation: Invitation) => void) | null): void {
    this.inviteHandler = handler;
  }

  setWasConnected(wasConnected: boolean): void {
    this.update({ wasConnected });
  }

  setLoading(loading: boolean): void {
    this.update({ loading });
  }

  setMakeNewRegister(makeNewRegister: boolean): void {
    this.update({ makeNewRegister });
  }

  // --- admission requests ---------------------------------------------------------------

  /** Asks the back end to admit the user's extension; its grant is awaited from now on. */
  requestAdmission(user: LoginUser | null = this.deps.user()): void {
    if (user === null || this.deps.socket() === null) return;
    this.pendingSince = this.deps.clock.now();
    this.deps.sendAdmission(user);
  }

  /** "Forçar Conexão": the other devices go, and the admission that follows is awaited. */
  forceConnect(endpoint: unknown): void {
    if (endpoint === undefined || endpoint === null || endpoint === '') return;
    if (this.deps.socket() === null) return;
    this.pendingSince = this.deps.clock.now();
    this.deps.sendCommand(COMMANDS.forceDisconnectEndpoint, { endpoint });
  }

  /**
   * A command this page sent, whoever sent it: an admission request or a force opens the wait
   * for a grant.
   */
  noteCommandSent(event: string): void {
    if (event === COMMANDS.canCreateSocket || event === COMMANDS.forceDisconnectEndpoint) {
      this.pendingSince = this.deps.clock.now();
    }
  }

  /** The user turns the extension off: no grant still on its way may bring it back. */
  onManualDisconnect(): void {
    this.pendingSince = 0;
    this.supervision.onManualDisconnect();
  }

  private admissionOpen(): boolean {
    return (
      this.pendingSince !== 0 && this.deps.clock.now() - this.pendingSince <= ADMISSION_PENDING_MS
    );
  }

  // --- the registration step --------------------------------------------------------------

  /** Turns an admission into a registered peer; one at a time. */
  async connectPeer(grant: SipAdmissionGrant | null | undefined): Promise<void> {
    const current = this.socketPeerRef.current;
    if (isHealthy(current)) {
      this.deps.setFirstOpen(false);
      return;
    }
    if (this.deps.socket() === null || this.connecting) return;
    this.connecting = true;
    this.update({ peerConnecting: true, loading: true });
    try {
      if (!grant || !isRecord(grant.endpoint) || !isRecord(grant.user_agent)) return;
      const previous = this.currentPeer();
      if (previous !== null && this.deferWhileCall('admission')) return;
      if (previous !== null) {
        this.supervision.clearZombieCalls();
        try {
          await this.deps.stopUserAgent(previous.userAgent, SIP_TRANSPORT_STOP_TIMEOUT_MS);
        } catch (error) {
          this.deps.log('warn', 'sip', 'sip.previous_peer.stop_failed', {
            error: messageOf(error),
          });
        }
        this.socketPeerRef.current = null;
      }
      const built = await this.deps.build(grant);
      this.deps.setMyEndpoints([grant.endpoint['name'], grant.user_agent['number']]);
      if (built === false) return;
      const { userAgent, registerer } = built;
      userAgent.transport.onDisconnect = (error?: Error) =>
        this.onTransportDisconnect(built, error);
      this.keep(built);
      try {
        await withTimeout(userAgent.start(), SIP_TRANSPORT_START_TIMEOUT_MS, START_TIMEOUT_TEXT);
        await registerer.register();
      } catch (error) {
        this.deps.log('error', 'sip', 'sip.connect.failed', { error: messageOf(error) });
        this.deps.stopUserAgent(userAgent).catch(() => undefined);
        return;
      }
      this.setPeer({
        time: this.deps.clock.now(),
        registerer,
        userAgent,
        isOptionsMonitoringAlive: () => built.isOptionsMonitoringAlive(),
        keeper: built.keeper,
      });
    } finally {
      this.connecting = false;
      this.update({ peerConnecting: false, wasConnected: true, loading: false });
      this.deps.setFirstOpen(false);
    }
  }

  /** The keeper of a new agent reports to this engine while the agent is the current one. */
  private keep(agent: BuiltAgent): void {
    const keeper = agent.keeper;
    if (keeper === undefined) return;
    const current = () => this.currentPeer()?.userAgent === agent.userAgent;
    keeper.onCallLost = (session, why) => this.callLost(session, why);
    keeper.onRestored = () => {
      if (!current()) return;
      this.deps.log('info', 'sip', 'sip.transport.restored', {});
      this.update({ peerRegistered: isOnline(this.currentPeer()) });
      this.supervision.endCycle();
      this.dialWaiting();
    };
    keeper.onIdle = () => {
      if (current()) this.onCallsChanged();
    };
  }

  /** A call the keeper ended, told for what it was. */
  private callLost(session: { readonly id: string; readonly state: string }, why: CallLoss): void {
    if (why === 'hangup') {
      // The far end ended the call while its BYE could not reach us.
      this.deps.notices.info(remoteHangupOutcome(outcomeParty(session)).title, {
        duration: OUTCOME_TOAST_MS,
      });
    } else if (why === 'lost') {
      this.deps.notices.error(CALL_LOST_TEXT, { duration: 8000 });
    }
    // A cancelled dial whose final answer can no longer arrive ends here, not in the library.
    if (session.state !== 'Terminated' && session.state !== 'Established') {
      this.deps.stopOutgoingRingback();
      this.deps.cleanupMedia(session.id);
      this.deps.removeCalls(new Set([session.id]));
    }
    const number = why === 'redial' ? remoteUser(session) : undefined;
    if (number !== undefined) {
      this.redialAfter = session.id;
      this.deps.queuePendingGlobalCall(number);
    }
  }

  private onTransportDisconnect(agent: BuiltAgent, error: Error | undefined): void {
    const peer = this.currentPeer();
    // A hang-up still unanswered counts too: its BYE goes again on the next connection.
    const carrying =
      error !== undefined &&
      agent.keeper !== undefined &&
      peer?.userAgent === agent.userAgent &&
      (this.deps.hasActiveCall() || agent.keeper.owesAnswers);
    if (carrying) {
      // The calls stay on this agent: its transport comes back under it, registered again.
      agent.keeper?.onLost();
    } else if (error !== undefined) {
      agent.registerer.unregister().catch(() => undefined);
    }
    let connected = false;
    try {
      connected = agent.userAgent.transport.state === TransportState.Connected;
    } catch {
      // A transport half torn down counts as not connected.
    }
    this.supervision.onTransportDisconnect(error, connected);
  }

  // --- the peer and its hook-up ---------------------------------------------------------------

  private setPeer(peer: SipPeer | null): void {
    this.unhook?.();
    this.unhook = null;
    if (peer !== null) this.socketPeerRef.current = peer;
    this.update({
      socketPeer: peer,
      peerRegistered: isOnline(peer),
      ...(peer === null ? { timeConnected: null } : {}),
    });
    this.showReconnection();
    if (peer !== null) this.unhook = this.hookUp(peer);
  }

  private hookUp(peer: SipPeer): () => void {
    const { userAgent, registerer } = peer;
    userAgent.delegate = {
      onInvite: (invitation) => (this.inviteHandler ?? this.deps.onInvite)(invitation),
    };
    const listener = (state: RegistererState) => {
      this.deps.log('info', 'sip', 'registerer.stateChange', {
        newState: state,
        sipConnected: userAgent.transport.isConnected(),
        socketIoConnected: this.deps.socket()?.connected === true,
      });
      if (this.state.socketPeer !== peer) return;
      this.update({ peerRegistered: isOnline(peer) });
      if (state === RegistererState.Registered) this.onRegistered(peer);
      else if (state === RegistererState.Unregistered) this.dropPeer(peer);
    };
    registerer.stateChange.addListener(listener);
    // The transport going and coming back under the agent changes what the user is shown.
    const unwatch = peer.keeper?.watch(() => {
      if (this.state.socketPeer !== peer) return;
      this.update({ peerRegistered: isOnline(peer) });
      this.showReconnection();
    });
    // The server may have answered before the peer was stored.
    if (registerer.state === RegistererState.Registered) this.onRegistered(peer);
    else this.noticeAutoEntry(peer);
    const clock = this.deps.clock.setInterval(() => {
      this.update({ timeConnected: clockText(this.deps.clock.now() - peer.time) });
    }, CLOCK_TICK_MS);
    return () => {
      this.deps.clock.clearInterval(clock);
      registerer.stateChange.removeListener(listener);
      unwatch?.();
      userAgent.delegate = {};
    };
  }

  private onRegistered(peer: SipPeer): void {
    this.supervision.endCycle();
    this.dialWaiting();
    this.noticeAutoEntry(peer);
  }

  /**
   * The registerer became unregistered. Only the peer this listener follows is dropped: a late
   * change of an agent being replaced never takes the new peer with it.
   */
  private dropPeer(peer: SipPeer): void {
    if (this.state.socketPeer !== peer) return;
    if (this.deferWhileCall('unregistered')) return;
    // A dial still unheard goes with its agent; the mailbox dials it on the next registration.
    this.supervision.clearZombieCalls();
    if (this.socketPeerRef.current === peer) this.socketPeerRef.current = null;
    if (this.socketPeerRef.current === null) this.setPeer(null);
    else this.update({ timeConnected: null });
    this.deps.stopUserAgent(peer.userAgent).catch(() => undefined);
  }

  private dropSuspectPeer(): void {
    const peer = this.currentPeer();
    if (peer !== null) {
      peer.registerer
        .unregister()
        .catch((error: unknown) =>
          this.deps.console.error('[WebRTC] Failed to unregister suspect SIP transport:', error),
        );
      this.deps
        .stopUserAgent(peer.userAgent)
        .catch((error: unknown) =>
          this.deps.console.error('[WebRTC] Failed to stop suspect SIP transport:', error),
        );
    }
    this.socketPeerRef.current = null;
    this.setPeer(null);
    this.update({ loading: false });
  }

  /** Empties the peer without stopping anything (the log-off stops the agent itself). */
  forgetPeer(): void {
    this.socketPeerRef.current = null;
  }

  private noticeAutoEntry(peer: SipPeer): void {
    noticeIfAutoEntryRegistered(
      {
        registered: isRegistered(peer),
        transportConnected: peer.userAgent.transport.isConnected(),
      },
      {
        consumeAutoEntry: () => this.deps.consumeAutoEntry(),
        requestNotice: () => this.deps.notifyAutoLoginReady(),
        log: (event, data) => this.deps.log('info', 'app', event, data),
      },
    );
  }

  // --- the admission handlers -------------------------------------------------------------------

  /** Attaches the admission handlers to a client; the previous client's handlers go first. */
  attach(socket: LinkSocket | null): void {
    this.detach?.();
    this.detach = null;
    if (socket === null) return;
    const handlers: Record<string, (...args: unknown[]) => void> = {
      [TELEPHONY_EVENTS.youCanConnectOnAsterisk]: (payload) => this.youCanConnect(payload),
      [TELEPHONY_EVENTS.endpointAlreadyConnected]: (payload) =>
        this.endpointAlreadyConnected(payload),
      [TELEPHONY_EVENTS.userCanConnectPJSIP]: (grant) => void this.userCanConnect(grant),
      [TELEPHONY_EVENTS.forceDisconnectSuccess]: (payload) => this.forceDisconnectSuccess(payload),
      [TELEPHONY_EVENTS.forceDisconnectError]: (payload) => this.forceDisconnectError(payload),
      [TELEPHONY_EVENTS.userRequestedLogoff]: () => void this.userRequestedLogoff(),
    };
    for (const [event, handler] of Object.entries(handlers)) socket.on(event, handler);
    this.detach = () => {
      for (const [event, handler] of Object.entries(handlers)) socket.off(event, handler);
    };
    if (socket.connected && this.state.wasConnected) {
      this.deps.clock.setTimeout(() => {
        // A disconnect (or a declined force-connect) meanwhile wants the extension off.
        const user = this.deps.user();
        if (user !== null && this.state.wasConnected) this.requestAdmission(user);
      }, RE_ASK_DELAY_MS);
    }
  }

  private youCanConnect(payload: unknown): void {
    // The back end holds the extension for us once we answer: only for our own request.
    if (!this.admissionOpen()) {
      this.deps.log('warn', 'sip', 'sip.admission.offer_ignored', { reason: 'not_requested' });
      return;
    }
    this.deps.sendCommand(COMMANDS.connectSipAsterisk, { user: payload });
  }

  private endpointAlreadyConnected(payload: unknown): void {
    if (isRegistered(this.socketPeerRef.current)) {
      this.deps.console.log(ALREADY_REGISTERED_LINE);
      return;
    }
    const p = isRecord(payload) ? payload : {};
    const data: ForceConnectData = {
      endpoint: p['endpoint'],
      message: p['message'],
      maxContacts: p['max_contacts'],
      currentConnections: p['current_connections'],
    };
    this.deps.dispatch(ENDPOINT_ALREADY_CONNECTED_EVENT, data);
  }

  /** The grant: the registration step, then the response, on every path. */
  async userCanConnect(grant: unknown): Promise<void> {
    try {
      const refusal = grantRefusal(
        grant,
        this.deps.user(),
        this.pendingSince,
        this.deps.clock.now(),
      );
      if (refusal !== null) {
        this.deps.log('warn', 'sip', 'sip.admission.grant_ignored', { reason: refusal });
        return;
      }
      if (this.connecting) return;
      this.pendingSince = 0;
      await this.connectPeer(grant as SipAdmissionGrant);
    } catch (error) {
      this.deps.log('error', 'sip', 'sip.admission.failed', { error: messageOf(error) });
    } finally {
      this.deps.sendCommand(COMMANDS.userCanConnectPJSIPResponse);
    }
  }

  private forceDisconnectSuccess(payload: unknown): void {
    const endpoint = fieldText(payload, 'endpoint') ?? '';
    const count = fieldText(payload, 'disconnected_count') ?? '0';
    const word = plural(Number(count), 'conexão desconectada', 'conexões desconectadas');
    this.deps.notices.success(`Ramal ${endpoint} liberado! ${count} ${word}.`, { duration: 3000 });
    this.deps.dispatch(FORCE_DISCONNECT_SUCCESS_EVENT, payload);
  }

  private forceDisconnectError(payload: unknown): void {
    const message = fieldText(payload, 'message') ?? '';
    this.deps.notices.error(`Erro: ${message}`, { duration: 5000 });
    this.deps.dispatch(FORCE_DISCONNECT_ERROR_EVENT, payload);
  }

  /** Another device took the extension: this one is torn down and says so. */
  async userRequestedLogoff(): Promise<void> {
    this.pendingSince = 0;
    this.update({ wasConnected: false });
    this.deps.dispatch(USER_REQUESTED_LOGOFF_EVENT);
    const peer = this.currentPeer();
    if (peer !== null && isRegistered(peer)) {
      await peer.registerer.unregister().catch(() => undefined);
    }
    if (peer !== null) await this.deps.stopUserAgent(peer.userAgent).catch(() => undefined);
    this.socketPeerRef.current = null;
    this.setPeer(null);
    this.deps.notices.warning('Você foi desconectado', {
      description: 'Outro dispositivo conectou com este ramal. Faça login novamente se necessário.',
      duration: 8000,
    });
  }

  // --- the realtime link's changes ----------------------------------------------------------------

  /** A realtime link that came back under a new identity costs the agent and asks again. */
  checkSocketIdentity(): void {
    const id = this.deps.socket()?.id ?? null;
    const user = this.deps.user();
    if (
      id !== null &&
      this.previousSocketId !== null &&
      id !== this.previousSocketId &&
      this.state.wasConnected &&
      user !== null
    ) {
      // The new link asks for admission at once; the agent that carries a call stays.
      if (!this.deferWhileCall('socket_identity')) this.replacePeer();
      this.requestAdmission(user);
    }
    if (id !== null) this.previousSocketId = id;
  }

  private replacePeer(): void {
    const peer = this.currentPeer();
    this.supervision.clearZombieCalls();
    if (peer !== null) {
      peer.registerer.unregister().catch(() => undefined);
      this.deps.stopUserAgent(peer.userAgent).catch(() => undefined);
    }
    this.socketPeerRef.current = null;
    this.setPeer(null);
  }

  // --- recovery that waits for the calls ----------------------------------------------------

  /**
   * While a call is up (or its hang-up is still owed), a step that would stop the agent is put
   * off: true when it was. The
   * strongest reason wins: a new link identity always rebuilds once the calls are over.
   */
  private deferWhileCall(reason: DeferredRebuild): boolean {
    // A keeper still reconnecting or holding a hang-up counts as a call: its agent stays.
    const owing = this.currentPeer()?.keeper?.busy === true;
    if (!this.deps.hasActiveCall() && !owing) return false;
    if (this.deferred !== 'socket_identity') this.deferred = reason;
    this.deps.log('warn', 'sip', 'sip.recovery.deferred', { reason });
    return true;
  }

  /**
   * A suspect transport under a call: the agent stays, and its transport is reconnected under
   * it, so that the call's requests have a way again; the agent's rebuild waits for the call.
   */
  private keepThroughSuspect(): boolean {
    if (!this.deferWhileCall('transport')) return false;
    this.currentPeer()?.keeper?.recycle();
    return true;
  }

  /** The call list changed: a rebuild put off runs once no call is up and nothing waits. */
  onCallsChanged(): void {
    this.redialOnceFree();
    const reason = this.deferred;
    if (reason === null || this.deps.hasActiveCall()) return;
    const peer = this.currentPeer();
    if (peer?.keeper?.busy === true) return;
    this.deferred = null;
    const user = this.deps.user();
    if (reason !== 'socket_identity' && isHealthy(peer)) {
      this.deps.log('info', 'sip', 'sip.recovery.not_needed', { reason });
      return;
    }
    this.deps.log('info', 'sip', 'sip.recovery.resumed', { reason });
    if (reason === 'socket_identity') {
      this.replacePeer();
      if (user !== null && this.state.wasConnected) this.requestAdmission(user);
      return;
    }
    this.dropSuspectPeer();
    this.supervision.attemptSipReconnection('after_call');
  }

  /**
   * Registered again: the mailbox's number is dialled, at once, or once the dial a reconnection
   * gave up has left the list.
   */
  private dialWaiting(): void {
    if (this.redialAfter === null) this.deps.dispatch(GLOBAL_MAKE_CALL_EVENT);
    else this.redialOnceFree();
  }

  /**
   * The dial a reconnection gave up is dialled again (through the mailbox) once the list no
   * longer holds it, so that the new dial finds no call in its way, and the extension is up.
   */
  private redialOnceFree(): void {
    const id = this.redialAfter;
    if (id === null || !isOnline(this.currentPeer())) return;
    if (this.deps.zombieCalls().some((call) => call.session.id === id)) return;
    this.redialAfter = null;
    this.deps.dispatch(GLOBAL_MAKE_CALL_EVENT);
  }

  /** A wanted extension that lost its registration asks the phone screen to connect again. */
  checkNudge(statusSocket: boolean): void {
    const peer = this.currentPeer();
    if (!statusSocket || this.deps.socket() === null || peer === null) return;
    if (!this.state.wasConnected || peer.registerer.state !== RegistererState.Unregistered) return;
    this.deps.clock.setTimeout(() => this.update({ makeNewRegister: true }), RE_REGISTER_NUDGE_MS);
  }

  /** The provider goes. */
  dispose(): void {
    this.detach?.();
    this.detach = null;
    this.supervision.clearSipReconnectVerifyTimer();
    this.supervision.cancelRevive();
    this.unhook?.();
    this.unhook = null;
  }
}

export interface AutoEntryDeps {
  consumeAutoEntry(): boolean;
  requestNotice(): Promise<unknown>;
  log(event: string, data: unknown): void;
}

/** After an automatic sign-in the host tells the user once that the extension is ready. */
export function noticeIfAutoEntryRegistered(
  state: { registered: boolean; transportConnected: boolean },
  deps: AutoEntryDeps,
): boolean {
  if (!state.registered || !state.transportConnected) return false;
  if (!deps.consumeAutoEntry()) return false;
  deps.log('login.auto.notice.requested', {});
  deps.requestNotice().catch((error: unknown) => {
    deps.log('login.auto.notice.failed', { message: messageOf(error) });
  });
  return true;
}
