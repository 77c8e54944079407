/*
 * Shows a microphone's level as bars, under a line that holds either the prompt or the last error.
 * An effect tied to the device, the active flag and the deps starts a measurement, whose callbacks
 * write level and error into state. Rendering then derives the lit bars and the aria value from
 * that level.
 */
import { Mic, MicOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { acquireMicrophone } from '../../telephony/microphone-service';
import { cn } from '../../ui/cn';
import {
  BAR_COUNT,
  meterBarColour,
  meterLitBars,
  startMicMeasurement,
  type MeterAudioContext,
  type MeterDeps,
} from './mic-level';
import { BAR_LOOK } from './VolumeIndicator';

export const METER_PROMPT = 'Fale para testar — as barras devem reagir';
export const METER_NAME = 'Nível de captação do microfone';

/**
 * Called inside the effect, so the fresh object does not count as a dependency; built during
 * render and listed there, it would restart the measurement on every level update.
 */
function pageMeterDeps(): MeterDeps {
  return {
    acquire: acquireMicrophone,
    createContext: () => new AudioContext() as unknown as MeterAudioContext,
    requestFrame: (tick) => requestAnimationFrame(tick),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    warn: (message, error) => console.warn(message, error),
  };
}

export interface MicLevelMeterProps {
  readonly deviceId: string;
  readonly active: boolean;
  /** Tests pass their own platform; the page uses the capture service and the browser's. */
  readonly deps?: MeterDeps;
}

/** A live sixteen-bar meter of the chosen microphone, measured only while active. */
export function MicLevelMeter({ deviceId, active, deps }: MicLevelMeterProps) {
  const [level, setLevel] = useState(0);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Without a device or while inactive nothing is opened, and the bars go dark.
    if (!active || deviceId === '') {
      setLevel(0);
      return undefined;
    }
    // The returned teardown serves as the effect's cleanup, so React releases the old device
    // before this line opens the next one, and also on unmount.
    return startMicMeasurement(deviceId, deps ?? pageMeterDeps(), {
      onLevel: setLevel,
      // The old error stays until a new capture really runs, so the text does not flicker while
      // switching devices.
      onStarted: () => setError(null),
      onError: setError,
    });
  }, [deviceId, active, deps]);

  const lit = meterLitBars(level);
  return (
    <div className="flex flex-col gap-2">
      <p
        className={cn(
          'flex items-center gap-2 text-sm',
          error === null ? 'text-muted' : 'text-red-500',
        )}
      >
        {error === null ? (
          <Mic aria-hidden className="size-4" />
        ) : (
          <MicOff aria-hidden className="size-4 text-red-500" />
        )}
        <span data-testid="mic-meter-text">{error ?? METER_PROMPT}</span>
      </p>
      <div
        role="meter"
        aria-label={METER_NAME}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(level * 100)}
        data-lit={lit}
        data-testid="mic-level-meter"
        className="flex h-6 items-end gap-1"
      >
        {Array.from({ length: BAR_COUNT }, (_, i) => (
          <span
            key={i}
            aria-hidden
            data-lit={i < lit}
            className={cn(
              'h-full flex-1 rounded-sm',
              BAR_LOOK[i < lit ? meterBarColour(i) : 'grey'],
            )}
          />
        ))}
      </div>
    </div>
  );
}
