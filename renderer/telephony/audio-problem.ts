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
  /** The audio devices the detection found, as `deviceSignature` writes them; absent: unknown. */
  readonly devices?: string;
}

/** The listed audio devices, in a form that changes when one is plugged in or out. */
export function deviceSignature(
  listed: readonly { readonly kind: string; readonly deviceId: string }[],
): string {
  return listed
    .filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput')
    .map((d) => `${d.kind}:${d.deviceId}`)
    .sort()
    .join('|');
}

/**
 * The message the user closed and the devices present then. Page-wide, so that it outlives the
 * phone screen (the dialog is mounted anew on each return to it).
 */
let dismissal: { readonly message: string; readonly devices: string | undefined } | null = null;

export function dismissAudioProblem(problem: AudioProblem): void {
  dismissal = { message: problem.message, devices: problem.devices };
}

/** A closed problem stays away until it clears, or its message or the devices change. */
export function isAudioProblemDismissed(problem: AudioProblem): boolean {
  return (
    dismissal !== null &&
    dismissal.message === problem.message &&
    (problem.devices === undefined || dismissal.devices === problem.devices)
  );
}

/** No message closed: every problem shows. */
export function forgetAudioProblemDismissal(): void {
  dismissal = null;
}

/**
 * What the detection found last. A cleared problem, or another set of devices, forgets the
 * dismissal: the next problem shows again, even with the same text.
 */
export function noteAudioProblem(problem: AudioProblem): void {
  if (dismissal === null) return;
  if (!problem.problem) dismissal = null;
  else if (problem.devices !== undefined && dismissal.devices !== problem.devices) dismissal = null;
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
