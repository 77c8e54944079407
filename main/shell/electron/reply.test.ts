/*
 * Round-trips values through okReply and errorReply into unwrapReply, then feeds unwrapReply
 * malformed input directly.
 */
import { describe, expect, it } from 'vitest';
import { errorReply, okReply, unwrapReply } from './reply';

describe('request replies across IPC', () => {
  // undefined survives because okReply still sets the value key, and unwrapReply tests for the
  // key's presence, not its content.
  it.each([[42], [null], [undefined], [{ nested: [1, 'two'] }], [false]])(
    'a successful reply gives back %j unchanged',
    (value) => {
      expect(unwrapReply(okReply(value))).toEqual(value);
    },
  );

  it.each([
    [new Error('Main window not available'), 'Main window not available'],
    [new TypeError('bad argument'), 'bad argument'],
    ['plain text thrown', 'plain text thrown'],
  ])('a failure rejects with exactly the handler message', (thrown, message) => {
    expect(() => unwrapReply(errorReply(thrown))).toThrow(new Error(message));
  });

  // { ok: true } fails for lack of a value key, { ok: false, error: 3 } because the error must be
  // a string.
  it.each([[undefined], [null], ['ok'], [{ ok: true }], [{ ok: false, error: 3 }], [{}]])(
    'a malformed reply %j is an error, never a value',
    (reply) => {
      expect(() => unwrapReply(reply)).toThrow('Malformed reply from the host');
    },
  );
});
