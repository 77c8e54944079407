/**
 * The page's one road to the microphone. Every capture (dial, answer, the SIP library's own
 * request, the live input switch, the audio dialog's device listing and level meter, the status
 * probe) goes through `acquireMicrophone`: one queue, one cascade, one status, one notice of a
 * substituted microphone. Module-level state, shared by the whole page.
 */
import { useSyncExternalStore } from 'react';
import { debugLogger } from '../diagnostics/debug-logger';
import { createCaptureQueue } from './capture-queue';
import {
  createCapturer,
  MicrophoneUnavailableError,
  type CaptureLog,
  type CaptureOptions,
  type CaptureResult,
  type CaptureSource,
  type CaptureTarget,
  type MediaDevicesLike,
} from './microphone-capture';
import {
  createMicrophoneStatus,
  type CaptureOutcome,
  type MicrophoneStatus,
  type StatusEvents,
} from './microphone-status';

export * from './microphone-capture';
export {
  AUDIO_DEVICES_REFRESH_EVENT,
  PROBE_BACKOFF_MS,
  STATUS_SOURCES,
  type MicrophoneState,
  type MicrophoneStatus,
  type MicrophoneStatusDeps,
  type CaptureOutcome,
  type ProbeTrigger,
} from './microphone-status';
export { COALESCED } from './capture-queue';

export interface MicrophoneServiceDeps {
  readonly devices: () => MediaDevicesLike | undefined;
  readonly events: () => StatusEvents | undefined;
  readonly now: () => number;
  readonly log: CaptureLog;
}

export function createMicrophoneService(deps: MicrophoneServiceDeps) {
  const capturer = createCapturer(deps);
  const queue = createCaptureQueue();
  let outcomeListener: ((source: CaptureSource, outcome: CaptureOutcome) => void) | null = null;
  let substitution: string | null = null;

  /** Opens the microphone; the caller owns the stream and stops it when done. */
  function acquireMicrophone(
    target: CaptureTarget,
    options: CaptureOptions,
  ): Promise<CaptureResult> {
    const { source } = options;
    // The status hears the outcome before the caller does, so a caller reads the new state.
    return queue.schedule(source, async (shouldStop) => {
      try {
        const result = await capturer.runCascade(target, options, shouldStop);
        outcomeListener?.(source, { ok: true, result });
        return result;
      } catch (error) {
        if (error instanceof MicrophoneUnavailableError) {
          outcomeListener?.(source, { ok: false, kind: error.kind });
        }
        throw error;
      }
    });
  }

  const status = createMicrophoneStatus({ ...deps, acquire: acquireMicrophone });
  outcomeListener = status.onOutcome;

  return {
    ...capturer,
    schedule: queue.schedule,
    acquireMicrophone,
    setCaptureOutcomeListener(listener: (source: CaptureSource, outcome: CaptureOutcome) => void) {
      outcomeListener = listener;
    },
    ...status,
    noteInputSubstitution(label: string): void {
      substitution = label;
    },
    takeInputSubstitutionNotice(): string | null {
      const label = substitution;
      substitution = null;
      return label;
    },
  };
}

export type MicrophoneService = ReturnType<typeof createMicrophoneService>;

const webrtcLog: CaptureLog = {
  info: (event, data) => debugLogger.info('webrtc', event, data),
  warn: (event, data) => debugLogger.warn('webrtc', event, data),
  error: (event, data) => debugLogger.error('webrtc', event, data),
};

const service = createMicrophoneService({
  devices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
  events: () => (typeof window === 'undefined' ? undefined : window),
  now: () => Date.now(),
  log: webrtcLog,
});

export const {
  acquireMicrophone,
  timedRequest,
  findInputIdByLabel,
  runCascade,
  schedule,
  setCaptureOutcomeListener,
  getMicrophoneStatus,
  subscribeMicrophoneStatus,
  configureMicrophoneStatus,
  reportMicrophoneLost,
  runProbe,
  retryMicrophoneNow,
  startMicrophoneStatusWatcher,
  noteInputSubstitution,
  takeInputSubstitutionNotice,
} = service;

/** The microphone status as a subscribed value for screens. */
export function useMicrophoneStatus(): MicrophoneStatus {
  return useSyncExternalStore(subscribeMicrophoneStatus, getMicrophoneStatus);
}
