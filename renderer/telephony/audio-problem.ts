/**
 * The missing-device state: the device detection raises it when no audio output or no
 * microphone is present and clears it when both are; the missing-device dialog shows it. The
 * session's context holds it, so it outlives the phone screen.
 */

export interface AudioProblem {
  /** A needed device kind is missing. */
  readonly problem: boolean;
  /** Present only while `problem` is true. */
  readonly kind?: 'no-device';
  /** The text to show; empty while there is no problem. */
  readonly message: string;
}

export const NO_AUDIO_PROBLEM: AudioProblem = { problem: false, message: '' };

export const NO_OUTPUT_MESSAGE = 'Nenhuma saída de áudio detectada.';
export const NO_INPUT_MESSAGE = 'Nenhum microfone detectado.';

export interface AudioDevicesRefreshDetail {
  /** Whether the run opens the microphone first (true when absent). */
  readonly capture?: boolean;
}

/** The page's window event that asks the device detection for a run. */
export const AUDIO_DEVICES_REFRESH_EVENT = 'audio-devices-refresh';

/** Asks the mounted device detection for a run; nothing happens while none is mounted. */
export function requestAudioDevicesRefresh(capture: boolean, target: EventTarget = window): void {
  target.dispatchEvent(
    new CustomEvent<AudioDevicesRefreshDetail>(AUDIO_DEVICES_REFRESH_EVENT, {
      detail: { capture },
    }),
  );
}
