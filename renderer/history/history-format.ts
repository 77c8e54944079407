/** Pure texts of the call-history cells. */

export const TITLE_LIMIT = 28;

/**
 * A title longer than 28 characters is cut at the last space at or before position 28 (when
 * that space is not at the start), else at 28, and "…" is appended.
 */
export function truncateTitle(title: string): { text: string; cut: boolean } {
  if (title.length <= TITLE_LIMIT) return { text: title, cut: false };
  const space = title.lastIndexOf(' ', TITLE_LIMIT);
  const keep = space > 0 ? space : TITLE_LIMIT;
  return { text: `${title.slice(0, keep)}…`, cut: true };
}

/** "0:59", "59:59", "1h 00m"; "--:--" for nothing or 0. Seconds past an hour are dropped. */
export function formatDuration(billsec: unknown): string {
  const seconds = typeof billsec === 'number' && Number.isFinite(billsec) ? Math.floor(billsec) : 0;
  if (seconds <= 0) return '--:--';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${hours}h ${String(minutes).padStart(2, '0')}m`;
}

export type DurationLevel = {
  bars: 0 | 1 | 2 | 3 | 4;
  colour: 'none' | 'grey' | 'blue' | 'green' | 'orange';
};

export function durationLevel(billsec: unknown): DurationLevel {
  const s = typeof billsec === 'number' && Number.isFinite(billsec) ? billsec : 0;
  if (s <= 0) return { bars: 0, colour: 'none' };
  if (s < 60) return { bars: 1, colour: 'grey' };
  if (s < 300) return { bars: 2, colour: 'blue' };
  if (s < 900) return { bars: 3, colour: 'green' };
  return { bars: 4, colour: 'orange' };
}

export interface DateTimeParts {
  readonly day: 'Hoje' | 'Ontem' | string;
  readonly dayKind: 'today' | 'yesterday' | 'date';
  readonly time: string;
  /** "12min atrás", "3h atrás"; only for a call of today. */
  readonly age: string | null;
}

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** The day, time and age of a call in the machine's zone; null for nothing or no time. */
export function dateTimeParts(value: unknown, now: Date = new Date()): DateTimeParts | null {
  if (value === undefined || value === null || value === '') return null;
  const when = new Date(
    typeof value === 'string' || typeof value === 'number' ? value : String(value),
  );
  if (Number.isNaN(when.getTime())) return null;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const time = new Intl.DateTimeFormat('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(when);
  if (sameDate(when, now)) {
    const elapsed = Math.max(0, now.getTime() - when.getTime());
    const minutes = Math.floor(elapsed / 60_000);
    const age = minutes < 60 ? `${minutes}min atrás` : `${Math.floor(elapsed / 3_600_000)}h atrás`;
    return { day: 'Hoje', dayKind: 'today', time, age };
  }
  if (sameDate(when, yesterday)) return { day: 'Ontem', dayKind: 'yesterday', time, age: null };
  const date = new Intl.DateTimeFormat('pt-BR', {
    day: '2-digit',
    month: 'short',
    ...(when.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}),
  })
    .format(when)
    .replace('.', '');
  return { day: date, dayKind: 'date', time, age: null };
}

/** Pages of the pager (from 1) with `null` for a gap. */
export function getPageNumbers(current: number, count: number): Array<number | null> {
  if (count <= 5) return Array.from({ length: count }, (_, i) => i + 1);
  if (current <= 3) return [1, 2, 3, 4, null, count];
  if (current >= count - 2) return [1, null, count - 3, count - 2, count - 1, count];
  return [1, null, current - 1, current, current + 1, null, count];
}
