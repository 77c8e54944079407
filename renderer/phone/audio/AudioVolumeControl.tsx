/*
 * Draws one row with a mute toggle, a range slider and, if a test callback is given, a test
 * button, with a level indicator below it. It keeps no state: a click or a slider move goes out
 * through a callback, and the row changes only when new props come back. Muting disables the
 * slider and reports no level, so the two values stay independent for the owner to store.
 */
import { Play, Square, Volume2, VolumeX } from 'lucide-react';
import { AUDIO_LEVEL_MAX, AUDIO_LEVEL_MIN } from '../../telephony/audio-levels';
import { cn } from '../../ui/cn';
import { Tooltip } from '../../ui/Tooltip';
import { VolumeIndicator } from './VolumeIndicator';

export interface AudioVolumeControlProps {
  readonly level: number;
  readonly muted: boolean;
  /**
   * Receives a number: the input's value is a string and goes through Number first. The slider's
   * bounds and its step of 1 limit what can arrive here.
   */
  onLevelChange(level: number): void;
  /**
   * Receives the wanted state, which is the opposite of the current muted prop, and not a bare
   * toggle signal.
   */
  onMutedChange(muted: boolean): void;
  /**
   * Without this callback no test button is drawn, and isTesting and the two testDisabled props
   * have no effect.
   */
  onToggleTest?: () => void;
  readonly isTesting?: boolean;
  readonly testDisabled?: boolean;
  /**
   * Shown as a tooltip only while testDisabled is true. The tooltip then wraps a span around the
   * button, because a disabled button does not deliver pointer events reliably.
   */
  readonly testDisabledReason?: string;
  /** The channel's name inside the accessible names. */
  readonly label: string;
}

/** Mute, level slider and test button of one sound channel; the dialog owns every value. */
export function AudioVolumeControl({
  level,
  muted,
  onLevelChange,
  onMutedChange,
  onToggleTest,
  isTesting = false,
  testDisabled = false,
  testDisabledReason,
  label,
}: AudioVolumeControlProps) {
  // Built ahead of the markup so that the same element can be placed bare or inside the tooltip.
  // Its accessible name changes with isTesting, for example from 'Testar volume da chamada' to
  // 'Parar teste de volume da chamada'.
  const testButton =
    onToggleTest === undefined ? null : (
      <button
        type="button"
        onClick={onToggleTest}
        disabled={testDisabled}
        aria-label={isTesting ? `Parar teste de ${label}` : `Testar ${label}`}
        className={cn(
          'inline-flex h-8 shrink-0 items-center gap-1.5 rounded-md border px-3 text-xs font-medium',
          'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
          'disabled:cursor-not-allowed disabled:opacity-50',
          isTesting
            ? 'border-red-500 bg-red-500/10 text-red-600 dark:text-red-400'
            : 'border-line bg-surface text-ink hover:bg-raised',
        )}
      >
        {isTesting ? (
          <Square aria-hidden className="size-3.5" />
        ) : (
          <Play aria-hidden className="size-3.5" />
        )}
        {isTesting ? 'Parar' : 'Testar'}
      </button>
    );
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center gap-3">
        <button
          type="button"
          aria-label={`${muted ? 'Reativar' : 'Silenciar'} ${label}`}
          aria-pressed={muted}
          onClick={() => onMutedChange(!muted)}
          className={cn(
            'inline-flex size-8 shrink-0 items-center justify-center rounded-md border border-line',
            'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
            muted ? 'text-red-500' : 'text-ink hover:bg-raised',
          )}
        >
          {muted ? (
            <VolumeX aria-hidden className="size-4" />
          ) : (
            <Volume2 aria-hidden className="size-4" />
          )}
        </button>
        <input
          type="range"
          min={AUDIO_LEVEL_MIN}
          max={AUDIO_LEVEL_MAX}
          step={1}
          value={level}
          disabled={muted}
          aria-label={`Volume — ${label}`}
          onChange={(event) => onLevelChange(Number(event.currentTarget.value))}
          className={cn(
            'h-2 min-w-0 flex-1 cursor-pointer accent-[var(--mirvo-accent)]',
            muted && 'cursor-not-allowed opacity-40',
          )}
        />
        {testButton !== null &&
          (testDisabled && testDisabledReason !== undefined ? (
            <Tooltip label={testDisabledReason}>
              <span>{testButton}</span>
            </Tooltip>
          ) : (
            testButton
          ))}
      </div>
      <VolumeIndicator level={level} muted={muted} />
    </div>
  );
}
