/** One call as "/me/calls" lists it (the fields the page reads). */
export interface MeCallItem {
  /**
   * The de-duplication key of buildCallSummary. Ids are compared without conversion, so 7 and "7"
   * count as two different calls.
   */
  readonly id?: unknown;
  readonly uniqueid?: unknown;
  readonly userfield?: unknown;
  readonly direction?: unknown;
  readonly started_at?: unknown;
  readonly ended_at?: unknown;
  /**
   * Only the literal true counts as answered. A 1 or "true" on a call that is not outgoing makes
   * it a missed one.
   */
  readonly answered?: unknown;
  readonly outcome?: unknown;
  readonly remote_number?: unknown;
  readonly remote_name?: unknown;
  readonly duration?: unknown;
  readonly billsec?: unknown;
  readonly remote_number_effective?: unknown;
  readonly remote_number_original?: unknown;
  readonly declined?: unknown;
}

/**
 * An unanswered outgoing call stays 'outgoing'; 'missed' is for the incoming side alone and fills
 * the list named lost.
 */
export type CallType = 'incoming' | 'outgoing' | 'missed';

/** One call of the history, in the shape the legacy source answers. */
export interface HistoryRow {
  readonly id?: unknown;
  readonly uniqueid?: unknown;
  readonly userfield?: unknown;
  /**
   * Rows from adaptMeCall carry the other party here for incoming and missed calls and null for
   * outgoing ones; dst is the mirror image.
   */
  readonly src?: unknown;
  readonly dst?: unknown;
  readonly disposition?: unknown;
  readonly duration?: unknown;
  readonly billsec?: unknown;
  readonly calldate?: unknown;
  readonly start?: unknown;
  readonly end?: unknown;
  readonly created_at?: unknown;
  readonly updated_at?: unknown;
  readonly callType?: CallType;
  readonly remote_name?: unknown;
  readonly remote_number_effective?: unknown;
  readonly remote_number_original?: unknown;
  readonly declined?: boolean;
  /**
   * Lets a legacy row keep whatever further fields it came with, since enrich copies the whole
   * record.
   */
  readonly [field: string]: unknown;
}

export interface CallCounts {
  readonly incoming: number;
  readonly outgoing: number;
  readonly lost: number;
}

export interface CallSummary {
  readonly incoming: readonly HistoryRow[];
  readonly outgoing: readonly HistoryRow[];
  readonly lost: readonly HistoryRow[];
  /** The three lists joined. */
  readonly allCalls: readonly HistoryRow[];
  /** The page limit stopped the load while the back end still had more. */
  readonly truncated: boolean;
  /** The list lengths; the back end's totals for the whole range when truncated. */
  readonly counts: CallCounts;
}

/**
 * Keys are the back end's outcome words, values the legacy disposition texts that adaptMeCall
 * writes into the row.
 */
export const DISPOSITION_BY_OUTCOME: Readonly<Record<string, string>> = {
  answered: 'ANSWERED',
  busy: 'BUSY',
  no_answer: 'NO ANSWER',
  failed: 'FAILED',
};

export function adaptMeCall(item: MeCallItem): HistoryRow {
  // Any direction other than exactly 'outgoing', even an absent one, is handled as incoming.
  const outgoing = item.direction === 'outgoing';
  const answered = item.answered === true;
  const callType: CallType = outgoing ? 'outgoing' : answered ? 'incoming' : 'missed';
  const outcome = typeof item.outcome === 'string' ? item.outcome : '';
  // Only null or undefined moves on to the next choice, so a call that has not ended is dated by
  // its start.
  const created = item.ended_at ?? item.started_at ?? '';
  // The answered flag outranks the outcome: answered with "busy" still gives ANSWERED, while
  // unanswered with an unknown outcome gives NO ANSWER. The hasOwn check keeps an outcome such as
  // "toString" from picking up an inherited member.
  return {
    id: item.id,
    uniqueid: item.uniqueid,
    userfield: item.userfield,
    src: outgoing ? null : item.remote_number,
    dst: outgoing ? item.remote_number : null,
    disposition: answered
      ? 'ANSWERED'
      : Object.hasOwn(DISPOSITION_BY_OUTCOME, outcome)
        ? DISPOSITION_BY_OUTCOME[outcome]
        : 'NO ANSWER',
    duration: item.duration,
    billsec: item.billsec,
    calldate: item.started_at,
    start: item.started_at,
    end: item.ended_at,
    created_at: created,
    updated_at: created,
    callType,
    remote_name: item.remote_name,
    remote_number_effective: item.remote_number_effective ?? null,
    remote_number_original: item.remote_number_original ?? null,
    declined: callType === 'missed' && item.declined === true,
  };
}

/** A row's time for ordering: its end, else its creation; none counts as the oldest. */
function rowTime(row: HistoryRow): number {
  // Falls back only when the end is absent or empty. A non-empty end that cannot be parsed does
  // not try created_at and sorts as time 0.
  const text =
    row.end !== undefined && row.end !== null && row.end !== '' ? row.end : row.created_at;
  const time = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isNaN(time) ? 0 : time;
}

/** Newest first; equal times keep their order of arrival. */
export function newestFirst(rows: readonly HistoryRow[]): HistoryRow[] {
  // Each time is parsed once before sorting, and the sort works on the mapped copy, so the
  // caller's array keeps its order.
  return rows
    .map((row, index) => ({ row, index, time: rowTime(row) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.row);
}

function summaryOf(
  incoming: HistoryRow[],
  outgoing: HistoryRow[],
  lost: HistoryRow[],
  truncated: boolean,
): CallSummary {
  // Each list is sorted by itself before the join, so allCalls runs newest first within each kind,
  // not across all three.
  const lists = {
    incoming: newestFirst(incoming),
    outgoing: newestFirst(outgoing),
    lost: newestFirst(lost),
  };
  return {
    ...lists,
    allCalls: [...lists.incoming, ...lists.outgoing, ...lists.lost],
    truncated,
    counts: {
      incoming: lists.incoming.length,
      outgoing: lists.outgoing.length,
      lost: lists.lost.length,
    },
  };
}

/** De-duplicated by id (the first wins), adapted and sorted into the three lists. */
export function buildCallSummary(items: readonly MeCallItem[], truncated: boolean): CallSummary {
  const seen = new Set<unknown>();
  const incoming: HistoryRow[] = [];
  const outgoing: HistoryRow[] = [];
  const lost: HistoryRow[] = [];
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    const row = adaptMeCall(item);
    // Whatever is neither outgoing nor answered incoming lands in lost.
    (row.callType === 'outgoing' ? outgoing : row.callType === 'incoming' ? incoming : lost).push(
      row,
    );
  }
  return summaryOf(incoming, outgoing, lost, truncated);
}

/** The legacy answer: three lists in the row shape without their call type. */
export interface AgentSummaryData {
  readonly incoming?: unknown;
  readonly outgoing?: unknown;
  readonly lost?: unknown;
}

/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped. The call
 * type is written after the spread, so it replaces one the record already had.
 */
export function enrich(rows: unknown, callType: CallType): HistoryRow[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({ ...row, callType }));
}

/**
 * Missing data gives three empty lists. Nothing is de-duplicated here, and truncated is always
 * false.
 */
export function buildLegacyCallSummary(data: AgentSummaryData | null | undefined): CallSummary {
  return summaryOf(
    enrich(data?.incoming, 'incoming'),
    enrich(data?.outgoing, 'outgoing'),
    enrich(data?.lost, 'missed'),
    false,
  );
}
