/*
 * Checks how SipTransportKeeper carries calls and owed hang-ups over a lost transport, using a
 * fake agent, registerer and sessions on fake timers. setup() hands the keeper an agent whose
 * reconnect and REGISTER outcomes the test picks, then records what follows in shared lists:
 * methods on the wire, full messages, and callbacks in their order. A typical test adds sessions,
 * calls drop(), advances the clock and compares those lists. Requests must go through
 * agent.transport.send as read after construction, since the keeper puts its own wrapper there.
 * The later blocks cover connection timeouts, the liveness probe and the rewriting of a repeated
 * BYE.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asNewRequest,
  CONNECT_TIMEOUT_MAX_MS,
  CONNECT_TIMEOUT_MIN_MS,
  LONG_ATTEMPTS_AFTER,
  PROBE_WAIT_MS,
  RECONNECT_DELAYS_MS,
  REFRESH_GLARE_RETRY_MS,
  REFRESH_TIMEOUT_MS,
  REFRESH_UNREACHABLE_RETRY_MS,
  heldEnding,
  SipTransportKeeper,
  type KeptSession,
} from './sip-transport-keeper';

/**
 * A code is the final answer given to the re-INVITE's delegate; 'none' takes the re-INVITE and
 * then stays silent; 'busy' makes invite() itself fail, as while another re-INVITE is under way.
 */
type Answer = { code: number; retryAfter?: true } | 'none' | 'busy';

/** A call of the agent whose refresh gets the given answers, one per re-INVITE. */
function session(id: string, answers: Answer[], state = 'Established', dialled = false) {
  const s = {
    id,
    state,
    ...(dialled ? { outgoingInviteRequest: {} } : {}),
    invites: 0,
    bye: vi.fn(async () => {
      s.state = 'Terminated';
    }),
    invite: vi.fn(
      async (options?: {
        requestDelegate?: {
          onAccept?(r: unknown): void;
          onReject?(r: {
            message: { statusCode: number; hasHeader?(name: string): boolean };
          }): void;
        };
      }) => {
        // Counted before the answer is looked at, so an invite that fails with 'busy' still counts
        // as one.
        s.invites += 1;
        // shift() uses up the caller's array; once it is empty, further refreshes are accepted
        // with 200, so session('a', []) is a call whose refresh succeeds.
        const answer = answers.shift() ?? { code: 200 };
        if (answer === 'busy') throw new Error('Reinvite in progress');
        // Neither delegate callback runs, so the keeper has just its own timeout to go by.
        if (answer === 'none') return;
        // The answer comes in a microtask, after invite() has handed back its promise rather than
        // inside the call; advancing the clock by 0 is enough to deliver it.
        queueMicrotask(() => {
          if (answer.code < 300) options?.requestDelegate?.onAccept?.({});
          else {
            const retryAfter = answer.retryAfter === true;
            options?.requestDelegate?.onReject?.({
              message: {
                statusCode: answer.code,
                // Header names are compared without regard to case, as in SIP. The flag decides
                // whether a 500 is a passing refusal that is tried again or the end of the call.
                hasHeader: (name) => retryAfter && name.toLowerCase() === 'retry-after',
              },
            });
          }
        });
      },
    ),
  };
  return s;
}

/**
 * The failures option is how many reconnects are refused before one succeeds. The registers option
 * picks the REGISTER's fate: left out, it is accepted; false rejects it; 'silent' answers nothing.
 * The random option fixes the draws behind the retry waits and the new branches.
 */
function setup(
  opts: { failures?: number; registers?: boolean | 'silent'; random?: () => number } = {},
) {
  const wire: string[] = [];
  const messages: string[] = [];
  let failures = opts.failures ?? 0;
  const stateListeners: Array<(state: string) => void> = [];
  const agent = {
    state: 'Started',
    _sessions: {} as Record<string, unknown>,
    transport: {
      state: 'Connected',
      configuration: { connectionTimeout: 5 },
      stateChange: { addListener: (l: (state: string) => void) => void stateListeners.push(l) },
      onMessage: undefined as ((message: string) => void) | undefined,
      disconnect: vi.fn(async () => {
        // Just the state changes; neither onLost nor the state listeners hear of it, so recycle()
        // has to start the reconnection without being told of a loss.
        agent.transport.state = 'Disconnected';
      }),
      send: vi.fn(async (message: string) => {
        // Sending on a dead transport rejects and leaves no trace in the lists, so a held request
        // shows up there once it has really gone out.
        if (agent.transport.state !== 'Connected') throw new Error('not connected');
        wire.push(message.split(' ', 1)[0]!);
        messages.push(message);
      }),
    },
    reconnect: vi.fn(async () => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('refused');
      }
      // State listeners are not told here; the tests about connection times use transportIs() for
      // that.
      agent.transport.state = 'Connected';
    }),
  };
  const registerer = {
    state: 'Registered',
    register: vi.fn(async (o?: { requestDelegate?: { onAccept?(): void; onReject?(): void } }) => {
      // Written to the wire list directly, not through transport.send, so messages holds no
      // REGISTER while wire still shows its place among the other requests.
      wire.push('REGISTER');
      if (opts.registers === 'silent') return;
      if (opts.registers === false) o?.requestDelegate?.onReject?.();
      else o?.requestDelegate?.onAccept?.();
    }),
  };
  const logs: string[] = [];
  const keeper = new SipTransportKeeper(
    agent,
    registerer,
    {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    (_level, event) => logs.push(event),
    undefined,
    opts.random,
  );
  const lost: string[] = [];
  const whys: string[] = [];
  const events: string[] = [];
  // The three callbacks share the events list, which lets a test check their order relative to
  // each other.
  keeper.onCallLost = (s, why) => {
    lost.push(s.id);
    whys.push(why);
    events.push(`lost:${why}`);
  };
  keeper.onRestored = () => events.push('restored');
  keeper.onIdle = () => events.push('idle');
  const drop = () => {
    // The state must read Disconnected before onLost runs; otherwise the fake send would still
    // accept requests during the outage.
    agent.transport.state = 'Disconnected';
    keeper.onLost();
  };
  const add = (...calls: ReturnType<typeof session>[]) => {
    for (const c of calls) agent._sessions[c.id] = c;
  };
  // The library sends through the transport it was given: the keeper's wrapper.
  const send = (message: string) => agent.transport.send(message);
  /** The server's answer to the request with this branch. */
  const answer = (code: number, branch: string) =>
    agent.transport.onMessage?.(
      `SIP/2.0 ${code} X\r\nVia: SIP/2.0/WSS a.invalid;branch=${branch}\r\n\r\n`,
    );
  /** The transport's state as the library reports it. */
  const transportIs = (state: string) => {
    agent.transport.state = state;
    for (const l of stateListeners) l(state);
  };
  return {
    agent,
    registerer,
    keeper,
    wire,
    messages,
    logs,
    lost,
    whys,
    events,
    drop,
    add,
    send,
    answer,
    transportIs,
  };
}

/** A BYE of the call abc123 as the library writes it. */
const BYE = (branch = 'z9hG4bK77', cseq = 2) =>
  `BYE sip:x SIP/2.0\r\nVia: SIP/2.0/WSS a.invalid;branch=${branch};rport\r\n` +
  `Call-ID: abc123\r\nCSeq: ${cseq} BYE\r\n\r\n`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a lost transport under a call', () => {
  it('comes back under the same agent: the hang-up sent meanwhile goes first, then the REGISTER and the refresh', async () => {
    const t = setup({ failures: 2 });
    const call = session('a', []);
    t.add(call);
    t.drop();
    // Resolves although the transport is down: the keeper holds a hang-up, while the INFO after it
    // is rejected at once.
    await t.send('BYE sip:x SIP/2.0\r\n');
    await expect(t.send('INFO sip:x SIP/2.0\r\n')).rejects.toThrow('not connected');
    expect(t.keeper.busy).toBe(true);
    // Spends the first two attempts, both refused; the BYE must still be held then, as the empty
    // wire list shows.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]! + RECONNECT_DELAYS_MS[1]!);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(2);
    expect(t.wire).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[2]!);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(3);
    // The BYE held during the outage leaves before the REGISTER. It has no Via branch, and the
    // keeper goes idle without an answer to it; the branched BYE() of later tests stays owed until
    // it is answered.
    expect(t.wire).toEqual(['BYE', 'REGISTER']);
    expect(call.invite).toHaveBeenCalledTimes(1);
    expect(t.events).toEqual(['restored', 'idle']);
    expect(t.keeper.busy).toBe(false);
    expect(t.lost).toEqual([]);
  });

  // Each row gives the answers, whether the call ends, and how many re-INVITEs go out. 491, 480
  // and a 500 with Retry-After are tried again, until three 491s or 20 s of 480 end the call; 408,
  // 481 and a plain 500 end it at the first answer.
  it.each<[string, Answer[], boolean, number]>([
    ['accepted', [{ code: 200 }], false, 1],
    ['481: the far end hung up meanwhile', [{ code: 481 }], true, 1],
    ['408 from the proxy', [{ code: 408 }], true, 1],
    ['crossed by the far end (491), then accepted', [{ code: 491 }, { code: 200 }], false, 2],
    ['491 every time', [{ code: 491 }, { code: 491 }, { code: 491 }], true, 3],
    [
      'crossed by a far end still settling its own (500 with Retry-After), then accepted',
      [{ code: 500, retryAfter: true }, { code: 200 }],
      false,
      2,
    ],
    ['500 without Retry-After', [{ code: 500 }], true, 1],
    [
      'answered 480 while the far end registers again, then accepted',
      [{ code: 480 }, { code: 480 }, { code: 200 }],
      false,
      3,
    ],
    // Every 2 s for 20 s: the first answer and ten more tries.
    [
      'answered 480 for longer than a far end takes to come back',
      Array(20).fill({ code: 480 }),
      true,
      11,
    ],
    ['no answer within the transaction time', ['none'], true, 1],
    ['a hold of the call is on its way', ['busy'], false, 1],
  ])('a refresh %s', async (_why, answers, ended, invites) => {
    // Read before the session starts taking answers off this same array.
    const last = answers.at(-1);
    const t = setup();
    const call = session('a', answers);
    // Without outgoingInviteRequest this is a call ringing in, not a dial of ours.
    const ringing = session('b', [], 'Establishing');
    t.add(call, ringing);
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    // Room for three of the longest glare waits and a whole refresh timeout; the ten 2 s retries
    // of the long 480 row have to fit in it too.
    await vi.advanceTimersByTimeAsync(REFRESH_GLARE_RETRY_MS.caller.max * 3 + REFRESH_TIMEOUT_MS);
    expect(call.invites).toBe(invites);
    expect(call.bye).toHaveBeenCalledTimes(ended ? 1 : 0);
    expect(t.lost).toEqual(ended ? ['a'] : []);
    // Only a 481 tells that the far end ended it; anything else, that the connection did.
    const gone = typeof last === 'object' && last.code === 481;
    expect(t.whys).toEqual(ended ? [gone ? 'hangup' : 'lost'] : []);
    // Only established dialogs are refreshed.
    expect(ringing.invite).not.toHaveBeenCalled();
    expect(t.keeper.busy).toBe(false);
    expect(t.events.at(-1)).toBe('idle');
  });

  // Two ends that lost their transports together refresh at once and cross; a wait that is the
  // same on both sides would make them cross again on every try.
  it.each([
    ['the callee, at the low end of its draw', false, 0, REFRESH_GLARE_RETRY_MS.callee.min],
    ['the callee, at the high end of its draw', false, 1, REFRESH_GLARE_RETRY_MS.callee.max],
    ['the caller, at the low end of its draw', true, 0, REFRESH_GLARE_RETRY_MS.caller.min],
    ['the caller, at the high end of its draw', true, 1, REFRESH_GLARE_RETRY_MS.caller.max],
  ])('a crossed refresh of %s goes again after its own wait', async (_who, dialled, draw, wait) => {
    // A fixed draw makes the wait exact: 0 gives the low end of the range and 1 the high end.
    const t = setup({ random: () => draw });
    const call = session('a', [{ code: 491 }, { code: 200 }], 'Established', dialled);
    t.add(call);
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(call.invites).toBe(1);
    // A wait of 0 has no millisecond before it to check.
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(call.invites).toBe(1);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(call.invites).toBe(2);
    expect(t.lost).toEqual([]);
  });

  it('a refresh answered 480 goes again after its wait, the call kept meanwhile', async () => {
    const t = setup();
    const call = session('a', [{ code: 480 }, { code: 200 }]);
    t.add(call);
    t.drop();
    // The reconnection itself takes no fake time here, so the wait can be counted from the drop.
    await vi.advanceTimersByTimeAsync(REFRESH_UNREACHABLE_RETRY_MS - 1);
    expect(call.invites).toBe(1);
    expect(t.keeper.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.invites).toBe(2);
    expect(t.lost).toEqual([]);
    expect(t.keeper.busy).toBe(false);
  });

  it.each([
    ['unanswered when the connection went: it goes again on the next one', false, ['BYE', 'BYE']],
    ['answered before: it is not sent twice', true, ['BYE']],
  ])('a BYE %s', async (_why, answered, wire) => {
    const t = setup();
    const bye = 'BYE sip:x SIP/2.0\r\nVia: SIP/2.0/WSS a.invalid;branch=z9hG4bK77;rport\r\n\r\n';
    await t.send(bye);
    expect(t.keeper.owesAnswers).toBe(true);
    if (answered) {
      // Uses v, the compact form of the Via header, and leaves out rport: the branch alone must
      // link the answer to the BYE.
      t.agent.transport.onMessage?.(
        'SIP/2.0 200 OK\r\nv: SIP/2.0/WSS a.invalid;branch=z9hG4bK77\r\n\r\n',
      );
      expect(t.keeper.owesAnswers).toBe(false);
    }
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    // A REGISTER also goes out on the new transport, so the list is cut down to the BYEs.
    expect(t.wire.filter((m) => m === 'BYE')).toEqual(wire);
  });

  it.each([
    ['goes out on the next transport', 0, 'sent'],
    ['is dropped with its agent', 100, 'stopped'],
  ])(
    'a hang-up held while the transport is down: its call waits until it %s',
    async (_why, failures, how) => {
      // With 0 failures the hang-up leaves on the first attempt; 100 refusals keep it held past
      // the 120 s below, until stop() gives it up.
      const t = setup({ failures });
      t.drop();
      await t.send(BYE());
      expect(heldEnding({ id: 'zzz', userAgent: t.agent })).toBeUndefined();
      let over = false;
      // The session id abc123tag9 begins with the held BYE's Call-ID, abc123, while zzz matches
      // nothing. If no promise came back, the optional call would leave over false and the test
      // would fail below.
      void heldEnding({ id: 'abc123tag9', userAgent: t.agent })?.then(() => (over = true));
      await vi.advanceTimersByTimeAsync(how === 'sent' ? 0 : 120_000);
      expect([over, t.wire.includes('BYE')]).toEqual(
        how === 'sent' ? [true, true] : [false, false],
      );
      if (how === 'stopped') t.keeper.stop();
      await vi.advanceTimersByTimeAsync(1);
      expect(over).toBe(true);
      // Nothing held any more: nothing to wait for.
      expect(heldEnding({ id: 'abc123tag9', userAgent: t.agent })).toBeUndefined();
    },
  );

  it('a hang-up held far past its transaction time still goes out once a transport is back', async () => {
    const t = setup({ failures: 100 });
    t.drop();
    await t.send(BYE());
    await t.send('CANCEL sip:x SIP/2.0\r\nVia: SIP/2.0/WSS a.invalid;branch=z9hG4bK5\r\n\r\n');
    // Far beyond the 32 s that a SIP request of this kind normally waits for its answer; time
    // spent held must not make the hang-up expire.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.keeper.busy).toBe(true);
    t.agent.reconnect.mockImplementation(async () => {
      t.agent.transport.state = 'Connected';
    });
    // The last delay of the list is enough to reach the next attempt, however many were refused
    // before.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS.at(-1)!);
    // Held requests leave in the order they were given, ahead of the REGISTER.
    expect(t.wire).toEqual(['BYE', 'CANCEL', 'REGISTER']);
    // Restored but not idle: two hang-ups are still unanswered, and idle follows the second
    // answer, not the first.
    expect(t.events).toEqual(['restored']);
    // Owed until their answers come.
    expect(t.keeper.busy).toBe(true);
    t.answer(200, 'z9hG4bK77');
    t.answer(200, 'z9hG4bK5');
    expect(t.keeper.busy).toBe(false);
    expect(t.events).toEqual(['restored', 'idle']);
  });

  it.each([
    ['a provisional answer: still owed', [100], true],
    ['a final answer: done', [100, 200], false],
    ['481, the dialog gone: done', [481], false],
    ['408 from the proxy: done', [408], false],
  ])('a BYE sent and answered with %s', async (_why, codes, owed) => {
    const t = setup();
    await t.send(BYE());
    for (const code of codes) t.answer(code, 'z9hG4bK77');
    // However long it takes, while the agent lives.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The connection stays up throughout this test: a provisional 100 settles nothing, and after
    // five minutes the BYE is still owed, as no time limit ends it.
    expect([t.keeper.owesAnswers, t.keeper.busy]).toEqual([owed, owed]);
  });

  it('a BYE left unanswered by a connection that went is sent again as a new request', async () => {
    const t = setup({ random: () => 0.5 });
    await t.send(BYE('z9hG4bK77', 2));
    await vi.advanceTimersByTimeAsync(60_000);
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    // The last full message is the resent BYE, because REGISTERs are not put in this list.
    const again = t.messages.at(-1)!;
    expect(again.startsWith('BYE ')).toBe(true);
    // A server that saw the first BYE would take the same branch for a retransmission. The second
    // one therefore has a new branch and the next CSeq, 3 after 2, while the Call-ID still names
    // the same call.
    expect(again).not.toContain('branch=z9hG4bK77');
    expect(again).toContain('CSeq: 3 BYE');
    expect(again).toContain('Call-ID: abc123');
    // Its answer comes for the new branch.
    const branch = /branch=([^;\s]+)/.exec(again)![1]!;
    t.answer(200, branch);
    expect(t.keeper.owesAnswers).toBe(false);
  });

  it.each([
    ['answered 200 on its second try', ['480', '200'], 2],
    ['answered 480 for longer than a far end takes to come back', Array(20).fill('480'), 11],
  ])(
    'a BYE the far end could not be reached for (480) goes again every 2 s: %s',
    async (_why, codes, sent) => {
      const t = setup();
      const bye = 'BYE sip:x SIP/2.0\r\nVia: SIP/2.0/WSS a.invalid;branch=z9hG4bK88\r\n\r\n';
      await t.send(bye);
      for (const code of codes) {
        t.agent.transport.onMessage?.(
          `SIP/2.0 ${code} X\r\nVia: SIP/2.0/WSS a.invalid;branch=z9hG4bK88\r\n\r\n`,
        );
        // In the long row the k-th 480 finds k BYEs sent. The keeper is busy until the eleventh,
        // 20 s after the first, and then gives up; the nine 480s that follow change nothing.
        expect(t.keeper.busy).toBe(code === '480' && t.wire.length < sent);
        await vi.advanceTimersByTimeAsync(REFRESH_UNREACHABLE_RETRY_MS);
      }
      expect(t.wire).toEqual(Array(sent).fill('BYE'));
      expect(t.keeper.busy).toBe(false);
    },
  );

  it.each([
    ['refused', false],
    ['never answered', 'silent' as const],
  ])(
    'a REGISTER %s on the new transport: nothing is said restored, yet the calls get their new route',
    async (_why, registers) => {
      const t = setup({ registers });
      const call = session('a', []);
      t.add(call);
      t.drop();
      // Lets the wait for the silent REGISTER run out; the refused one is settled before that.
      await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS);
      expect(call.invite).toHaveBeenCalledTimes(1);
      // Idle without restored: the call was refreshed, but no registration was confirmed.
      expect(t.events).toEqual(['idle']);
      expect(t.keeper.busy).toBe(false);
    },
  );

  it('an agent that stops ends the attempts and forgets what it held', async () => {
    const t = setup({ failures: 100 });
    t.drop();
    await t.send('BYE sip:x SIP/2.0\r\n');
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    t.keeper.stop();
    // stop() acts on the keeper, so the fake agent's state is set by hand; from here a BYE is
    // rejected like other requests instead of being held.
    t.agent.state = 'Stopped';
    const tried = t.agent.reconnect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.agent.reconnect.mock.calls.length).toBe(tried);
    expect(t.keeper.busy).toBe(false);
    // A stopped agent's requests are not held any more.
    await expect(t.send('BYE sip:x SIP/2.0\r\n')).rejects.toThrow('not connected');
  });

  it('a second loss while reconnecting starts no second loop', async () => {
    const t = setup({ failures: 1 });
    t.drop();
    t.keeper.onLost();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]! + RECONNECT_DELAYS_MS[1]!);
    // One refused and one successful attempt; a second loop would have added calls of its own.
    expect(t.agent.reconnect).toHaveBeenCalledTimes(2);
    expect(t.events).toEqual(['restored', 'idle']);
  });

  it('a transport found dead while it looks open is dropped and reconnected, its calls refreshed', async () => {
    const t = setup();
    const call = session('a', []);
    t.add(call);
    // The fake transport still reads Connected at this point. The second call finds the first
    // under way and must not disconnect again.
    t.keeper.recycle();
    t.keeper.recycle();
    expect(t.agent.transport.disconnect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(1);
    expect(t.wire).toEqual(['REGISTER']);
    expect(call.invite).toHaveBeenCalledTimes(1);
  });

  it('our dial still ringing when the transport came back is cancelled and given back to be dialled again, before the registration is told', async () => {
    const t = setup();
    // outgoingInviteRequest marks the call as our own dial, and its cancel() sends through the
    // keeper, so the CANCEL shows up in the wire list.
    const dial = Object.assign(session('d', [], 'Establishing'), {
      outgoingInviteRequest: {},
      cancel: vi.fn(async () => {
        await t.send('CANCEL sip:x SIP/2.0\r\nVia: SIP/2.0/WSS a.invalid;branch=z9hG4bK1\r\n\r\n');
      }),
    });
    // Their call ringing here is answered through the new connection: it is left alone.
    const ringing = Object.assign(session('r', [], 'Establishing'), { cancel: undefined });
    t.add(dial, ringing);
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(dial.cancel).toHaveBeenCalledTimes(1);
    // Unlike a hang-up held during the outage, this CANCEL is made after the reconnection and
    // comes behind the REGISTER.
    expect(t.wire).toEqual(['REGISTER', 'CANCEL']);
    expect(dial.invite).not.toHaveBeenCalled();
    expect(ringing.invite).not.toHaveBeenCalled();
    expect(t.lost).toEqual(['d']);
    // The dial is handed back before restored, so whoever redials on restored already has it. No
    // idle follows, because the CANCEL has had no answer.
    expect(t.events).toEqual(['lost:redial', 'restored']);
  });

  it('sessions() lists the live calls only', () => {
    const t = setup();
    t.add(session('a', []), session('b', [], 'Terminated'));
    expect(t.keeper.sessions().map((s: KeptSession) => s.id)).toEqual(['a']);
  });
});

describe('reconnecting through a silent network', () => {
  /** Connection attempts that get nothing back until `until` and then connect. */
  function silentUntil(t: ReturnType<typeof setup>, until: number) {
    const starts: Array<{ at: number; timeoutMs: number }> = [];
    t.agent.reconnect.mockImplementation(() => {
      // The timeout is configured in seconds and read anew for each attempt, so the keeper must
      // set it before it calls reconnect().
      const timeoutMs = t.agent.transport.configuration.connectionTimeout * 1000;
      starts.push({ at: Date.now(), timeoutMs });
      t.transportIs('Connecting');
      return new Promise<void>((resolve, reject) => {
        const check = setInterval(() => {
          if (Date.now() >= until) {
            clearInterval(check);
            clearTimeout(expiry);
            t.transportIs('Connected');
            resolve();
          }
        }, 10);
        const expiry = setTimeout(() => {
          // Polling has to stop before the rejection, or the interval could later report Connected
          // for an attempt that has already failed.
          clearInterval(check);
          t.transportIs('Disconnected');
          reject(new Error('WebSocket closed (code: 1006)'));
        }, timeoutMs);
      });
    });
    return starts;
  }

  it('an attempt that runs out is followed at once, so the first one after the network came back goes through', async () => {
    const t = setup();
    const started = Date.now();
    const starts = silentUntil(t, started + 40_000 + 700);
    t.drop();
    await vi.advanceTimersByTimeAsync(40_000 + 2000);
    // Back to back, each as long as the shortest time a connection may take.
    expect(starts.every((s) => s.timeoutMs === CONNECT_TIMEOUT_MIN_MS)).toBe(true);
    // The time between one attempt's expiry and the next one's start: start to start, less the
    // timeout.
    const gaps = starts.slice(1).map((s, i) => s.at - starts[i]!.at - CONNECT_TIMEOUT_MIN_MS);
    expect(gaps.length).toBeGreaterThanOrEqual(19);
    // An attempt that ran out has already waited, so no delay is added; a refusal comes back at
    // once and gets a growing delay, as the next test shows.
    expect(Math.max(...gaps)).toBeLessThan(10);
    // No attempt starts after the network is back at 40.7 s: the one under way at that moment is
    // the one that connects.
    expect(starts.at(-1)!.at - started).toBeLessThanOrEqual(40_000 + 700);
    expect(t.events[0]).toBe('restored');
    expect(t.keeper.online).toBe(true);
  });

  it('a refusal is tried again after a growing wait', async () => {
    const t = setup({ failures: 3 });
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[1]! - 1);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(1);
    // Attempts 3 and 4 each follow their own delay; three refusals and one success make four
    // calls.
    await vi.advanceTimersByTimeAsync(1 + RECONNECT_DELAYS_MS[2]! + RECONNECT_DELAYS_MS[3]!);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(4);
    expect(t.events).toEqual(['restored', 'idle']);
  });

  it.each([
    ['a fast one: the shortest time', 100, CONNECT_TIMEOUT_MIN_MS],
    ['a slow one: four times as long', 1500, 6000],
    ['a very slow one: the longest time', 5000, CONNECT_TIMEOUT_MAX_MS],
  ])('after %s a connection took, an attempt may take', async (_why, took, timeoutMs) => {
    const t = setup();
    // The time from Connecting to Connected is the measure: 1500 ms taken gives 4 * 1500 = 6000 ms
    // allowed, while 100 ms and 5000 ms end at the lower and the upper bound.
    t.transportIs('Connecting');
    await vi.advanceTimersByTimeAsync(took);
    t.transportIs('Connected');
    const starts = silentUntil(t, Date.now() + 60_000);
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts[0]?.timeoutMs).toBe(timeoutMs);
  });

  it('after many attempts that ran out, every other one takes the longest time', async () => {
    const t = setup();
    const starts = silentUntil(t, Date.now() + 10 * 60_000);
    t.drop();
    // Reckons each attempt at the longest time, which leaves more than enough for the four that
    // are checked past the threshold.
    await vi.advanceTimersByTimeAsync((LONG_ATTEMPTS_AFTER + 3) * CONNECT_TIMEOUT_MAX_MS);
    const times = starts.map((s) => s.timeoutMs);
    expect(times.slice(0, LONG_ATTEMPTS_AFTER).every((ms) => ms === CONNECT_TIMEOUT_MIN_MS)).toBe(
      true,
    );
    expect(times.slice(LONG_ATTEMPTS_AFTER, LONG_ATTEMPTS_AFTER + 4)).toEqual([
      CONNECT_TIMEOUT_MAX_MS,
      CONNECT_TIMEOUT_MIN_MS,
      CONNECT_TIMEOUT_MAX_MS,
      CONNECT_TIMEOUT_MIN_MS,
    ]);
  });

  it('says it is down from the loss until the REGISTER on the new transport is answered', async () => {
    const t = setup({ failures: 1, registers: 'silent' });
    const seen: Array<[boolean, number]> = [];
    // Reads both values inside the notification, so the list shows what a watcher would find at
    // that moment.
    t.keeper.watch(() => seen.push([t.keeper.online, t.keeper.reconnectAttempt]));
    t.drop();
    expect(t.keeper.online).toBe(false);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[1]!);
    // Connected again, but the registrar has not answered yet.
    expect(t.agent.transport.state).toBe('Connected');
    expect(t.keeper.online).toBe(false);
    await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS);
    // Down at the loss, then attempts 1 and 2, then up with the count back at 0. The registrar
    // stays silent, so here it is the end of the REGISTER's wait that turns online true.
    expect(seen).toEqual([
      [false, 0],
      [false, 1],
      [false, 2],
      [true, 0],
    ]);
  });

  it('a connection that goes again before its REGISTER is answered is attempted again, and the hang-up goes on the next one', async () => {
    const t = setup({ registers: 'silent' });
    await t.send(BYE());
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    // Sent, unanswered when the connection went, sent again on the next one.
    expect(t.wire).toEqual(['BYE', 'BYE', 'REGISTER']);
    // The new connection goes too: the keeper still reconnecting hears no second loss.
    t.agent.transport.state = 'Disconnected';
    // The keeper is still waiting for its REGISTER, so this call starts no loop of its own; the
    // clock is advanced past that wait before the second reconnect is expected.
    t.keeper.onLost();
    t.registerer.register.mockImplementation(async (o) => {
      t.wire.push('REGISTER');
      o?.requestDelegate?.onAccept?.();
    });
    await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS + 10);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(2);
    // One BYE per connection, as the first two went before an answer came. The third is unanswered
    // as well, so the events hold restored without idle.
    expect(t.wire).toEqual(['BYE', 'BYE', 'REGISTER', 'BYE', 'REGISTER']);
    expect(t.keeper.online).toBe(true);
    expect(t.events).toEqual(['restored']);
  });

  it('a hang-up while the new transport waits for its REGISTER waits for it too', async () => {
    const t = setup({ registers: 'silent' });
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    // The transport is connected again, yet the hang-up is held until the REGISTER's wait is over;
    // here it therefore follows the REGISTER.
    await t.send(BYE());
    expect(t.wire).toEqual(['REGISTER']);
    await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS);
    expect(t.wire).toEqual(['REGISTER', 'BYE']);
  });
});

describe('a liveness probe', () => {
  it.each([
    ['the server says anything in time: alive', PROBE_WAIT_MS - 1, true],
    ['nothing in time: dead', PROBE_WAIT_MS, false],
  ])('%s', async (_why, after, alive) => {
    const t = setup();
    const sent = vi.fn();
    const verdict = t.keeper.probe(sent);
    expect(sent).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(after);
    // The 401 is a refusal and its branch belongs to no request sent here: it still counts as a
    // sign of life. At exactly PROBE_WAIT_MS it comes too late.
    t.answer(401, 'z9hG4bKprobe');
    await expect(verdict).resolves.toBe(alive);
  });

  it('that cannot be sent, or whose agent stops, finds it dead', async () => {
    const t = setup();
    await expect(
      t.keeper.probe(() => {
        // A probe that cannot be sent resolves to false with no time passing, instead of handing
        // the error to its caller.
        throw new Error('not connected');
      }),
    ).resolves.toBe(false);
    const waiting = t.keeper.probe(() => undefined);
    // Stopping has to settle the waiting probe itself, since the clock is not advanced here and
    // its timeout cannot fire.
    t.keeper.stop();
    await expect(waiting).resolves.toBe(false);
  });
});

describe('a BYE sent again', () => {
  it('is a new request: its own branch, the next CSeq, the rest as it was', () => {
    // A random source stuck at 0 makes the new branch predictable: ten zeros after the prefix. The
    // CSeq goes from 41 to 42, and the rport after the branch must survive.
    const again = asNewRequest(BYE('z9hG4bK77', 41), () => 0);
    expect(again).toBe(
      'BYE sip:x SIP/2.0\r\nVia: SIP/2.0/WSS a.invalid;branch=z9hG4bK0000000000;rport\r\n' +
        'Call-ID: abc123\r\nCSeq: 42 BYE\r\n\r\n',
    );
  });

  it('a CANCEL keeps its branch: it must match its INVITE', () => {
    const cancel = 'CANCEL sip:x SIP/2.0\r\nVia: SIP/2.0/WSS a;branch=z9hG4bK1\r\n\r\n';
    expect(asNewRequest(cancel)).toBe(cancel);
  });
});
