/** The user's levels run from 0 to 100; sounds and calls take a gain from 0 to 1. */
export const AUDIO_LEVEL_MIN = 0;
export const AUDIO_LEVEL_MAX = 100;
/** A level that is not a finite number counts as this one. */
export const AUDIO_LEVEL_DEFAULT = 50;

/** A finite level clamped to 0..100 (not rounded); anything else gives the default. */
export function sanitizeLevel(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level)) return AUDIO_LEVEL_DEFAULT;
  return Math.min(AUDIO_LEVEL_MAX, Math.max(AUDIO_LEVEL_MIN, level));
}

/** The gain of a level: (level / 100) squared, so loudness follows the slider; 0 when muted. */
export function levelToGain(level: unknown, muted = false): number {
  if (muted) return 0;
  const ratio = sanitizeLevel(level) / AUDIO_LEVEL_MAX;
  return ratio * ratio;
}
