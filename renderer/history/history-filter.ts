import {
  callPartySearchText,
  describeCallParty,
  formatHistoryNumber,
  getCallPartyNumber,
  getHistorySearchNumbers,
} from '../telephony/call-party';
import type { PhoneIndex } from '../telephony/phone-index';

import type { HistoryRow } from './history-rows';

/** The rows a search text (empty: all) and a disposition (empty: all) keep, in their order. */
export type HistoryRowFilter = (search: string, status: string) => HistoryRow[];

/**
 * The search of one history tab over its rows. A search matches what the row shows of its party
 * (the contact or extension the number belongs to, the possible names, the numbers), not only
 * the recorded text. Describing a party goes through the phone index, so each row's text is
 * worked out once, at the first search, and every keystroke after it is a plain text match.
 */
export function historyRowFilter(
  calls: readonly HistoryRow[],
  isOutgoing: boolean,
  phoneIndex: PhoneIndex | null,
): HistoryRowFilter {
  let texts: string[] | undefined;
  const searchTexts = (): string[] =>
    (texts ??= calls.map((row) =>
      callPartySearchText(
        describeCallParty({
          number: getCallPartyNumber(row, isOutgoing),
          remoteName: row.remote_name,
          index: phoneIndex,
          formatNumber: formatHistoryNumber,
        }),
        getHistorySearchNumbers(row, isOutgoing),
      ),
    ));
  return (search, status) => {
    const query = search.toLowerCase();
    const rowTexts = query === '' ? undefined : searchTexts();
    return calls.filter(
      (row, i) =>
        (rowTexts === undefined || rowTexts[i]!.includes(query)) &&
        (status === '' || row.disposition === status),
    );
  };
}
