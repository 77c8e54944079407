/**
 * Keeps an agent's calls across a lost SIP transport: the transport is reconnected under the
 * same agent (its sessions and its contact stay), a BYE or CANCEL sent while it is down, or left
 * unanswered when it went, goes out on the next connection however long that takes, and once the
 * agent is registered again every live dialog is refreshed with a re-INVITE, so that the proxy
 * reaches this agent through its new connection. A dialog the far end no longer knows is ended,
 * and the owner is told why.
 */

/** Waits before each reconnection attempt that was refused; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000];
/**
 * Each attempt's connection time: four times what the last connection took, within these
 * bounds. An attempt that runs out is followed by the next at once, so that while the network
 * is silent a connection request goes out at least every two seconds, and the first one after
 * the network came back gets through.
 */
export const CONNECT_TIMEOUT_MIN_MS = 2000;
export const CONNECT_TIMEOUT_MAX_MS = 10_000;
const CONNECT_TIME_FACTOR = 4;
/** After this many attempts that ran out, every other one takes the longest time. */
export const LONG_ATTEMPTS_AFTER = 30;
/** How long a liveness probe waits for the server to say anything. */
export const PROBE_WAIT_MS = 5000;
/** A refresh without a final answer within the transaction's time counts as lost. */
export const REFRESH_TIMEOUT_MS = 32_000;
/**
 * A refresh that crossed one of the far end's goes again after a random wait: the caller's
 * between 2.1 and 4 s, the callee's under 2 s (as SIP asks of re-INVITEs that cross), so two
 * ends that lost their transports together do not cross again.
 */
export const REFRESH_GLARE_RETRY_MS = {
  caller: { min: 2100, max: 4000 },
  callee: { min: 0, max: 2000 },
} as const;
const REFRESH_GLARE_TRIES = 3;
/**
 * A refresh answered 480 found the far end's connection gone and no new one yet (the proxy was
 * restarted and the far end has not registered again): it goes again every 2 s, for 20 s.
 */
export const REFRESH_UNREACHABLE_RETRY_MS = 2000;
export const REFRESH_UNREACHABLE_FOR_MS = 20_000;
export const CALL_LOST_TEXT = 'Chamada encerrada — a conexão com o servidor caiu';

/**
 * Why a call ended here: the far end no longer knew it (it hung up meanwhile), our dial could not
 * be kept across the new connection and is to be dialled again, or the connection took it.
 */
export type CallLoss = 'hangup' | 'redial' | 'lost';

/** What the keeper drives of a session. */
export interface KeptSession {
  readonly id: string;
  readonly state: string;
  invite(options?: {
    requestDelegate?: {
      onAccept?(response: unknown): void;
      onReject?(response: {
        message: { statusCode: number; hasHeader?(name: string): boolean };
      }): void;
    };
  }): Promise<unknown>;
  bye?(): Promise<unknown>;
  cancel?(): Promise<unknown>;
  dispose?(): Promise<void>;
  /** Set on our own dials once their INVITE went out. */
  readonly outgoingInviteRequest?: unknown;
}

/** What the keeper drives of the agent. */
export interface KeptAgent {
  readonly state: string;
  reconnect(): Promise<void>;
  readonly transport: {
    readonly state: string;
    send(message: string): Promise<void>;
    disconnect?(): Promise<void>;
    onMessage?: ((message: string) => void) | undefined;
    /** The library's connection settings: its time-out, in seconds, is read at each connect. */
    readonly configuration?: { connectionTimeout?: number };
    readonly stateChange?: { addListener(listener: (state: string) => void): void };
  };
  /** The agent's sessions by id (the library's own table). */
  readonly _sessions: Readonly<Record<string, unknown>>;
}

export interface KeptRegisterer {
  readonly state: string;
  register(options?: {
    requestDelegate?: { onAccept?(): void; onReject?(): void };
  }): Promise<unknown>;
}

export interface KeeperTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type KeeperLog = (level: 'info' | 'warn' | 'error', event: string, data?: unknown) => void;

interface Held {
  readonly message: string;
  readonly at: number;
  /** When a BYE answered 480 was first sent: it goes again until 20 s after that. */
  readonly first?: number;
}

/** The status code of a response, or none for a request. */
function statusOf(message: string): number | undefined {
  const code = /^SIP\/2\.0 (\d{3}) /.exec(message)?.[1];
  return code === undefined ? undefined : Number(code);
}

/** Letters and digits at random, for a branch or a contact name. */
export const randomToken = (length: number, random: () => number): string =>
  Array.from({ length }, () => Math.floor(random() * 36).toString(36)).join('');

/**
 * A BYE sent again on a new connection is a new request (its own branch and the next CSeq): a
 * copy that the lost connection still delivers late would otherwise take its answer, which goes
 * back by the way the copy came.
 */
export function asNewRequest(message: string, random: () => number = Math.random): string {
  if (!message.startsWith('BYE ')) return message;
  const split = message.indexOf('\r\n\r\n');
  const head = split === -1 ? message : message.slice(0, split);
  const rest = split === -1 ? '' : message.slice(split);
  const renewed = head
    .replace(
      /^((?:via|v)[ \t]*:[^\r\n]*?;[ \t]*branch=)([^;,\s]+)/im,
      (_all, before: string) => `${before}z9hG4bK${randomToken(10, random)}`,
    )
    .replace(
      /^(cseq[ \t]*:[ \t]*)(\d+)/im,
      (_all, before: string, n: string) => `${before}${Number(n) + 1}`,
    );
  return renewed + rest;
}

/** BYE and CANCEL end a call: they wait for the next transport instead of being lost. */
function holdable(message: string): boolean {
  return message.startsWith('BYE ') || message.startsWith('CANCEL ');
}

/** The branch of the topmost Via: what ties a response to its request. */
function topBranch(message: string): string | undefined {
  return /^(?:via|v)[ \t]*:[^\r\n]*?;[ \t]*branch=([^;,\s]+)/im.exec(message)?.[1];
}

/** The Call-ID of a message. */
function callIdOf(message: string): string | undefined {
  return /^(?:call-id|i)[ \t]*:[ \t]*([^\s]+)/im.exec(message)?.[1];
}

/** Each agent's keeper, so that a session's hang-up can ask about its held request. */
const keepers = new WeakMap<object, SipTransportKeeper>();

/**
 * The BYE or CANCEL that ended this session waits for the next transport: resolves once it went
 * out, or the agent stopped. None when nothing of the session is held.
 */
export function heldEnding(session: {
  readonly id: string;
  readonly userAgent?: unknown;
}): Promise<void> | undefined {
  const agent = session.userAgent;
  if (typeof agent !== 'object' || agent === null) return undefined;
  return keepers.get(agent)?.endingSent(session.id);
}

export class SipTransportKeeper {
  /** The owner hears every call that was ended here, and why. */
  onCallLost: (session: KeptSession, why: CallLoss) => void = () => undefined;
  /** The transport is back and the agent registered again. */
  onRestored: () => void = () => undefined;
  /** Nothing waits any more: no reconnection, no held request, no refresh. */
  onIdle: () => void = () => undefined;

  private held: Held[] = [];
  /** Who waits for a held request of a call (by Call-ID) to go out. */
  private waiters: Array<{ readonly callId: string; readonly done: () => void }> = [];
  /** Sent and not answered yet, by branch: lost with the transport, they go again. */
  private readonly unanswered = new Map<string, Held>();
  private reconnecting = false;
  /** The attempt under way, 1 and up, while reconnecting. */
  private attempts = 0;
  /** Attempts in a row that ran out of time. */
  private timeouts = 0;
  /** How long the last connection took to open, when it was seen. */
  private lastConnectMs: number | null = null;
  private refreshing = 0;
  /** BYEs answered 480 that wait to go again. */
  private resending = 0;
  private timer: unknown = null;
  private stopped = false;
  /** Probes waiting for the server to say anything. */
  private readonly hearers = new Set<(alive: boolean) => void>();
  private readonly watchers = new Set<() => void>();
  private readonly send: (message: string) => Promise<void>;

  constructor(
    private readonly agent: KeptAgent,
    private readonly registerer: KeptRegisterer,
    private readonly timers: KeeperTimers,
    private readonly log: KeeperLog,
    private readonly now: () => number = () => Date.now(),
    private readonly random: () => number = Math.random,
  ) {
    keepers.set(agent, this);
    const transport = agent.transport as { send(message: string): Promise<void> };
    const send = transport.send.bind(transport);
    this.send = send;
    transport.send = (message: string) => {
      if (!holdable(message) || this.stopped) return send(message);
      if (agent.transport.state !== 'Connected' || this.reconnecting) {
        this.held.push({ message, at: this.now() });
        this.log('warn', 'sip.keeper.request_held', { method: message.split(' ', 1)[0] });
        return Promise.resolve();
      }
      const branch = topBranch(message);
      if (branch !== undefined) this.unanswered.set(branch, { message, at: this.now() });
      return send(message);
    };
    const receiving = agent.transport as { onMessage?: ((message: string) => void) | undefined };
    const deliver = receiving.onMessage;
    receiving.onMessage = (message: string) => {
      this.hear();
      const code = statusOf(message);
      // A provisional answer says the request arrived, not that it was done: it stays owed.
      if (code !== undefined && code >= 200) {
        const branch = topBranch(message);
        const sent = branch === undefined ? undefined : this.unanswered.get(branch);
        if (branch !== undefined) this.unanswered.delete(branch);
        if (sent !== undefined && code === 480) this.byeAgain(sent);
        if (sent !== undefined) this.settle();
      }
      deliver?.(message);
    };
    // What a connection takes to open sets how long a reconnection attempt may wait.
    let opening: number | null = null;
    agent.transport.stateChange?.addListener((state) => {
      if (state === 'Connecting') opening = this.now();
      else if (state === 'Connected' && opening !== null) {
        this.lastConnectMs = this.now() - opening;
        opening = null;
      } else opening = null;
    });
  }

  /** Something came from the server: the transport is alive. */
  private hear(): void {
    for (const hearer of [...this.hearers]) hearer(true);
  }

  /**
   * Sends a probe and answers whether the server said anything (to it or otherwise) within
   * `PROBE_WAIT_MS`. False at once when sending fails.
   */
  probe(send: () => void): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const done = (alive: boolean) => {
        this.hearers.delete(done);
        this.timers.clearTimeout(timer);
        resolve(alive);
      };
      const timer = this.timers.setTimeout(() => done(false), PROBE_WAIT_MS);
      this.hearers.add(done);
      try {
        send();
      } catch {
        done(false);
      }
    });
  }

  /** Follows the keeper's state (`online`, `reconnectAttempt`); answers the remover. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) {
      try {
        watcher();
      } catch {
        // A watcher's failure stays its own.
      }
    }
  }

  /** The transport is up and the agent registered on it (or it was never lost). */
  get online(): boolean {
    return !this.reconnecting;
  }

  /** The reconnection attempt under way, 1 and up; 0 while online. */
  get reconnectAttempt(): number {
    return this.reconnecting ? this.attempts : 0;
  }

  /**
   * A BYE answered 480 found the far end's connection gone and no new one yet (the proxy was
   * restarted and the far end has not registered again): the far end still has the call, so the
   * BYE goes again every 2 s, for 20 s. The far end takes it as new, the proxy having kept no
   * state of the refusal.
   */
  private byeAgain(sent: Held): void {
    if (!sent.message.startsWith('BYE ') || this.stopped) return;
    const first = sent.first ?? sent.at;
    if (this.now() - first + REFRESH_UNREACHABLE_RETRY_MS > REFRESH_UNREACHABLE_FOR_MS) {
      this.log('error', 'sip.keeper.bye_unreachable', {});
      return;
    }
    this.resending += 1;
    this.timers.setTimeout(() => {
      this.resending -= 1;
      if (this.stopped) return this.settle();
      const again: Held = { message: sent.message, at: this.now(), first };
      if (this.agent.transport.state !== 'Connected') {
        this.held.push(again);
        return this.settle();
      }
      const branch = topBranch(sent.message);
      if (branch !== undefined) this.unanswered.set(branch, again);
      this.log('info', 'sip.keeper.bye_again', {});
      this.send(sent.message).catch(() => undefined);
      this.settle();
    }, REFRESH_UNREACHABLE_RETRY_MS);
  }

  /**
   * A BYE or CANCEL went out and has no final answer yet. It is kept, however long, until one
   * comes or the agent stops.
   */
  get owesAnswers(): boolean {
    return this.unanswered.size > 0;
  }

  /**
   * A BYE or CANCEL of this session (its id begins with the Call-ID) held for the next
   * transport: resolves once none is held any more, or the agent stopped.
   */
  endingSent(sessionId: string): Promise<void> | undefined {
    const held = this.held.find((h) => {
      const callId = callIdOf(h.message);
      return callId !== undefined && sessionId.startsWith(callId);
    });
    const callId = held === undefined ? undefined : callIdOf(held.message);
    if (callId === undefined) return undefined;
    return new Promise<void>((resolve) => {
      const done = () => {
        this.waiters = this.waiters.filter((w) => w.done !== done);
        resolve();
      };
      this.waiters.push({ callId, done });
    });
  }

  /** Those who wait for a call none of whose requests is held any more are let go. */
  private release(all = false): void {
    for (const waiter of [...this.waiters]) {
      if (all || !this.held.some((h) => callIdOf(h.message) === waiter.callId)) waiter.done();
    }
  }

  /**
   * The transport is being reconnected, a hang-up waits for it or for its answer, or dialogs are
   * refreshed: the agent must stay.
   */
  get busy(): boolean {
    return (
      this.reconnecting ||
      this.held.length > 0 ||
      this.unanswered.size > 0 ||
      this.refreshing > 0 ||
      this.resending > 0
    );
  }

  get isReconnecting(): boolean {
    return this.reconnecting;
  }

  /** The live sessions of the agent. */
  sessions(): KeptSession[] {
    return Object.values(this.agent._sessions).filter(
      (s): s is KeptSession =>
        typeof s === 'object' && s !== null && (s as KeptSession).state !== 'Terminated',
    );
  }

  /** The transport was lost with an error: reconnect it under this agent. */
  onLost(): void {
    if (this.stopped || this.reconnecting || this.agent.state === 'Stopped') return;
    this.reconnecting = true;
    this.attempts = 0;
    this.timeouts = 0;
    this.holdSwallowed();
    this.log('warn', 'sip.keeper.transport_lost', { sessions: this.sessions().length });
    this.changed();
    this.attempt(0, 0);
  }

  /** What a lost connection may have swallowed goes again on the next one, as new requests. */
  private holdSwallowed(): void {
    const swallowed = [...this.unanswered.values()].map((h) => ({
      ...h,
      message: asNewRequest(h.message, this.random),
    }));
    this.held = [...swallowed, ...this.held];
    this.unanswered.clear();
  }

  /**
   * The transport was found dead although its connection still looks open (no answer, no
   * audio): it is dropped and reconnected under this agent, as if it had been lost.
   */
  recycle(): void {
    if (this.stopped || this.reconnecting || this.agent.state === 'Stopped') return;
    this.log('warn', 'sip.keeper.transport_recycled', { sessions: this.sessions().length });
    this.onLost();
    this.agent.transport.disconnect?.().catch(() => undefined);
  }

  /** The agent goes: nothing more is tried, and held requests are dropped. */
  stop(): void {
    const was = this.reconnecting;
    this.stopped = true;
    this.reconnecting = false;
    this.held = [];
    this.unanswered.clear();
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    for (const hearer of [...this.hearers]) hearer(false);
    this.release(true);
    if (was) this.changed();
  }

  /** How long the next attempt may take to connect. */
  private connectTimeoutMs(): number {
    const fitting =
      this.lastConnectMs === null
        ? CONNECT_TIMEOUT_MIN_MS
        : Math.min(
            CONNECT_TIMEOUT_MAX_MS,
            Math.max(CONNECT_TIMEOUT_MIN_MS, this.lastConnectMs * CONNECT_TIME_FACTOR),
          );
    // A network much slower than it was still gets an attempt that can wait for it.
    const long = this.timeouts >= LONG_ATTEMPTS_AFTER && this.timeouts % 2 === 0;
    return long ? CONNECT_TIMEOUT_MAX_MS : fitting;
  }

  /** Attempt `n + 1` after `refusals` refused attempts in a row. */
  private attempt(n: number, refusals: number): void {
    const delay = RECONNECT_DELAYS_MS[Math.min(refusals, RECONNECT_DELAYS_MS.length - 1)] ?? 0;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.stopped || this.agent.state === 'Stopped') return this.giveUp();
      this.attempts = n + 1;
      this.changed();
      const timeoutMs = this.connectTimeoutMs();
      const settings = this.agent.transport.configuration;
      if (settings !== undefined) settings.connectionTimeout = timeoutMs / 1000;
      const started = this.now();
      this.agent.reconnect().then(
        () => {
          this.timeouts = 0;
          void this.back(n + 1);
        },
        (error: unknown) => {
          const ranOut = this.now() - started >= timeoutMs - 50;
          this.timeouts = ranOut ? this.timeouts + 1 : 0;
          this.log('warn', 'sip.keeper.reconnect_failed', {
            attempt: n + 1,
            timedOut: ranOut,
            error: error instanceof Error ? error.message : String(error),
          });
          // A silent network gets the next attempt at once; a refusal, a growing wait.
          this.attempt(n + 1, ranOut ? 0 : refusals + 1);
        },
      );
    }, delay);
  }

  private giveUp(): void {
    this.reconnecting = false;
    this.held = [];
    this.release(true);
    this.changed();
    this.settle();
  }

  private async back(attempts: number): Promise<void> {
    if (this.stopped) return;
    this.log('info', 'sip.keeper.transport_back', { attempts });
    // A hang-up goes first: it needs no registration, only a way to the far end.
    await this.flush();
    const registered = await this.register();
    if (this.stopped) return;
    if (this.agent.transport.state !== 'Connected') {
      // Lost again before the registrar answered: the attempts go on.
      this.log('warn', 'sip.keeper.lost_again', { attempts });
      this.holdSwallowed();
      this.attempt(attempts, 0);
      return;
    }
    // Our dials still ringing are given up before the registration is told, so that the owner
    // has them ready to dial again when it is.
    const sessions = this.sessions();
    for (const session of sessions) if (this.earlyDial(session)) this.endEarly(session);
    this.reconnecting = false;
    this.changed();
    // Whatever was hung up while the REGISTER was on its way.
    await this.flush();
    if (this.stopped) return;
    if (registered) this.onRestored();
    else this.log('error', 'sip.keeper.register_failed', {});
    // In-dialog requests need no registration: the calls get their new route either way.
    const live = this.sessions().filter((s) => !this.earlyDial(s));
    this.log('info', 'sip.keeper.refreshing', { sessions: live.length });
    for (const session of live) this.refresh(session, { glare: 0 });
    this.settle();
  }

  /** Our dial still ringing: its answer would come back through the lost connection only. */
  private earlyDial(session: KeptSession): boolean {
    return (
      session.state === 'Establishing' &&
      typeof session.cancel === 'function' &&
      session.outgoingInviteRequest !== undefined
    );
  }

  /**
   * The proxy hears the CANCEL on the new connection; this dial cannot be answered any more and
   * is to be dialled again.
   */
  private endEarly(session: KeptSession): void {
    this.log('warn', 'sip.keeper.call_lost', { session: session.id, why: 'early' });
    session.cancel?.().catch(() => undefined);
    this.onCallLost(session, 'redial');
  }

  private async flush(): Promise<void> {
    const waiting = this.held;
    this.held = [];
    for (const held of waiting) {
      const { message } = held;
      const branch = topBranch(message);
      try {
        if (branch !== undefined) this.unanswered.set(branch, held);
        await this.send(message);
        this.log('info', 'sip.keeper.request_sent', { method: message.split(' ', 1)[0] });
      } catch (error) {
        // The connection went again: the request waits for the next one.
        if (branch !== undefined) this.unanswered.delete(branch);
        if (!this.stopped) this.held.push(held);
        this.log('warn', 'sip.keeper.request_failed', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    this.release();
  }

  /** The REGISTER on the new transport: accepted, or refused or unanswered in 32 s. */
  private register(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const expiry = this.timers.setTimeout(() => resolve(false), REFRESH_TIMEOUT_MS);
      const done = (accepted: boolean) => {
        this.timers.clearTimeout(expiry);
        resolve(accepted);
      };
      this.registerer
        .register({
          requestDelegate: { onAccept: () => done(true), onReject: () => done(false) },
        })
        .catch(() => done(false));
    });
  }

  /** A re-INVITE carries the new contact through the proxy to the far end. */
  private refresh(session: KeptSession, tries: { glare: number; unreachableSince?: number }): void {
    if (session.state !== 'Established') return;
    this.refreshing += 1;
    let done = false;
    const again = (wait: number, next: typeof tries) => {
      this.refreshing += 1;
      this.timers.setTimeout(() => {
        this.refreshing -= 1;
        this.refresh(session, next);
        this.settle();
      }, wait);
    };
    const finish = (outcome: 'ok' | 'lost' | 'gone' | 'glare' | 'unreachable') => {
      if (done) return;
      done = true;
      this.timers.clearTimeout(expiry);
      this.refreshing -= 1;
      if (outcome === 'glare' && tries.glare + 1 < REFRESH_GLARE_TRIES) {
        const wait =
          REFRESH_GLARE_RETRY_MS[session.outgoingInviteRequest === undefined ? 'callee' : 'caller'];
        again(wait.min + Math.round(this.random() * (wait.max - wait.min)), {
          ...tries,
          glare: tries.glare + 1,
        });
        return;
      }
      if (outcome === 'unreachable') {
        const since = tries.unreachableSince ?? this.now();
        if (this.now() - since + REFRESH_UNREACHABLE_RETRY_MS <= REFRESH_UNREACHABLE_FOR_MS) {
          again(REFRESH_UNREACHABLE_RETRY_MS, { ...tries, unreachableSince: since });
          return;
        }
      }
      if (outcome === 'ok') this.log('info', 'sip.keeper.refreshed', { session: session.id });
      else this.end(session, outcome === 'gone' ? 'hangup' : 'lost');
      this.settle();
    };
    const expiry = this.timers.setTimeout(() => finish('lost'), REFRESH_TIMEOUT_MS);
    session
      .invite({
        requestDelegate: {
          onAccept: () => finish('ok'),
          onReject: (response) => {
            const code = response.message.statusCode;
            this.log('warn', 'sip.keeper.refresh_refused', { session: session.id, code });
            // Both ends refreshed at once: 491, or the 500 with a Retry-After that a far end
            // answers while its own re-INVITE is still unsettled. A 480 says the far end has no
            // connection yet; a 481, that it ended the call meanwhile (its BYE never reached us).
            // Anything else says the dialog is gone for it.
            const crossed =
              code === 491 ||
              (code === 500 && response.message.hasHeader?.('Retry-After') === true);
            finish(
              crossed ? 'glare' : code === 480 ? 'unreachable' : code === 481 ? 'gone' : 'lost',
            );
          },
        },
      })
      .catch((error: unknown) => {
        // Another re-INVITE of the call (a hold, say) is on its way: it refreshes the target too.
        this.log('info', 'sip.keeper.refresh_skipped', {
          session: session.id,
          error: error instanceof Error ? error.message : String(error),
        });
        finish('ok');
      });
  }

  private end(session: KeptSession, why: Exclude<CallLoss, 'redial'>): void {
    if (session.state === 'Terminated') return;
    this.log(why === 'hangup' ? 'info' : 'error', 'sip.keeper.call_lost', {
      session: session.id,
      why,
    });
    const ended = session.bye?.() ?? session.dispose?.();
    void Promise.resolve(ended).catch(() => session.dispose?.().catch(() => undefined));
    this.onCallLost(session, why);
  }

  private settle(): void {
    if (!this.busy) this.onIdle();
  }
}
