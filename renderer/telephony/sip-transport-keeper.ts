/**
 * Keeps an agent's calls across a lost SIP transport: the transport is reconnected under the
 * same agent (its sessions stay), a BYE or CANCEL sent while it is down goes out on the next
 * connection, and once the agent is registered again every live dialog is refreshed with a
 * re-INVITE, so that the proxy reaches this agent through its new connection. A dialog the far
 * end no longer knows is ended, and the owner is told.
 */

/** Waits before each reconnection attempt; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000];
/** A request held while the transport is down is dropped after the transaction's time. */
export const HELD_REQUEST_MS = 32_000;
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
 * out, or was dropped (its transaction's time ran out, the agent stopped). None when nothing of
 * the session is held.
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
  /** The owner hears every call that was ended here. */
  onCallLost: (session: KeptSession) => void = () => undefined;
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
  private refreshing = 0;
  /** BYEs answered 480 that wait to go again. */
  private resending = 0;
  private timer: unknown = null;
  private stopped = false;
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
      if (agent.transport.state !== 'Connected') {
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
      if (message.startsWith('SIP/2.0 ')) {
        const branch = topBranch(message);
        const sent = branch === undefined ? undefined : this.unanswered.get(branch);
        if (branch !== undefined) this.unanswered.delete(branch);
        if (sent !== undefined && message.startsWith('SIP/2.0 480 ')) this.byeAgain(sent);
      }
      deliver?.(message);
    };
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

  /** A BYE or CANCEL went out on this transport and has no answer yet. */
  get owesAnswers(): boolean {
    return this.fresh([...this.unanswered.values()]).length > 0;
  }

  private fresh(requests: readonly Held[]): Held[] {
    return requests.filter((h) => this.now() - h.at <= HELD_REQUEST_MS);
  }

  /**
   * A BYE or CANCEL of this session (its id begins with the Call-ID) held for the next
   * transport: resolves once none is held any more, or when the last one's time runs out.
   */
  endingSent(sessionId: string): Promise<void> | undefined {
    const held = this.fresh(this.held).filter((h) => {
      const callId = callIdOf(h.message);
      return callId !== undefined && sessionId.startsWith(callId);
    });
    const callId = held[0] === undefined ? undefined : callIdOf(held[0].message);
    if (callId === undefined) return undefined;
    const until = Math.max(...held.map((h) => h.at)) + HELD_REQUEST_MS;
    return new Promise<void>((resolve) => {
      const done = () => {
        this.timers.clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w.done !== done);
        resolve();
      };
      const timer = this.timers.setTimeout(done, Math.max(0, until - this.now()));
      this.waiters.push({ callId, done });
    });
  }

  /** Those who wait for a call none of whose requests is held any more are let go. */
  private release(): void {
    for (const waiter of [...this.waiters]) {
      if (!this.held.some((h) => callIdOf(h.message) === waiter.callId)) waiter.done();
    }
  }

  /** The transport is being reconnected, a request waits for it, or dialogs are refreshed. */
  get busy(): boolean {
    return this.reconnecting || this.held.length > 0 || this.refreshing > 0 || this.resending > 0;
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
    // What the lost connection may have swallowed goes again on the next one.
    this.held = [...this.fresh([...this.unanswered.values()]), ...this.held];
    this.unanswered.clear();
    this.log('warn', 'sip.keeper.transport_lost', { sessions: this.sessions().length });
    this.attempt(0);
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
    this.stopped = true;
    this.reconnecting = false;
    this.held = [];
    this.unanswered.clear();
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.release();
  }

  private attempt(n: number): void {
    const delay = RECONNECT_DELAYS_MS[Math.min(n, RECONNECT_DELAYS_MS.length - 1)] ?? 0;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.stopped || this.agent.state === 'Stopped') return this.giveUp();
      this.agent.reconnect().then(
        () => void this.back(n + 1),
        (error: unknown) => {
          this.log('warn', 'sip.keeper.reconnect_failed', {
            attempt: n + 1,
            error: error instanceof Error ? error.message : String(error),
          });
          this.attempt(n + 1);
        },
      );
    }, delay);
  }

  private giveUp(): void {
    this.reconnecting = false;
    this.held = [];
    this.release();
    this.settle();
  }

  private async back(attempts: number): Promise<void> {
    if (this.stopped) return;
    this.log('info', 'sip.keeper.transport_back', { attempts });
    await this.flush();
    const registered = await this.register();
    this.reconnecting = false;
    if (this.stopped) return;
    if (registered) this.onRestored();
    else this.log('error', 'sip.keeper.register_failed', {});
    // In-dialog requests need no registration: the calls get their new route either way.
    const sessions = this.sessions();
    this.log('info', 'sip.keeper.refreshing', { sessions: sessions.length });
    for (const session of sessions) {
      if (this.earlyDial(session)) this.endEarly(session);
      else this.refresh(session, { glare: 0 });
    }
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

  /** The proxy hears the CANCEL on the new connection; the call cannot be answered any more. */
  private endEarly(session: KeptSession): void {
    this.log('error', 'sip.keeper.call_lost', { session: session.id, why: 'early' });
    session.cancel?.().catch(() => undefined);
    this.onCallLost(session);
  }

  private async flush(): Promise<void> {
    const fresh = this.fresh(this.held);
    this.held = [];
    for (const held of fresh) {
      const { message } = held;
      try {
        const branch = topBranch(message);
        if (branch !== undefined) this.unanswered.set(branch, held);
        await this.send(message);
        this.log('info', 'sip.keeper.request_sent', { method: message.split(' ', 1)[0] });
      } catch (error) {
        this.log('error', 'sip.keeper.request_failed', {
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
    const finish = (outcome: 'ok' | 'lost' | 'glare' | 'unreachable') => {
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
      else this.end(session, outcome === 'unreachable' ? 'lost' : outcome);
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
            // connection yet. Anything else says the dialog is gone for it.
            const crossed =
              code === 491 ||
              (code === 500 && response.message.hasHeader?.('Retry-After') === true);
            finish(crossed ? 'glare' : code === 480 ? 'unreachable' : 'lost');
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

  private end(session: KeptSession, why: string): void {
    if (session.state === 'Terminated') return;
    this.log('error', 'sip.keeper.call_lost', { session: session.id, why });
    const ended = session.bye?.() ?? session.dispose?.();
    void Promise.resolve(ended).catch(() => session.dispose?.().catch(() => undefined));
    this.onCallLost(session);
  }

  private settle(): void {
    if (!this.busy) this.onIdle();
  }
}
