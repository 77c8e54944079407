import { formatInTimeZone, fromZonedTime } from 'date-fns-tz';

/** How far back the call history reaches: today, or 1 to 3 calendar days before it too. */
export type HistoryPeriod = 'today' | '1day' | '2days' | '3days';

export const HISTORY_PERIODS: readonly HistoryPeriod[] = ['today', '1day', '2days', '3days'];

export const DAYS_BACK: Readonly<Record<HistoryPeriod, number>> = {
  today: 0,
  '1day': 1,
  '2days': 2,
  '3days': 3,
};

export const periodLabels: Readonly<Record<HistoryPeriod, string>> = {
  today: 'Hoje',
  '1day': 'Últimos 2 dias',
  '2days': 'Últimos 3 dias',
  '3days': 'Últimos 4 dias',
};

export function isHistoryPeriod(value: unknown): value is HistoryPeriod {
  return typeof value === 'string' && (HISTORY_PERIODS as readonly string[]).includes(value);
}

/** The range a period asks the back end for, as UTC instants with milliseconds. */
export interface HistoryRange {
  readonly from: string;
  readonly to: string;
}

export const localTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * From local midnight N calendar days back to the last millisecond of today, in the machine's
 * zone (or the one given). Calendar days, so a daylight-saving change keeps local midnight. Any
 * other period counts as today.
 */
export function periodToRange(
  period: unknown,
  now: Date = new Date(),
  timeZone: string = localTimeZone(),
): HistoryRange {
  const days = isHistoryPeriod(period) ? DAYS_BACK[period] : 0;
  const today = formatInTimeZone(now, timeZone, 'yyyy-MM-dd');
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const first = new Date(Date.UTC(y, m - 1, d - days)).toISOString().slice(0, 10);
  return {
    from: fromZonedTime(`${first}T00:00:00.000`, timeZone).toISOString(),
    to: fromZonedTime(`${today}T23:59:59.999`, timeZone).toISOString(),
  };
}
