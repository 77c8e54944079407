/*
 * Runs incoming calls against a fake SIP session: a case hands an invitation to onInvite, moves
 * its state by hand and reads the result from the call list and the mocked host, sounds and
 * notices. Ring tokens tie the parts together, since the host is told of a call by its token and
 * the finder accepts that token while the call rings. The last group gives answerFromMailbox its
 * reader, finder and answer function directly, and checks the outcome it returns or the failure it
 * passes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { INCOMING_CALL_ARRIVED_EVENT } from './events';
import { createIncomingCalls, type IncomingSessionLike } from './incoming-calls';
import {
  answerFromMailbox,
  queueNotificationAnswer,
  consumeNotificationAnswer,
} from './notification-answer';
import { findRingingInvitation, RingTokens, ringTokenPrefix } from './ring-tokens';
import type { CallEntry } from './types';

class FakeInvitation implements IncomingSessionLike {
  state = 'Initial';
  sessionDescriptionHandler = { web: true };
  readonly remoteIdentity = { uri: { user: '11987654321' } };
  delegate?: Record<string, ((...args: unknown[]) => unknown) | undefined>;
  private listeners: ((s: string) => void)[] = [];
  readonly stateChange = { addListener: (l: (s: string) => void) => void this.listeners.push(l) };
  constructor(readonly id: string) {}
  /**
   * The state is set before the listeners run, so one that reads session.state sees the new value.
   * A listener added during the loop is also called in the same move, because for...of reaches
   * items appended to the array.
   */
  move(state: string) {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
  /** The caller's ACK of the answer, as the library hands it to the session's delegate. */
  ack() {
    // Does nothing while no onAck handler is set, so a case must move the call to Established
    // before it confirms the answer.
    this.delegate?.['onAck']?.({});
  }
  /** The library's end of an answer never acknowledged: a BYE, and the session is over. */
  onAckTimeout() {
    this.move('Terminated');
  }
}

/**
 * Builds fresh mocks, list and token book for one case, so call counts start at zero and the first
 * token ends in -1. The default clock stands still at 5.
 */
function setup(initial: CallEntry[] = [], now: () => number = () => 5) {
  let list: readonly CallEntry[] = initial;
  const listRef = { current: list };
  const sounds = {
    playRingtoneIncoming: vi.fn(),
    stopRingtoneIncoming: vi.fn(),
    playHangup: vi.fn(),
  };
  const host = {
    incomingCallWindowRinging: vi.fn(async () => 'raised'),
    incomingCallWindowEnded: vi.fn(async () => true),
    showCallNotification: vi.fn(async () => true),
  };
  const tokens = new RingTokens(() => 0.5);
  const deps = {
    listRef,
    // Takes an updater function or a plain list, as a React setter does. The ref is updated before
    // returning, so a second onInvite or the ring sound check right after it already sees the
    // change.
    setAllInvitation: (u: unknown) => {
      list =
        typeof u === 'function'
          ? (u as (l: readonly CallEntry[]) => readonly CallEntry[])(list)
          : (u as CallEntry[]);
      // The provider's ref follows the drawing; these tests draw at once.
      listRef.current = list;
    },
    tokens,
    audioPropsRef: { current: null },
    host,
    sounds: () => sounds,
    assignStream: vi.fn(async () => undefined),
    cleanupMedia: vi.fn(),
    scheduleHistoryRefresh: vi.fn(),
    dispatch: vi.fn(),
    now,
    notifyOutcome: vi.fn(),
    // Accepts the plain marker object that FakeInvitation carries. If it were refused, Established
    // would throw after marking the call answered, and assignStream would not run.
    isWebHandler: (h: unknown) => (h as { web?: boolean } | undefined)?.web === true,
  };
  const calls = createIncomingCalls(deps);
  return { ...deps, calls, sounds, host, tokens, list: () => list };
}

describe('ring tokens', () => {
  it('share the prefix and count up; a call gets one token, given back once', () => {
    const book = new RingTokens(() => 0);
    expect(book.prefix).toBe('0000000');
    expect(book.start('a')).toBe('r0000000-1');
    // onInvite reads undefined as a call that already has its token, and then skips the host
    // requests and the arrival event. The refused start uses up no number: the next call gets 2,
    // not 3.
    expect(book.start('a')).toBeUndefined();
    expect(book.start('b')).toBe('r0000000-2');
    expect(book.invitationIdOf('r0000000-2')).toBe('b');
    expect(book.end('a')).toBe('r0000000-1');
    expect(book.end('a')).toBeUndefined();
    expect(book.invitationIdOf('r0000000-1')).toBeUndefined();
  });

  it('always have a seven-character prefix that fits the host’s form', () => {
    // The values sit at the ends of the range of Math.random, which includes 0 and excludes 1: a
    // tiny one must not give a shorter prefix, nor one close to 1 a longer one.
    for (const r of [0, 1e-9, 0.5, 0.999999999]) {
      const prefix = ringTokenPrefix(() => r);
      expect(prefix).toMatch(/^[0-9a-z]{7}$/);
    }
  });
});

describe('incoming INVITE', () => {
  it('one entry, one token and one notification for an INVITE delivered twice', () => {
    const t = setup();
    const inv = new FakeInvitation('in-1');
    t.calls.onInvite(inv);
    // The list already holds in-1, so onInvite returns before it adds listeners, starts a token or
    // rings again.
    t.calls.onInvite(inv);
    expect(t.list()).toHaveLength(1);
    expect(t.list()[0]).toMatchObject({ outgoing: false, isAnswered: false, changedAt: 5 });
    expect(t.host.incomingCallWindowRinging).toHaveBeenCalledTimes(1);
    expect(t.host.showCallNotification).toHaveBeenCalledWith(
      '11987654321',
      expect.stringMatching(/^r[0-9a-z]{7}-1$/),
    );
    expect(t.dispatch).toHaveBeenCalledWith(INCOMING_CALL_ARRIVED_EVENT);
    expect(t.sounds.playRingtoneIncoming).toHaveBeenCalled();
  });

  it('rings silently during a conversation, and aloud when that call is on hold', () => {
    const talking = {
      session: { id: 'x' },
      outgoing: true,
      isAnswered: true,
      held: false,
    } as CallEntry;
    const t = setup([talking]);
    t.calls.onInvite(new FakeInvitation('in-1'));
    expect(t.sounds.playRingtoneIncoming).not.toHaveBeenCalled();
    expect(t.host.showCallNotification).toHaveBeenCalled();
    // Only an answered call that is not on hold silences the ring. The new entry is unanswered and
    // does not count, so with held true nothing in the list is a conversation.
    const t2 = setup([{ ...talking, held: true }]);
    t2.calls.onInvite(new FakeInvitation('in-2'));
    expect(t2.sounds.playRingtoneIncoming).toHaveBeenCalled();
  });

  it('answered: the host hears it once, answered; the hang-up adds nothing', () => {
    const t = setup();
    const inv = new FakeInvitation('in-1');
    t.calls.onInvite(inv);
    inv.move('Established');
    expect(t.list()[0]!.isAnswered).toBe(true);
    expect(t.assignStream).toHaveBeenCalled();
    inv.move('Terminated');
    // Established gives the token back with answered true. Terminated then finds no token to end,
    // so no second report with false follows.
    expect(t.host.incomingCallWindowEnded.mock.calls).toEqual([[expect.any(String), true]]);
    expect(t.list()).toEqual([]);
  });

  it('the caller gives up: ended not answered, entry gone, hang-up tone, history refresh', () => {
    const t = setup();
    const inv = new FakeInvitation('in-1');
    t.calls.onInvite(inv);
    inv.move('Terminated');
    expect(t.host.incomingCallWindowEnded.mock.calls).toEqual([[expect.any(String), false]]);
    expect(t.sounds.stopRingtoneIncoming).toHaveBeenCalled();
    expect(t.sounds.playHangup).toHaveBeenCalled();
    expect(t.scheduleHistoryRefresh).toHaveBeenCalledOnce();
    expect(t.cleanupMedia).toHaveBeenCalledWith('in-1');
  });

  it.each([
    [
      'answered on another device',
      'SIP;cause=200;text="Call completed elsewhere"',
      'Chamada atendida em outro aparelho',
    ],
    ['given up by the caller', undefined, 'Chamada não atendida'],
  ])('a ringing call %s says so', (_n, reason, title) => {
    const t = setup();
    const inv = new FakeInvitation('in-1') as FakeInvitation & {
      delegate?: { onCancel(c: unknown): void };
    };
    t.calls.onInvite(inv);
    // The state is not moved here, so the notice comes from the cancel handler that onInvite put
    // on the delegate, and not from the Terminated step. The stub returns the same reason whatever
    // header is asked for.
    inv.delegate!.onCancel({ request: { getHeader: () => reason } });
    expect(t.notifyOutcome).toHaveBeenCalledWith(expect.objectContaining({ title }));
  });

  it('an answered call hung up by the caller says who ended it', () => {
    const t = setup();
    const inv = new FakeInvitation('in-1') as FakeInvitation & {
      delegate?: { onBye(b: unknown): void };
    };
    t.calls.onInvite(inv);
    inv.move('Established');
    inv.delegate!.onBye({ accept: async () => undefined });
    expect(t.notifyOutcome).toHaveBeenCalledWith({
      title: 'Chamada encerrada por (11) 9 8765-4321',
    });
  });

  // The clock is a variable the case moves by hand: the call arrives at 5, is answered at 10 and
  // confirmed at 12. changedAt is written at both later steps, so the conversation counts from 12
  // and leaves out the 2 units spent connecting.
  it('an answer counts as a conversation only once the caller confirms it; its clock starts then', () => {
    let now = 5;
    const t = setup([], () => now);
    const inv = new FakeInvitation('in-1');
    t.calls.onInvite(inv);
    now = 10;
    inv.move('Established');
    expect(t.list()[0]).toMatchObject({ isAnswered: true, connecting: true, changedAt: 10 });
    now = 12;
    inv.ack();
    expect(t.list()[0]).toMatchObject({ isAnswered: true, connecting: false, changedAt: 12 });
    inv.move('Terminated');
    expect(t.notifyOutcome).not.toHaveBeenCalled();
  });

  it("an answer never confirmed ends with the library's BYE and the user is told; one the user hangs up says nothing", () => {
    const t = setup();
    const lost = new FakeInvitation('in-1');
    t.calls.onInvite(lost);
    lost.move('Established');
    // The Terminated step tells this end from an ordinary one by the ackTimedOut flag of the
    // answer watch, which it must fetch before dropping the watch from its map.
    lost.onAckTimeout();
    expect(t.list()).toEqual([]);
    expect(t.notifyOutcome.mock.calls).toEqual([
      [
        {
          title: 'Não foi possível conectar a chamada',
          description: 'O atendimento não chegou a (11) 9 8765-4321.',
          failed: true,
        },
      ],
    ]);

    // A second setup keeps the failure notice of the first call out of this count.
    const u = setup();
    const ended = new FakeInvitation('in-2');
    u.calls.onInvite(ended);
    ended.move('Established');
    // The user's BYE waits for the ACK, or for the answer's time to run out.
    ended.move('Terminating');
    ended.move('Terminated');
    expect(u.notifyOutcome).not.toHaveBeenCalled();
  });

  it('the finder sees a call only while its token rings', () => {
    const t = setup();
    const inv = new FakeInvitation('in-1');
    t.calls.onInvite(inv);
    const token = (t.host.incomingCallWindowRinging.mock.calls[0] as unknown[])[0] as string;
    expect(findRingingInvitation(t.tokens, t.list(), token)?.session.id).toBe('in-1');
    inv.move('Established');
    // The answered call is still in the list; what has gone is its token, so a late click on the
    // notification finds nothing to answer.
    expect(findRingingInvitation(t.tokens, t.list(), token)).toBeUndefined();
  });
});

describe('answer from the mailbox', () => {
  const call = { session: { id: 'in-1' }, outgoing: false, isAnswered: false } as CallEntry;

  it('a token older than 15 s answers nothing', async () => {
    queueNotificationAnswer('r0000000-1', 0);
    const answer = vi.fn();
    // The token was queued at 0, so it is 1 ms past the limit. findCall would return a ringing
    // call, which leaves the stale read as the reason for the empty outcome.
    const read = () => consumeNotificationAnswer(15_001);
    expect(await answerFromMailbox({ read, findCall: () => call, answer })).toBe('empty');
    expect(answer).not.toHaveBeenCalled();
  });

  it('an answer that leaves the call ringing tells the host and passes the failure on', async () => {
    const reportStillRinging = vi.fn();
    const log = vi.fn();
    await expect(
      answerFromMailbox({
        read: () => 'r0000000-1',
        // Still finds the call after the answer has failed, which is what makes the outcome still
        // ringing. The host is told first, and then the same error reaches the caller.
        findCall: () => call,
        answer: async () => {
          throw new Error('no mic');
        },
        reportStillRinging,
        log,
      }),
    ).rejects.toThrow('no mic');
    expect(reportStillRinging).toHaveBeenCalledWith('r0000000-1');
    expect(log).toHaveBeenCalledWith({
      event: 'notification.answer',
      outcome: 'answer-still-ringing',
    });
  });

  it('an answered call is reported as called', async () => {
    // The finder changes its reply once the answer has run: a call it no longer finds has stopped
    // ringing, and that gives answer-called.
    let ringing = true;
    const outcome = await answerFromMailbox({
      read: () => 'r0000000-1',
      findCall: () => (ringing ? call : undefined),
      answer: () => {
        ringing = false;
      },
    });
    expect(outcome).toBe('answer-called');
  });
});
