/*
 * Exercises the controls built by createCallControls over a hand-made record and environment, with
 * no SIP stack or back end. `setup` keeps the call list and connection state in local variables
 * that the record's setters update at once, so a test can read the result straight after an
 * action. ReinviteSession holds back the far end's answer until the test calls `accept` or
 * `refuse`, which lets the state between request and answer be checked. Fake timers drive the hold
 * time-out, while the connect time-out is fired by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECT_TIMEOUT_ERROR,
  createCallControls,
  HOLD_CONFIRM_TIMEOUT_MS,
  OTHER_HOLD_FAILED_TEXT,
  type CallControlsEnv,
  type CallControlsRecord,
} from './call-controls';
import { SIP_MANUAL_DISCONNECT_EVENT } from './events';
import { createInputSwitch } from './input-switch';
import type { CallEntry, ExtensionConnectionState } from './types';
import type { WebRTCService } from './webrtc-service';

type Delegate = { onAccept?: () => void; onReject?: (r: unknown) => void };

/** A session whose re-INVITEs wait for the test to answer them. */
class ReinviteSession {
  /**
   * reinviteHold writes the `hold` flag here just before calling `invite`, and the fake copies it
   * at that moment. Reading it later would show the value of the latest re-INVITE, not of the one
   * sent.
   */
  sessionDescriptionHandlerOptionsReInvite: Record<string, unknown> = {};
  readonly sent: { hold: unknown; delegate: Delegate }[] = [];
  state = 'Established';
  bye = vi.fn(async () => undefined);
  cancel = vi.fn(async () => undefined);
  constructor(readonly id: string) {}
  /**
   * The promise resolves once the request is recorded, without any answer, so the hold stays
   * pending until a delegate callback runs or the time passes.
   */
  invite = vi.fn(async (options: { requestDelegate: Delegate }) => {
    this.sent.push({
      hold: this.sessionDescriptionHandlerOptionsReInvite['hold'],
      delegate: options.requestDelegate,
    });
  });
  /**
   * Answers the latest re-INVITE; with none sent yet it throws, so a test must first let the
   * request go out.
   */
  accept() {
    this.sent.at(-1)!.delegate.onAccept?.();
  }
  refuse() {
    this.sent.at(-1)!.delegate.onReject?.({ message: { statusCode: 488 } });
  }
}

function setup(entries: CallEntry[], fields: Partial<CallControlsRecord> = {}) {
  // One list feeds both the ref, which holdCall reads, and the `allInvitation` getter, which
  // disconnectPeer reads. The setter must update the two together or the controls would see
  // different calls.
  let list: readonly CallEntry[] = entries;
  const ref = { current: list };
  let connection: ExtensionConnectionState = 'disconnected';
  const order: string[] = [];
  const record: CallControlsRecord = {
    socketPeerRef: {
      current: {
        userAgent: {},
        registerer: {
          state: 'Registered',
          unregister: vi.fn(async () => void order.push('unregister')),
        },
      },
    },
    socketWebRef: { current: {} as never },
    audioPropsRef: { current: null },
    allInvitationsRef: ref,
    // A getter, because a plain property would keep the initial array and miss later `held` or
    // `muted` changes.
    get allInvitation() {
      return list;
    },
    setAllInvitation: (u) => {
      list = typeof u === 'function' ? u(list) : u;
      ref.current = list;
    },
    dialTypeRef: { current: { anyNumber: true, peer: false } },
    targetPeerRef: { current: null },
    targetDialRef: { current: '' },
    setTargetPeer: vi.fn(),
    setTargetDial: vi.fn(),
    setDialType: vi.fn(),
    setLoading: vi.fn(),
    setWasConnected: vi.fn(),
    user: { id: 'u1', endpoint: { name: '1000' }, user_agent: { queue_member: [] } },
    peerUser: { name: '1000', features: { DND: true } },
    // Updater functions have to be run here: the connect time-out passes one that looks at the
    // current state before turning it into 'error'.
    setConnectionState: (u) => {
      connection = typeof u === 'function' ? u(connection) : u;
    },
    setConnectionError: vi.fn(),
    ...fields,
  };
  // Stands for the single timer slot: arming replaces the callback, clearing drops it, and `fire`
  // then does nothing.
  let armed: (() => void) | null = null;
  const env: CallControlsEnv = {
    webrtc: { makeCall: vi.fn(async () => undefined) } as unknown as WebRTCService,
    callState: { updateDialType: vi.fn() },
    requestAdmission: vi.fn(),
    socket: {
      pickupGroupCall: vi.fn(),
      pauseAgent: vi.fn(),
      unpauseAgent: vi.fn(),
      activateDnd: vi.fn(),
      deactivateDnd: vi.fn(),
      emit: vi.fn((_s, event: string) => void order.push(event)),
    },
    connectTimer: {
      arm: (fn) => (armed = fn),
      clear: () => (armed = null),
    },
    stopUserAgent: vi.fn(async () => void order.push('stop')),
    getUserOptions: vi.fn(async () => ({ pauseWithDnd: true })),
    saveUserOptions: vi.fn(async () => ({ success: true })),
    dispatch: vi.fn(),
    warn: vi.fn(),
    refuse: vi.fn(),
  };
  const controls = createCallControls(record, env);
  return {
    controls,
    record,
    env,
    order,
    list: () => list,
    connection: () => connection,
    fire: () => armed?.(),
  };
}

/**
 * By default an answered incoming call that is not held, which is what a resume of another call
 * has to put on hold first.
 */
const call = (session: ReinviteSession, fields: Partial<CallEntry> = {}): CallEntry => ({
  session: session as unknown as CallEntry['session'],
  outgoing: false,
  isAnswered: true,
  held: false,
  ...fields,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('hold and resume', () => {
  it('a hold settles true on acceptance and marks the call held', async () => {
    const a = new ReinviteSession('a');
    const t = setup([call(a)]);
    // Not awaited, since the answer comes only after `accept`. A hold reaches `invite` without
    // yielding, so `sent[0]` is already there on the next line.
    const answer = t.controls.holdCall(t.list()[0]!, true);
    expect(a.sent[0]!.hold).toBe(true);
    a.accept();
    expect(await answer).toBe(true);
    expect(t.list()[0]!.held).toBe(true);
  });

  it('a hold never answered is false after 10 s; a late acceptance still marks it', async () => {
    const a = new ReinviteSession('a');
    const t = setup([call(a)]);
    const answer = t.controls.holdCall(t.list()[0]!, true);
    // At 10,000 ms the timer settles the promise with false. The delegate stays live, so the later
    // acceptance cannot change that answer but still sets `held` on the entry.
    await vi.advanceTimersByTimeAsync(HOLD_CONFIRM_TIMEOUT_MS);
    expect(await answer).toBe(false);
    a.accept();
    expect(t.list()[0]!.held).toBe(true);
  });

  it('resuming holds the active call first and waits for that hold', async () => {
    const active = new ReinviteSession('active');
    const parked = new ReinviteSession('parked');
    const t = setup([call(active), call(parked, { held: true })]);
    const answer = t.controls.holdCall(t.list()[1]!, false);
    // Lets pending microtasks run, so the empty `parked.sent` shows that the resume is really
    // waiting and not merely about to be sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(active.sent.map((s) => s.hold)).toEqual([true]);
    expect(parked.sent).toEqual([]);
    active.accept();
    // holdCall continues after its await in a microtask; without this flush the parked call's
    // re-INVITE would not be out yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(parked.sent.map((s) => s.hold)).toEqual([false]);
    parked.accept();
    expect(await answer).toBe(true);
    expect(t.list().map((c) => c.held)).toEqual([true, false]);
  });

  it('a refused hold of the other call stops the resume and tells the user', async () => {
    const active = new ReinviteSession('active');
    const parked = new ReinviteSession('parked');
    const t = setup([call(active), call(parked, { held: true })]);
    // The refusal handler logs the status code; the spy keeps that out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const answer = t.controls.holdCall(t.list()[1]!, false);
    await vi.advanceTimersByTimeAsync(0);
    active.refuse();
    expect(await answer).toBe(false);
    expect(parked.sent).toEqual([]);
    // Neither flag moves: the refused hold leaves the active call unheld, and the parked call
    // stays held because its resume was not sent.
    expect(t.list().map((c) => c.held)).toEqual([false, true]);
    expect(t.env.warn).toHaveBeenCalledWith(OTHER_HOLD_FAILED_TEXT);
  });

  // The check for an unanswered outgoing call comes before the loop over the other calls, so the
  // answer is false without any waiting.
  it('resuming while an outgoing call still rings answers false and sends nothing', async () => {
    const parked = new ReinviteSession('parked');
    const dialling = new ReinviteSession('dialling');
    const t = setup([
      call(dialling, { outgoing: true, isAnswered: false }),
      call(parked, { held: true }),
    ]);
    expect(await t.controls.holdCall(t.list()[1]!, false)).toBe(false);
    expect(parked.sent).toEqual([]);
  });
});

describe('mute', () => {
  it('disables only the audio senders and marks the call', () => {
    const audio = { kind: 'audio', enabled: true };
    const video = { kind: 'video', enabled: true };
    // The peer connection is required: without one setMicrophoneSilence returns false and the
    // entry would not be marked muted.
    const session = Object.assign(new ReinviteSession('a'), {
      sessionDescriptionHandler: {
        peerConnection: {
          signalingState: 'stable',
          getSenders: () => [{ track: audio }, { track: video }],
        },
      },
    });
    const t = setup([call(session)]);
    t.controls.muteCall(t.list()[0]!, true);
    expect([audio.enabled, video.enabled]).toEqual([false, true]);
    expect(t.list()[0]!.muted).toBe(true);
    expect(session.invite).not.toHaveBeenCalled();
  });
});

describe('the microphone on hold', () => {
  /** A call whose one audio sender carries a microphone track that can be replaced. */
  function withMicrophone(id: string) {
    // `replaceTrack` stores the new track on the sender, so later reads through `getSenders` find
    // the replacement.
    const sender = {
      track: { kind: 'audio', enabled: true } as { kind: string; enabled: boolean },
      replaceTrack: vi.fn(async (track: { kind: string; enabled: boolean }) => {
        sender.track = track;
      }),
    };
    const session = Object.assign(new ReinviteSession(id), {
      sessionDescriptionHandler: {
        peerConnection: { signalingState: 'stable', getSenders: () => [sender] },
      },
    });
    // `sending` is a function because the track object may be swapped during a test; a value taken
    // here would describe the old one.
    return { session, sender, sending: () => sender.track.enabled };
  }

  // Presses hold or resume on the first call of the list, then has the far end answer. The entry
  // is read afresh each time because marking it replaces the object.
  async function hold(t: ReturnType<typeof setup>, flag: boolean, answer: 'accept' | 'refuse') {
    const a = t.list()[0]!.session as unknown as ReinviteSession;
    const settled = t.controls.holdCall(t.list()[0]!, flag);
    await vi.advanceTimersByTimeAsync(0);
    a[answer]();
    return settled;
  }

  it('is silent from the hold press on and sounds again once the resume is accepted', async () => {
    const mic = withMicrophone('a');
    const t = setup([call(mic.session)]);
    const held = t.controls.holdCall(t.list()[0]!, true);
    // Read before the acceptance: the silence is applied ahead of the re-INVITE. After the resume
    // press below the track is still off, since only the far end's acceptance lifts it.
    expect(mic.sending()).toBe(false);
    mic.session.accept();
    expect(await held).toBe(true);
    const resumed = t.controls.holdCall(t.list()[0]!, false);
    expect(mic.sending()).toBe(false);
    mic.session.accept();
    expect(await resumed).toBe(true);
    expect(mic.sending()).toBe(true);
  });

  it.each([
    ['refused', (t: ReturnType<typeof setup>) => hold(t, true, 'refuse')],
    [
      'never answered',
      async (t: ReturnType<typeof setup>) => {
        const settled = t.controls.holdCall(t.list()[0]!, true);
        await vi.advanceTimersByTimeAsync(HOLD_CONFIRM_TIMEOUT_MS);
        return settled;
      },
    ],
  ])('a hold that is %s gives the sound back', async (_n, run) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const mic = withMicrophone('a');
    const t = setup([call(mic.session)]);
    expect(await run(t)).toBe(false);
    expect(mic.sending()).toBe(true);
  });

  it('a refused resume keeps the call held and silent', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const mic = withMicrophone('a');
    const t = setup([call(mic.session)]);
    await hold(t, true, 'accept');
    // A refused resume does not lift the hold's silence; only a failed hold does that. The
    // recorded reason stays held, so the track remains disabled.
    expect(await hold(t, false, 'refuse')).toBe(false);
    expect([t.list()[0]!.held, mic.sending()]).toEqual([true, false]);
  });

  // Mute and hold are separate reasons, and the track is enabled only when both are false. Here
  // they go from muted alone, to muted and held, back to muted alone, so the resume leaves the
  // track off and only the unmute turns it on.
  it('a call muted before the hold is still muted after the resume', async () => {
    const mic = withMicrophone('a');
    const t = setup([call(mic.session)]);
    t.controls.muteCall(t.list()[0]!, true);
    await hold(t, true, 'accept');
    await hold(t, false, 'accept');
    expect([t.list()[0]!.muted, mic.sending()]).toEqual([true, false]);
    t.controls.muteCall(t.list()[0]!, false);
    expect(mic.sending()).toBe(true);
  });

  it('a new microphone chosen during the hold stays silent until the resume', async () => {
    const mic = withMicrophone('a');
    const t = setup([call(mic.session)]);
    await hold(t, true, 'accept');
    // Starts enabled, so finding it disabled after the switch proves that it took over the flag of
    // the track it replaced.
    const fresh = { kind: 'audio', enabled: true, stop: vi.fn() };
    const { switchCallInputDevice } = createInputSwitch({
      acquire: async () => ({
        stream: { getAudioTracks: () => [fresh], getTracks: () => [fresh] } as never,
        used: { deviceMode: 'exact', label: 'USB' },
        fellBack: false,
        attempts: 1,
      }),
      watchTrackEnd: () => undefined,
      warn: () => undefined,
    });
    (mic.sender.track as { stop?: () => void }).stop = vi.fn();
    expect(await switchCallInputDevice(() => [mic.session as never], 'usb')).toBe(true);
    expect([mic.sender.track, mic.sending()]).toEqual([fresh, false]);
    // The silence is remembered per session, not per track, so the accepted resume enables the new
    // microphone.
    await hold(t, false, 'accept');
    expect(mic.sending()).toBe(true);
  });
});

describe('dialling', () => {
  it('dials through the call service for a user with an extension', async () => {
    const t = setup([]);
    await t.controls.makeCall('2001');
    expect(t.env.webrtc.makeCall).toHaveBeenCalledWith('2001', expect.anything());
    expect(t.env.refuse).not.toHaveBeenCalled();
  });

  it.each([
    ['no endpoint', { id: 'u9' }],
    ['an endpoint named by the user id', { id: 'u9', endpoint: { name: 'u9' } }],
    [
      'an empty extension number',
      { id: 'u9', endpoint: { name: '1009' }, user_agent: { number: '' } },
    ],
  ])(
    'a user without an extension (%s) is told at once, and the bar keeps the number',
    async (_n, user) => {
      // Covers dialling from the bar (no argument) and with an explicit number. Each pass has its
      // own setup, so the exactly-once check counts a single attempt.
      for (const number of [undefined, '2001']) {
        const t = setup([], { user, targetDialRef: { current: '2001' } });
        await t.controls.makeCall(number);
        expect(t.env.refuse).toHaveBeenCalledExactlyOnceWith(
          'Sem ramal configurado',
          'Sua conta não tem um ramal para fazer ligações. Fale com o administrador.',
        );
        // Nothing is dialled, queued for a reconnection or taken from the bar.
        expect(t.env.webrtc.makeCall).not.toHaveBeenCalled();
        expect(t.env.dispatch).not.toHaveBeenCalled();
        expect(t.record.setTargetDial).not.toHaveBeenCalled();
        expect(t.record.setTargetPeer).not.toHaveBeenCalled();
      }
    },
  );
});

describe('connect and disconnect', () => {
  it('a connect still waiting after its time-out shows the error', () => {
    const t = setup([]);
    t.controls.handleConnectPeer();
    expect(t.connection()).toBe('connecting');
    expect(t.env.requestAdmission).toHaveBeenCalledOnce();
    // The state is still 'connecting', so the expiry turns it into 'error'; any other state would
    // be left as it is. The error is checked as the last call because connecting first clears it
    // with null.
    t.fire();
    expect(t.connection()).toBe('error');
    expect(t.record.setConnectionError).toHaveBeenLastCalledWith(CONNECT_TIMEOUT_ERROR);
  });

  it.each([
    ['no endpoint', { id: 'g1' }],
    ['an endpoint named by the user id', { id: 'g1', endpoint: { name: 'g1' } }],
    [
      'an empty extension number',
      { id: 'g1', endpoint: { name: 'g1x' }, user_agent: { number: '' } },
    ],
  ])('a user with %s has nothing to connect: no admission asked, no wait', (_why, user) => {
    const t = setup([]);
    // Swapped after the controls were created, which works because they read `record.user` when an
    // action runs. The cast gets past the readonly field.
    (t.record as { user: unknown }).user = user;
    t.controls.handleConnectPeer();
    expect(t.connection()).toBe('disconnected');
    expect(t.env.requestAdmission).not.toHaveBeenCalled();
  });

  it('ends every call, unregisters, stops and always tells the back end', async () => {
    const a = new ReinviteSession('a');
    // Only `bye` is logged; `cancel` is also called on each call but does not show up in `order`.
    a.bye.mockImplementation(async () => void t.order.push('bye'));
    const t = setup([call(a)]);
    await t.controls.disconnectPeer();
    expect(t.env.dispatch).toHaveBeenCalledWith(SIP_MANUAL_DISCONNECT_EVENT);
    // Calls end while the user agent still runs, then the extension unregisters and the agent
    // stops. The back end is told last, from the finally block.
    expect(t.order).toEqual(['bye', 'unregister', 'stop', 'disconnectPeer']);
    expect(t.connection()).toBe('disconnected');
    expect(t.record.setWasConnected).toHaveBeenCalledWith(false);
  });

  it('sends "disconnectPeer" even when the unregistration fails', async () => {
    const t = setup([]);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The rejection jumps past stopUserAgent to the catch block, so 'stop' is missing from
    // `order`, while the finally block still emits 'disconnectPeer'.
    vi.mocked(t.record.socketPeerRef.current!.registerer.unregister).mockRejectedValue(
      new Error('x'),
    );
    await t.controls.disconnectPeer();
    expect(t.order).toEqual(['disconnectPeer']);
    expect(t.record.setConnectionError).toHaveBeenLastCalledWith({
      reason: 'unknown',
      message: 'Erro ao desconectar. Tente novamente.',
    });
  });

  // Three defaults of `setup` must hold together for this: the stored `pauseWithDnd` is true, the
  // extension's DND feature is on and the web socket is present. The empty `queue_member` array is
  // enough to count as an agent.
  it('unpausing after a pause with do-not-disturb turns it off and clears the option', async () => {
    const t = setup([]);
    await t.controls.unPauseMyAgent();
    expect(t.env.socket.unpauseAgent).toHaveBeenCalled();
    expect(t.env.socket.deactivateDnd).toHaveBeenCalled();
    expect(t.env.saveUserOptions).toHaveBeenCalledWith({ pauseWithDnd: false });
  });

  it('a forward whose command went out succeeds even when saving the options fails', async () => {
    const t = setup([]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(t.env.saveUserOptions).mockRejectedValue(new Error('store'));
    await expect(t.controls.enableForward('2000', 'unconditional')).resolves.toBeUndefined();
    await expect(t.controls.disableForward()).resolves.toBeUndefined();
    // One emit for enabling and one for disabling: both go out before the options are saved, so
    // the store's failure is logged and not thrown.
    expect(t.env.socket.emit).toHaveBeenCalledTimes(2);
  });

  it('forwarding without the own extension fails with its message', async () => {
    const t = setup([]);
    // The socket and `peerUser` remain, so the first guard passes and the missing endpoint is what
    // raises the error.
    (t.record as { user: unknown }).user = { id: 'u1' };
    await expect(t.controls.enableForward('2000', 'unconditional')).rejects.toThrow(
      'Endpoint do usuário não encontrado',
    );
  });
});
