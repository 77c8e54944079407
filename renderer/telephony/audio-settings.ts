/**
 * Applying the `AudioProps` of the audio dialog: to the sound manager (ring gains, the call
 * output as the global output, the ring devices as overrides) and, through the operations the
 * telephony provider offers the dialog, to the running calls.
 */
import type { MutableRefObject } from 'react';
import { toast } from 'sonner';
import { levelToGain } from './audio-levels';
import type { AudioManager } from './audio-manager';
import { SoundType } from './audio-manager';
import { deviceIdOf, type AudioProps } from './audio-props';
import { ESTABLISHED, getAudioElement, type MediaSessionLike } from './call-media';
import { switchCallInputDevice } from './input-switch';

export const INPUT_SWITCH_FAILED_TITLE = 'Não foi possível trocar o microfone da chamada';
export const INPUT_SWITCH_FAILED_TEXT =
  'A chamada continua com o microfone anterior. Ele pode estar em uso por outro programa.';
export const INPUT_SWITCH_TOAST_MS = 6000;

type SoundSettings = Pick<
  AudioManager,
  'setVolume' | 'setOutputDevice' | 'setOutputDeviceForSound'
>;

/** An empty value carries nothing to apply. */
export function isEmptyAudioProps(props: AudioProps | null | undefined): boolean {
  return props === null || props === undefined || Object.keys(props).length === 0;
}

/**
 * Writes the holder, so new calls take their microphone and output from it, then sets the
 * sounds. Running calls are not touched here; failures are ignored.
 */
export async function initializeAudio(
  props: AudioProps,
  audioPropsRef: MutableRefObject<AudioProps | null>,
  sounds: SoundSettings,
): Promise<void> {
  audioPropsRef.current = props;
  try {
    const { ringIncoming, ringOutput, phone } = props;
    if (ringIncoming) {
      sounds.setVolume(
        SoundType.RINGTONE_INCOMING,
        levelToGain(ringIncoming.level, ringIncoming.muted),
      );
    }
    if (ringOutput) {
      sounds.setVolume(
        SoundType.RINGTONE_OUTGOING,
        levelToGain(ringOutput.level, ringOutput.muted),
      );
    }
    await sounds.setOutputDevice(deviceIdOf(phone) ?? null);
    // No own device: the ring follows the call output set above.
    sounds.setOutputDeviceForSound(SoundType.RINGTONE_INCOMING, deviceIdOf(ringIncoming) ?? null);
    sounds.setOutputDeviceForSound(SoundType.RINGTONE_OUTGOING, deviceIdOf(ringOutput) ?? null);
  } catch {
    // The sounds keep what they had.
  }
}

type SinkAudio = HTMLAudioElement & { setSinkId?(id: string): Promise<void> };

function establishedElements(
  sessions: readonly MediaSessionLike[],
  findElement: (id: string) => HTMLAudioElement | null,
): SinkAudio[] {
  return sessions
    .filter((s) => s.state === ESTABLISHED)
    .map((s) => findElement(s.id))
    .filter((el): el is SinkAudio => el !== null);
}

export function applyCallVolume(
  sessions: readonly MediaSessionLike[],
  level: number,
  muted: boolean,
  findElement = getAudioElement,
): void {
  for (const el of establishedElements(sessions, findElement))
    el.volume = levelToGain(level, muted);
}

export async function applyCallOutputDevice(
  sessions: readonly MediaSessionLike[],
  deviceId: string | undefined,
  findElement = getAudioElement,
): Promise<void> {
  if (deviceId === undefined || deviceId === '') return;
  await Promise.all(
    establishedElements(sessions, findElement).map((el) =>
      typeof el.setSinkId === 'function'
        ? el.setSinkId(deviceId).catch(() => undefined)
        : undefined,
    ),
  );
}

/** The input switch over these sessions; the user hears of a failure, the call keeps its microphone. */
export async function applyCallInputDevice(
  getSessions: () => readonly MediaSessionLike[],
  deviceId: string,
): Promise<boolean> {
  const ok = await switchCallInputDevice(getSessions, deviceId);
  if (!ok) {
    toast.error(INPUT_SWITCH_FAILED_TITLE, {
      description: INPUT_SWITCH_FAILED_TEXT,
      duration: INPUT_SWITCH_TOAST_MS,
    });
  }
  return ok;
}

/** Volume and mute, then the output device, then the microphone, onto the running calls. */
export async function updateActiveCallsAudio(
  getSessions: () => readonly MediaSessionLike[],
  props: AudioProps,
): Promise<void> {
  const { phone, microphone } = props;
  if (phone) applyCallVolume(getSessions(), phone.level, phone.muted);
  await applyCallOutputDevice(getSessions(), deviceIdOf(phone));
  await applyCallInputDevice(getSessions, deviceIdOf(microphone) ?? '');
}
