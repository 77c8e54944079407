/** The SIP session of one call, as far as the page's frame touches it. */
export interface CallSession {
  /** Also the id of the call's audio element. */
  readonly id: string;
  /** The SIP library's session state ("Established" once answered). */
  readonly state?: string;
  /** The SIP library's session-description handler, which holds the peer connection. */
  readonly sessionDescriptionHandler?: unknown;
  /** Rejects an incoming call that still rings. */
  reject?(options?: { statusCode?: number; reasonPhrase?: string }): Promise<void>;
}

/** One call of the page's call list, newest first. */
export interface CallEntry {
  readonly session: CallSession;
  readonly outgoing: boolean;
  readonly isAnswered: boolean;
  readonly held?: boolean;
  readonly muted?: boolean;
  readonly selected?: boolean;
  /** When the call last changed state, in ms. */
  readonly changedAt?: number;
  /**
   * Answered here, but the caller has not yet confirmed the answer (its ACK, or media): not a
   * call in conversation until it does; the clock starts then.
   */
  readonly connecting?: boolean;
  /**
   * Hung up while the SIP transport was down: the card shows the call ending until its BYE or
   * CANCEL went out on the next transport.
   */
  readonly ending?: boolean;
}

/**
 * The registered extension as far as code outside the engine reads it; the engine's own record
 * is `SipPeer` (sip-engine.ts), which fits this shape.
 */
export interface SocketPeer {
  readonly userAgent: unknown;
  readonly registerer: {
    readonly state: string;
    unregister(): Promise<unknown>;
  };
}

/** The extension's connection as the phone screen shows it. */
export type ExtensionConnectionState =
  'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

export interface ExtensionConnectionError {
  readonly reason: string;
  readonly message: string;
}
