/** The manual refresh of the history page: at most five starts in any 60 s. */
export const REFRESH_HISTORY_KEY = 'history_refresh_timestamps';
export const REFRESH_WINDOW_MS = 60_000;
export const REFRESH_LIMIT = 5;

/** The starts still inside the window (strictly later than now − 60 s). */
export function recentRefreshes(times: readonly number[], now: number): number[] {
  return times.filter((time) => time > now - REFRESH_WINDOW_MS);
}

/** Whole seconds until the oldest recent start leaves the window, or null under the limit. */
export function secondsUntilRefresh(recent: readonly number[], now: number): number | null {
  if (recent.length < REFRESH_LIMIT) return null;
  const oldest = Math.min(...recent);
  return Math.max(1, Math.ceil((oldest + REFRESH_WINDOW_MS - now) / 1000));
}

export const countdownText = (seconds: number) => `Aguarde ${seconds}s para atualizar novamente`;

type SessionStore = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The stored starts; anything that is not a list of numbers (even valid JSON) counts as none,
 * so a damaged key can neither lift nor freeze the limit.
 */
export function loadRefreshTimes(storage: SessionStore | undefined, now: number): number[] {
  try {
    const text = storage?.getItem(REFRESH_HISTORY_KEY);
    if (text === null || text === undefined || text === '') return [];
    const parsed: unknown = JSON.parse(text);
    if (
      !Array.isArray(parsed) ||
      !parsed.every((t) => typeof t === 'number' && Number.isFinite(t))
    ) {
      console.error(
        'Error loading refresh history:',
        new Error('stored value is not a list of times'),
      );
      return [];
    }
    return recentRefreshes(parsed as number[], now);
  } catch (error) {
    console.error('Error loading refresh history:', error);
    return [];
  }
}

export function saveRefreshTimes(
  storage: SessionStore | undefined,
  times: readonly number[],
  now: number,
): void {
  try {
    storage?.setItem(REFRESH_HISTORY_KEY, JSON.stringify(recentRefreshes(times, now)));
  } catch (error) {
    console.error('Error saving refresh history:', error);
  }
}
