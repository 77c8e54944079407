/*
 * Drives the call audio code with fake tracks, senders, sessions and elements, so the state of
 * each track can be checked without a real device. The microphone tests follow a handle from
 * creation through the stream factory to confirmation or release. The others cover remote playback
 * on an element, switching the input of running calls, and passing audio settings to the ring
 * sounds. Tests share the liveTracks set, which is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SoundType } from './audio-manager';
import type { AudioProps } from './audio-props';
import { initializeAudio } from './audio-settings';
import {
  createCallMedia,
  createMicHandle,
  PEER_CONNECTION_CLOSED_MESSAGE,
  targetFromConstraints,
  type MediaSessionLike,
} from './call-media';
import { createInputSwitch } from './input-switch';
import type { CaptureResult } from './microphone-service';
import {
  fakeStream,
  fakeTrack,
  liveTracks,
  mediaError,
  type FakeTrack,
} from './testing/fake-media';

/**
 * A refusing sender rejects any track except the one it started with. A switch to a new track
 * therefore fails on it, while putting the old track back still works.
 */
function fakeSender(track: FakeTrack, refuse = false) {
  const sender = {
    track: track as unknown as MediaStreamTrack | null,
    replaceTrack: vi.fn(async (next: MediaStreamTrack | null) => {
      if (refuse && next !== (track as unknown)) throw mediaError('InvalidModificationError');
      sender.track = next;
    }),
  };
  return sender;
}

function fakeSession(
  id: string,
  senders: ReturnType<typeof fakeSender>[],
  receivers: FakeTrack[] = [],
) {
  // The signaling state must be something other than closed, or peerConnectionOf would treat the
  // session as having no connection. The senders array is returned as it is, so a replaced track
  // shows at once.
  const pc = {
    signalingState: 'stable',
    getSenders: () => senders,
    getReceivers: () => receivers.map((track) => ({ track })),
  };
  const session = {
    id,
    state: 'Established',
    sessionDescriptionHandler: { peerConnection: pc as unknown as RTCPeerConnection | undefined },
  };
  return { session, pc };
}

const captured = (stream: MediaStream): CaptureResult => ({
  stream,
  used: { deviceMode: 'default', label: 'Mic' },
  fellBack: false,
  attempts: 1,
});

/**
 * Built on an EventTarget because assignStream adds addtrack and removetrack listeners to the
 * stream it makes. The track objects themselves are kept, so stopping the stream's tracks ends the
 * ones the test holds.
 */
function makeStreamFake(tracks: MediaStreamTrack[]) {
  const target = new EventTarget();
  return Object.assign(target, {
    getTracks: () => [...tracks],
    getAudioTracks: () => [...tracks],
  }) as unknown as MediaStream;
}

function mediaWith(acquire = vi.fn(async () => captured(fakeStream()))) {
  const reportLost = vi.fn();
  // Audio elements are looked up by call id. The map starts empty, and assignStream returns early
  // for an id without an element, so a playback test must add one first.
  const elements = new Map<string, Record<string, unknown>>();
  const media = createCallMedia({
    acquire,
    reportLost,
    findElement: (id) => (elements.get(id) as unknown as HTMLAudioElement) ?? null,
    makeStream: makeStreamFake,
  });
  return { media, acquire, reportLost, elements };
}

beforeEach(() => {
  // Without this, tracks left live by an earlier test would count in the checks on this set.
  liveTracks.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the microphone handle of a dial or answer', () => {
  it('hands a held stream without a new capture, is installed after the INVITE, and reports a lost device once', async () => {
    const { media, acquire, reportLost } = mediaWith();
    const track = fakeTrack();
    const handle = createMicHandle(fakeStream([track]));
    const { session } = fakeSession('c1', [fakeSender(track)]);
    const stream = await media.callMediaStreamFactory(
      { audio: true },
      session.sessionDescriptionHandler,
      { micHandle: handle },
    );
    expect(stream).toBe(handle.stream);
    expect(handle.state).toBe('handed');
    expect(acquire).not.toHaveBeenCalled();
    // Confirmation compares track ids: the session's sender carries the handle's track, so the
    // handle becomes installed and its tracks are watched from here on.
    expect(media.confirmInstalled(session, handle)).toBe(true);
    expect(handle.state).toBe('installed');
    // Once installed, a handle is left alone by the release, so a cleanup step that runs after a
    // successful dial cannot cut the call's microphone.
    media.releaseIfNotInstalled(handle);
    expect(track.readyState).toBe('live');
    track.stop(); // our own stop is no loss
    expect(reportLost).not.toHaveBeenCalled();
    const other = fakeTrack();
    const second = createMicHandle(fakeStream([other]));
    const { session: s2 } = fakeSession('c2', [fakeSender(other)]);
    media.confirmInstalled(s2, second);
    // The end listener is registered with once, so two end events on the same track give one
    // report.
    other.endFromDevice();
    other.endFromDevice();
    expect(reportLost).toHaveBeenCalledTimes(1);
  });

  it('releases a held stream when the dial stops before the INVITE', () => {
    const { media } = mediaWith();
    const track = fakeTrack();
    const handle = createMicHandle(fakeStream([track]));
    // With no senders, no track can match: confirmation returns false and leaves the handle held.
    // The release then stops the stream, and because released is final, the later confirmation is
    // false as well.
    const { session } = fakeSession('c1', []);
    expect(media.confirmInstalled(session, handle)).toBe(false);
    media.releaseIfNotInstalled(handle);
    expect([handle.state, track.readyState]).toEqual(['released', 'ended']);
    expect(media.confirmInstalled(session, handle)).toBe(false);
  });

  it('stops a fresh capture and fails when the session ended during it', async () => {
    const track = fakeTrack();
    const handler: { peerConnection?: RTCPeerConnection } = {
      peerConnection: {} as RTCPeerConnection,
    };
    const acquire = vi.fn(async () => {
      // The connection disappears while the capture is pending. The factory reads it from the
      // handler after the await, so it finds none, stops the new stream and throws; reading it
      // before the capture would miss this.
      delete handler.peerConnection;
      return captured(fakeStream([track]));
    });
    const { media } = mediaWith(acquire);
    await expect(
      media.callMediaStreamFactory({ audio: { deviceId: { exact: 'mic-2' } } }, handler),
    ).rejects.toThrow(PEER_CONNECTION_CLOSED_MESSAGE);
    expect(acquire).toHaveBeenCalledWith(
      { deviceId: 'mic-2' },
      { source: 'call', processing: 'call', allowDeviceFallback: true },
    );
    expect(track.readyState).toBe('ended');
    expect(liveTracks.size).toBe(0);
  });

  // Plain strings and exact values name a device. An array names no single one, so it gives an
  // empty target, just as a bare true does.
  it.each([
    [{ audio: { deviceId: 'a' } }, { deviceId: 'a' }],
    [{ audio: { deviceId: { exact: 'b' } } }, { deviceId: 'b' }],
    [{ audio: true }, {}],
    [{ audio: { deviceId: ['a', 'b'] } }, {}],
  ])('targets %j as %j', (constraints, target) => {
    expect(targetFromConstraints(constraints as MediaStreamConstraints)).toEqual(target);
  });
});

describe('remote audio', () => {
  it('keeps the element stream when assigned twice with the same tracks, and cleans it up', async () => {
    const { media, elements } = mediaWith();
    const remote = fakeTrack('remote');
    const { session } = fakeSession('c1', [], [remote]);
    // A plain object is enough here because the injected lookup skips the HTMLAudioElement check
    // of getAudioElement. It carries the methods that playback and cleanup call.
    const element: Record<string, unknown> = {
      srcObject: null,
      volume: 1,
      play: vi.fn(async () => undefined),
      pause: vi.fn(),
      load: vi.fn(),
      removeAttribute: vi.fn(),
      setSinkId: vi.fn(async () => undefined),
    };
    elements.set('c1', element);
    const ref = {
      current: { phone: { value: { deviceId: 'out-2', label: '' }, level: 100, muted: false } },
    };
    await media.assignStream(session, ref);
    const first = element.srcObject;
    expect(element.setSinkId).toHaveBeenCalledWith('out-2');
    expect([element.volume, element.autoplay]).toEqual([1, true]);
    // The second pass finds the same track ids on the element, so it keeps the stream and does not
    // restart it. The volume is still set again: without settings the default level applies,
    // giving 0.25 in place of the 1 from level 100.
    await media.assignStream(session, { current: null });
    expect(element.srcObject).toBe(first);
    expect(element.volume).toBe(0.25);
    // Cleanup stops the tracks of the element's stream before it clears srcObject; in the other
    // order the stream could no longer be reached through the element.
    media.cleanupMedia('c1');
    expect(element.srcObject).toBeNull();
    expect(remote.readyState).toBe('ended');
  });
});

describe('the live input switch', () => {
  function switchWith(acquire: () => Promise<CaptureResult>) {
    const watched: MediaStreamTrack[] = [];
    const warn = vi.fn();
    const { switchCallInputDevice } = createInputSwitch({
      acquire: vi.fn(acquire),
      watchTrackEnd: (t) => watched.push(t),
      warn,
    });
    return { switchCallInputDevice, watched, warn };
  }

  it('gives true and opens nothing without an established call', async () => {
    const acquire = vi.fn(async () => captured(fakeStream()));
    const { switchCallInputDevice } = switchWith(acquire);
    const { session } = fakeSession('c1', [fakeSender(fakeTrack())]);
    // Only the state differs from a session that could be switched; the connection and sender are
    // still there. The state alone must keep the microphone closed.
    const ringing: MediaSessionLike = { ...session, state: 'Establishing' };
    expect(await switchCallInputDevice(() => [ringing], 'mic-2')).toBe(true);
    expect(acquire).not.toHaveBeenCalled();
  });

  it('moves two calls, keeps a muted call muted, and stops the old tracks', async () => {
    const newTrack = fakeTrack('New');
    const { switchCallInputDevice, watched } = switchWith(async () =>
      captured(fakeStream([newTrack])),
    );
    const oldA = fakeTrack('Old');
    const oldB = fakeTrack('Old');
    // A muted call is one whose track is disabled, so the switch has to carry this flag over to
    // the replacement.
    oldB.enabled = false;
    const a = fakeSender(oldA);
    const b = fakeSender(oldB);
    const sessions = [fakeSession('c1', [a]).session, fakeSession('c2', [b]).session];
    expect(await switchCallInputDevice(() => sessions, 'mic-2')).toBe(true);
    expect(a.track).toBe(newTrack);
    // The enabled flag belongs to the track, so one track shared by both calls could not be on for
    // the first and off for the second. One capture therefore ends up as two separate tracks.
    expect(b.track).not.toBe(newTrack);
    expect([
      (a.track as unknown as FakeTrack).enabled,
      (b.track as unknown as FakeTrack).enabled,
    ]).toEqual([true, false]);
    expect([oldA.readyState, oldB.readyState]).toEqual(['ended', 'ended']);
    expect(watched).toHaveLength(2);
  });

  it('rolls back when the second sender refuses: both calls keep their old microphone', async () => {
    const newTrack = fakeTrack('New');
    const { switchCallInputDevice, warn } = switchWith(async () =>
      captured(fakeStream([newTrack])),
    );
    const oldA = fakeTrack('Old');
    const oldB = fakeTrack('Old');
    const a = fakeSender(oldA);
    const b = fakeSender(oldB, true);
    const sessions = [fakeSession('c1', [a]).session, fakeSession('c2', [b]).session];
    expect(await switchCallInputDevice(() => sessions, 'mic-2')).toBe(false);
    // The first sender had already taken the new track when the second refused, so it has to be
    // given its old one back. The old tracks must still be live then, which means they may be
    // stopped only after every sender has accepted.
    expect([a.track, b.track]).toEqual([oldA, oldB]);
    expect([oldA.readyState, oldB.readyState, newTrack.readyState]).toEqual([
      'live',
      'live',
      'ended',
    ]);
    expect([...liveTracks]).toEqual([oldA, oldB]);
    // Of two calls, one had been moved before the refusal, hence applied is 1. The name comes from
    // the error the sender threw.
    expect(warn).toHaveBeenCalledWith('media.switch-input.failed', {
      calls: 2,
      applied: 1,
      name: 'InvalidModificationError',
    });
  });

  it('of three quick switches runs the first and the third; the second does nothing', async () => {
    const asked: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { switchCallInputDevice } = createInputSwitch({
      acquire: async (target) => {
        asked.push(target.deviceId ?? '');
        // Only the first request waits at the gate, since the list has one entry just then; a
        // later capture returns without waiting.
        if (asked.length === 1) await gate;
        return captured(fakeStream([fakeTrack(target.deviceId)]));
      },
      watchTrackEnd: () => undefined,
      warn: () => undefined,
    });
    const sender = fakeSender(fakeTrack('Old'));
    const sessions = [fakeSession('c1', [sender]).session];
    const first = switchCallInputDevice(() => sessions, 'one');
    // Lets pending promise reactions run so the first switch reaches its capture before the others
    // are requested.
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toEqual(['one']); // its capture is under way when the others come
    const second = switchCallInputDevice(() => sessions, 'two');
    const third = switchCallInputDevice(() => sessions, 'three');
    release();
    // A superseded switch also resolves to true, so being overtaken does not look like a failure
    // to the caller.
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(asked).toEqual(['one', 'three']);
    expect((sender.track as unknown as FakeTrack).label).toBe('three');
    // The first one's capture came back superseded: its stream was stopped, never installed.
    expect([...liveTracks].map((t) => t.label)).toEqual(['three']);
  });
});

describe('applying the audio settings to the sounds', () => {
  const sounds = () => ({
    setVolume: vi.fn(),
    setOutputDevice: vi.fn(async () => undefined),
    setOutputDeviceForSound: vi.fn(),
  });
  const channel = (deviceId: string, level: number, muted = false) => ({
    value: { deviceId, label: '' },
    level,
    muted,
  });

  it('sets the ring gains, the call output as the global device and the ring devices as overrides', async () => {
    const manager = sounds();
    const ref = { current: null as AudioProps | null };
    // Level 100 becomes gain 1, while the muted ring gets 0 whatever its level of 40. Its empty
    // device id becomes a null override. The phone level of 50 reaches no setVolume call;
    // assignStream applies that one to the call's element.
    const props: AudioProps = {
      phone: channel('out-1', 50),
      ringIncoming: channel('out-2', 100),
      ringOutput: channel('', 40, true),
    };
    await initializeAudio(props, ref, manager);
    expect(ref.current).toBe(props);
    expect(manager.setVolume.mock.calls).toEqual([
      [SoundType.RINGTONE_INCOMING, 1],
      [SoundType.RINGTONE_OUTGOING, 0],
    ]);
    expect(manager.setOutputDevice).toHaveBeenCalledWith('out-1');
    expect(manager.setOutputDeviceForSound.mock.calls).toEqual([
      [SoundType.RINGTONE_INCOMING, 'out-2'],
      [SoundType.RINGTONE_OUTGOING, null],
    ]);
  });

  it('lets both rings follow the call output when no ring device is set', async () => {
    const manager = sounds();
    await initializeAudio({ phone: channel('out-1', 50) }, { current: null }, manager);
    // Ring gains are left untouched when the settings have no ring channels, but both device
    // overrides are still sent, as null.
    expect(manager.setVolume).not.toHaveBeenCalled();
    expect(manager.setOutputDeviceForSound.mock.calls).toEqual([
      [SoundType.RINGTONE_INCOMING, null],
      [SoundType.RINGTONE_OUTGOING, null],
    ]);
  });
});
