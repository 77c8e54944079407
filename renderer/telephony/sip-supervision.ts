/**
 * The SIP transport's supervision: the handler of a lost transport, the recovery from a
 * transport found suspect (with its zombie outgoing calls), the endless reconnection cycle with
 * its fast and slow phases, the revive on network events and the manual-disconnect intent that
 * keeps all of them quiet while the user disconnects. The cycle builds no agent: each attempt
 * asks the back end for admission and watches the current peer when its verify timer runs out.
 */
import type { LoginUser } from '../../bridge/contract/auth';
import { FORCE_SOCKET_RECONNECT_EVENT, SIP_RECONNECT_HINT_EVENT } from '../backend/network-probes';
import type { LinkSocket } from '../backend/socket-protocol';

export const SIP_RECONNECT_MAX_ATTEMPTS = 10;
export const SIP_RECONNECT_VERIFY_BASE_DELAY_MS = 4000;
export const SIP_RECONNECT_VERIFY_STEP_MS = 2000;
export const SIP_RECONNECT_VERIFY_MAX_DELAY_MS = 15_000;
export const SIP_RECONNECT_SLOW_RETRY_DELAY_MS = 60_000;
export const SIP_MANUAL_DISCONNECT_TTL_MS = 15_000;
export const SIP_REVIVE_NETWORK_DEBOUNCE_MS = 3000;
export const SIP_REVIVE_HINT_DEBOUNCE_MS = 300;
export const TRANSPORT_LOSS_RETRY_DELAY_MS = 2000;
export const HEALTHCHECK_TIMEOUT_MS = 4000;
export const RE_REGISTER_NUDGE_MS = 3000;

export { FORCE_SOCKET_RECONNECT_EVENT, SIP_RECONNECT_HINT_EVENT };

export type SipLevel = 'info' | 'warn' | 'error';
export type SipCategory = 'sip' | 'reconnect' | 'socket';

/** A call of the list as the zombie clean-up reads it. */
export interface ZombieCall {
  readonly session: { readonly id: string; cancel?(): Promise<unknown> };
  readonly outgoing: boolean;
  readonly isAnswered: boolean;
  /** The server answered the dial (a provisional response at least): the call is up. */
  readonly heard?: boolean;
  /** The remote party's user part, when the session knows it. */
  readonly remoteUser?: string | undefined;
}

/** What the supervision reads and moves of the telephony provider. */
export interface SupervisedEngine {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  socket(): LinkSocket | null;
  user(): LoginUser | null;
  wasConnected(): boolean;
  hasPeer(): boolean;
  /** The peer's registerer is registered and its OPTIONS watchdog still runs. */
  isPeerHealthy(): boolean;
  registererState(): string | null;
  transportState(): string | null;
  /** Sends "canCreateSocket" with the user's record. */
  requestAdmission(user: LoginUser): void;
  setCycle(reconnecting: boolean, attempt: number): void;
  setLoading(loading: boolean): void;
  /** Unregisters without waiting, stops the agent, empties the peer; failures to the console. */
  dropSuspectPeer(): void;
  /** True when a call is up: the agent is kept, and its rebuild waits for the call's end. */
  deferWhileCall(): boolean;
  zombieCalls(): readonly ZombieCall[];
  removeCalls(ids: ReadonlySet<string>): void;
  /** The outgoing ringback only: a call that rings in stays audible. */
  stopOutgoingRingback(): void;
  cleanupMedia(sessionId: string): void;
  queuePendingGlobalCall(number: string): void;
  log(level: SipLevel, category: SipCategory, event: string, data?: unknown): void;
  dispatch(name: string): void;
}

/** The verify delay after `count` failed verifications. */
export function verifyDelay(count: number): number {
  if (count >= SIP_RECONNECT_MAX_ATTEMPTS) return SIP_RECONNECT_SLOW_RETRY_DELAY_MS;
  return Math.min(
    SIP_RECONNECT_VERIFY_BASE_DELAY_MS + SIP_RECONNECT_VERIFY_STEP_MS * count,
    SIP_RECONNECT_VERIFY_MAX_DELAY_MS,
  );
}

/** The text of a failure; nothing for a value that is neither an error nor a text. */
const failureText = (error: unknown): string | undefined =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : undefined;

export class SipSupervision {
  /** How many verifications of this cycle failed. */
  private attempts = 0;
  private verifyTimer: unknown = null;
  private manualAt = 0;
  private reviveTimer: unknown = null;

  constructor(private readonly engine: SupervisedEngine) {}

  get attemptCount(): number {
    return this.attempts;
  }

  // --- the manual-disconnect intent ---------------------------------------------------

  hasManualDisconnectIntent(): boolean {
    return this.manualAt !== 0 && this.engine.now() - this.manualAt < SIP_MANUAL_DISCONNECT_TTL_MS;
  }

  clearManualDisconnectIntent(): void {
    this.manualAt = 0;
  }

  /** "sip-manual-disconnect": the user turns the extension off; the cycle stops. */
  onManualDisconnect(): void {
    const timestamp = this.engine.now();
    this.engine.log('info', 'reconnect', 'sip.manual_disconnect.flagged', { timestamp });
    this.manualAt = timestamp;
    this.endCycle();
  }

  clearSipReconnectVerifyTimer(): void {
    if (this.verifyTimer !== null) this.engine.clearTimeout(this.verifyTimer);
    this.verifyTimer = null;
  }

  /** The cycle's end: count 0, no verify timer, not reconnecting. */
  endCycle(): void {
    this.clearSipReconnectVerifyTimer();
    this.attempts = 0;
    this.engine.setCycle(false, 0);
  }

  private socketConnected(): boolean {
    return this.engine.socket()?.connected === true;
  }

  // --- the transport-disconnect handler ------------------------------------------------

  /** Called by the SIP library with an error when the connection was lost, else without. */
  onTransportDisconnect(error: unknown, sipConnected: boolean): void {
    const hasError = error !== undefined && error !== null;
    const socketIoConnected = this.socketConnected();
    const willAttemptReconnect = hasError && !this.hasManualDisconnectIntent() && socketIoConnected;
    const wasManual = this.hasManualDisconnectIntent();
    this.engine.log(hasError ? 'error' : 'warn', 'sip', 'transport.onDisconnect', {
      hasError,
      error: failureText(error),
      registererState: this.engine.registererState(),
      sipConnected,
      socketIoConnected,
      willAttemptReconnect,
    });
    if (hasError) {
      this.engine.setLoading(false);
      if (willAttemptReconnect) {
        this.engine.log('info', 'reconnect', 'sip.reconnect.triggered', {
          error: failureText(error),
          socketIoConnected,
        });
        this.engine.setTimeout(() => this.attemptSipReconnection(), TRANSPORT_LOSS_RETRY_DELAY_MS);
      }
    } else {
      this.engine.log('info', 'sip', 'transport.onDisconnect.normal', { wasManual });
    }
    this.clearManualDisconnectIntent();
  }

  // --- one attempt and its verification ---------------------------------------------

  attemptSipReconnection(reason = 'transport_disconnect_with_error'): void {
    if (this.hasManualDisconnectIntent()) {
      this.engine.log('info', 'reconnect', 'sip.reconnect.skipped', {
        reason: 'manual_disconnect_flag_set',
      });
      this.clearManualDisconnectIntent();
      return;
    }
    if (!this.socketConnected()) {
      this.engine.log('warn', 'reconnect', 'sip.reconnect.skipped', {
        reason: 'socket_io_not_connected',
      });
      return;
    }
    const user = this.engine.user();
    if (user === null) {
      this.engine.log('warn', 'reconnect', 'sip.reconnect.skipped', { reason: 'no_user_data' });
      return;
    }
    const n = this.attempts;
    this.engine.log('info', 'reconnect', 'sip.reconnect.started', {
      reason,
      attempt: n + 1,
      fastAttempts: SIP_RECONNECT_MAX_ATTEMPTS,
      mode: n >= SIP_RECONNECT_MAX_ATTEMPTS ? 'slow' : 'fast',
      socketIoConnected: true,
      userId: user.id,
    });
    this.engine.setCycle(true, n + 1);
    this.engine.requestAdmission(user);
    this.clearSipReconnectVerifyTimer();
    this.verifyTimer = this.engine.setTimeout(() => {
      this.verifyTimer = null;
      this.verify(reason);
    }, verifyDelay(n));
  }

  private verify(reason: string): void {
    if (this.engine.isPeerHealthy()) return this.endCycle();
    if (this.hasManualDisconnectIntent() || !this.socketConnected()) return this.endCycle();
    this.attempts += 1;
    const mode = this.attempts >= SIP_RECONNECT_MAX_ATTEMPTS ? 'slow' : 'fast';
    if (this.attempts === SIP_RECONNECT_MAX_ATTEMPTS) {
      this.engine.log('error', 'reconnect', 'sip.reconnect.exhausted', {
        attempts: this.attempts,
        reason,
        nextMode: 'slow_retry_60s',
      });
    }
    this.engine.log('warn', 'reconnect', 'sip.reconnect.retry', {
      attempt: this.attempts,
      fastAttempts: SIP_RECONNECT_MAX_ATTEMPTS,
      mode,
      previousReason: reason,
    });
    this.probeSocket();
    this.attemptSipReconnection(
      this.attempts >= SIP_RECONNECT_MAX_ATTEMPTS
        ? 'sip_reconnect_slow_retry'
        : 'sip_reconnect_retry',
    );
  }

  /** The realtime socket may itself be a zombie: a health check, and a rebuild on failure. */
  private probeSocket(): void {
    const socket = this.engine.socket();
    if (socket === null || !socket.connected || typeof socket.emitWithAck !== 'function') return;
    const zombie = (error?: unknown) => {
      this.engine.log('warn', 'reconnect', 'socket.zombie_detected', {
        via: 'sip_reconnect_probe',
        error: failureText(error),
      });
      this.engine.dispatch(FORCE_SOCKET_RECONNECT_EVENT);
    };
    socket.emitWithAck('healthcheck', [], HEALTHCHECK_TIMEOUT_MS).then(
      (answer) => {
        const ok = typeof answer === 'object' && answer !== null && 'ok' in answer;
        if (!ok || (answer as { ok?: unknown }).ok !== true) zombie();
      },
      (error: unknown) => zombie(error),
    );
  }

  // --- the suspect recovery -----------------------------------------------------------

  /** "sip-transport-suspect": the OPTIONS watchdog or a dial found the transport dead. */
  handleSipTransportSuspect(): void {
    if (this.hasManualDisconnectIntent() || !this.socketConnected()) return;
    if (this.engine.user() === null || !this.engine.hasPeer()) return;
    this.engine.log('error', 'sip', 'sip.liveness.dead', {
      registererState: this.engine.registererState(),
      transportState: this.engine.transportState(),
      timestamp: this.engine.now(),
    });
    this.clearZombieCalls();
    if (this.engine.deferWhileCall()) return;
    this.engine.dropSuspectPeer();
    this.attemptSipReconnection('sip_transport_suspect');
  }

  /**
   * The outgoing dials the server never heard of leave the list (cancelled, their media
   * cleaned); the newest one's number waits in the mailbox for the next registration.
   */
  clearZombieCalls(): void {
    const zombies = this.engine
      .zombieCalls()
      .filter((call) => call.outgoing && !call.isAnswered && call.heard !== true);
    if (zombies.length === 0) return;
    const redialNumber = zombies[0]?.remoteUser;
    // Only the ringback: an incoming call that still rings is no zombie and keeps its ring.
    this.engine.stopOutgoingRingback();
    for (const call of zombies) {
      try {
        void call.session.cancel?.().catch(() => undefined);
      } catch {
        // A session that cannot be cancelled any more is dropped all the same.
      }
      this.engine.cleanupMedia(call.session.id);
    }
    this.engine.removeCalls(new Set(zombies.map((call) => call.session.id)));
    if (redialNumber !== undefined && redialNumber !== '') {
      this.engine.queuePendingGlobalCall(redialNumber);
    }
    this.engine.log('warn', 'sip', 'sip.zombie_calls.cleared', {
      count: zombies.length,
      redialNumber: redialNumber ?? null,
    });
  }

  // --- the revive on network events ---------------------------------------------------

  /** One debounce for every source: the last event's source and delay win. */
  revive(source: string, delayMs: number): void {
    if (this.reviveTimer !== null) this.engine.clearTimeout(this.reviveTimer);
    this.reviveTimer = this.engine.setTimeout(() => {
      this.reviveTimer = null;
      if (this.hasManualDisconnectIntent() || !this.engine.wasConnected()) return;
      if (!this.socketConnected() || this.engine.user() === null) return;
      if (this.engine.isPeerHealthy()) return;
      this.engine.log('info', 'reconnect', 'sip.reconnect.revive', { source });
      this.attempts = 0;
      this.attemptSipReconnection(`revive_${source}`);
    }, delayMs);
  }

  /** The provider goes, or the signed-in user changed: no revive waits any more. */
  cancelRevive(): void {
    if (this.reviveTimer !== null) this.engine.clearTimeout(this.reviveTimer);
    this.reviveTimer = null;
  }
}
