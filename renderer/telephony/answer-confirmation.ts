/**
 * Whether an answer given here reached the caller. The SIP library counts a call as established
 * as soon as its 200 OK has left; the caller has the call only once it acknowledges that answer
 * (the ACK), or once media flows with it (its peer connection finished the DTLS handshake with
 * the fingerprint our answer carried). Until then the call is only connecting. When the ACK
 * never comes the library ends the call with a BYE once the answer's transaction runs out.
 */
import { peerConnectionOf, type MediaSessionLike } from './call-media';

interface WatchedSession extends MediaSessionLike {
  delegate?: { onAck?(ack: unknown): unknown; [key: string]: unknown };
  /** The library's own end of an answer never acknowledged (it sends the BYE). */
  onAckTimeout?(): void;
}

export interface AnswerWatch {
  /** The caller confirmed the answer (ACK or media). */
  readonly confirmed: boolean;
  /** The answer's transaction ran out without an ACK: the library ended the call. */
  readonly ackTimedOut: boolean;
  /** Stops listening; nothing more is reported. */
  cancel(): void;
}

export interface AnswerWatchHandlers {
  /** Once, at the first confirmation. */
  onConfirmed(): void;
}

/**
 * Follows an answered incoming session until its answer is confirmed. Delegates already on the
 * session keep working, and the library's own handling of the ACK and of its absence is kept.
 */
export function watchAnswer(session: unknown, handlers: AnswerWatchHandlers): AnswerWatch {
  const watched = (
    typeof session === 'object' && session !== null ? session : {}
  ) as WatchedSession;
  let confirmed = false;
  let ackTimedOut = false;
  let active = true;
  const pc = peerConnectionOf(watched);

  const confirm = () => {
    if (!active || confirmed) return;
    confirmed = true;
    stopMedia();
    try {
      handlers.onConfirmed();
    } catch {
      // The call's own handling goes on whatever the screen does with the news.
    }
  };

  const before = watched.delegate;
  watched.delegate = {
    ...before,
    onAck: (ack: unknown) => {
      confirm();
      return before?.onAck?.(ack);
    },
  };

  const libraryTimeout = watched.onAckTimeout;
  if (typeof libraryTimeout === 'function') {
    watched.onAckTimeout = () => {
      if (!confirmed) ackTimedOut = true;
      libraryTimeout.call(watched);
    };
  }

  const onMedia = () => {
    if (pc?.connectionState === 'connected') confirm();
  };
  const stopMedia = () => pc?.removeEventListener('connectionstatechange', onMedia);
  if (pc !== undefined) {
    pc.addEventListener('connectionstatechange', onMedia);
    onMedia();
  }

  return {
    get confirmed() {
      return confirmed;
    },
    get ackTimedOut() {
      return ackTimedOut;
    },
    cancel() {
      active = false;
      stopMedia();
    },
  };
}
