/**
 * The arithmetic of the level pictures and the microphone meter's measurement: one capture, an
 * analyser that is never connected to an output (the microphone is never heard), one read per
 * display frame into a buffer made once, and a teardown that releases everything at once.
 */
import {
  MicrophoneUnavailableError,
  microphoneErrorMessage,
  type CaptureOptions,
  type CaptureResult,
  type CaptureTarget,
} from '../../telephony/microphone-service';

export const BAR_COUNT = 16;
export const VOLUME_BAR_COUNT = 5;
export const METER_FFT_SIZE = 1024;
const METER_GAIN = 1.6;
export const METER_FALLBACK_ERROR = 'Não foi possível acessar este microfone.';

export type BarColour = 'green' | 'yellow' | 'red' | 'grey';

/** Lit bars of the five-bar picture: none when muted, else a fifth of the range each, rounded up. */
export function volumeLitBars(level: number, muted: boolean): number {
  if (muted) return 0;
  return Math.min(VOLUME_BAR_COUNT, Math.max(0, Math.ceil((level * VOLUME_BAR_COUNT) / 100)));
}

/** One colour for every lit bar of the five-bar picture, by the level. */
export function volumeColour(level: number): Exclude<BarColour, 'grey'> {
  if (level > 80) return 'red';
  if (level > 60) return 'yellow';
  return 'green';
}

/** The meter's level from byte time-domain samples (128 is silence): min(1, √rms × 1.6). */
export function levelFromSamples(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const v = ((samples[i] ?? 128) - 128) / 128;
    sum += v * v;
  }
  return levelFromRms(Math.sqrt(sum / samples.length));
}

export function levelFromRms(rms: number): number {
  return Math.min(1, Math.sqrt(rms) * METER_GAIN);
}

/** Lit meter bars: the level times 16, halves rounded up. */
export function meterLitBars(level: number): number {
  return Math.min(BAR_COUNT, Math.max(0, Math.round(level * BAR_COUNT)));
}

/** A lit meter bar's colour by its position. */
export function meterBarColour(index: number): Exclude<BarColour, 'grey'> {
  if (index > 13) return 'red';
  if (index > 10) return 'yellow';
  return 'green';
}

export function meterErrorText(error: unknown): string {
  return error instanceof MicrophoneUnavailableError
    ? microphoneErrorMessage(error.kind)
    : METER_FALLBACK_ERROR;
}

interface AnalyserLike {
  fftSize: number;
  getByteTimeDomainData(array: Uint8Array<ArrayBuffer>): void;
}

export interface MeterAudioContext {
  createMediaStreamSource(stream: MediaStream): { connect(node: AnalyserLike): unknown };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}

export interface MeterDeps {
  acquire(target: CaptureTarget, options: CaptureOptions): Promise<CaptureResult>;
  createContext(): MeterAudioContext;
  requestFrame(tick: () => void): number;
  cancelFrame(handle: number): void;
  warn(message: string, error: unknown): void;
}

export interface MeterCallbacks {
  onLevel(level: number): void;
  /** The measurement runs: the error text may be cleared. */
  onStarted(): void;
  onError(text: string): void;
}

/**
 * Starts measuring one device and answers the teardown. The teardown marks the measurement
 * dead at once, so a capture that resolves later, or a frame already asked for, only releases
 * what it holds.
 */
export function startMicMeasurement(
  deviceId: string,
  deps: MeterDeps,
  callbacks: MeterCallbacks,
): () => void {
  let dead = false;
  let stream: MediaStream | null = null;
  let context: MeterAudioContext | null = null;
  let frame: number | null = null;

  const stopTracks = (s: MediaStream) => {
    for (const track of s.getTracks()) track.stop();
  };

  deps
    .acquire({ deviceId }, { source: 'meter', processing: 'browser', allowDeviceFallback: false })
    .then(
      (result) => {
        if (dead) {
          stopTracks(result.stream);
          return;
        }
        stream = result.stream;
        const ctx = deps.createContext();
        context = ctx;
        const analyser = ctx.createAnalyser();
        analyser.fftSize = METER_FFT_SIZE;
        ctx.createMediaStreamSource(result.stream).connect(analyser);
        const buffer = new Uint8Array(METER_FFT_SIZE);
        const tick = () => {
          frame = null;
          if (dead) return;
          analyser.getByteTimeDomainData(buffer);
          callbacks.onLevel(levelFromSamples(buffer));
          frame = deps.requestFrame(tick);
        };
        callbacks.onStarted();
        tick();
      },
      (error: unknown) => {
        if (dead) return;
        deps.warn('[MicLevelMeter] Falha ao abrir o microfone:', error);
        callbacks.onError(meterErrorText(error));
      },
    );

  return () => {
    if (dead) return;
    dead = true;
    if (frame !== null) deps.cancelFrame(frame);
    frame = null;
    if (stream !== null) stopTracks(stream);
    stream = null;
    const ctx = context;
    context = null;
    if (ctx !== null) {
      try {
        ctx.close().catch(() => undefined);
      } catch {
        // A context that cannot close is let go.
      }
    }
    callbacks.onLevel(0);
  };
}
