/**
 * The entry's data as stored: the engine's plain way for the common record must write the same
 * text as the careful way, and every secret, error and repeated object still goes the careful
 * way (the plain way never writes what the careful one would have hidden).
 */
import { describe, expect, it } from 'vitest';
import { carefulStringify, safeStringify } from './stored-data';

const shared = { x: 1 };
const deep: Record<string, unknown> = {};
let at = deep;
for (let i = 0; i < 40; i++) at = (at['next'] = {}) as Record<string, unknown>;

describe("an entry's data as JSON text", () => {
  it.each([
    ['a SIP record', { state: 'Registered', uri: 'sip:1001@pbx.firma.com', attempts: [1, 2] }],
    ['a text with an address in it', 'ligou de ana@firma.com.br'],
    ['an address beside a number', ['ana@firma.com', 12, 'sip:1001@pbx.firma.com']],
    ['a bearer token', { header: 'Bearer abc.def', other: 'basic auth' }],
    ['a text with quotes and a new line', { note: 'a "b"\nana@firma.com' }],
    ['a secret key', { sipPassword: 'p', nested: { Authorization: 'x' } }],
    ['a secret word in a value', { note: 'the token expired' }],
    ['an error inside', { failure: Object.assign(new Error('boom'), { stack: 'S' }) }],
    ['an object met twice', { a: shared, b: shared }],
    ['a deep record', deep],
    ['a date', { at: new Date(Date.UTC(2027, 0, 1)) }],
  ])('is the same either way for %s', (_case, data) => {
    expect(safeStringify(data)).toBe(carefulStringify(data));
  });

  it('hides addresses and secrets on the plain way too', () => {
    expect(JSON.parse(safeStringify({ from: 'ana@firma.com', to: 'sip:1002@pbx' })!)).toEqual({
      from: '[redacted]',
      to: 'sip:1002@pbx',
    });
  });
});
