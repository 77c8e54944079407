/**
 * The audio devices, levels and mute flags in force for calls and sounds. The settings' device
 * detection, save and cancel build it whole; the telephony engine applies it. Before the first
 * detection there is none, and calls and sounds use the system's default devices.
 */

/** A media device as listed, or a synthetic one rebuilt from the saved configuration. */
export interface AudioDeviceDescription {
  readonly deviceId: string;
  readonly groupId?: string;
  readonly kind?: 'audioinput' | 'audiooutput';
  readonly label: string;
}

/** One output channel: its device, a level from 0 to 100 and its mute. */
export interface AudioOutputChannel {
  readonly value?: AudioDeviceDescription | null;
  readonly level: number;
  readonly muted: boolean;
}

export interface AudioProps {
  readonly microphone?: { readonly value?: AudioDeviceDescription | null } | null;
  /** The call output: where the other party is heard. */
  readonly phone?: AudioOutputChannel | null;
  readonly ringIncoming?: AudioOutputChannel | null;
  /** The outgoing ringback. */
  readonly ringOutput?: AudioOutputChannel | null;
}

/** A device id when it is a non-empty text, else none. */
export function deviceIdOf(
  channel: { readonly value?: AudioDeviceDescription | null } | null | undefined,
): string | undefined {
  const id = channel?.value?.deviceId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
