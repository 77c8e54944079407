/*
 * Exercises the call service through fakes of its edges: the microphone, the SIP sessions, the
 * sounds, the notices and the clock. A `setup` builds one service with its dial dependencies and
 * keeps every microphone handle it makes, so a test can run a dial or an answer and then read the
 * call list, the handle's end state and the notices. Sessions are moved by hand from state to
 * state, which fires the listeners the service attached. The redial mailbox is the real module,
 * with its state shared across the tests here, so tests that queue a number also take it out or
 * let it run out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MutableRefObject } from 'react';
import type { AudioProps } from './audio-props';
import type { MicHandle } from './call-media';
import { MicrophoneUnavailableError, type CaptureResult } from './microphone-service';
import type { CallEntry } from './types';
import {
  consumePendingGlobalCall,
  noteDialSent,
  queueRedial,
  REDIAL_NOTICE_ID,
  type RedialNotices,
} from './global-call-mailbox';
import {
  canMakeCall,
  INVITE_FAILED_TEXT,
  SIP_TRANSPORT_SUSPECT_EVENT,
  tryAsync,
  WebRTCService,
  type CallSessionLike,
  type DialDependencies,
  type DialPeer,
  type WebRTCServiceDeps,
} from './webrtc-service';

// Several tests replace console.error with a silent spy; it is put back after each test so that
// the silence does not spread to the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Stands in for a library session. Calling `move` changes the state and tells the listeners, while
 * assigning `state` directly changes it without telling them; tests use the second form to set a
 * starting state. A plain `invite` resolves without moving the session or making a peer
 * connection, so the service has no offer to wait for.
 */
class FakeSession {
  state = 'Initial';
  sessionDescriptionHandler?: { peerConnection: FakePeerConnection };
  private listeners: ((s: string) => void)[] = [];
  readonly stateChange = { addListener: (l: (s: string) => void) => void this.listeners.push(l) };
  invite = vi.fn(async (_options?: unknown) => undefined);
  /**
   * An accept that works must leave the session Established: `answerCall` reads the state
   * afterwards, and anything else counts as not answered and resumes the held calls.
   */
  accept = vi.fn(async (_options?: unknown) => this.move('Established'));
  reject = vi.fn(async (_options?: unknown) => undefined);
  bye = vi.fn(async () => undefined);
  cancel = vi.fn(async () => undefined);
  constructor(readonly id: string) {}
  move(state: string) {
    // The state is set before the listeners run, so one that reads `session.state` sees the new
    // value.
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

/** The part of a peer connection the dial path watches: its signalling state. */
class FakePeerConnection extends EventTarget {
  signalingState: RTCSignalingState = 'stable';
  getReceivers = () => [];
  getSenders = () => [];
  move(state: RTCSignalingState) {
    this.signalingState = state;
    this.dispatchEvent(new Event('signalingstatechange'));
  }
}

/**
 * A session whose INVITE, as the library's, first makes the call's peer connection and starts
 * the offer, then waits: the test sets the offer, moves the session and settles the INVITE.
 */
function offeringSession(id: string) {
  const session = new FakeSession(id);
  const pc = new FakePeerConnection();
  let settle: { resolve(): void; reject(error: Error): void } | undefined;
  session.invite = vi.fn((_options?: unknown) => {
    // Set during the call itself, not later: `executeCall` looks for the peer connection right
    // after `invite` returns, before it awaits the result.
    session.sessionDescriptionHandler = { peerConnection: pc };
    return new Promise<undefined>((resolve, reject) => {
      // A promise's executor runs at once, so the settle functions exist as soon as `invite` has
      // been called.
      settle = { resolve: () => resolve(undefined), reject };
    });
  });
  // `settle` is returned as a getter because its value does not exist until the INVITE starts;
  // asking for it earlier gives undefined in spite of the `!`.
  return { session, pc, settle: () => settle! };
}

/**
 * Without extra fields this is an incoming call that still rings: not outgoing, not answered, not
 * held.
 */
const entry = (session: FakeSession, fields: Partial<CallEntry> = {}): CallEntry => ({
  session: session as unknown as CallEntry['session'],
  outgoing: false,
  isAnswered: false,
  held: false,
  ...fields,
});

/**
 * By default the extension is available, which takes both a connected transport and the state
 * Registered; either field can be switched off alone. Its own user is 1000, so dialling 1000 is a
 * call to oneself.
 */
function fakePeer(fields: { connected?: boolean; registered?: boolean } = {}): DialPeer {
  return {
    userAgent: {
      transport: { isConnected: () => fields.connected ?? true },
      configuration: { uri: { user: '1000' } },
    },
    registerer: { state: fields.registered === false ? 'Unregistered' : 'Registered' },
  };
}

/**
 * The stream is a bare object because the fakes only pass it on. `used` carries no device id, and
 * `fellBack: false` keeps the fallback notice quiet.
 */
const capture = (fields: Partial<CaptureResult> = {}): CaptureResult => ({
  stream: { id: 'mic' } as MediaStream,
  used: { deviceMode: 'default', label: 'Mic' },
  fellBack: false,
  attempts: 1,
  ...fields,
});

/**
 * Builds a fresh service for one test. The overrides are spread last and replace whole members, so
 * a test that passes its own `makeInviter` gets nothing in `sessions`, and one that passes its own
 * `toast` must bring all the functions it needs.
 */
function setup(overrides: Partial<WebRTCServiceDeps> = {}) {
  const sounds = {
    playRingtoneOutgoing: vi.fn(),
    stopRingtoneOutgoing: vi.fn(),
    stopRingtones: vi.fn(),
    playHangup: vi.fn(async () => undefined),
  };
  // Collects the handles in the order they are made; their `state` at the end shows whether the
  // microphone was kept by the call or closed.
  const handles: MicHandle[] = [];
  const sessions: FakeSession[] = [];
  const deps: WebRTCServiceDeps = {
    sounds: () => sounds,
    acquire: vi.fn(async () => capture()),
    getServerData: async () => ({ asterisk_server: 'pbx.test' }),
    makeInviter: vi.fn((_ua, _target, _options) => {
      // The id is taken before the push: with no sessions yet the length is 0 and the first is
      // `out-1`, the next `out-2`. Distinct ids matter because the list is matched by session id.
      const s = new FakeSession(`out-${sessions.length + 1}`);
      sessions.push(s);
      return s as unknown as CallSessionLike;
    }),
    media: {
      createMicHandle: (stream) => {
        const h: MicHandle = { stream, state: 'held' };
        handles.push(h);
        return h;
      },
      confirmInstalled: vi.fn((_s, h: MicHandle) => {
        // Marking the handle installed is what makes the release in the service's `finally` leave
        // it open. A dial or answer that fails earlier never gets here, and its handle ends as
        // released.
        h.state = 'installed';
        return true;
      }),
      releaseIfNotInstalled: vi.fn((h: MicHandle | null | undefined) => {
        if (h && h.state !== 'installed') h.state = 'released';
      }),
      assignStream: vi.fn(async () => undefined),
      cleanupMedia: vi.fn(),
    },
    queueRedial: vi.fn((number: string, notices: RedialNotices) => queueRedial(number, notices)),
    dialSent: vi.fn(),
    takeInputSubstitutionNotice: () => null,
    scheduleHistoryRefresh: vi.fn(),
    dispatch: vi.fn(),
    toast: { error: vi.fn(), warning: vi.fn(), info: vi.fn() },
    log: vi.fn(),
    // A fixed clock, so a `changedAt` of 1000 can be checked exactly.
    now: () => 1000,
    checkOffer: vi.fn(async () => 'usable' as const),
    ...overrides,
  };
  const service = new WebRTCService(deps);
  let list: readonly CallEntry[] = [];
  const allInvitationsRef: MutableRefObject<readonly CallEntry[]> = { current: list };
  const dial: DialDependencies = {
    socketPeerRef: { current: fakePeer() },
    audioPropsRef: { current: null as AudioProps | null },
    dialTypeRef: { current: { anyNumber: true, peer: false } },
    targetPeerRef: { current: null },
    targetDialRef: { current: '' },
    allInvitationsRef,
    // Accepts a value or an updater, as a React setter does, but applies it at once and copies the
    // result to the ref. The service decides from the ref whether a new dial may start, so the two
    // must not drift apart.
    setAllInvitation: (update) => {
      list = typeof update === 'function' ? update(list) : update;
      allInvitationsRef.current = list;
    },
    setTargetDial: vi.fn(),
    setTargetPeer: vi.fn(),
  };
  // `list` is handed out as a function because the variable is reassigned on each change; a plain
  // value would stay the empty list from the start.
  return { service, deps, sounds, handles, sessions, dial, list: () => list };
}

describe('canMakeCall', () => {
  // One session serves every row, since the rule reads the entries' flags and not their sessions.
  const s = new FakeSession('a');
  // Every call in the list must be answered and held for a new dial. An empty list passes because
  // `every` holds for no elements; a ringing call fails on `isAnswered` whichever side placed it.
  it.each([
    ['an empty list', [], true],
    ['one answered, unheld call', [entry(s, { isAnswered: true })], false],
    [
      'two answered calls, both held',
      [entry(s, { isAnswered: true, held: true }), entry(s, { isAnswered: true, held: true })],
      true,
    ],
    ['a ringing incoming call', [entry(s)], false],
    ['an outgoing call not answered', [entry(s, { outgoing: true })], false],
  ])('%s', (_n, list, expected) => expect(canMakeCall(list as CallEntry[])).toBe(expected));
});

describe('dialling', () => {
  it('sends the INVITE to the cleaned number on the server domain, ringback first', async () => {
    const t = setup();
    await t.service.makeCall('(11) 98765-4321', t.dial);
    // The first argument, the user agent, is skipped. Cleaning turns (11) 98765-4321 into
    // 11987654321, and the host comes from the server data's `asterisk_server`.
    const [, target, options] = vi.mocked(t.deps.makeInviter).mock.calls[0]!;
    expect(String(target)).toBe('sip:11987654321@pbx.test');
    expect(options).toMatchObject({ earlyMedia: true });
    // The empty target stands for no chosen device: the audio props ref is null here, so there is
    // no saved microphone to ask for.
    expect(t.deps.acquire).toHaveBeenCalledWith(
      {},
      { source: 'call', processing: 'call', allowDeviceFallback: true },
    );
    expect(t.list().map((c) => [c.session.id, c.outgoing, c.isAnswered])).toEqual([
      ['out-1', true, false],
    ]);
    // Vitest numbers calls across all mocks with one counter, so comparing the two numbers proves
    // that the ringback started before the INVITE.
    expect(t.sounds.playRingtoneOutgoing.mock.invocationCallOrder[0]).toBeLessThan(
      t.sessions[0]!.invite.mock.invocationCallOrder[0]!,
    );
    expect(t.handles[0]!.state).toBe('installed');
    expect(t.dial.setTargetDial).toHaveBeenCalledWith('');
  });

  // These texts fail the cleaning, which comes before the check of the registration and before the
  // capture, so a refused number neither opens the microphone nor waits in the mailbox.
  it.each(['2001;transport=tcp', '2001?X=1', '2001@evil.test'])(
    'refuses %s with a message before any capture or INVITE',
    async (text) => {
      const t = setup();
      await t.service.makeCall(text, t.dial);
      expect(t.deps.toast.error).toHaveBeenCalledWith('Número inválido', expect.anything());
      expect(t.deps.acquire).not.toHaveBeenCalled();
      expect(t.deps.makeInviter).not.toHaveBeenCalled();
    },
  );

  // The own extension is compared with the raw text before the cleaning, so each row leaves the
  // dial path at a different step, yet both give the text back.
  it.each([
    ['a typed number that fails the cleaning', '2001@evil.test', 'Número inválido'],
    ['the own extension typed', '1000', 'Não é possível ligar'],
  ])('keeps %s in the field, with a message', async (_n, text, title) => {
    const t = setup();
    t.dial.targetDialRef.current = text;
    await t.service.makeCall(undefined, t.dial);
    // The order matters: the bar is cleared first and then gets its text back. The clear in the
    // service's `finally` runs once at most, so it adds no third call that would wipe the number
    // again.
    expect(vi.mocked(t.dial.setTargetDial).mock.calls).toEqual([[''], [text]]);
    expect(t.deps.toast.error).toHaveBeenCalledWith(title, expect.anything());
    expect(t.deps.makeInviter).not.toHaveBeenCalled();
  });

  // It throws at the call, so each use wraps it in an async function to turn the throw into a
  // rejected capture, as a real one would fail.
  const noMicrophone = () => {
    throw new MicrophoneUnavailableError('no-device', 'call', null);
  };
  it.each([
    ['no microphone', { acquire: vi.fn(async () => noMicrophone()) }, 'Não foi possível ligar'],
    [
      'an INVITE that cannot be sent',
      {
        makeInviter: vi.fn(() => {
          const s = new FakeSession('out-x');
          // The transport of the default peer is still connected, so this rejection leads to the
          // error notice and the returned number, not to the redial queue.
          s.invite.mockRejectedValue(new Error('nope'));
          return s as unknown as CallSessionLike;
        }),
      },
      INVITE_FAILED_TEXT,
    ],
  ])('a call that fails to start (%s) gives the typed number back', async (_n, deps, title) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setup(deps);
    t.dial.targetDialRef.current = '2001';
    await t.service.makeCall(undefined, t.dial);
    expect(vi.mocked(t.dial.setTargetDial).mock.calls).toEqual([[''], ['2001']]);
    expect(t.deps.toast.error).toHaveBeenCalledWith(title, expect.anything());
  });

  it('a call to a picked extension that fails to start gives the pick back', async () => {
    const t = setup({ acquire: vi.fn(async () => noMicrophone()) });
    const sam = { name: '2002', label: '2002 - Sam', value: '2002' };
    // With `anyNumber` off the text field is ignored, and the dial takes the pick's `name`, here
    // 2002, as its number.
    t.dial.dialTypeRef.current = { anyNumber: false, peer: true };
    t.dial.targetPeerRef.current = sam;
    await t.service.makeCall(undefined, t.dial);
    // The whole picked object comes back, not just its number, so the bar can show the same choice
    // again.
    expect(vi.mocked(t.dial.setTargetPeer).mock.calls).toEqual([[null], [sam]]);
  });

  it('a refused number given by the caller (not typed) leaves the field empty', async () => {
    const t = setup();
    await t.service.makeCall('2001@evil.test', t.dial);
    // A number passed in by the caller did not come from the bar, so there is one clear and
    // nothing is written back, even though the dial was refused.
    expect(vi.mocked(t.dial.setTargetDial).mock.calls).toEqual([['']]);
  });

  describe('the call joins the list, and the dial bar is cleared, once its offer is set', () => {
    /** Dials a typed 2001 up to the INVITE's start, the microphone answering when told. */
    async function dialUntilOffer() {
      const call = offeringSession('out-1');
      // Filled in when `acquire` is called, so a test must not call `open` before the wait below
      // has seen that call.
      let open!: (c: CaptureResult) => void;
      const t = setup({
        acquire: vi.fn(() => new Promise<CaptureResult>((r) => (open = r))),
        makeInviter: vi.fn(() => call.session as unknown as CallSessionLike),
      });
      // What the screen gets, in order: the bar's text and the list's changes.
      const drawn: string[] = [];
      // Wraps the usual dependencies to record what is drawn; the list change is still passed on,
      // so `t.list()` stays true to it.
      const dial: DialDependencies = {
        ...t.dial,
        targetDialRef: { current: '2001' },
        setTargetDial: vi.fn((text: string) => void drawn.push(`bar "${text}"`)),
        setAllInvitation: (update) => {
          drawn.push('list');
          t.dial.setAllInvitation(update);
        },
      };
      const dialled = t.service.makeCall(undefined, dial);
      // The dial first awaits the server data, so the capture is not requested by the time
      // `makeCall` returns its promise.
      await vi.waitFor(() => expect(t.deps.acquire).toHaveBeenCalled());
      // While the microphone opens the bar is left as typed: nothing is drawn in the way.
      expect(drawn).toEqual([]);
      open(capture());
      await vi.waitFor(() => expect(call.session.invite).toHaveBeenCalled());
      // The offer is being made: no card drawn over it yet, and the bar still as typed.
      expect(drawn).toEqual([]);
      return { t, call, dialled, drawn };
    }
    const ids = (list: readonly CallEntry[]) => list.map((c) => c.session.id);

    it.each([
      [
        'the offer is set',
        (c: ReturnType<typeof offeringSession>) => c.pc.move('have-local-offer'),
      ],
      [
        'the session starts establishing first',
        (c: ReturnType<typeof offeringSession>) => c.session.move('Establishing'),
      ],
    ])('when %s, once, before the INVITE is sent', async (_n, first) => {
      const { t, call, dialled, drawn } = await dialUntilOffer();
      // Each row uses one of two triggers: the peer connection leaving `stable`, or the session's
      // state listener hearing Establishing while the connection is still `stable`. Both end in
      // the same pending entry.
      first(call);
      // The bar is emptied and the card added in one go, in this order.
      expect(drawn.slice(0, 2)).toEqual(['bar ""', 'list']);
      expect(ids(t.list())).toEqual(['out-1']);
      // Both triggers now fire again, and the INVITE's success asks for the entry once more. The
      // pending entry leaves its first state one time only, so these later requests neither add a
      // second card nor clear the bar again.
      call.pc.move('have-local-offer');
      call.session.move('Establishing');
      call.settle().resolve();
      await dialled;
      expect(ids(t.list())).toEqual(['out-1']);
      expect(t.list()[0]).toMatchObject({ outgoing: true, isAnswered: false });
      expect(drawn.filter((d) => d.startsWith('bar'))).toEqual(['bar ""']);
    });

    it.each([
      [
        'whose INVITE fails',
        async (c: ReturnType<typeof offeringSession>) => c.settle().reject(new Error('nope')),
      ],
      [
        'that ends',
        async (c: ReturnType<typeof offeringSession>) => {
          // A closed connection also leaves `stable`, but it must drop the entry instead of adding
          // it. The end of the session and the failed INVITE then ask for the same drop, which is
          // harmless to repeat.
          c.pc.move('closed');
          c.session.move('Terminated');
          c.settle().reject(new Error('ended'));
        },
      ],
    ])('a call %s before its offer is set makes no card', async (_n, end) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { t, call, dialled, drawn } = await dialUntilOffer();
      await end(call);
      await dialled;
      // A late offer of the gone call draws nothing.
      call.pc.move('have-local-offer');
      call.session.move('Establishing');
      expect(t.list()).toEqual([]);
      // The INVITE never succeeded, so the handle was never confirmed as installed and the
      // `finally` of the dial closed it.
      expect(t.handles[0]!.state).toBe('released');
      // The typed number is given back to the bar, not cleared after.
      expect(drawn.filter((d) => d.startsWith('bar'))).toEqual(['bar ""', 'bar "2001"']);
    });
  });

  it('drops a second dial while the first opens the microphone', async () => {
    let open!: (c: CaptureResult) => void;
    const t = setup({ acquire: vi.fn(() => new Promise<CaptureResult>((r) => (open = r))) });
    const first = t.service.makeCall('2001', t.dial);
    await vi.waitFor(() => expect(t.deps.acquire).toHaveBeenCalled());
    // This can be awaited while the first dial is stuck, because a second dial returns at once
    // instead of queuing behind it.
    await t.service.makeCall('2002', t.dial);
    expect(t.deps.log).toHaveBeenCalledWith('info', 'call.dial.ignored-in-flight', {});
    open(capture());
    await first;
    expect(t.deps.acquire).toHaveBeenCalledTimes(1);
    // The flag is cleared in a `finally`; if it stayed set, every later dial would be dropped.
    expect(t.service.dialInFlight).toBe(false);
  });

  it('does nothing for the own extension', async () => {
    const t = setup();
    await t.service.makeCall('1000', t.dial);
    expect(t.deps.acquire).not.toHaveBeenCalled();
  });

  // The suspect event is meant for a peer that exists but is not usable. With no peer there is no
  // transport to suspect, so the number is queued without it.
  it.each([
    ['registration down', fakePeer({ registered: false }), true],
    ['no extension at all', null, false],
  ])('queues the number for recovery when %s', async (_n, peer, suspect) => {
    // The real mailbox arms a timer for the waiting number, and fake time lets the test pass its
    // limit without waiting.
    vi.useFakeTimers();
    try {
      const t = setup();
      t.dial.socketPeerRef.current = peer;
      await t.service.makeCall('2001', t.dial);
      expect(t.deps.queueRedial).toHaveBeenCalledWith('2001', t.deps.toast);
      expect(t.deps.toast.info).toHaveBeenCalledWith('Reconectando...', {
        id: REDIAL_NOTICE_ID,
        description: 'Sua chamada será completada em instantes.',
        duration: 10000,
      });
      expect(vi.mocked(t.deps.dispatch).mock.calls).toEqual(
        suspect ? [[SIP_TRANSPORT_SUSPECT_EVENT]] : [],
      );
      expect(t.deps.acquire).not.toHaveBeenCalled();
      // No registration came back to send it: the user hears that the call was not made.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(t.deps.toast.error).toHaveBeenCalledWith('Chamada não completada', {
        description: 'A conexão com o servidor não voltou a tempo. Ligue de novo.',
        duration: 8000,
      });
      // Once the wait has run out the number is gone from the mailbox, so a registration that
      // comes back later does not dial it unasked.
      expect(consumePendingGlobalCall()).toBeNull();
    } finally {
      // Done in a `finally` so that a failed expectation does not leave the later tests on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['goes out: the notice that it waits leaves the screen', false, 1],
    ['cannot be sent: the notice stays', true, 0],
  ])('a dial waiting for the registration that then %s', async (_n, fails, dismissed) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dismiss = vi.fn();
    // The real `noteDialSent` replaces the inert mock here, because it is the mailbox that takes
    // the waiting notice off the screen. The service calls it after the INVITE resolves, so a
    // rejected one never reaches it.
    const t = setup({
      dialSent: noteDialSent,
      toast: { error: vi.fn(), warning: vi.fn(), info: vi.fn(), dismiss },
      makeInviter: vi.fn(() => {
        const s = new FakeSession('out-r');
        if (fails) s.invite.mockRejectedValue(new Error('nope'));
        return s as unknown as CallSessionLike;
      }),
    });
    t.dial.socketPeerRef.current = fakePeer({ registered: false });
    await t.service.makeCall('2001', t.dial);
    // The registration is back: the call context takes the number and dials it.
    t.dial.socketPeerRef.current = fakePeer();
    expect(consumePendingGlobalCall()).toBe('2001');
    await t.service.makeCall('2001', t.dial);
    expect(t.deps.makeInviter).toHaveBeenCalledTimes(1);
    // One expected dismissal gives a list with one call and the notice's id; zero gives an empty
    // list, so the same line also proves that nothing was dismissed.
    expect(dismiss.mock.calls).toEqual(Array(dismissed).fill([REDIAL_NOTICE_ID]));
  });

  it('closes the microphone when the registration drops during the capture', async () => {
    const t = setup();
    // The peer is swapped while the capture runs: the first availability check has passed by then,
    // and the second, after the capture, fails. The handle already exists at that point and has to
    // be closed, not left open while the number waits.
    vi.mocked(t.deps.acquire).mockImplementation(async () => {
      t.dial.socketPeerRef.current = fakePeer({ connected: false });
      return capture();
    });
    await t.service.makeCall('2001', t.dial);
    expect(t.handles[0]!.state).toBe('released');
    expect(t.deps.makeInviter).not.toHaveBeenCalled();
    expect(t.deps.queueRedial).toHaveBeenCalledWith('2001', t.deps.toast);
  });

  it('tells a microphone failure and makes no call card', async () => {
    const t = setup({
      acquire: vi.fn(async () => {
        throw new MicrophoneUnavailableError('denied', 'call', null);
      }),
    });
    await t.service.makeCall('2001', t.dial);
    expect(t.deps.toast.error).toHaveBeenCalledWith('Não foi possível ligar', {
      description: expect.any(String),
      duration: 8000,
    });
    // The kind is taken from the error itself; an error of another type would be classified first.
    expect(t.deps.log).toHaveBeenCalledWith('warn', 'call.dial.no-microphone', { kind: 'denied' });
    expect(t.list()).toEqual([]);
  });

  it('removes the card and says so when the INVITE cannot be sent', async () => {
    const t = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(t.deps.makeInviter).mockImplementation(() => {
      const s = new FakeSession('out-x');
      s.invite.mockRejectedValue(new Error('nope'));
      return s as unknown as CallSessionLike;
    });
    await t.service.makeCall('2001', t.dial);
    // With no offer to watch, the card is added as soon as `invite` returns, so the failure has to
    // take it out again by session id.
    expect(t.list()).toEqual([]);
    expect(t.sounds.stopRingtoneOutgoing).toHaveBeenCalled();
    expect(t.deps.toast.error).toHaveBeenCalledWith(INVITE_FAILED_TEXT, { duration: 5000 });
    expect(t.handles[0]!.state).toBe('released');
  });

  it('shows the fallback notice before the INVITE', async () => {
    // A fallback device with an empty label cannot be named, so the notice falls back to a general
    // wording for the system's default microphone.
    const t = setup({
      acquire: vi.fn(async () =>
        capture({ fellBack: true, used: { deviceMode: 'default', label: '' } }),
      ),
    });
    await t.service.makeCall('2001', t.dial);
    expect(t.deps.toast.warning).toHaveBeenCalledWith('Usando o microfone padrão do sistema', {
      description: 'O microfone salvo não está disponível.',
      duration: 8000,
    });
  });

  it('a provisional response restarts the ringback until the remote audio took over', () => {
    const t = setup();
    // The service remembers by object identity which sessions have remote audio, so the same
    // object must be used throughout.
    const session = {};
    // A 100 only says that the request is being tried; the ringback answers to codes from 101 to
    // 199.
    t.service.handleProvisionalResponse({ message: { statusCode: 100 } }, session);
    expect(t.sounds.playRingtoneOutgoing).not.toHaveBeenCalled();
    t.service.handleProvisionalResponse({ message: { statusCode: 183 } }, session);
    expect(t.sounds.playRingtoneOutgoing).toHaveBeenCalledTimes(1);
    // A muted track carries no sound yet, so the guard waits for `unmute` before it stops the
    // ringback; an unmuted one would hand over at once.
    const track = Object.assign(new EventTarget(), { kind: 'audio', muted: true });
    t.service.armEarlyMediaGuard(track as unknown as MediaStreamTrack, session as CallSessionLike, {
      current: null,
    });
    expect(t.sounds.stopRingtoneOutgoing).not.toHaveBeenCalled();
    track.dispatchEvent(new Event('unmute'));
    expect(t.sounds.stopRingtoneOutgoing).toHaveBeenCalledTimes(1);
    // After the hand-over a 180 must not start the ringback over the remote audio, so the count
    // stays at 1.
    t.service.handleProvisionalResponse({ message: { statusCode: 180 } }, session);
    expect(t.sounds.playRingtoneOutgoing).toHaveBeenCalledTimes(1);
  });

  it('an ended call plays the hang-up tone, refreshes the history and leaves the list', async () => {
    const t = setup();
    await t.service.makeCall('2001', t.dial);
    const s = t.sessions[0]!;
    s.move('Established');
    expect(t.list()[0]).toMatchObject({ isAnswered: true, changedAt: 1000 });
    s.move('Terminated');
    expect(t.list()).toEqual([]);
    expect(t.deps.media.cleanupMedia).toHaveBeenCalledWith('out-1');
    expect(t.sounds.playHangup).toHaveBeenCalled();
    expect(t.deps.scheduleHistoryRefresh).toHaveBeenCalledOnce();
  });
});

describe('how a call placed here ended', () => {
  it.each([
    [603, 'Chamada recusada'],
    [486, 'Linha ocupada'],
  ])('a final %i tells the user %s', async (code, title) => {
    const t = setup();
    await t.service.makeCall('2001', t.dial);
    // The options given to the INVITE hold the callbacks the library would call; the test calls
    // `onReject` by hand with a final response.
    const [options] = t.sessions[0]!.invite.mock.calls[0]! as [
      { requestDelegate: { onReject(r: unknown): void } },
    ];
    options.requestDelegate.onReject({ message: { statusCode: code } });
    expect(t.deps.toast.info).toHaveBeenCalledWith(title, {
      description: 'Chamada para 2001',
      duration: 4000,
    });
  });

  it('the cancel of a call placed here tells nothing', async () => {
    const t = setup();
    await t.service.makeCall('2001', t.dial);
    const [options] = t.sessions[0]!.invite.mock.calls[0]! as [
      { requestDelegate: { onReject(r: unknown): void } },
    ];
    // 487 is SIP's answer to a request that was cancelled, so it yields no outcome to show: the
    // user ended that dial.
    options.requestDelegate.onReject({ message: { statusCode: 487 } });
    expect(t.deps.toast.info).not.toHaveBeenCalled();
  });
});

describe('answering, refusing and ending', () => {
  it('refuses with 603 Decline', async () => {
    const t = setup();
    const s = new FakeSession('in');
    await t.service.refuseCall(s as unknown as CallSessionLike);
    expect(s.reject).toHaveBeenCalledWith({ statusCode: 603, reasonPhrase: 'Decline' });
  });

  it('cancels a ringing call and says BYE to an established one', () => {
    const t = setup();
    const ringing = new FakeSession('a');
    // Assigned directly, as no listener is needed: `cancelCall` chooses by the state alone, CANCEL
    // before the call is established and BYE afterwards.
    ringing.state = 'Establishing';
    const talking = new FakeSession('b');
    talking.state = 'Established';
    t.service.cancelCall(ringing as unknown as CallSessionLike);
    t.service.cancelCall(talking as unknown as CallSessionLike);
    expect(ringing.cancel).toHaveBeenCalled();
    expect(talking.bye).toHaveBeenCalled();
  });

  it('hang-up silences every ring; a BYE refused by an ended call sends nothing more', async () => {
    const t = setup();
    const s = new FakeSession('a');
    // The fallback after a refused BYE applies to Initial and Establishing sessions; a Terminated
    // one has nothing left to end on the wire.
    s.state = 'Terminated';
    s.bye.mockRejectedValue(new Error('not established'));
    await t.service.hangupCall(s as unknown as CallSessionLike);
    expect(t.sounds.stopRingtones).toHaveBeenCalled();
    expect(s.cancel).not.toHaveBeenCalled();
  });

  it.each([
    ['our dial, not answered yet: cancelled', 'Establishing', true],
    ['their call, still ringing: refused', 'Initial', false],
  ])('a hang-up of %s', async (_why, state, ours) => {
    const t = setup();
    const s = new FakeSession('a');
    s.state = state;
    s.bye.mockRejectedValue(new Error(`Invalid session state ${state}`));
    // An incoming session has no CANCEL of its own.
    if (!ours) Object.assign(s, { cancel: undefined });
    await t.service.hangupCall(s as unknown as CallSessionLike);
    if (ours) expect(s.cancel).toHaveBeenCalled();
    else expect(s.reject).toHaveBeenCalledWith({ statusCode: 603, reasonPhrase: 'Decline' });
  });

  // A ringing call beside two running ones. The sessions' Established state makes them candidates
  // for a hold; the service does not look at `isAnswered` for that. The ringing call is in the
  // list too and must be skipped by its id.
  function answerSetup() {
    const t = setup();
    const first = new FakeSession('first');
    first.state = 'Established';
    const second = new FakeSession('second');
    second.state = 'Established';
    const ringing = new FakeSession('ringing');
    const calls = [
      entry(ringing),
      entry(first, { isAnswered: true }),
      entry(second, { isAnswered: true }),
    ];
    const log: string[] = [];
    // Records each hold and resume in order and answers true, which means the hold took effect and
    // must be undone if the answer fails.
    const holdCall = vi.fn(async (e: CallEntry, hold: boolean) => {
      log.push(`${hold ? 'hold' : 'resume'} ${e.session.id}`);
      return true;
    });
    const params = {
      invite: calls[0]!,
      audioPropsRef: { current: null },
      allInvitationsRef: { current: calls },
      holdCall,
    };
    return { t, ringing, log, holdCall, params };
  }

  it('holds the other calls, then accepts with the open microphone', async () => {
    const { t, ringing, log, params } = answerSetup();
    await t.service.answerCall(params);
    expect(log).toEqual(['hold first', 'hold second']);
    expect(ringing.accept).toHaveBeenCalledWith({
      sessionDescriptionHandlerOptions: {
        constraints: expect.anything(),
        micHandle: t.handles[0],
      },
    });
    expect(t.handles[0]!.state).toBe('installed');
    expect(t.service.answerInFlight.size).toBe(0);
  });

  it('a failed accept resumes the held calls in reverse order and closes the microphone', async () => {
    const { t, ringing, log, params } = answerSetup();
    ringing.accept.mockRejectedValue(Object.assign(new Error('488'), { name: 'RequestError' }));
    await t.service.answerCall(params);
    // The holds are taken back from the end of the list: first and second were held in that order,
    // so second is resumed before first.
    expect(log).toEqual(['hold first', 'hold second', 'resume second', 'resume first']);
    expect(t.deps.log).toHaveBeenCalledWith('warn', 'call.answer.failed', { name: 'RequestError' });
    expect(t.handles[0]!.state).toBe('released');
    expect(ringing.state).toBe('Initial');
  });

  it('a hold that is refused is not undone and does not stop the answer', async () => {
    const { t, log, params, holdCall } = answerSetup();
    holdCall.mockImplementation(async (e, hold) => {
      log.push(`${hold ? 'hold' : 'resume'} ${e.session.id}`);
      // The first call refuses its hold, so it is not remembered as held, and the failed accept
      // resumes the second alone.
      return e.session.id !== 'first';
    });
    const ringing = params.invite.session as unknown as FakeSession;
    ringing.accept.mockRejectedValue(new Error('x'));
    await t.service.answerCall(params);
    expect(log).toEqual(['hold first', 'hold second', 'resume second']);
  });

  it('a caller who hung up during the capture is not answered', async () => {
    const { t, ringing, holdCall, params } = answerSetup();
    vi.mocked(t.deps.acquire).mockImplementation(async () => {
      // The service checks the state again after the capture and before it holds anything, so the
      // running calls are not disturbed for a caller who has gone.
      ringing.state = 'Terminated';
      return capture();
    });
    await t.service.answerCall(params);
    expect(holdCall).not.toHaveBeenCalled();
    expect(ringing.accept).not.toHaveBeenCalled();
    expect(t.handles[0]!.state).toBe('released');
  });

  it('two quick answers of one call make one', async () => {
    const { t, params } = answerSetup();
    // The first call marks the id as in flight before its first await, so the second, started
    // right after it, finds the mark and returns.
    await Promise.all([t.service.answerCall(params), t.service.answerCall(params)]);
    expect(t.deps.acquire).toHaveBeenCalledTimes(1);
  });

  const OFFER = 'v=0\r\nm=audio 9 RTP/AVP 0\r\n';
  it.each([
    ['refuses', 'refused', 'O áudio oferecido pela chamada não pôde ser usado.'],
    ['leaves no audio in', 'no-audio', 'A chamada não oferece um formato de áudio compatível.'],
  ] as const)(
    'an offer the browser %s: no hold, the microphone closed, the call rings on and the user is told',
    async (_n, check, text) => {
      const { t, ringing, holdCall, params } = answerSetup();
      Object.assign(ringing, { body: OFFER });
      vi.mocked(t.deps.checkOffer).mockResolvedValue(check);
      await t.service.answerCall(params);
      expect(t.deps.checkOffer).toHaveBeenCalledWith(OFFER);
      expect(holdCall).not.toHaveBeenCalled();
      // The offer is tried while the microphone opens, so a handle exists even when the offer
      // turns out to be unusable; it is closed without reaching the call.
      expect(t.handles.map((h) => h.state)).toEqual(['released']);
      expect(ringing.accept).not.toHaveBeenCalled();
      // The state is still Initial, which is also the condition for the notice: it promises that
      // the call goes on ringing.
      expect(ringing.state).toBe('Initial');
      expect(t.deps.toast.error).toHaveBeenCalledWith('Não foi possível atender', {
        description: `${text} A chamada continua tocando; você pode recusá-la.`,
        duration: 8000,
      });
      expect(t.service.answerInFlight.size).toBe(0);
    },
  );

  it('an answer that fails once the library has ended the call tells the user it was lost', async () => {
    const { t, ringing, log, params } = answerSetup();
    Object.assign(ringing, { remoteIdentity: { uri: { user: '1003' } } });
    ringing.accept.mockImplementation(async () => {
      // Ending the session before the throw is what sets this case apart. After a failed accept, a
      // state that is neither Initial nor Established means the call is gone, and the notice names
      // the caller from `remoteIdentity`.
      ringing.move('Terminated');
      throw new Error('setRemoteDescription failed');
    });
    await t.service.answerCall(params);
    expect(log).toEqual(['hold first', 'hold second', 'resume second', 'resume first']);
    expect(t.deps.toast.error).toHaveBeenCalledWith('Chamada perdida', {
      description:
        'Não foi possível atender a chamada de 1003: o áudio da chamada não pôde ser iniciado.',
      duration: 8000,
    });
  });

  it('an answer that fails while the call still rings says nothing of a lost call', async () => {
    const { t, ringing, params } = answerSetup();
    ringing.accept.mockRejectedValue(new Error('x'));
    await t.service.answerCall(params);
    // The call is still Initial and the error is not about the microphone, so the failure is
    // logged without a notice.
    expect(t.deps.toast.error).not.toHaveBeenCalled();
  });

  it('no microphone on answer: the call rings on, with the answer text', async () => {
    const { t, ringing, params } = answerSetup();
    vi.mocked(t.deps.acquire).mockRejectedValue(
      new MicrophoneUnavailableError('no-device', 'call', null),
    );
    await t.service.answerCall(params);
    const [, options] = vi.mocked(t.deps.toast.error).mock.calls[0]!;
    expect(vi.mocked(t.deps.toast.error).mock.calls[0]![0]).toBe('Não foi possível atender');
    // Only the ending is matched, from the space that joins the two sentences; the microphone
    // message before it may change freely.
    expect(options?.description).toMatch(
      / A chamada continua tocando: libere o microfone e tente atender de novo\.$/,
    );
    expect(ringing.accept).not.toHaveBeenCalled();
  });
});

describe('tryAsync', () => {
  it('answers the fallback and an error record for a thrown text', async () => {
    // The clock the helper is given: it reads 0 at the start and 7 after the action, so the time
    // is 7 - 0 = 7 ms, while the timestamp is that of the start.
    let t = 0;
    const [value, error, timing] = await tryAsync(
      () => {
        t = 7;
        throw 'x';
      },
      'fallback',
      undefined,
      () => t,
    );
    expect(value).toBe('fallback');
    // A thrown text has no message or stack of its own, so the record gets the default message and
    // an empty stack, and keeps the text itself under `error`.
    expect(error).toEqual({ message: 'An unknown error occurred', stack: '', error: 'x' });
    expect(timing).toEqual({ executionTimeMs: 7, timestamp: new Date(0).toISOString() });
  });

  it('answers the value on success', async () => {
    // No clock is passed here, so the timing comes from the real one and is left out of the
    // comparison.
    const [value, error] = await tryAsync(async () => 3);
    expect([value, error]).toEqual([3, null]);
  });
});
