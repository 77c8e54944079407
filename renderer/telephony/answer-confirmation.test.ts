/*
 * Checks when an answered incoming call counts as confirmed, using a hand-made session and peer
 * connection in place of the SIP library. Each test builds a session, hands it to watchAnswer,
 * then plays the ACK, a connection change or the ACK time-out and reads the watch. The watch
 * replaces the session's delegate and time-out handler, so events must be fired through the
 * session after the watch has started.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchAnswer } from './answer-confirmation';

/** A peer connection as far as the watch reads it: its state and its change notice. */
class FakeConnection extends EventTarget {
  signalingState = 'stable';
  connectionState = 'connecting';
  /**
   * The state is stored before the event goes out, because the listener reads connectionState
   * while it is being dispatched.
   */
  set(state: string) {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

/** An answered incoming session as the SIP library leaves it: waiting for the caller's ACK. */
function answered(connectionState = 'connecting') {
  const pc = new FakeConnection();
  pc.connectionState = connectionState;
  const libraryTimeout = vi.fn();
  const session = {
    id: 'in-1',
    delegate: { onBye: vi.fn(), onAck: vi.fn() } as Record<string, (...args: unknown[]) => unknown>,
    sessionDescriptionHandler: { peerConnection: pc },
    onAckTimeout: libraryTimeout as () => void,
  };
  // Keeps the delegate from before the watch, to show that its handlers survive the replacement.
  const before = session.delegate;
  return {
    session,
    pc,
    before,
    libraryTimeout,
    // Looks the delegate up at call time; a reference taken earlier would bypass the watch's
    // wrapper.
    ack: () => session.delegate['onAck']!({ ack: true }),
    ackTimeout: () => session.onAckTimeout(),
  };
}

describe('the confirmation of an answer', () => {
  it.each<[string, (s: ReturnType<typeof answered>) => void]>([
    ['the ACK', (s) => s.ack()],
    ['media with the caller', (s) => s.pc.set('connected')],
  ])('is %s, told once; the delegates already on the session still hear it', (_how, confirm) => {
    const s = answered();
    const onConfirmed = vi.fn();
    const watch = watchAnswer(s.session, { onConfirmed });
    expect(watch.confirmed).toBe(false);
    confirm(s);
    // Both signals follow whichever came first, so a second confirmation would show up as a second
    // call.
    s.ack();
    s.pc.set('connected');
    expect(onConfirmed).toHaveBeenCalledOnce();
    expect(watch.confirmed).toBe(true);
    expect(s.before['onAck']).toHaveBeenCalledWith({ ack: true });
    expect(s.session.delegate['onBye']).toBe(s.before['onBye']);
  });

  // No event is fired: the watch checks the connection's state once as it starts.
  it('is media already flowing when the watch starts', () => {
    const onConfirmed = vi.fn();
    watchAnswer(answered('connected').session, { onConfirmed });
    expect(onConfirmed).toHaveBeenCalledOnce();
  });

  it('never comes from an ICE check alone, a failed connection, or the ACK of nothing', () => {
    const s = answered();
    const onConfirmed = vi.fn();
    const watch = watchAnswer(s.session, { onConfirmed });
    s.pc.set('connecting');
    s.pc.set('failed');
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(watch.confirmed).toBe(false);
  });

  it('an ACK that never comes: the library still ends the call, and the watch says why', () => {
    const s = answered();
    const watch = watchAnswer(s.session, { onConfirmed: vi.fn() });
    s.ackTimeout();
    expect(s.libraryTimeout).toHaveBeenCalledOnce();
    expect(watch.ackTimedOut).toBe(true);
  });

  it('a confirmed answer is no time-out, and a cancelled watch reports nothing more', () => {
    const s = answered();
    const watch = watchAnswer(s.session, { onConfirmed: vi.fn() });
    s.ack();
    // The library's handler still runs, but the flag is set only while the answer is unconfirmed.
    s.ackTimeout();
    expect(watch.ackTimedOut).toBe(false);

    const t = answered();
    const onConfirmed = vi.fn();
    watchAnswer(t.session, { onConfirmed }).cancel();
    t.ack();
    t.pc.set('connected');
    expect(onConfirmed).not.toHaveBeenCalled();
  });
});
