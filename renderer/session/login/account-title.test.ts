/*
 * Pins down the text and ring of an account card through tables of inputs and expected results.
 * The cases centre on fallbacks: from name to e-mail to a fixed text, and from meaningful words to
 * whatever words exist.
 */
import { describe, expect, it } from 'vitest';
import { accountTitle, cleanName, firstLetter, initialsOf, ringOf } from './account-title';

describe('initialsOf', () => {
  // 'de da' has only particles, so all words count again and give 'DD'. 'maria das dores silva'
  // takes the first and last remaining words, 'MS'. The e-mail is used only when the name has no
  // words, skipping leading punctuation.
  it.each([
    ['Aa de Bb', null, 'AB'],
    ['Aa', null, 'A'],
    ['de da', null, 'DD'],
    ['Aa    de   Bb', null, 'AB'],
    ['maria das dores silva', null, 'MS'],
    ['Élia Souza', null, 'ÉS'],
    // A capital E followed by a combining acute accent is one initial, composed.
    ['E\u0301lia', null, 'É'],
    ['  ', 'ana@acme.test', 'A'],
    [null, '.bia@acme.test', 'B'],
    [null, '  9lives@acme.test', '9'],
    [null, '._-@acme.test', '?'],
    [null, '', '?'],
    [null, null, '?'],
  ])('%j, %j gives %j', (name, email, expected) => {
    expect(initialsOf(name, email)).toBe(expected);
  });

  it('upper-cases by Brazilian Portuguese rules and counts letters by code point', () => {
    // The script A takes two UTF-16 units; indexing the string would cut it in half.
    expect(initialsOf('ítalo 𝒜ndrade', null)).toBe('Í𝒜');
    expect(firstLetter('')).toBe('');
  });
});

describe('accountTitle', () => {
  // The e-mail is the detail only under a name; once it serves as the title, the detail is null.
  it.each([
    [
      { name: ' Ana   Lima ', email: ' ana@acme.test ' },
      { title: 'Ana Lima', detail: 'ana@acme.test' },
    ],
    [
      { name: 'Ana', email: null },
      { title: 'Ana', detail: null },
    ],
    [
      { name: '  ', email: ' ana@acme.test' },
      { title: 'ana@acme.test', detail: null },
    ],
    [
      { name: null, email: null },
      { title: 'Conta salva', detail: null },
    ],
    [
      { name: null, email: '   ' },
      { title: 'Conta salva', detail: null },
    ],
  ])('%j', (identity, expected) => {
    expect(accountTitle(identity)).toEqual(expected);
  });

  it('cleans a null name to the empty text', () => {
    expect(cleanName(null)).toBe('');
  });
});

describe('ringOf', () => {
  it.each([
    ['entering', 'arc'],
    ['waiting', 'quiet'],
    ['rest', 'brand'],
    ['failed', 'brand'],
    ['confirm-forget', 'brand'],
  ] as const)('%s gives %s', (kind, ring) => {
    expect(ringOf({ kind })).toBe(ring);
  });
});
