/**
 * The live switch of the microphone of every established call. Switches run one at a time, and
 * of a burst only the running one and the newest take effect. A switch either moves every call
 * or none: on any failure the calls that were moved get their old track back.
 */
import { debugLogger } from '../diagnostics/debug-logger';
import { ESTABLISHED, peerConnectionOf, watchTrackEnd, type MediaSessionLike } from './call-media';
import {
  acquireMicrophone,
  errorDetails,
  stopStream,
  type CaptureOptions,
  type CaptureResult,
  type CaptureTarget,
} from './microphone-service';

export interface AudioSender {
  readonly sender: RTCRtpSender;
  readonly old: MediaStreamTrack;
}

/** Every audio sender of the established sessions, with the track it carries now. */
export function audioSendersOf(sessions: readonly MediaSessionLike[]): AudioSender[] {
  const found: AudioSender[] = [];
  for (const session of sessions) {
    if (session.state !== ESTABLISHED) continue;
    const pc = peerConnectionOf(session);
    if (pc === undefined) continue;
    for (const sender of pc.getSenders()) {
      const track = sender.track;
      if (track !== null && track.kind === 'audio') found.push({ sender, old: track });
    }
  }
  return found;
}

export interface InputSwitchDeps {
  readonly acquire: (target: CaptureTarget, options: CaptureOptions) => Promise<CaptureResult>;
  readonly watchTrackEnd: (track: MediaStreamTrack) => void;
  readonly warn: (event: string, data: unknown) => void;
}

export function createInputSwitch(deps: InputSwitchDeps) {
  let chain: Promise<unknown> = Promise.resolve();
  let generation = 0;

  async function runInputSwitch(
    mine: number,
    getSessions: () => readonly MediaSessionLike[],
    deviceId: string,
  ): Promise<boolean> {
    if (mine !== generation) return true;
    if (audioSendersOf(getSessions()).length === 0) return true;
    let stream: MediaStream | null = null;
    let calls = 0;
    const applied: AudioSender[] = [];
    const newTracks: MediaStreamTrack[] = [];
    try {
      const result = await deps.acquire(deviceId !== '' ? { deviceId } : {}, {
        source: 'device-switch',
        processing: 'call',
        allowDeviceFallback: false,
      });
      stream = result.stream;
      if (mine !== generation) {
        stopStream(stream);
        return true;
      }
      const track = stream.getAudioTracks()[0];
      if (track === undefined) throw new Error('Stream sem track de áudio');
      // Calls may have ended during the capture.
      const senders = audioSendersOf(getSessions());
      calls = senders.length;
      if (calls === 0) {
        stopStream(stream);
        return true;
      }
      for (const [index, entry] of senders.entries()) {
        const next = index === 0 ? track : track.clone();
        newTracks.push(next);
        // A muted call stays muted on the new microphone.
        next.enabled = entry.old.enabled;
        await entry.sender.replaceTrack(next);
        applied.push(entry);
      }
      for (const { old } of applied) old.stop();
      for (const next of newTracks) deps.watchTrackEnd(next);
      return true;
    } catch (error) {
      for (const { sender, old } of [...applied].reverse()) {
        await sender.replaceTrack(old).catch(() => undefined);
      }
      for (const next of newTracks) next.stop();
      stopStream(stream);
      deps.warn('media.switch-input.failed', {
        calls,
        applied: applied.length,
        name: errorDetails(error).name,
      });
      return false;
    }
  }

  /**
   * Moves the established calls onto `deviceId` (the default microphone when empty). True when
   * they use it now or nothing needed doing; false when they stayed on their old microphone.
   */
  function switchCallInputDevice(
    getSessions: () => readonly MediaSessionLike[],
    deviceId: string,
  ): Promise<boolean> {
    generation += 1;
    const mine = generation;
    const run = chain.then(() => runInputSwitch(mine, getSessions, deviceId));
    chain = run.catch(() => undefined);
    return run;
  }

  return { switchCallInputDevice };
}

export const { switchCallInputDevice } = createInputSwitch({
  acquire: acquireMicrophone,
  watchTrackEnd,
  warn: (event, data) => debugLogger.warn('webrtc', event, data),
});
