/*
 * Holds the two list readers, `pausesOf` and `pagesRoutesOf`, to one contract: a failed result
 * throws with its message or a fallback, and a success gives its list.
 */
import { describe, expect, it } from 'vitest';

import { pagesRoutesOf } from '../session/pages-routes';

import { pausesOf } from './pauses';

// Both look-ups read a result the same way; an error answer is never an empty list.
describe.each([
  ['pause reasons', pausesOf],
  ['page routes', pagesRoutesOf],
])('the %s look-up', (_name, read) => {
  // `toThrow` with a string matches a part of the message, so the shared start "Falha ao buscar"
  // fits each reader's own fallback.
  it.each<[string, unknown, string]>([
    [
      'a 401 whose body has no status',
      { statusCode: 401, message: 'Token expirado' },
      'Token expirado',
    ],
    ['a 500 without a message', { statusCode: 500 }, 'Falha ao buscar'],
    [
      'no server data',
      { status: 'error', statusCode: 0, message: 'Dados do servidor não disponíveis' },
      'Dados do servidor',
    ],
  ])('fails on %s', (_case, result, message) => {
    expect(() => read(result as never)).toThrow(message);
  });

  it('answers the list of a success', () => {
    expect(read({ statusCode: 200, data: [{ id: 1, name: 'Padrão' }] })).toEqual([
      { id: 1, name: 'Padrão' },
    ]);
    // A success without a list is empty, not a failure.
    expect(read({ statusCode: 200, data: null })).toEqual([]);
  });
});
