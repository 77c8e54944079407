/**
 * The audio device detection: finds the devices present, matches them against the saved audio
 * configuration, and from that fills the audio dialog's lists and fields, sets the `AudioProps`
 * that calls and sounds use, and raises or clears the missing-device state. The dialog's
 * component runs it at mount, on the platform's device change notice and on the page event
 * "audio-devices-refresh", whether the dialog is open or not.
 *
 * Runs may overlap (every trigger starts one); each takes a generation number, and after every
 * wait a run that is no longer the newest stops without writing anything. Every run stops the
 * microphone stream it opened, whatever became of it.
 */
import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { debugLogger } from '../diagnostics/debug-logger';
import { sanitizeLevel } from './audio-levels';
import {
  deviceSignature,
  NO_AUDIO_PROBLEM,
  NO_INPUT_MESSAGE,
  NO_OUTPUT_MESSAGE,
  AUDIO_DEVICES_REFRESH_EVENT,
  type AudioDevicesRefreshDetail,
  type AudioProblem,
} from './audio-problem';
import type { AudioDeviceDescription, AudioProps } from './audio-props';
import {
  audioPropsFromSavedConfig,
  readAudioConfig,
  type AudioFormValues,
  type SavedAudioConfig,
} from './audio-record';
import {
  acquireMicrophone,
  CaptureSupersededError,
  MicrophoneUnavailableError,
  noteInputSubstitution,
  stopStream,
  targetFromDevice,
  type CaptureOptions,
  type CaptureResult,
  type CaptureTarget,
  type MicrophoneErrorKind,
} from './microphone-service';

export const DEVICE_UNAVAILABLE_TITLE = 'Dispositivo indisponível';
export const DEVICE_UNAVAILABLE_TEXT =
  'Um dispositivo salvo não foi encontrado. Selecionamos outro — confira antes de salvar.';
/** Announced at the next call when the substitute microphone has no label. */
export const UNNAMED_SUBSTITUTE = 'outro microfone';

/** A saved entry as the record holds it: nothing is checked on reading. */
export interface SavedDeviceEntry {
  readonly deviceId?: unknown;
  readonly label?: unknown;
}

export interface ResolvedDevice {
  readonly device: AudioDeviceDescription | null;
  /** The saved entry named a device that is not present, so another one serves. */
  readonly missing: boolean;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Chooses the device of one channel: the saved id, else the first device with the saved label
 * (compared exactly), else the fallback or the list's first device.
 */
export function resolveDevice(
  devices: readonly AudioDeviceDescription[],
  saved: SavedDeviceEntry | null | undefined,
  fallback: AudioDeviceDescription | null,
): ResolvedDevice {
  if (devices.length === 0) return { device: null, missing: false };
  const id = saved?.deviceId;
  const label = saved?.label;
  if (filled(id)) {
    const byId = devices.find((d) => d.deviceId === id);
    if (byId !== undefined) return { device: byId, missing: false };
  }
  if (filled(label)) {
    const byLabel = devices.find((d) => d.label === label);
    if (byLabel !== undefined) return { device: byLabel, missing: false };
  }
  return { device: fallback ?? devices[0]!, missing: filled(id) || filled(label) };
}

/** Where a run's results go: the dialog's state, the engine and the session's context. */
export interface DetectionSink {
  setLists(
    outputs: readonly AudioDeviceDescription[],
    inputs: readonly AudioDeviceDescription[],
  ): void;
  setLoading(loading: boolean): void;
  /** The ten form fields of a run; the dialog leaves the ones the user edited alone. */
  writeDetected(values: AudioFormValues): void;
  setAudioProps(props: AudioProps): void;
  setAudioProblem(problem: AudioProblem): void;
}

/** A listed media device, as far as the detection reads it. */
export interface ListedDevice {
  readonly deviceId: string;
  readonly groupId?: string;
  readonly kind: string;
  readonly label: string;
}

export interface DetectionDeps {
  readConfig(): Promise<SavedAudioConfig | null>;
  acquire(target: CaptureTarget, options: CaptureOptions): Promise<CaptureResult>;
  listDevices(): Promise<readonly ListedDevice[]>;
  noteInputSubstitution(label: string): void;
  /** The "Dispositivo indisponível" toast. */
  announceSubstitutedOutput(): void;
  /** A failed record request or device listing. */
  reportFailure(error: unknown): void;
}

export interface GetDevicesOptions {
  /** Open the microphone first (true when absent): its permission lets the list carry labels. */
  readonly capture?: boolean;
}

function reportFailure(error: unknown): void {
  console.error('Error accessing media devices:', error);
  const name = error instanceof Error && error.name !== '' ? error.name : 'Unknown';
  debugLogger.warn('webrtc', 'media.devices.failed', { name });
}

async function listDevices(): Promise<readonly ListedDevice[]> {
  return navigator.mediaDevices.enumerateDevices();
}

const PAGE_DEPS: DetectionDeps = {
  readConfig: readAudioConfig,
  acquire: acquireMicrophone,
  listDevices,
  noteInputSubstitution,
  announceSubstitutedOutput: () =>
    void toast.warning(DEVICE_UNAVAILABLE_TITLE, { description: DEVICE_UNAVAILABLE_TEXT }),
  reportFailure,
};

/** A plain copy of a listed device, so the lists and the `AudioProps` hold no platform object. */
function describe(
  device: ListedDevice,
  kind: 'audioinput' | 'audiooutput',
): AudioDeviceDescription {
  return { deviceId: device.deviceId, groupId: device.groupId ?? '', kind, label: device.label };
}

function listOf(listed: readonly ListedDevice[], kind: 'audioinput' | 'audiooutput') {
  return listed.filter((d) => d.kind === kind && filled(d.deviceId)).map((d) => describe(d, kind));
}

const savedLevel = (entry: { readonly level?: unknown } | null | undefined) =>
  sanitizeLevel(entry?.level);
const savedMute = (entry: { readonly muted?: unknown } | null | undefined) => Boolean(entry?.muted);

/** One detection per mounted dialog component: its runs and their generation counter. */
export function createDeviceDetection(
  sink: () => DetectionSink,
  overrides: Partial<DetectionDeps> = {},
) {
  const deps: DetectionDeps = { ...PAGE_DEPS, ...overrides };
  let generation = 0;
  let disposed = false;

  async function getDevices({ capture = true }: GetDevicesOptions = {}): Promise<void> {
    const mine = ++generation;
    const current = () => !disposed && mine === generation;
    let stream: MediaStream | null = null;
    sink().setLoading(true);
    try {
      let record: SavedAudioConfig | null;
      let listed: readonly ListedDevice[];
      try {
        record = await deps.readConfig();
      } catch (error) {
        if (current()) deps.reportFailure(error);
        return;
      }
      if (!current()) return;

      let captureFailure: MicrophoneErrorKind | null = null;
      if (capture) {
        try {
          const result = await deps.acquire(targetFromDevice(record?.microphone), {
            source: 'devices',
            processing: 'call',
            allowDeviceFallback: true,
          });
          stream = result.stream;
        } catch (error) {
          // A call (or a newer detection) took the microphone: this run has nothing to say.
          if (error instanceof CaptureSupersededError) return;
          captureFailure = error instanceof MicrophoneUnavailableError ? error.kind : 'unknown';
        }
        if (!current()) return;
      }

      try {
        listed = await deps.listDevices();
      } catch (error) {
        if (current()) deps.reportFailure(error);
        return;
      }
      if (!current()) return;

      write(record, listed, capture, captureFailure);
    } finally {
      stopStream(stream);
      if (current()) sink().setLoading(false);
    }
  }

  function write(
    record: SavedAudioConfig | null,
    listed: readonly ListedDevice[],
    captured: boolean,
    captureFailure: MicrophoneErrorKind | null,
  ): void {
    const out = sink();
    const outputs = listOf(listed, 'audiooutput');
    const inputs = listOf(listed, 'audioinput');
    out.setLists(outputs, inputs);

    const devices = deviceSignature(listed);
    if (outputs.length === 0 || inputs.length === 0) {
      out.setAudioProps(audioPropsFromSavedConfig(record));
      // A refused or failing microphone says nothing about what is plugged in.
      const trusted = !captured || captureFailure === null || captureFailure === 'no-device';
      out.setAudioProblem(
        trusted
          ? {
              problem: true,
              kind: 'no-device',
              message: outputs.length === 0 ? NO_OUTPUT_MESSAGE : NO_INPUT_MESSAGE,
              devices,
            }
          : { ...NO_AUDIO_PROBLEM, devices },
      );
      return;
    }

    const phone = resolveDevice(outputs, record?.phone, null);
    const ringIncoming = resolveDevice(outputs, record?.ringIncoming, null);
    const ringOutput = resolveDevice(outputs, record?.ringOutput, ringIncoming.device);
    const microphone = resolveDevice(inputs, record?.microphone, null);

    if (phone.missing || ringIncoming.missing || ringOutput.missing) {
      deps.announceSubstitutedOutput();
    }
    if (microphone.missing && microphone.device !== null) {
      deps.noteInputSubstitution(
        filled(microphone.device.label) ? microphone.device.label : UNNAMED_SUBSTITUTE,
      );
    }

    out.writeDetected({
      audioOutput: phone.device?.deviceId ?? '',
      audioOutputLevel: savedLevel(record?.phone),
      audioOutputMuted: savedMute(record?.phone),
      audioInput: microphone.device?.deviceId ?? '',
      audioRingIncoming: ringIncoming.device?.deviceId ?? '',
      audioRingIncomingLevel: savedLevel(record?.ringIncoming),
      audioRingIncomingMuted: savedMute(record?.ringIncoming),
      audioRingOutgoing: ringOutput.device?.deviceId ?? '',
      audioRingOutgoingLevel: savedLevel(record?.ringOutput),
      audioRingOutgoingMuted: savedMute(record?.ringOutput),
    });

    if (microphone.device !== null && phone.device !== null) {
      const ringIn = ringIncoming.device ?? phone.device;
      out.setAudioProps({
        microphone: { value: microphone.device },
        phone: {
          value: phone.device,
          level: savedLevel(record?.phone),
          muted: savedMute(record?.phone),
        },
        ringIncoming: {
          value: ringIn,
          level: savedLevel(record?.ringIncoming),
          muted: savedMute(record?.ringIncoming),
        },
        ringOutput: {
          value: ringOutput.device ?? ringIn,
          level: savedLevel(record?.ringOutput),
          muted: savedMute(record?.ringOutput),
        },
      });
    }
    out.setAudioProblem({ ...NO_AUDIO_PROBLEM, devices });
  }

  return {
    getDevices,
    /** The component went away: a run still in flight writes nothing (it still stops its stream). */
    dispose(): void {
      disposed = true;
    },
  };
}

export type DeviceDetection = ReturnType<typeof createDeviceDetection>;

function captureOf(event: Event): boolean {
  const capture = (event as CustomEvent<AudioDevicesRefreshDetail | null | undefined>).detail
    ?.capture;
  return typeof capture === 'boolean' ? capture : true;
}

/**
 * The detection of one mounted audio dialog component: a run at mount, on every device change
 * notice and on every "audio-devices-refresh"; the listeners go with the unmount. The sink is
 * read at each write, so a new object on every render is fine.
 */
export function useAudioDeviceDetection(
  sink: DetectionSink,
  overrides?: Partial<DetectionDeps>,
): { getDevices(options?: GetDevicesOptions): Promise<void> } {
  const sinkRef = useRef(sink);
  sinkRef.current = sink;
  const overridesRef = useRef(overrides);
  const detectionRef = useRef<DeviceDetection | null>(null);

  useEffect(() => {
    const detection = createDeviceDetection(() => sinkRef.current, overridesRef.current);
    detectionRef.current = detection;
    const onDeviceChange = () => void detection.getDevices({ capture: true });
    const onRefresh = (event: Event) => void detection.getDevices({ capture: captureOf(event) });
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    media?.addEventListener('devicechange', onDeviceChange);
    window.addEventListener(AUDIO_DEVICES_REFRESH_EVENT, onRefresh);
    void detection.getDevices({ capture: true });
    return () => {
      media?.removeEventListener('devicechange', onDeviceChange);
      window.removeEventListener(AUDIO_DEVICES_REFRESH_EVENT, onRefresh);
      detection.dispose();
      if (detectionRef.current === detection) detectionRef.current = null;
    };
  }, []);

  const getDevicesRef = useRef((options?: GetDevicesOptions) =>
    detectionRef.current === null ? Promise.resolve() : detectionRef.current.getDevices(options),
  );
  return { getDevices: getDevicesRef.current };
}
