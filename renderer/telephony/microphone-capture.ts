/**
 * One capture of the microphone: the constraints of a request, the 8 s limit of one request,
 * the cascade of processing modes and devices tried before giving up, and the five kinds every
 * failure is sorted into. The queue and the status that use it live in microphone-service.ts.
 */

/** Who asks for the microphone; it decides the queue rules and whether the status hears it. */
export type CaptureSource = 'call' | 'probe' | 'devices' | 'device-switch' | 'meter';
/** "call": our voice processing; "raw": none; "browser": the platform's defaults. */
export type CaptureProcessing = 'call' | 'raw' | 'browser';
export type MicrophoneErrorKind =
  'unavailable' | 'denied' | 'no-device' | 'device-changed' | 'unknown';

/** The wanted microphone; an empty target is the system's default microphone. */
export interface CaptureTarget {
  readonly deviceId?: string;
  readonly label?: string;
}

export interface CaptureOptions {
  readonly source: CaptureSource;
  readonly processing?: CaptureProcessing;
  readonly allowDeviceFallback?: boolean;
}

export interface CaptureResult {
  readonly stream: MediaStream;
  readonly used: {
    readonly deviceMode: 'exact' | 'default';
    /** The id asked for; absent for the default device. */
    readonly deviceId?: string;
    /** The first audio track's label, "" without one. */
    readonly label: string;
  };
  /** The target named a device and the default device gave the stream in the end. */
  readonly fellBack: boolean;
  /** The kind of the first failed attempt; absent when the first attempt succeeded. */
  readonly reason?: MicrophoneErrorKind;
  /** Capture requests made, 1 to 5. */
  readonly attempts: number;
}

/** One capture request must answer within this time. */
export const CAPTURE_TIMEOUT_MS = 8000;
/** One device listing must answer within this time; a late one counts as empty. */
export const ENUMERATE_TIMEOUT_MS = 3000;

const KIND_TEXT: Readonly<Record<MicrophoneErrorKind, string>> = {
  unavailable: 'O microfone não pôde ser aberto. Ele pode estar em uso por outro programa.',
  denied: 'A permissão do microfone foi negada.',
  'no-device': 'Nenhum microfone foi encontrado.',
  'device-changed': 'O microfone selecionado não está disponível.',
  unknown: 'O microfone não pôde ser aberto.',
};

/** The Portuguese user text of a kind. */
export function microphoneErrorMessage(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(KIND_TEXT, kind)
    ? KIND_TEXT[kind as MicrophoneErrorKind]
    : KIND_TEXT.unknown;
}

/** A whole cascade failed. */
export class MicrophoneUnavailableError extends Error {
  override readonly name = 'MicrophoneUnavailableError';
  constructor(
    readonly kind: MicrophoneErrorKind,
    readonly source: CaptureSource,
    override readonly cause: unknown,
  ) {
    super(`Microfone indisponível (${kind})`);
  }
}

/** A capture dropped because a newer request took its place; callers give up silently. */
export class CaptureSupersededError extends Error {
  override readonly name = 'CaptureSupersededError';
  constructor() {
    super('Captura substituída por um pedido mais novo');
  }
}

// The W3C names, and older ones some engines still give.
const KIND_BY_NAME: Readonly<Record<string, MicrophoneErrorKind>> = {
  NotReadableError: 'unavailable',
  TrackStartError: 'unavailable',
  AbortError: 'unavailable',
  TimeoutError: 'unavailable',
  NotAllowedError: 'denied',
  PermissionDeniedError: 'denied',
  SecurityError: 'denied',
  NotFoundError: 'no-device',
  DevicesNotFoundError: 'no-device',
  OverconstrainedError: 'device-changed',
  ConstraintNotSatisfiedError: 'device-changed',
};

function nameOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { name?: unknown }).name
    : undefined;
}

export function classifyMediaError(error: unknown): MicrophoneErrorKind {
  const name = nameOf(error);
  return typeof name === 'string' && Object.hasOwn(KIND_BY_NAME, name)
    ? KIND_BY_NAME[name]!
    : 'unknown';
}

/** An error's name and message as the capture log records carry them. */
export function errorDetails(error: unknown): { name: string; message: string } {
  const name = nameOf(error);
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  return {
    name: typeof name === 'string' ? name : 'Unknown',
    message: typeof message === 'string' ? message : String(error),
  };
}

/** The audio part of one capture request. */
export function buildAudioConstraints(
  deviceId: string | undefined,
  processing: CaptureProcessing | undefined,
): MediaTrackConstraints | true {
  const audio: MediaTrackConstraints = {};
  if (processing === 'call') {
    audio.autoGainControl = false;
    audio.echoCancellation = true;
    audio.noiseSuppression = true;
  } else if (processing === 'raw') {
    audio.autoGainControl = false;
    audio.echoCancellation = false;
    audio.noiseSuppression = false;
  }
  if (deviceId !== undefined && deviceId !== '') audio.deviceId = { exact: deviceId };
  return Object.keys(audio).length === 0 ? true : audio;
}

/** A saved device record as a target: each field kept only when it is a non-empty text. */
export function targetFromDevice(device: unknown): CaptureTarget {
  if (typeof device !== 'object' || device === null) return {};
  const { deviceId, label } = device as { deviceId?: unknown; label?: unknown };
  return {
    ...(typeof deviceId === 'string' && deviceId !== '' ? { deviceId } : {}),
    ...(typeof label === 'string' && label !== '' ? { label } : {}),
  };
}

/** Stops every track of a stream; nothing without one. */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (stream === null || stream === undefined) return;
  for (const track of stream.getTracks()) track.stop();
}

/** What a capture needs of the platform. */
export type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

export interface CaptureLog {
  info(event: string, data?: unknown): void;
  warn(event: string, data?: unknown): void;
  error(event: string, data?: unknown): void;
}

export interface CapturerDeps {
  /** The platform's media devices, read at each request (absent outside a secure page). */
  readonly devices: () => MediaDevicesLike | undefined;
  readonly log: CaptureLog;
}

function timeoutError(): Error {
  const error = new Error('O pedido do microfone não respondeu a tempo');
  error.name = 'TimeoutError';
  return error;
}

function noMediaDevices(): Error {
  const error = new Error('Este ambiente não oferece acesso ao microfone');
  error.name = 'NotSupportedError';
  return error;
}

export function createCapturer({ devices, log }: CapturerDeps) {
  /** One request within `CAPTURE_TIMEOUT_MS`; a stream that comes after the limit is stopped. */
  async function timedRequest(audio: MediaTrackConstraints | true): Promise<MediaStream> {
    const media = devices();
    if (media === undefined) throw noMediaDevices();
    const request = Promise.resolve().then(() => media.getUserMedia({ audio, video: false }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(timeoutError());
      }, CAPTURE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([request, limit]);
    } finally {
      clearTimeout(timer);
      if (timedOut) request.then(stopStream, () => undefined);
    }
  }

  /** The id of an audio input with exactly this label and an id not in `exclude`. */
  async function findInputIdByLabel(
    label: string,
    exclude: ReadonlySet<string> = new Set(),
  ): Promise<string | undefined> {
    const media = devices();
    if (media === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const list = await Promise.race([
        Promise.resolve().then(() => media.enumerateDevices()),
        new Promise<MediaDeviceInfo[]>((resolve) => {
          timer = setTimeout(() => resolve([]), ENUMERATE_TIMEOUT_MS);
        }),
      ]);
      return list.find(
        (d) =>
          d.kind === 'audioinput' &&
          d.label === label &&
          d.deviceId !== '' &&
          !exclude.has(d.deviceId),
      )?.deviceId;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The cascade: preferred device, raw retry, a same-label device, the default device. */
  async function runCascade(
    target: CaptureTarget,
    options: CaptureOptions,
    shouldStop: () => boolean = () => false,
  ): Promise<CaptureResult> {
    const { source } = options;
    const processing = options.processing ?? 'call';
    const tried = new Set<string>();
    let attempts = 0;
    let lastError: unknown;
    let lastKind: MicrophoneErrorKind | undefined;
    let reason: MicrophoneErrorKind | undefined;
    let usedId: string | undefined;

    const attempt = async (
      deviceId: string | undefined,
      mode: CaptureProcessing,
    ): Promise<MediaStream | null> => {
      if (attempts > 0 && shouldStop()) throw new CaptureSupersededError();
      attempts += 1;
      tried.add(deviceId ?? '');
      try {
        const stream = await timedRequest(buildAudioConstraints(deviceId, mode));
        usedId = deviceId;
        return stream;
      } catch (error) {
        lastError = error;
        lastKind = classifyMediaError(error);
        reason ??= lastKind;
        log.warn('media.acquire.failed', {
          source,
          attempt: attempts,
          deviceMode: deviceId === undefined ? 'default' : 'exact',
          processing: mode,
          ...errorDetails(error),
        });
        return null;
      }
    };
    const terminal = () =>
      lastKind === 'denied' || lastKind === 'no-device' || nameOf(lastError) === 'TimeoutError';
    const rawAllowed = () =>
      processing !== 'raw' && (lastKind === 'unavailable' || lastKind === 'unknown');

    const preferred =
      target.deviceId ??
      (target.label !== undefined ? await findInputIdByLabel(target.label) : undefined);

    let stream = await attempt(preferred, processing);
    if (stream === null && !terminal() && rawAllowed()) stream = await attempt(preferred, 'raw');
    if (
      stream === null &&
      options.allowDeviceFallback === true &&
      preferred !== undefined &&
      !terminal()
    ) {
      if (shouldStop()) throw new CaptureSupersededError();
      if (target.label !== undefined) {
        const sameLabel = await findInputIdByLabel(target.label, tried);
        if (sameLabel !== undefined) stream = await attempt(sameLabel, processing);
      }
      if (stream === null && !terminal()) {
        stream = await attempt(undefined, processing);
        if (stream === null && !terminal() && rawAllowed())
          stream = await attempt(undefined, 'raw');
      }
    }

    if (stream === null) {
      const kind = lastKind ?? 'unknown';
      log.error('media.acquire.unavailable', {
        source,
        kind,
        attempts,
        ...errorDetails(lastError),
      });
      throw new MicrophoneUnavailableError(kind, source, lastError);
    }
    const deviceMode = usedId === undefined ? 'default' : 'exact';
    const named = target.deviceId !== undefined || target.label !== undefined;
    const fellBack = named && deviceMode === 'default';
    if (attempts > 1) {
      log.info('media.acquire.fallback-ok', { source, attempts, deviceMode, fellBack, reason });
    }
    return {
      stream,
      used: {
        deviceMode,
        ...(usedId !== undefined ? { deviceId: usedId } : {}),
        label: stream.getAudioTracks()[0]?.label ?? '',
      },
      fellBack,
      ...(reason !== undefined ? { reason } : {}),
      attempts,
    };
  }

  return { timedRequest, findInputIdByLabel, runCascade };
}

export type Capturer = ReturnType<typeof createCapturer>;
