/*
 * Runs the filter over three fixed rows, read as not outgoing, and compares the ids that survive,
 * so a reordering fails as well as a wrong match. The phone index adds one contact and one
 * extension nickname that the rows do not contain.
 */
import { describe, expect, it } from 'vitest';

import { buildPhoneIndex } from '../telephony/phone-index';

import { historyRowFilter } from './history-filter';
import type { HistoryRow } from './history-rows';

const rows: HistoryRow[] = [
  { id: 1, src: '+5511980000001', dst: '1001', remote_name: '', disposition: 'ANSWERED' },
  { id: 2, src: '1002', dst: '1001', remote_name: 'Recepção', disposition: 'NO ANSWER' },
  { id: 3, src: '11980000003', dst: '1001', remote_name: 'Cliente X', disposition: 'ANSWERED' },
];
/**
 * Row 1 records +5511980000001 and no name, so "ana sou" finds it only if the index matches that
 * number to (11) 98000-0001.
 */
const index = buildPhoneIndex(
  [{ id: 'c1', name: 'Ana Souza', channels: [{ type: 'voice', identifier: '(11) 98000-0001' }] }],
  [{ name: '1002', peer_name: 'Balcão' }],
);
const ids = (list: readonly HistoryRow[]) => list.map((row) => row.id);

describe('the history tab search', () => {
  it.each<[string, string, string, readonly number[]]>([
    ['nothing typed keeps every row', '', '', [1, 2, 3]],
    ['a contact found through the number, any case', 'ANA sou', '', [1]],
    ["an extension's nickname", 'balcão', '', [2]],
    ['the recorded name and number', 'cliente x', '', [3]],
    ['a number as recorded', '98000000', '', [1, 3]],
    ['the status alone', '', 'ANSWERED', [1, 3]],
    ['search and status together', '98000000', 'NO ANSWER', []],
  ])('%s', (_name, search, status, expected) => {
    expect(ids(historyRowFilter(rows, false, index)(search, status))).toEqual(expected);
  });

  // A filter keeps the texts it built at its first search, so names from a changed index need a
  // new filter.
  it('answers every keystroke from the rows it was made for, and a new index finds new names', () => {
    const filter = historyRowFilter(rows, false, null);
    expect(ids(filter('ana', ''))).toEqual([]);
    expect(ids(filter('cliente', ''))).toEqual([3]);
    expect(ids(historyRowFilter(rows, false, index)('ana', ''))).toEqual([1]);
  });
});
