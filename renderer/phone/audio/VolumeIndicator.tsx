/*
 * Draws a volume level as five rising bars beside a percentage, or "Mudo" when muted. Lit count
 * and colour are computed from the props, and unlit bars fall back to grey. The class table is
 * also used by the microphone meter.
 */
import { cn } from '../../ui/cn';
import { VOLUME_BAR_COUNT, volumeColour, volumeLitBars, type BarColour } from './mic-level';

export const BAR_LOOK: Readonly<Record<BarColour, string>> = {
  green: 'bg-emerald-500',
  yellow: 'bg-amber-400',
  red: 'bg-red-500',
  grey: 'bg-zinc-300 dark:bg-zinc-600',
};

export interface VolumeIndicatorProps {
  /**
   * A percentage from 0 to 100: 61 lights ceil(3.05) = 4 bars, in yellow.
   */
  readonly level: number;
  readonly muted: boolean;
}

/** Five bars for a level: all lit bars share the level's colour. */
export function VolumeIndicator({ level, muted }: VolumeIndicatorProps) {
  const lit = volumeLitBars(level, muted);
  // The colour ignores muting, but then no bar is lit and it goes unused.
  const colour = volumeColour(level);
  return (
    <div className="flex items-center gap-2" data-testid="volume-indicator" data-lit={lit}>
      <div aria-hidden className="flex items-end gap-0.5">
        {Array.from({ length: VOLUME_BAR_COUNT }, (_, i) => (
          <span
            key={i}
            data-lit={i < lit}
            data-colour={i < lit ? colour : 'grey'}
            className={cn('w-1.5 rounded-sm', BAR_LOOK[i < lit ? colour : 'grey'])}
            style={{ height: `${6 + i * 3}px` }}
          />
        ))}
      </div>
      <span className="w-10 text-xs text-muted tabular-nums">{muted ? 'Mudo' : `${level}%`}</span>
    </div>
  );
}
