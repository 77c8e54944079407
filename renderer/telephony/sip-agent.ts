/**
 * The SIP user agent of the signed-in user's extension: how one is built from an admission
 * grant, the OPTIONS watchdog that proves a registered agent's transport alive, the census of
 * live agents in the debug log and the stop that runs once per agent.
 */
import {
  Registerer,
  RegistererState,
  TransportState,
  URI,
  UserAgent,
  UserAgentState,
  Web,
  type SessionDescriptionHandlerFactory,
  type UserAgentOptions,
} from 'sip.js';
import type { AuthData } from '../../bridge/wire-records';
import { DEFAULT_STUN_SERVER } from '../../bridge/launch-args';
import { debugLogger } from '../diagnostics/debug-logger';
import { callMediaStreamFactory, peerConnectionOf, type MediaSessionLike } from './call-media';
import { randomToken, SipTransportKeeper } from './sip-transport-keeper';
import { answerUnreadable } from './sip-unreadable';
import { telephonyHost } from './sip-host';
import { isRecord } from '../../bridge/values';
import { oncePerPageWhenIdle } from '../utils/idle';

export const OPTIONS_INTERVAL_MS = 15_000;
export const OPTIONS_WATCHDOG_MS = 5_000;
export const OPTIONS_MISSES_BEFORE_SUSPECT = 2;
export const SIP_TRANSPORT_START_TIMEOUT_MS = 10_000;
export const SIP_TRANSPORT_STOP_TIMEOUT_MS = 5_000;
export const SIP_TRANSPORT_SUSPECT_EVENT = 'sip-transport-suspect';
export const STOP_TIMEOUT_TEXT = 'SIP transport stop timeout';
export const START_TIMEOUT_TEXT = 'SIP transport start timeout';
/** The SIP server's WebSocket port, whatever the back end's REST port. */
export const SIP_WSS_PORT = 443;
export const USER_AGENT_HEADER = 'WebRTC';
const KEEP_ALIVE_SECONDS = 15;
const ICE_GATHERING_TIMEOUT_MS = 1000;

/** An extension number or name as it may stand in a SIP URI's user part. */
const SIP_USER = /^[A-Za-z0-9._-]{1,64}$/;
/** A host name or address as it may stand in a SIP or WebSocket URI. */
const HOST = /^[A-Za-z0-9.-]{1,253}$/;
const STUN = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/;

/** The back end's admission of the extension, as far as the agent reads it. */
export interface SipAdmissionGrant {
  readonly name?: unknown;
  readonly endpoint?: {
    readonly name?: unknown;
    readonly pjsip_auth?: { readonly username?: unknown; readonly password?: unknown } | null;
  } | null;
  readonly user_agent?: { readonly number?: unknown } | null;
  readonly [field: string]: unknown;
}

export interface BuiltAgent {
  readonly userAgent: UserAgent;
  readonly registerer: Registerer;
  isOptionsMonitoringAlive(): boolean;
  /** Reconnects a lost transport under this agent and refreshes its calls. */
  readonly keeper?: SipTransportKeeper;
}

// ---------------------------------------------------------------------------------------
// Media as proof of life.

/** How long apart the two samples of received audio are taken. */
export const MEDIA_SAMPLE_MS = 1000;

/** Audio bytes received so far on the agent's live calls. */
async function receivedBytes(sessions: readonly unknown[]): Promise<number> {
  let total = 0;
  for (const session of sessions) {
    const pc = peerConnectionOf(session as MediaSessionLike);
    if (pc === undefined) continue;
    try {
      const report = await pc.getStats();
      report.forEach((s: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') total += s.bytesReceived ?? 0;
      });
    } catch {
      // A connection closing meanwhile counts for nothing.
    }
  }
  return total;
}

/** Whether audio still arrives on one of the agent's calls (two samples a second apart). */
export async function mediaFlowing(
  sessions: () => readonly unknown[],
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<boolean> {
  if (sessions().length === 0) return false;
  const before = await receivedBytes(sessions());
  await wait(MEDIA_SAMPLE_MS);
  return (await receivedBytes(sessions())) > before;
}

/** What the verdict on a silent transport uses of the agent's keeper. */
export type SparingKeeper = Pick<
  SipTransportKeeper,
  'isReconnecting' | 'sessions' | 'probe' | 'recycle'
>;

/**
 * The verdict on a transport whose OPTIONS went unanswered: spared (true) while it is being
 * reconnected, while a call still hears its far end, or while the registrar still answers and a
 * call or a ring is up. A transport nobody answers at all is dead although its connection looks
 * open: it is renewed under its agent, which keeps its calls and its contact, and spared too.
 * False only when the server answers but no call is up: the agent may then be rebuilt.
 */
export async function sparedTransport(
  keeper: SparingKeeper,
  mediaFlows: () => Promise<boolean>,
  queryRegistrar: () => void,
): Promise<boolean> {
  if (keeper.isReconnecting || (await mediaFlows())) return true;
  if (await keeper.probe(queryRegistrar)) return keeper.sessions().length > 0;
  keeper.recycle();
  return true;
}

// ---------------------------------------------------------------------------------------
// The census: every agent built and not yet stopped, with its serial.

/** What the census reads of an agent. */
export interface CensusAgent {
  readonly transport: { isConnected(): boolean };
}

/** Agents built and not yet stopped, one set for the page. */
export const liveUserAgents = new Set<CensusAgent>();
const serials = new WeakMap<object, number>();
let userAgentSerial = 0;

export function nextCensusSerial(agent: object): number {
  userAgentSerial += 1;
  serials.set(agent, userAgentSerial);
  return userAgentSerial;
}

export function censusSerialOf(agent: object): number | undefined {
  return serials.get(agent);
}

/** What the census found: agents alive and how many of them hold an open WebSocket. */
export function censusCounts(): { live: number; transportConnected: number } {
  let transportConnected = 0;
  for (const agent of liveUserAgents) {
    try {
      if (agent.transport.isConnected()) transportConnected += 1;
    } catch {
      // An agent half torn down counts as not connected.
    }
  }
  return { live: liveUserAgents.size, transportConnected };
}

/** One census line; two open WebSockets at once mean an agent leaked. */
export function reportUserAgentCensus(event: string, serial: number | undefined): void {
  const { live, transportConnected } = censusCounts();
  const data = { serial, live, transportConnected };
  if (transportConnected > 1) debugLogger.error('sip', event, data);
  else debugLogger.info('sip', event, data);
}

// ---------------------------------------------------------------------------------------
// The OPTIONS watchdog.

export interface WatchdogTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: WatchdogTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface WatchdogDeps {
  readonly timers: WatchdogTimers;
  isTransportConnected(): boolean;
  isRegistered(): boolean;
  /** Sends one probe; `onResponse` is called for every response to it. May throw. */
  sendProbe(onResponse: () => void): void;
  /** The transport looks dead: the supervision rebuilds it. */
  onSuspect(): void;
  /**
   * Whether the agent still proves alive another way (media received on a call, or its
   * transport being reconnected under it): the transport is then only suspect, and the probes
   * go on.
   */
  spared?(): Promise<boolean>;
  /** The transport was found suspect and spared. */
  onSpared?(): void;
  readonly serial: number;
  readonly console: Pick<Console, 'log' | 'error'>;
}

/** Proves a registered agent's transport alive with an out-of-dialog OPTIONS every 15 s. */
export class OptionsWatchdog {
  private interval: unknown = null;
  private watchdog: unknown = null;
  private misses = 0;
  private stopped = false;
  /** A verdict waits for the spare check. */
  private judging = false;

  constructor(private readonly deps: WatchdogDeps) {
    this.interval = deps.timers.setInterval(() => this.tick(), OPTIONS_INTERVAL_MS);
  }

  get alive(): boolean {
    return !this.stopped;
  }

  /** Clears both timers and the count; the watchdog never starts again. */
  stop(): void {
    this.stopped = true;
    if (this.interval !== null) this.deps.timers.clearInterval(this.interval);
    this.interval = null;
    this.clearWatchdog();
    this.misses = 0;
  }

  private tick(): void {
    if (this.stopped || this.judging) return;
    if (!this.deps.isTransportConnected()) return this.suspect();
    if (!this.deps.isRegistered()) return;
    this.deps.console.log(
      `📡 Enviando SIP OPTIONS para manter a conexão ativa... [UA #${this.deps.serial}]`,
    );
    this.clearWatchdog();
    this.watchdog = this.deps.timers.setTimeout(() => {
      this.watchdog = null;
      this.miss();
    }, OPTIONS_WATCHDOG_MS);
    try {
      this.deps.sendProbe(() => this.answered());
    } catch (error) {
      this.deps.console.error('[WebRTC] Failed to send SIP OPTIONS:', error);
      this.clearWatchdog();
      this.miss();
    }
  }

  /** Any response, also a late one to an earlier probe, proves the transport alive. */
  private answered(): void {
    this.clearWatchdog();
    this.misses = 0;
  }

  private miss(): void {
    if (this.stopped) return;
    this.misses += 1;
    if (this.misses >= OPTIONS_MISSES_BEFORE_SUSPECT) this.suspect();
    else this.tick();
  }

  private suspect(): void {
    const spared = this.deps.spared;
    if (spared === undefined) return this.condemn();
    this.clearWatchdog();
    this.judging = true;
    spared().then(
      (alive) => this.judged(alive),
      () => this.judged(false),
    );
  }

  private judged(alive: boolean): void {
    this.judging = false;
    if (this.stopped) return;
    if (!alive) return this.condemn();
    // A call that still hears its far end is not torn down for a silent server.
    this.misses = 0;
    this.deps.console.log(
      `[WebRTC] SIP transport suspect, call still alive [UA #${this.deps.serial}]`,
    );
    this.deps.onSpared?.();
  }

  private condemn(): void {
    this.stop();
    this.deps.onSuspect();
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) this.deps.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}

// ---------------------------------------------------------------------------------------
// Stopping an agent once.

export interface StoppableAgent {
  readonly state: string;
  stop(): Promise<void>;
}

const stopsInFlight = new WeakMap<object, Promise<void>>();

/** The promise's outcome, or a failure with "SIP transport stop timeout" after `timeoutMs`. */
export function withTimeout<T>(
  promise: Promise<T>,
  timeoutMs: number,
  text: string = STOP_TIMEOUT_TEXT,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(text)), timeoutMs);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

/**
 * Stops an agent at most once, however many callers ask. With `timeoutMs` only this caller
 * gives up at the time-out; the stop goes on and stays shared.
 */
export async function stopUserAgent(userAgent: unknown, timeoutMs?: number): Promise<void> {
  const agent = userAgent as StoppableAgent | null | undefined;
  if (agent === null || agent === undefined || typeof agent.stop !== 'function') return;
  let running = stopsInFlight.get(agent);
  if (running === undefined) {
    if (agent.state === UserAgentState.Stopped) return;
    running = agent.stop();
    stopsInFlight.set(agent, running);
    const forget = () => {
      if (stopsInFlight.get(agent) === running) stopsInFlight.delete(agent);
    };
    running.then(forget, forget);
  }
  await (timeoutMs === undefined ? running : withTimeout(running, timeoutMs));
}

// ---------------------------------------------------------------------------------------
// Building an agent.

export interface RegisterWebrtcInput {
  readonly user_agent: unknown;
  readonly user_name: unknown;
  readonly user_endpoint: unknown;
}

export interface RegisterWebrtcDeps {
  getAuthData(): Promise<AuthData>;
  stunServer(): string | undefined;
  readonly timers: WatchdogTimers;
  /** The suspect step's nudge to the supervision. */
  onSuspect(): void;
}

const defaultDeps: RegisterWebrtcDeps = {
  getAuthData: () => telephonyHost.getAuthData(),
  stunServer: () => telephonyHost.stunServer(),
  timers: realTimers,
  onSuspect: () => window.dispatchEvent(new Event(SIP_TRANSPORT_SUSPECT_EVENT)),
};

const asRecord = (value: unknown): Record<string, unknown> =>
  isRecord(value) ? value : value === undefined ? {} : { value };

function text(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The STUN server of the launch when it is a plain host and port, else the public one. */
export function chooseStunServer(value: string | undefined): string {
  return value !== undefined && value !== 'undefined' && STUN.test(value)
    ? value
    : DEFAULT_STUN_SERVER;
}

export interface AgentSettings {
  readonly number: string;
  readonly password: string;
  readonly displayName: string | undefined;
  readonly host: string;
  readonly restPort: string;
  readonly viaHost: string;
  readonly stun: string;
}

/**
 * What an agent is built from, or none when something is missing or would not stand in a URI
 * as it is (the user part and the hosts are set on URI objects, never parsed from joined text).
 */
export function agentSettings(
  input: RegisterWebrtcInput,
  serverData: unknown,
  stun: string | undefined,
): AgentSettings | null {
  const number = text(isRecord(input.user_agent) ? input.user_agent['number'] : undefined);
  const auth = isRecord(input.user_endpoint) ? input.user_endpoint['pjsip_auth'] : undefined;
  const password = isRecord(auth) ? auth['password'] : undefined;
  if (number === undefined || !SIP_USER.test(number)) return null;
  if (typeof password !== 'string' || password === '') return null;
  if (!isRecord(serverData)) return null;
  const host = text(serverData['hostname_backend']);
  const restPort = text(serverData['port']);
  const viaHost = text(serverData['asterisk_server']) ?? host;
  if (host === undefined || !HOST.test(host) || restPort === undefined) return null;
  if (viaHost === undefined || !HOST.test(viaHost) || !/^\d{1,5}$/.test(restPort)) return null;
  return {
    number,
    password,
    displayName: text(input.user_name),
    host,
    restPort,
    viaHost,
    stun: chooseStunServer(stun),
  };
}

type HandlerFactory = SessionDescriptionHandlerFactory;

/**
 * The library rolls back the offer of a re-INVITE that was refused (a 491 crossed by the far
 * end's own, a 480 while the far end registers again) only where the media handler can: the
 * browser's handler cannot, so its peer connection kept the refused offer and took the far end's
 * next offer for the answer to it, and refused it (488). The offer is rolled back here.
 */
export function withRollback(factory: HandlerFactory): HandlerFactory {
  return (session, options) => {
    const handler = factory(session, options);
    (handler as { rollbackDescription?: () => Promise<void> }).rollbackDescription = async () => {
      const pc = (handler as { peerConnection?: RTCPeerConnection }).peerConnection;
      if (pc === undefined || pc.signalingState === 'stable' || pc.signalingState === 'closed')
        return;
      await pc.setLocalDescription({ type: 'rollback' });
    };
    return handler;
  };
}

/** What the registrar knows this application by: the same for every agent of the extension. */
export interface AgentIdentity {
  readonly contactName: string;
  readonly instanceId: string;
}

const identities = new Map<string, AgentIdentity>();

/**
 * This page's contact for the extension on this server, made once. An agent built to replace
 * one whose connection went silently registers the same contact, so the registrar renews the
 * binding the server still holds for the half-open connection instead of keeping it beside a
 * new one.
 */
export function pageIdentity(
  settings: Pick<AgentSettings, 'number' | 'host'>,
  random: () => number = Math.random,
): AgentIdentity {
  const key = `${settings.number}@${settings.host}`;
  let identity = identities.get(key);
  if (identity === undefined) {
    identity = { contactName: randomToken(8, random), instanceId: globalThis.crypto.randomUUID() };
    identities.set(key, identity);
  }
  return identity;
}

/** The agent's options; the password is in here and nowhere else. */
export function agentOptions(settings: AgentSettings, identity?: AgentIdentity): UserAgentOptions {
  return {
    uri: ownUri(settings),
    ...(identity === undefined
      ? {}
      : { contactName: identity.contactName, instanceId: identity.instanceId }),
    transportOptions: {
      server: `wss://${settings.host}:${SIP_WSS_PORT}`,
      keepAliveInterval: KEEP_ALIVE_SECONDS,
      traceSip: false,
    },
    authorizationUsername: settings.number,
    authorizationPassword: settings.password,
    ...(settings.displayName === undefined ? {} : { displayName: settings.displayName }),
    viaHost: settings.viaHost,
    contactParams: { transport: 'wss' },
    logLevel: 'log',
    logBuiltinEnabled: false,
    logConfiguration: false,
    sessionDescriptionHandlerFactory: withRollback(
      Web.defaultSessionDescriptionHandlerFactory(
        callMediaStreamFactory as unknown as Web.MediaStreamFactory,
      ),
    ),
    sessionDescriptionHandlerFactoryOptions: {
      peerConnectionConfiguration: { iceServers: [{ urls: `stun:${settings.stun}` }] },
      iceGatheringTimeout: ICE_GATHERING_TIMEOUT_MS,
    },
    delegate: {},
  };
}

function ownUri(settings: AgentSettings): URI {
  return new URI('sip', settings.number, settings.host, undefined, { app: settings.restPort });
}

const SAMPLE_SETTINGS: AgentSettings = {
  number: 'sample',
  password: 'sample',
  displayName: undefined,
  host: 'sample.invalid',
  restPort: '8443',
  viaHost: 'sample.invalid',
  stun: DEFAULT_STUN_SERVER,
};

/**
 * Builds an agent and its registerer of sample settings and drops them, never started (no
 * transport opens): the sign-in's own agent, built right after the admission, then runs code
 * the page has compiled already.
 */
export function warmUpAgent(): void {
  try {
    new Registerer(new UserAgent(agentOptions(SAMPLE_SETTINGS)));
  } catch {
    // A warm-up that fails costs only itself.
  }
}

/** `warmUpAgent` once per page, when the page is next idle (at once where it cannot tell). */
export const warmUpAgentWhenIdle = oncePerPageWhenIdle(warmUpAgent);

/**
 * Builds the agent, its registerer and its watchdog; answers false when an input, the SIP
 * password or the stored server data is missing. Neither starts the agent nor registers.
 */
export async function registerWebrtc(
  input: RegisterWebrtcInput,
  deps: RegisterWebrtcDeps = defaultDeps,
): Promise<BuiltAgent | false> {
  if (!input.user_agent || !input.user_name || !input.user_endpoint) return false;
  const auth = await deps.getAuthData();
  const settings = agentSettings(input, auth?.serverData, deps.stunServer());
  if (settings === null) return false;

  const userAgent = new UserAgent(agentOptions(settings, pageIdentity(settings)));
  userAgent.userAgentCore.configuration.userAgentHeaderFieldValue = USER_AGENT_HEADER;
  const registerer = new Registerer(userAgent);

  answerUnreadable(
    userAgent.transport as unknown as Parameters<typeof answerUnreadable>[0],
    (answered) =>
      debugLogger.log('sip', 'sip.message.unreadable', 'warn', { answered: answered ? 400 : null }),
  );
  const serial = nextCensusSerial(userAgent);
  liveUserAgents.add(userAgent);
  reportUserAgentCensus('ua.census.created', serial);

  userAgent.transport.stateChange.addListener((state) => {
    if (state === TransportState.Connected) {
      reportUserAgentCensus('ua.census.transport_connected', serial);
    } else if (state === TransportState.Disconnected) {
      reportUserAgentCensus('ua.census.transport_disconnected', serial);
    }
  });

  const keeper = new SipTransportKeeper(
    userAgent as unknown as ConstructorParameters<typeof SipTransportKeeper>[0],
    registerer as unknown as ConstructorParameters<typeof SipTransportKeeper>[1],
    deps.timers,
    (level, event, data) => debugLogger.log('sip', event, level, { serial, ...asRecord(data) }),
  );
  const uri = ownUri(settings);
  const registrar = uri.clone();
  registrar.user = undefined;
  /** A REGISTER without a contact only asks for the bindings: any registrar answers it. */
  const queryRegistrar = () => {
    const core = userAgent.userAgentCore;
    core.request(core.makeOutgoingRequestMessage('REGISTER', registrar, uri, uri, {}), {});
  };
  const watchdog = new OptionsWatchdog({
    timers: deps.timers,
    serial,
    console,
    isTransportConnected: () => userAgent.transport.isConnected(),
    isRegistered: () => registerer.state === RegistererState.Registered,
    sendProbe: (onResponse) => {
      const core = userAgent.userAgentCore;
      const message = core.makeOutgoingRequestMessage('OPTIONS', uri, uri, uri, {});
      core.request(message, {
        onAccept: onResponse,
        onProgress: onResponse,
        onRedirect: onResponse,
        onReject: onResponse,
        onTrying: onResponse,
      });
    },
    onSuspect: () => deps.onSuspect(),
    spared: () =>
      sparedTransport(keeper, () => mediaFlowing(() => keeper.sessions()), queryRegistrar),
    onSpared: () =>
      debugLogger.log('sip', 'sip.liveness.suspect', 'warn', {
        serial,
        reconnecting: keeper.isReconnecting,
      }),
  });

  userAgent.stateChange.addListener((state) => {
    if (state === UserAgentState.Stopped) {
      watchdog.stop();
      keeper.stop();
      liveUserAgents.delete(userAgent);
      reportUserAgentCensus('ua.census.stopped', serial);
    } else if (state === UserAgentState.Started && !liveUserAgents.has(userAgent)) {
      liveUserAgents.add(userAgent);
      reportUserAgentCensus('ua.census.restarted', serial);
    }
  });
  registerer.stateChange.addListener((state) => {
    if (state === RegistererState.Unregistered || state === RegistererState.Terminated) {
      watchdog.stop();
    }
  });

  return { userAgent, registerer, isOptionsMonitoringAlive: () => watchdog.alive, keeper };
}
