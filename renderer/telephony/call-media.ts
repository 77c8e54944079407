/**
 * A call's audio both ways. Outbound: the microphone stream a dial or answer opened, handed to
 * the SIP library through the media-stream factory and followed through the states of a
 * `MicHandle`, so a stream that never reached a call is stopped; the loss of an installed
 * track is reported. Inbound: the remote audio on the call's own audio element.
 */
import type { MutableRefObject } from 'react';
import { levelToGain, AUDIO_LEVEL_DEFAULT } from './audio-levels';
import { deviceIdOf, type AudioProps } from './audio-props';
import {
  acquireMicrophone,
  reportMicrophoneLost,
  stopStream,
  type CaptureOptions,
  type CaptureResult,
  type CaptureTarget,
} from './microphone-service';

/**
 * "held": opened by the dial or answer path; "handed": given to the SIP library; "installed":
 * a sender of the call carries one of its tracks (final); "released": stopped here (final).
 */
export type MicHandleState = 'held' | 'handed' | 'installed' | 'released';

export interface MicHandle {
  readonly stream: MediaStream;
  state: MicHandleState;
}

/** What this module reads of the SIP library's session-description handler. */
export interface MediaHandlerLike {
  readonly peerConnection?: RTCPeerConnection | undefined;
}

/** What this module reads of a SIP session. */
export interface MediaSessionLike {
  readonly id: string;
  /** The SIP library's session state; "Established" once answered. */
  readonly state?: string;
  readonly sessionDescriptionHandler?: unknown;
}

/** The session-description options of an invite or accept; the dial and answer paths add the handle. */
export interface CallDescriptionOptions {
  readonly constraints?: MediaStreamConstraints;
  readonly micHandle?: MicHandle;
}

export const ESTABLISHED = 'Established';
export const PEER_CONNECTION_CLOSED_MESSAGE =
  'Peer connection encerrada antes da mídia ficar pronta';

export function createMicHandle(stream: MediaStream): MicHandle {
  return { stream, state: 'held' };
}

export function peerConnectionOf(session: MediaSessionLike): RTCPeerConnection | undefined {
  const handler = session.sessionDescriptionHandler as MediaHandlerLike | undefined;
  const pc = handler?.peerConnection;
  return pc !== undefined && pc !== null && pc.signalingState !== 'closed' ? pc : undefined;
}

/** The capture options the dial and answer paths give the SIP library. */
export function callAudioConstraints(deviceId?: string): MediaStreamConstraints {
  return {
    audio: {
      autoGainControl: false,
      echoCancellation: true,
      noiseSuppression: true,
      ...(deviceId !== undefined && deviceId !== '' ? { deviceId: { exact: deviceId } } : {}),
    },
    video: false,
  };
}

/** The device the SIP library's constraints ask for; anything else is the default microphone. */
export function targetFromConstraints(
  constraints: MediaStreamConstraints | undefined,
): CaptureTarget {
  const audio = constraints?.audio;
  if (typeof audio !== 'object' || audio === null) return {};
  const id = audio.deviceId;
  if (typeof id === 'string' && id !== '') return { deviceId: id };
  if (typeof id === 'object' && id !== null && !Array.isArray(id)) {
    const exact = (id as { exact?: unknown }).exact;
    if (typeof exact === 'string' && exact !== '') return { deviceId: exact };
  }
  return {};
}

type SinkAudio = HTMLAudioElement & { setSinkId?(id: string): Promise<void> };

export function getAudioElement(id: string): HTMLAudioElement | null {
  if (typeof document === 'undefined') return null;
  const element = document.getElementById(id);
  return element instanceof HTMLAudioElement ? element : null;
}

export interface CallMediaDeps {
  readonly acquire: (target: CaptureTarget, options: CaptureOptions) => Promise<CaptureResult>;
  readonly reportLost: () => void;
  readonly findElement: (id: string) => HTMLAudioElement | null;
  readonly makeStream: (tracks: MediaStreamTrack[]) => MediaStream;
}

export function createCallMedia(deps: CallMediaDeps) {
  /** Reports a track's end once, and only when the device side ends it (a stop fires nothing). */
  function watchTrackEnd(track: MediaStreamTrack): void {
    track.addEventListener('ended', () => deps.reportLost(), { once: true });
  }

  async function callMediaStreamFactory(
    constraints: MediaStreamConstraints,
    handler: MediaHandlerLike,
    options?: CallDescriptionOptions,
  ): Promise<MediaStream> {
    if (!constraints.audio && !constraints.video) return deps.makeStream([]);
    const handle = options?.micHandle;
    let stream: MediaStream;
    if (handle !== undefined && handle.state === 'held') {
      handle.state = 'handed';
      stream = handle.stream;
    } else {
      const result = await deps.acquire(targetFromConstraints(constraints), {
        source: 'call',
        processing: 'call',
        allowDeviceFallback: true,
      });
      stream = result.stream;
    }
    // The session may have ended while the stream was being obtained.
    const pc = handler.peerConnection;
    if (pc === undefined || pc === null || pc.signalingState === 'closed') {
      stopStream(stream);
      if (handle !== undefined && handle.state !== 'installed') handle.state = 'released';
      throw new Error(PEER_CONNECTION_CLOSED_MESSAGE);
    }
    return stream;
  }

  function confirmInstalled(session: MediaSessionLike, handle: MicHandle): boolean {
    if (handle.state === 'installed') return true;
    if (handle.state === 'released') return false;
    const pc = peerConnectionOf(session);
    if (pc === undefined) return false;
    const ids = new Set(handle.stream.getTracks().map((t) => t.id));
    const carried = pc.getSenders().some((s) => s.track !== null && ids.has(s.track.id));
    if (!carried) return false;
    handle.state = 'installed';
    for (const track of handle.stream.getTracks()) watchTrackEnd(track);
    return true;
  }

  function releaseIfNotInstalled(handle: MicHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    if (handle.state === 'installed' || handle.state === 'released') return;
    stopStream(handle.stream);
    handle.state = 'released';
  }

  async function assignStream(
    session: MediaSessionLike,
    audioPropsRef: MutableRefObject<AudioProps | null>,
  ): Promise<void> {
    const element = deps.findElement(session.id) as SinkAudio | null;
    if (element === null) return;
    const phone = audioPropsRef.current?.phone;
    const output = deviceIdOf(phone);
    if (output !== undefined && typeof element.setSinkId === 'function') {
      try {
        await element.setSinkId(output);
      } catch (error) {
        console.warn('[assignStream]', error);
      }
    }
    element.volume = levelToGain(phone?.level ?? AUDIO_LEVEL_DEFAULT, phone?.muted ?? false);

    const pc = peerConnectionOf(session);
    if (pc !== undefined) {
      const tracks = pc
        .getReceivers()
        .map((r) => r.track)
        .filter((t): t is MediaStreamTrack => t !== null && t !== undefined);
      const playing = element.srcObject as MediaStream | null;
      const playingIds = new Set(playing?.getAudioTracks().map((t) => t.id) ?? []);
      const differs =
        tracks.length !== playingIds.size || tracks.some((t) => !playingIds.has(t.id));
      if (tracks.length > 0 && differs) {
        const stream = deps.makeStream(tracks);
        stream.addEventListener('addtrack', () => {
          element.load();
          element.play().catch((error: unknown) => {
            console.error('Failed to play remote media on add track', error);
          });
        });
        stream.addEventListener('removetrack', () => {
          element.load();
          element.play().catch((error: unknown) => {
            console.error('Failed to play remote media on remove track', error);
          });
        });
        element.srcObject = stream;
      }
    }
    element.autoplay = true;
    element.play().catch((error: unknown) => {
      console.error('Failed to play media', error);
    });
  }

  function cleanupMedia(callId: string): void {
    try {
      const element = deps.findElement(callId);
      if (element === null) return;
      const playing = element.srcObject as MediaStream | null;
      if (playing !== null && typeof playing.getTracks === 'function') stopStream(playing);
      element.srcObject = null;
      element.pause();
      element.removeAttribute('src');
      element.load();
      element.onended = null;
      element.onerror = null;
      element.onpause = null;
      element.onplay = null;
    } catch (error) {
      console.warn('Error during media cleanup:', error);
    }
  }

  return {
    watchTrackEnd,
    callMediaStreamFactory,
    confirmInstalled,
    releaseIfNotInstalled,
    assignStream,
    cleanupMedia,
  };
}

export type CallMedia = ReturnType<typeof createCallMedia>;

const media = createCallMedia({
  acquire: acquireMicrophone,
  reportLost: reportMicrophoneLost,
  findElement: getAudioElement,
  makeStream: (tracks) => new MediaStream(tracks),
});

export const {
  watchTrackEnd,
  callMediaStreamFactory,
  confirmInstalled,
  releaseIfNotInstalled,
  assignStream,
  cleanupMedia,
} = media;
