/**
 * The stored audio configuration (version 2) as the page reads and writes it, the dialog's ten
 * form fields, and the builders shared by the audio dialog and the device detection. The host
 * keeps the record and migrates older ones on every read; the page writes it only at the
 * dialog's save, always whole.
 */
import { request } from '../host/page-host';
import { AUDIO_LEVEL_DEFAULT, sanitizeLevel } from './audio-levels';
import type { AudioDeviceDescription, AudioOutputChannel, AudioProps } from './audio-props';

/** The host's migration writes and reads the same number. */
export const AUDIO_CONFIG_VERSION = 2;

export interface SavedInputEntry {
  readonly label?: unknown;
  readonly deviceId?: unknown;
}

export interface SavedOutputEntry extends SavedInputEntry {
  readonly level?: unknown;
  readonly muted?: unknown;
}

/**
 * A record as the host answers it. Nothing checks its fields on reading (a newer release may
 * have written it), so every field is read defensively.
 */
export interface SavedAudioConfig {
  readonly version?: unknown;
  readonly microphone?: SavedInputEntry | null;
  readonly phone?: SavedOutputEntry | null;
  readonly ringIncoming?: SavedOutputEntry | null;
  readonly ringOutput?: SavedOutputEntry | null;
}

export interface AudioConfigChannel {
  readonly label: string;
  readonly deviceId: string;
  readonly level: number;
  readonly muted: boolean;
}

/** What the save writes: exactly these keys. */
export interface AudioConfigRecord {
  readonly version: typeof AUDIO_CONFIG_VERSION;
  readonly microphone: { readonly label: string; readonly deviceId: string };
  readonly phone: AudioConfigChannel;
  readonly ringIncoming: AudioConfigChannel;
  readonly ringOutput: AudioConfigChannel;
}

/** The dialog's form: device ids (empty text for none), levels and mutes. */
export interface AudioFormValues {
  readonly audioOutput: string;
  readonly audioOutputLevel: number;
  readonly audioOutputMuted: boolean;
  readonly audioInput: string;
  readonly audioRingIncoming: string;
  readonly audioRingIncomingLevel: number;
  readonly audioRingIncomingMuted: boolean;
  readonly audioRingOutgoing: string;
  readonly audioRingOutgoingLevel: number;
  readonly audioRingOutgoingMuted: boolean;
}

export type AudioFormField = keyof AudioFormValues;

export const INITIAL_AUDIO_FORM: AudioFormValues = {
  audioOutput: '',
  audioOutputLevel: AUDIO_LEVEL_DEFAULT,
  audioOutputMuted: false,
  audioInput: '',
  audioRingIncoming: '',
  audioRingIncomingLevel: AUDIO_LEVEL_DEFAULT,
  audioRingIncomingMuted: false,
  audioRingOutgoing: '',
  audioRingOutgoingLevel: AUDIO_LEVEL_DEFAULT,
  audioRingOutgoingMuted: false,
};

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A device rebuilt from a saved entry, for when the device list cannot serve. */
export function syntheticDevice(
  kind: 'audioinput' | 'audiooutput',
  saved: SavedInputEntry | null | undefined,
): AudioDeviceDescription {
  return {
    deviceId: textOr(saved?.deviceId),
    groupId: '',
    kind,
    label: textOr(saved?.label),
  };
}

function savedOutput(saved: SavedOutputEntry | null | undefined): AudioOutputChannel {
  return {
    value: syntheticDevice('audiooutput', saved),
    level: sanitizeLevel(saved?.level),
    muted: Boolean(saved?.muted),
  };
}

/** `AudioProps` from a saved record alone (a missing record or entry gives the defaults). */
export function audioPropsFromSavedConfig(record: SavedAudioConfig | null | undefined): AudioProps {
  return {
    microphone: { value: syntheticDevice('audioinput', record?.microphone) },
    phone: savedOutput(record?.phone),
    ringIncoming: savedOutput(record?.ringIncoming),
    ringOutput: savedOutput(record?.ringOutput),
  };
}

/** One output entry of the record. */
export function buildChannel(
  device: AudioDeviceDescription,
  level: unknown,
  muted: boolean,
): AudioConfigChannel {
  return {
    label: textOr(device.label),
    deviceId: textOr(device.deviceId),
    level: sanitizeLevel(level),
    muted,
  };
}

export interface ChosenDevices {
  readonly microphone: AudioDeviceDescription | undefined;
  readonly phone: AudioDeviceDescription | undefined;
  readonly ringIncoming: AudioDeviceDescription | undefined;
  readonly ringOutput: AudioDeviceDescription | undefined;
}

/** The form's four ids looked up in the lists; an id no listed device has gives none. */
export function chosenDevices(
  values: AudioFormValues,
  outputs: readonly AudioDeviceDescription[],
  inputs: readonly AudioDeviceDescription[],
): ChosenDevices {
  const find = (list: readonly AudioDeviceDescription[], id: string) =>
    id === '' ? undefined : list.find((d) => d.deviceId === id);
  return {
    microphone: find(inputs, values.audioInput),
    phone: find(outputs, values.audioOutput),
    ringIncoming: find(outputs, values.audioRingIncoming),
    ringOutput: find(outputs, values.audioRingOutgoing),
  };
}

const MISSING_NAMES: readonly [keyof ChosenDevices, string][] = [
  ['microphone', 'Microfone'],
  ['phone', 'Dispositivo de saída'],
  ['ringIncoming', 'Dispositivo de chamadas recebidas'],
  ['ringOutput', 'Dispositivo de chamadas realizadas'],
];

/** The names of the channels without a device, in the order the error lists them. */
export function missingDeviceNames(chosen: ChosenDevices): string[] {
  return MISSING_NAMES.filter(([key]) => chosen[key] === undefined).map(([, name]) => name);
}

export type CompleteChoice = { readonly [K in keyof ChosenDevices]: AudioDeviceDescription };

export function isComplete(chosen: ChosenDevices): chosen is CompleteChoice {
  return missingDeviceNames(chosen).length === 0;
}

/** The whole record of a save. */
export function buildAudioRecord(
  chosen: CompleteChoice,
  values: AudioFormValues,
): AudioConfigRecord {
  return {
    version: AUDIO_CONFIG_VERSION,
    microphone: {
      label: textOr(chosen.microphone.label),
      deviceId: textOr(chosen.microphone.deviceId),
    },
    phone: buildChannel(chosen.phone, values.audioOutputLevel, values.audioOutputMuted),
    ringIncoming: buildChannel(
      chosen.ringIncoming,
      values.audioRingIncomingLevel,
      values.audioRingIncomingMuted,
    ),
    ringOutput: buildChannel(
      chosen.ringOutput,
      values.audioRingOutgoingLevel,
      values.audioRingOutgoingMuted,
    ),
  };
}

/** The `AudioProps` of a save: the chosen devices with the form's levels and mutes. */
export function audioPropsFromForm(chosen: CompleteChoice, values: AudioFormValues): AudioProps {
  return {
    microphone: { value: chosen.microphone },
    phone: { value: chosen.phone, level: values.audioOutputLevel, muted: values.audioOutputMuted },
    ringIncoming: {
      value: chosen.ringIncoming,
      level: values.audioRingIncomingLevel,
      muted: values.audioRingIncomingMuted,
    },
    ringOutput: {
      value: chosen.ringOutput,
      level: values.audioRingOutgoingLevel,
      muted: values.audioRingOutgoingMuted,
    },
  };
}

/**
 * The stored record, migrated by the host; null when the host could not read it (which counts as
 * the empty record). A failed request rejects, so the caller can tell it from an empty store.
 */
export async function readAudioConfig(): Promise<SavedAudioConfig | null> {
  const record: unknown = await request('getAudioConfig');
  return typeof record === 'object' && record !== null ? (record as SavedAudioConfig) : null;
}

/** Writes the record; false or a rejection is a failed save. */
export async function saveAudioConfig(record: AudioConfigRecord): Promise<boolean> {
  const answer: unknown = await request('saveAudioConfig', { ...record });
  return answer === true;
}

function copyDevice(
  device: AudioDeviceDescription | null | undefined,
): AudioDeviceDescription | null | undefined {
  if (device === null || device === undefined) return device;
  return {
    deviceId: device.deviceId,
    ...(device.groupId === undefined ? {} : { groupId: device.groupId }),
    ...(device.kind === undefined ? {} : { kind: device.kind }),
    label: device.label,
  };
}

function copyOutput(
  channel: AudioOutputChannel | null | undefined,
): AudioOutputChannel | null | undefined {
  if (channel === null || channel === undefined) return channel;
  return { value: copyDevice(channel.value), level: channel.level, muted: channel.muted };
}

/**
 * A deep copy that shares nothing with the original; listed devices may be platform objects,
 * which a structured clone refuses, so their four fields are copied.
 */
export function copyAudioProps(props: AudioProps): AudioProps {
  const out: {
    -readonly [K in keyof AudioProps]: AudioProps[K];
  } = {};
  if (props.microphone !== undefined) {
    out.microphone =
      props.microphone === null ? null : { value: copyDevice(props.microphone.value) };
  }
  if (props.phone !== undefined) out.phone = copyOutput(props.phone);
  if (props.ringIncoming !== undefined) out.ringIncoming = copyOutput(props.ringIncoming);
  if (props.ringOutput !== undefined) out.ringOutput = copyOutput(props.ringOutput);
  return out;
}
