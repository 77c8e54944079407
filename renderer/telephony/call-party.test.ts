/*
 * Checks how the other party of a call is named, and which number a history row shows, calls back
 * and searches by. The naming cases share one phone index, built once from a few contacts and two
 * extensions, and go through a small wrapper that fills in the required input. The contacts
 * overlap on purpose, so the same index yields sure, ambiguous and merely possible matches. The
 * history cases use plain row objects and need no index.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../backend/stores';
import {
  callPartySearchText,
  describeCallParty,
  describeLiveCallParty,
  formatHistoryNumber,
  getCallbackNumber,
  getCallPartyNumber,
  getHistorySearchNumbers,
  getRecordedNumber,
  UNKNOWN_PARTY,
  type CallPartyInput,
} from './call-party';
import { formatPhoneNumber } from './numbers';
import { buildPhoneIndex } from './phone-index';

/**
 * The numbers are chosen for how they collide. Ana, Bia, bia and Caio share the ending 987654321
 * under different area codes, so without an area code it fits all four. Duda and Edu hold the same
 * full number, so it names neither for sure. Fabi alone ends in 55556666. The spaces around Ana's
 * name show that titles are trimmed.
 */
const contacts: Contact[] = [
  { id: 'a', name: ' Ana Souza ', channels: [{ type: 'voice', identifier: '11987654321' }] },
  { id: 'b', name: 'Bia', channels: [{ type: 'voice', identifier: '21987654321' }] },
  { id: 'c', name: 'bia', channels: [{ type: 'voice', identifier: '31987654321' }] },
  { id: 'd', name: 'Caio', channels: [{ type: 'voice', identifier: '41987654321' }] },
  { id: 'e', name: 'Duda', channels: [{ type: 'voice', identifier: '1133334444' }] },
  { id: 'f', name: 'Edu', channels: [{ type: 'voice', identifier: '1133334444' }] },
  { id: 'g', name: 'Fabi', channels: [{ type: 'voice', identifier: '1155556666' }] },
];
/**
 * 1001 has a padded nickname and 1002 an empty one, which covers both the trimmed title and the
 * fall back to the number.
 */
const index = buildPhoneIndex(contacts, [
  { name: '1001', peer_name: ' Recepção ' },
  { name: '1002', peer_name: '' },
]);

/**
 * The fields are spread last, so a row can replace any default, the formatter included. With no
 * fields the number is empty and the result is the unknown party.
 */
function describe_(fields: Partial<CallPartyInput>) {
  return describeCallParty({ number: '', index, formatNumber: formatPhoneNumber, ...fields });
}

describe('describeCallParty', () => {
  // Each row gives a case name, the input and the expected part of the result. Rows that set two
  // sources at once pin the precedence: if the checks in describeCallParty change order, those
  // rows fail first.
  it.each<[string, Partial<CallPartyInput>, Partial<ReturnType<typeof describe_>>]>([
    [
      'a no-number text with a server name',
      { number: 'Anonymous', remoteName: ' Loja ' },
      { kind: 'server', title: 'Loja', subtitle: null },
    ],
    [
      'a no-number text with a SIP name',
      { number: 'RESTRICTED', sipName: 'Fulano' },
      { kind: 'unknown', title: 'Fulano', subtitle: null },
    ],
    ['an empty number with nothing else', { number: '  ' }, UNKNOWN_PARTY],
    [
      'an extension by nickname',
      { number: '1001', sipName: 'Display' },
      { kind: 'extension', title: 'Recepção', subtitle: '1001' },
    ],
    [
      'an extension in sip mode',
      { number: '1001', sipName: 'Display', extensionName: 'sip' },
      { kind: 'extension', title: 'Display', subtitle: '1001' },
    ],
    [
      'sip mode without a SIP name uses the nickname',
      { number: '1001', extensionName: 'sip' },
      { kind: 'extension', title: 'Recepção' },
    ],
    [
      'an extension without nickname shows its number',
      { number: '1002' },
      { kind: 'extension', title: '1002', subtitle: null },
    ],
    [
      'an extension beats the server name',
      { number: '1001', remoteName: 'Servidor' },
      { kind: 'extension', title: 'Recepção' },
    ],
    [
      'a sure contact',
      { number: '011987654321' },
      { kind: 'contact', title: 'Ana Souza', subtitle: '(11) 9 8765-4321' },
    ],
    [
      'a sure contact beats the server name',
      { number: '11987654321', remoteName: 'Servidor' },
      { kind: 'contact', title: 'Ana Souza' },
    ],
    [
      'two names for one number fall back to the server name',
      { number: '1133334444', remoteName: 'Servidor' },
      { kind: 'server', title: 'Servidor', subtitle: '(11) 3333-4444' },
    ],
    [
      'two names for one number without server name: the bare number',
      { number: '1133334444' },
      { kind: 'number', title: '(11) 3333-4444', subtitle: null },
    ],
    [
      'the server name beats possible contacts',
      { number: '55556666', remoteName: 'Servidor' },
      { kind: 'server', title: 'Servidor', subtitle: '5555-6666' },
    ],
    [
      'one possible name',
      { number: '55556666' },
      {
        kind: 'possible',
        title: '5555-6666',
        subtitle: 'Possível: Fabi',
        badge: 'Possível: Fabi',
        possibleNames: ['Fabi'],
      },
    ],
    [
      'several possible names, one per name key',
      { number: '987654321' },
      {
        kind: 'possible',
        title: '9 8765-4321',
        badge: 'Possível: Ana Souza e mais 2',
        possibleNames: ['Ana Souza', 'Bia', 'Caio'],
      },
    ],
    [
      'a text that is not a number shows as written',
      { number: 'sip-user' },
      { kind: 'number', title: 'sip-user', subtitle: null },
    ],
    [
      'a formatter that gives nothing shows the text',
      { number: '1234567', formatNumber: () => '  ' },
      { kind: 'number', title: '1234567' },
    ],
  ])('%s', (_c, fields, expected) => {
    // Only the fields a row lists are compared, so a row without a subtitle says nothing about it,
    // while an explicit null is checked.
    expect(describe_(fields)).toMatchObject(expected);
  });

  it('describes a live session from its remote identity', () => {
    // The display name wins here only because the mode is "sip"; by default the title would be the
    // nickname, "Recepção".
    expect(
      describeLiveCallParty({
        remoteIdentity: { uri: { user: '1001' }, displayName: 'Mesa 1' },
        index,
        extensionName: 'sip',
      }),
    ).toMatchObject({ kind: 'extension', title: 'Mesa 1', subtitle: '1001' });
    // A missing identity becomes an empty number and an empty name, which ends at the unknown
    // party before the index is consulted.
    expect(describeLiveCallParty({ remoteIdentity: null, index })).toEqual(UNKNOWN_PARTY);
  });

  it('builds the search text from title, possible names and numbers', () => {
    const party = describe_({ number: '987654321' });
    // The title carries the formatted number and the caller adds the raw digits, so a search finds
    // either form. Everything is lower-cased, "X" included, and "bia" appears once although two
    // contacts bear that name.
    expect(callPartySearchText(party, ['987654321', 'X'])).toBe(
      '9 8765-4321\nana souza\nbia\ncaio\n987654321\nx',
    );
  });
});

describe('history-row helpers', () => {
  // The effective number is only a space and the original is null; both count as absent, so every
  // helper falls back to the source.
  const incoming = {
    src: '011987654321',
    dst: '1001',
    remote_number_effective: ' ',
    remote_number_original: null,
  };
  // The three remote numbers all differ, so each result reveals which field was read.
  const outgoing = {
    src: '1001',
    dst: '0211987654321',
    remote_number_effective: '11987654321',
    remote_number_original: '987654321',
  };

  it('a row without an effective number shows and searches its recorded number', () => {
    expect(getRecordedNumber(incoming, false)).toBe('011987654321');
    expect(getCallPartyNumber(incoming, false)).toBe('011987654321');
    expect(getCallbackNumber(incoming, false)).toBe('011987654321');
    expect(getHistorySearchNumbers(incoming, false)).toEqual(['011987654321']);
  });

  it('an outgoing row with an original number calls back that number', () => {
    expect(getRecordedNumber(outgoing, true)).toBe('0211987654321');
    expect(getCallPartyNumber(outgoing, true)).toBe('11987654321');
    // Calling back prefers the original number over the effective one, unlike the number shown.
    expect(getCallbackNumber(outgoing, true)).toBe('987654321');
    // The order is effective, recorded, original.
    expect(getHistorySearchNumbers(outgoing, true)).toEqual([
      '11987654321',
      '0211987654321',
      '987654321',
    ]);
  });

  it('an outgoing row without an original number calls back the recorded one; values stay untrimmed', () => {
    const row = { dst: ' 1002 ', remote_number_original: '' };
    // White space decides only whether a value counts as present; the value itself comes back with
    // its spaces.
    expect(getCallbackNumber(row, true)).toBe(' 1002 ');
    expect(getCallbackNumber({}, true)).toBe('');
    // The effective number and the source are both "1" and are merged into one entry; the missing
    // original is left out rather than returned as an empty string.
    expect(getHistorySearchNumbers({ src: '1', remote_number_effective: '1' }, false)).toEqual([
      '1',
    ]);
  });

  // In the first row the leading 012 is dropped before formatting. Text without a number, and
  // null, give an empty string instead of an error.
  it.each([
    ['01211987654321', '(11) 9 8765-4321'],
    ['1001', '1001'],
    ['abc', ''],
    [null, ''],
  ])('formats the history number %j as %j', (value, expected) => {
    expect(formatHistoryNumber(value)).toBe(expected);
  });
});
