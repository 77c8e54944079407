import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HELD_REQUEST_MS,
  RECONNECT_DELAYS_MS,
  REFRESH_GLARE_RETRY_MS,
  REFRESH_TIMEOUT_MS,
  REFRESH_UNREACHABLE_RETRY_MS,
  heldEnding,
  SipTransportKeeper,
  type KeptSession,
} from './sip-transport-keeper';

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
        s.invites += 1;
        const answer = answers.shift() ?? { code: 200 };
        if (answer === 'busy') throw new Error('Reinvite in progress');
        if (answer === 'none') return;
        queueMicrotask(() => {
          if (answer.code < 300) options?.requestDelegate?.onAccept?.({});
          else {
            const retryAfter = answer.retryAfter === true;
            options?.requestDelegate?.onReject?.({
              message: {
                statusCode: answer.code,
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

function setup(
  opts: { failures?: number; registers?: boolean | 'silent'; random?: () => number } = {},
) {
  const wire: string[] = [];
  let failures = opts.failures ?? 0;
  const agent = {
    state: 'Started',
    _sessions: {} as Record<string, unknown>,
    transport: {
      state: 'Connected',
      onMessage: undefined as ((message: string) => void) | undefined,
      disconnect: vi.fn(async () => {
        agent.transport.state = 'Disconnected';
      }),
      send: vi.fn(async (message: string) => {
        if (agent.transport.state !== 'Connected') throw new Error('not connected');
        wire.push(message.split(' ', 1)[0]!);
      }),
    },
    reconnect: vi.fn(async () => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('refused');
      }
      agent.transport.state = 'Connected';
    }),
  };
  const registerer = {
    state: 'Registered',
    register: vi.fn(async (o?: { requestDelegate?: { onAccept?(): void; onReject?(): void } }) => {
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
  const events: string[] = [];
  keeper.onCallLost = (s) => lost.push(s.id);
  keeper.onRestored = () => events.push('restored');
  keeper.onIdle = () => events.push('idle');
  const drop = () => {
    agent.transport.state = 'Disconnected';
    keeper.onLost();
  };
  const add = (...calls: ReturnType<typeof session>[]) => {
    for (const c of calls) agent._sessions[c.id] = c;
  };
  // The library sends through the transport it was given: the keeper's wrapper.
  const send = (message: string) => agent.transport.send(message);
  return { agent, registerer, keeper, wire, logs, lost, events, drop, add, send };
}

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
    await t.send('BYE sip:x SIP/2.0\r\n');
    await expect(t.send('INFO sip:x SIP/2.0\r\n')).rejects.toThrow('not connected');
    expect(t.keeper.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]! + RECONNECT_DELAYS_MS[1]!);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(2);
    expect(t.wire).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[2]!);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(3);
    expect(t.wire).toEqual(['BYE', 'REGISTER']);
    expect(call.invite).toHaveBeenCalledTimes(1);
    expect(t.events).toEqual(['restored', 'idle']);
    expect(t.keeper.busy).toBe(false);
    expect(t.lost).toEqual([]);
  });

  it.each<[string, Answer[], boolean, number]>([
    ['accepted', [{ code: 200 }], false, 1],
    ['481: the far end lost the dialog', [{ code: 481 }], true, 1],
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
  ])('a refresh %s: call ended %s', async (_why, answers, ended, invites) => {
    const t = setup();
    const call = session('a', answers);
    const ringing = session('b', [], 'Establishing');
    t.add(call, ringing);
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(REFRESH_GLARE_RETRY_MS.caller.max * 3 + REFRESH_TIMEOUT_MS);
    expect(call.invites).toBe(invites);
    expect(call.bye).toHaveBeenCalledTimes(ended ? 1 : 0);
    expect(t.lost).toEqual(ended ? ['a'] : []);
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
    const t = setup({ random: () => draw });
    const call = session('a', [{ code: 491 }, { code: 200 }], 'Established', dialled);
    t.add(call);
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(call.invites).toBe(1);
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
      t.agent.transport.onMessage?.(
        'SIP/2.0 200 OK\r\nv: SIP/2.0/WSS a.invalid;branch=z9hG4bK77\r\n\r\n',
      );
      expect(t.keeper.owesAnswers).toBe(false);
    }
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.wire.filter((m) => m === 'BYE')).toEqual(wire);
  });

  it.each([
    ['goes out on the next transport', 0, 'sent'],
    ['never finds a transport in its time', 100, 'dropped'],
  ])(
    'a hang-up held while the transport is down: its call waits until it %s',
    async (_why, failures, how) => {
      const t = setup({ failures });
      t.drop();
      await t.send('BYE sip:x SIP/2.0\r\nCall-ID: abc123\r\nCSeq: 2 BYE\r\n\r\n');
      expect(heldEnding({ id: 'zzz', userAgent: t.agent })).toBeUndefined();
      let over = false;
      void heldEnding({ id: 'abc123tag9', userAgent: t.agent })?.then(() => (over = true));
      expect(over).toBe(false);
      await vi.advanceTimersByTimeAsync(how === 'sent' ? 0 : HELD_REQUEST_MS - 1);
      expect([over, t.wire.includes('BYE')]).toEqual(
        how === 'sent' ? [true, true] : [false, false],
      );
      await vi.advanceTimersByTimeAsync(1);
      expect(over).toBe(true);
      // Nothing held any more (or nothing in its time): nothing to wait for.
      await vi.advanceTimersByTimeAsync(1);
      expect(heldEnding({ id: 'abc123tag9', userAgent: t.agent })).toBeUndefined();
    },
  );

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
        expect(t.keeper.busy).toBe(code === '480' && t.wire.length < sent);
        await vi.advanceTimersByTimeAsync(REFRESH_UNREACHABLE_RETRY_MS);
      }
      expect(t.wire).toEqual(Array(sent).fill('BYE'));
      expect(t.keeper.busy).toBe(false);
    },
  );

  it('a request held longer than its transaction is dropped, not sent late', async () => {
    const t = setup({ failures: 100 });
    t.drop();
    await t.send('CANCEL sip:x SIP/2.0\r\n');
    await vi.advanceTimersByTimeAsync(HELD_REQUEST_MS + 1000);
    t.agent.reconnect.mockImplementation(async () => {
      t.agent.transport.state = 'Connected';
    });
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS.at(-1)!);
    expect(t.wire).toEqual(['REGISTER']);
  });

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
      await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS);
      expect(call.invite).toHaveBeenCalledTimes(1);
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
    expect(t.agent.reconnect).toHaveBeenCalledTimes(2);
    expect(t.events).toEqual(['restored', 'idle']);
  });

  it('a transport found dead while it looks open is dropped and reconnected, its calls refreshed', async () => {
    const t = setup();
    const call = session('a', []);
    t.add(call);
    t.keeper.recycle();
    t.keeper.recycle();
    expect(t.agent.transport.disconnect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.agent.reconnect).toHaveBeenCalledTimes(1);
    expect(t.wire).toEqual(['REGISTER']);
    expect(call.invite).toHaveBeenCalledTimes(1);
  });

  it('our dial still ringing when the transport came back is cancelled and told as lost', async () => {
    const t = setup();
    const dial = Object.assign(session('d', [], 'Establishing'), {
      outgoingInviteRequest: {},
      cancel: vi.fn(async () => undefined),
    });
    // Their call ringing here is answered through the new connection: it is left alone.
    const ringing = Object.assign(session('r', [], 'Establishing'), { cancel: undefined });
    t.add(dial, ringing);
    t.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(dial.cancel).toHaveBeenCalledTimes(1);
    expect(dial.invite).not.toHaveBeenCalled();
    expect(ringing.invite).not.toHaveBeenCalled();
    expect(t.lost).toEqual(['d']);
  });

  it('sessions() lists the live calls only', () => {
    const t = setup();
    t.add(session('a', []), session('b', [], 'Terminated'));
    expect(t.keeper.sessions().map((s: KeptSession) => s.id)).toEqual(['a']);
  });
});
