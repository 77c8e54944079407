/*
 * Builds small indexes from hand-written contacts and extensions and checks what lookupPhone names
 * for a value: an extension first, then a contact that surely holds the number, then possible
 * ones, then none. The tie-break table settles what happens when several contacts claim one
 * number, by name and then by voice channel. The last tests look into the index itself, at the
 * keys it stored and the position each owner was given.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../backend/stores';
import { buildPhoneIndex, lookupPhone, NONE, type PhoneMatch } from './phone-index';

function contact(id: string | undefined, name: unknown, ...channels: [string, unknown][]): Contact {
  // An undefined id leaves the property out altogether, which is how the rows for records without
  // an id are made.
  return {
    ...(id !== undefined ? { id } : {}),
    name,
    channels: channels.map(([type, identifier]) => ({ type, identifier })),
  };
}

/** What a match names, for short assertions. */
function who(match: PhoneMatch): string {
  switch (match.kind) {
    case 'none':
      return 'none';
    case 'extension':
      return `extension ${String(match.extension.peer_name)}`;
    case 'sure':
      // The name is printed untrimmed, so " Ana Souza " leaves two spaces after "sure" in the
      // expected text.
      return `sure ${String(match.contact.name)}`;
    case 'possible':
      // Names are joined in the order the match holds them, so the expected string checks the
      // order as well.
      return `possible ${match.contacts.map((c) => String(c.name)).join(', ')}`;
  }
}

describe('lookupPhone: extensions', () => {
  // Ana's voice number 1001 collides with an extension on purpose of the first row below. Two
  // extension names trim to "1001", and the earlier record must win. The blank name must not turn
  // the empty text into a match.
  const index = buildPhoneIndex(
    [contact('c1', 'Ana', ['voice', '1001']), contact('c2', 'Bia', ['voice', '11987654321'])],
    [
      { name: ' 1001 ', peer_name: 'Recepção' },
      { name: '1001', peer_name: 'Segunda' },
      { name: '  ', peer_name: 'Sem número' },
      { name: '1234', peer_name: 'Ramal 1234' },
    ],
  );

  // Contacts match whatever the punctuation, so "(11) 98765-4321" finds Bia. Extensions match on
  // the trimmed text, so "12-34" misses extension 1234.
  it.each([
    [
      'a number equal to an extension beats a contact with that number',
      '1001',
      'extension Recepção',
    ],
    [
      'an extension name with edge spaces matches the trimmed number',
      '\u200B1001 ',
      'extension Recepção',
    ],
    ['punctuation does not match an extension of bare digits', '12-34', 'none'],
    ['a contact number', '(11) 98765-4321', 'sure Bia'],
    ['nothing', '5555', 'none'],
    ['the empty text', '   ', 'none'],
  ])('%s', (_c, value, expected) => {
    expect(who(lookupPhone(index, value))).toBe(expected);
  });

  it('gives none without an index', () => {
    // toBe checks for the shared NONE value itself, which callers can therefore compare by
    // identity.
    expect(lookupPhone(undefined, '1001')).toBe(NONE);
    expect(lookupPhone(null, '1001')).toBe(NONE);
  });
});

describe('lookupPhone: contacts and the tie-break', () => {
  // Owners with the same name, edge spaces and letter case aside, count as one and the earlier is
  // kept. Between different names, a single voice holder wins; with no voice holder or two, the
  // answer is none, and Caio's possible match is not used instead. Possible matches in different
  // area codes stay side by side: Caio on 21, Ana on 11 and "caio" on 31 give "Caio, Ana", the
  // third folding into the first. Holders of one full number are again narrowed to the single
  // voice holder.
  it.each<[string, Contact[], string, string]>([
    [
      'two contacts with one number and the same name: the earlier',
      [
        contact('a', ' Ana Souza ', ['voice', '11987654321']),
        contact('b', 'ana souza', ['sms', '011987654321']),
      ],
      '+55 11 98765-4321',
      'sure  Ana Souza ',
    ],
    [
      'two names, exactly one holds it in voice: that one',
      [
        contact('a', 'Ana', ['whatsapp', '11987654321']),
        contact('b', 'Bia', ['voice', '11987654321']),
      ],
      '11987654321',
      'sure Bia',
    ],
    [
      'two names, neither in voice: none',
      [
        contact('a', 'Ana', ['whatsapp', '11987654321']),
        contact('b', 'Bia', ['sms', '11987654321']),
      ],
      '11987654321',
      'none',
    ],
    [
      'two names, both in voice: none',
      [
        contact('a', 'Ana', ['voice', '11987654321']),
        contact('b', 'Bia', ['voice', '11987654321']),
      ],
      '11987654321',
      'none',
    ],
    [
      'two names claiming a sure number never fall back to the possible ones',
      [
        contact('a', 'Ana', ['voice', '11987654321']),
        contact('b', 'Bia', ['voice', '11987654321']),
        contact('c', 'Caio', ['voice', '987654321']),
      ],
      '11987654321',
      'none',
    ],
    [
      'a contact holding the number in two channels counts once and is voice by either',
      [
        contact('a', 'Ana', ['whatsapp', '11987654321'], ['voice', '+55 11 98765-4321']),
        contact('b', 'Bia', ['sms', '11987654321']),
      ],
      '11987654321',
      'sure Ana',
    ],
    [
      'records with one id share one owner: the first record',
      [
        contact('a', 'Ana', ['voice', '11987654321']),
        contact('a', 'Outra', ['voice', '11987654321']),
      ],
      '11987654321',
      'sure Ana',
    ],
    [
      'records without id are separate owners',
      [
        contact(undefined, 'Ana', ['voice', '11987654321']),
        contact(undefined, 'Outra', ['voice', '11987654321']),
      ],
      '11987654321',
      'none',
    ],
    [
      'a number only possibly matched (no area code)',
      [contact('a', 'Ana', ['voice', '11987654321'])],
      '98765-4321',
      'possible Ana',
    ],
    [
      'possibly matched by the ninth digit, both without area code',
      [contact('a', 'Ana', ['voice', '8765-4321'])],
      '98765-4321',
      'possible Ana',
    ],
    [
      'possible contacts in contact order, one per name',
      [
        contact('a', 'Caio', ['voice', '21987654321']),
        contact('b', 'Ana', ['voice', '11987654321']),
        contact('c', 'caio', ['voice', '31987654321']),
      ],
      '987654321',
      'possible Caio, Ana',
    ],
    [
      'a possible group with one voice owner keeps only that one',
      [contact('a', 'Ana', ['sms', '11987654321']), contact('b', 'Bia', ['voice', '11987654321'])],
      '987654321',
      'possible Bia',
    ],
    [
      'the same subscriber in another area code is another number',
      [contact('a', 'Ana', ['voice', '21987654321'])],
      '11987654321',
      'none',
    ],
    [
      'a literal number matches exactly',
      [contact('a', 'Ana', ['voice', '+1 415 555 0100'])],
      '0014155550100',
      'sure Ana',
    ],
  ])('%s', (_c, contacts, value, expected) => {
    expect(who(lookupPhone(buildPhoneIndex(contacts), value))).toBe(expected);
  });

  it('never indexes a contact without a name, another channel type or an identifier without digits', () => {
    // Each record fails for a different reason, except that "Voice " with a capital and a trailing
    // space still counts as voice and gives Bia her one entry.
    const index = buildPhoneIndex([
      contact('a', '  ', ['voice', '11987654321']),
      contact(
        'b',
        'Bia',
        ['email', '1133334444'],
        ['voice', 'sem número'],
        ['Voice ', '1144445555'],
      ),
      null,
      undefined,
      { id: 'c', name: 'Sem canais' },
    ]);
    expect(lookupPhone(index, '11987654321')).toBe(NONE);
    expect(lookupPhone(index, '1133334444')).toBe(NONE);
    expect(who(lookupPhone(index, '1144445555'))).toBe('sure Bia');
    // "1144445555" is stored under its subscriber part, the area code left out. That this is the
    // only key shows that nothing from the rejected records got in.
    expect([...index.channels.keys()]).toEqual(['br:44445555']);
  });

  it('keeps positions of skipped records in the order', () => {
    const index = buildPhoneIndex([null, contact('a', 'Ana', ['voice', '1144445555'])]);
    // The null record still takes position 0, so Ana's order is 1: it is the index in the list
    // passed in, not a count of indexed contacts.
    expect(index.channels.get('br:44445555')?.[0]?.owner.order).toBe(1);
  });
});
