import {
  CaptureSupersededError,
  stopStream,
  type CaptureLog,
  type CaptureOptions,
  type CaptureResult,
  type CaptureSource,
  type CaptureTarget,
  type MicrophoneErrorKind,
} from './microphone-capture';
import { AUDIO_DEVICES_REFRESH_EVENT } from './audio-problem';

export type MicrophoneState = 'ok' | 'denied' | 'no-device' | 'unavailable' | 'lost';

export interface MicrophoneStatus {
  readonly state: MicrophoneState;
  /** Milliseconds since the epoch of the last change of state. */
  readonly updatedAt: number;
}

/** Set by the telephony provider; each configuration merges over the current fields. */
export interface MicrophoneStatusDeps {
  /** The saved microphone. */
  getTarget(): CaptureTarget;
  /** The call list holds any call, ringing ones included. */
  isCallActive(): boolean;
  /** Moves the established calls onto the saved microphone; true on success. */
  recoverLostInput(): Promise<boolean>;
}

export type CaptureOutcome =
  | { readonly ok: true; readonly result: CaptureResult }
  | { readonly ok: false; readonly kind: MicrophoneErrorKind };

export type ProbeTrigger = 'timer' | 'focus' | 'manual';

/** Delays of the probes after a failure: the first 15 s, then 30 s, 60 s and every 300 s. */
export const PROBE_BACKOFF_MS = [15_000, 30_000, 60_000, 300_000] as const;
/** The sources whose captures tell the status how the microphone is. */
export const STATUS_SOURCES: ReadonlySet<CaptureSource> = new Set(['call', 'probe', 'devices']);
/** Raised after a good probe: the audio dialog lists the devices again (detail `capture`). */
export { AUDIO_DEVICES_REFRESH_EVENT };

export interface StatusEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  dispatchEvent(event: Event): boolean;
}

export interface MicrophoneStatusOptions {
  readonly acquire: (target: CaptureTarget, options: CaptureOptions) => Promise<CaptureResult>;
  /** The window: its focus runs a probe, and the device-refresh event goes to it. */
  readonly events: () => StatusEvents | undefined;
  readonly now: () => number;
  readonly log: CaptureLog;
}

const STATE_OF_KIND: Readonly<Record<MicrophoneErrorKind, MicrophoneState>> = {
  denied: 'denied',
  'no-device': 'no-device',
  unavailable: 'unavailable',
  'device-changed': 'unavailable',
  unknown: 'unavailable',
};

/**
 * The application-wide microphone status, fed by call, probe and device-listing captures, and
 * repaired by itself: while it is not "ok" a probe waits on a back-off, and a focus of the window
 * probes at once. No test capture runs during a call, so the call keeps the device to itself.
 */
export function createMicrophoneStatus({ acquire, events, now, log }: MicrophoneStatusOptions) {
  let status: MicrophoneStatus = { state: 'ok', updatedAt: now() };
  let deps: MicrophoneStatusDeps = {
    getTarget: () => ({}),
    isCallActive: () => false,
    recoverLostInput: () => Promise.resolve(false),
  };
  let backoffIndex = 0;
  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  let probing = false;
  let stopped = false;
  const listeners = new Set<() => void>();

  const cancelProbeTimer = (): void => {
    if (probeTimer !== null) clearTimeout(probeTimer);
    probeTimer = null;
  };

  function scheduleProbe(): void {
    if (stopped || probeTimer !== null || status.state === 'ok') return;
    const delay = PROBE_BACKOFF_MS[Math.min(backoffIndex, PROBE_BACKOFF_MS.length - 1)]!;
    probeTimer = setTimeout(() => {
      probeTimer = null;
      void runProbe('timer');
    }, delay);
  }

  function setState(state: MicrophoneState): void {
    if (state !== status.state) {
      status = { state, updatedAt: now() };
      for (const listener of [...listeners]) listener();
    }
    if (state === 'ok') {
      backoffIndex = 0;
      cancelProbeTimer();
    } else if (!probing) {
      scheduleProbe();
    }
  }

  function onOutcome(source: CaptureSource, outcome: CaptureOutcome): void {
    if (stopped || !STATUS_SOURCES.has(source)) return;
    // A lost call microphone stays reported until the call is fixed or over.
    if (status.state === 'lost' && deps.isCallActive()) return;
    setState(outcome.ok ? 'ok' : STATE_OF_KIND[outcome.kind]);
  }

  async function runProbe(trigger: ProbeTrigger): Promise<boolean> {
    if (probing || stopped) return false;
    if (status.state === 'ok' && trigger !== 'manual') return true;
    if (trigger !== 'manual' && deps.isCallActive()) {
      scheduleProbe();
      return false;
    }
    probing = true;
    cancelProbeTimer();
    try {
      const result = await acquire(deps.getTarget(), {
        source: 'probe',
        processing: 'call',
        allowDeviceFallback: true,
      });
      stopStream(result.stream);
      events()?.dispatchEvent(
        new CustomEvent(AUDIO_DEVICES_REFRESH_EVENT, { detail: { capture: false } }),
      );
      return true;
    } catch (error) {
      if (!(error instanceof CaptureSupersededError)) {
        backoffIndex = Math.min(backoffIndex + 1, PROBE_BACKOFF_MS.length - 1);
      }
      return false;
    } finally {
      probing = false;
      if (status.state !== 'ok') scheduleProbe();
    }
  }

  async function retryMicrophoneNow(): Promise<boolean> {
    if (status.state === 'lost' && deps.isCallActive()) {
      const recovered = await deps.recoverLostInput().catch(() => false);
      if (recovered) setState('ok');
      return recovered;
    }
    return runProbe('manual');
  }

  function startMicrophoneStatusWatcher(): () => void {
    stopped = false;
    backoffIndex = 0;
    if (status.state !== 'ok') scheduleProbe();
    const onFocus = (): void => {
      if (status.state !== 'ok') void runProbe('focus');
    };
    const target = events();
    target?.addEventListener('focus', onFocus);
    return () => {
      target?.removeEventListener('focus', onFocus);
      stopped = true;
      cancelProbeTimer();
    };
  }

  function reportMicrophoneLost(): void {
    log.warn('media.track.ended');
    setState('lost');
  }

  return {
    onOutcome,
    getMicrophoneStatus: (): MicrophoneStatus => status,
    subscribeMicrophoneStatus(listener: () => void): () => void {
      const own = (): void => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    configureMicrophoneStatus(fields: Partial<MicrophoneStatusDeps>): void {
      deps = { ...deps, ...fields };
    },
    reportMicrophoneLost,
    runProbe,
    retryMicrophoneNow,
    startMicrophoneStatusWatcher,
  };
}

export type MicrophoneStatusService = ReturnType<typeof createMicrophoneStatus>;
