/*
 * Feeds good and bad frames to the two bridge parsers and checks the exact outcome, either the
 * rebuilt value or the error text. Page frames go through the `page` helper, which also works out
 * the byte length that `parsePageFrame` expects, while host frames need only their text. The
 * refusal tables depend on the order of checks inside the parsers, because the first failing check
 * decides the error.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PAGE_FRAME_BYTES,
  encodeFrame,
  parseHostFrame,
  parsePageFrame,
  type HostFrame,
  type PageFrame,
} from './wire';

const page = (frame: unknown): ReturnType<typeof parsePageFrame> => {
  // Strings go in raw so that a row can hold broken JSON or a bare `42`; anything else is
  // serialized first.
  const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
  // The length is counted in UTF-8 bytes, not in characters, since the limit is a byte limit.
  return parsePageFrame(text, new TextEncoder().encode(text).byteLength);
};

describe('parsePageFrame', () => {
  // Each row with a known kind passes the checks before the one it names: kind first, then id,
  // channel and arguments. The boundary rows sit just outside the rules: 2 ** 53 is one above the
  // largest safe integer, and `a` plus 128 times `b` makes 129 characters where 128 are allowed.
  // The long address has 10 + 8200 = 8210 characters, over the limit of 8192.
  it.each<[string, unknown, string]>([
    ['not JSON', '{"t":"send",', 'not JSON'],
    ['an empty text', '', 'not JSON'],
    ['a number', '42', 'not an object'],
    ['null', 'null', 'not an object'],
    ['an array', '[{"t":"send","ch":"a","args":[]}]', 'not an object'],
    ['no kind', { ch: 'dial', args: [] }, 'unknown kind'],
    ['an unknown kind', { t: 'eval', ch: 'dial', args: [] }, 'unknown kind'],
    ['a host kind', { t: 'notice', ch: 'dial', args: [] }, 'unknown kind'],
    ['a request without id', { t: 'invoke', ch: 'dial', args: [] }, 'bad request id'],
    ['a negative id', { t: 'invoke', id: -1, ch: 'dial', args: [] }, 'bad request id'],
    ['a fractional id', { t: 'invoke', id: 1.5, ch: 'dial', args: [] }, 'bad request id'],
    [
      'an id past the safe integers',
      { t: 'invoke', id: 2 ** 53, ch: 'dial', args: [] },
      'bad request id',
    ],
    ['an id as text', { t: 'invoke', id: '1', ch: 'dial', args: [] }, 'bad request id'],
    ['a request without channel', { t: 'invoke', id: 1, args: [] }, 'bad channel'],
    ['an empty channel', { t: 'send', ch: '', args: [] }, 'bad channel'],
    ['a channel with a space', { t: 'send', ch: 'dial now', args: [] }, 'bad channel'],
    ['a channel starting with a digit', { t: 'send', ch: '1dial', args: [] }, 'bad channel'],
    [
      'a channel of 129 characters',
      { t: 'send', ch: `a${'b'.repeat(128)}`, args: [] },
      'bad channel',
    ],
    ['a channel with a slash', { t: 'invoke', id: 1, ch: '../dial', args: [] }, 'bad channel'],
    ['a channel that is not text', { t: 'send', ch: 7, args: [] }, 'bad channel'],
    ['a request without args', { t: 'invoke', id: 1, ch: 'dial' }, 'bad arguments'],
    ['args as an object', { t: 'send', ch: 'dial', args: { 0: 'x' } }, 'bad arguments'],
    ['args as text', { t: 'invoke', id: 1, ch: 'dial', args: 'x' }, 'bad arguments'],
    ['a window event it does not know', { t: 'window', ev: 'close' }, 'bad window event'],
    ['an open request without address', { t: 'open' }, 'bad address'],
    [
      'an open request with a huge address',
      { t: 'open', url: `https://a/${'x'.repeat(8200)}` },
      'bad address',
    ],
  ])('refuses %s', (_name, frame, error) => {
    expect(page(frame)).toEqual({ ok: false, error });
  });

  // Holds the accepted edges too: id 0 is the lowest valid id, and `a` plus 127 times `b` is
  // exactly 128 characters.
  it.each<[string, PageFrame]>([
    ['a request', { t: 'invoke', id: 0, ch: 'getAppVersion', args: [] }],
    [
      'a request with arguments',
      { t: 'invoke', id: 9, ch: 'call:dial', args: ['204', { video: false }, null] },
    ],
    ['a one-way message', { t: 'send', ch: 'log.info-2', args: ['text'] }],
    ['a 128-character channel', { t: 'send', ch: `a${'b'.repeat(127)}`, args: [] }],
    ['a focus report', { t: 'window', ev: 'focus' }],
    ['a blur report', { t: 'window', ev: 'blur' }],
    ['an open request', { t: 'open', url: 'https://127.0.0.1/help' }],
  ])('takes %s, keeping only the fields it knows', (_name, frame) => {
    // The parser builds a new object from the fields it checked, so `extra` must be gone; passing
    // the parsed object through would fail here.
    expect(page({ ...frame, extra: 'dropped' })).toEqual({ ok: true, value: frame });
  });

  it('refuses a frame over the size limit by its byte length, before reading it', () => {
    // The parser trusts the length it is given, so a tiny text can stand in for a frame of over 4
    // MiB.
    const text = encodeFrame({ t: 'send', ch: 'dial', args: [] });
    expect(parsePageFrame(text, MAX_PAGE_FRAME_BYTES + 1)).toEqual({
      ok: false,
      error: 'too large',
    });
    // This text would give 'not JSON' if it were parsed, so 'too large' proves that the size check
    // comes first.
    expect(parsePageFrame('not even JSON', MAX_PAGE_FRAME_BYTES + 1)).toEqual({
      ok: false,
      error: 'too large',
    });
    // The limit itself is still accepted; only a larger length is refused.
    expect(parsePageFrame(text, MAX_PAGE_FRAME_BYTES).ok).toBe(true);
  });
});

describe('parseHostFrame', () => {
  it.each<[string, HostFrame]>([
    ['an answer', { t: 'result', id: 3, ok: true, value: { version: '0.1.0' } }],
    ['a refusal', { t: 'result', id: 4, ok: false, error: 'The line is busy' }],
    ['a notice', { t: 'notice', ch: 'onAppVersion', args: ['0.1.0'] }],
  ])('takes %s after a JSON round trip', (_name, frame) => {
    expect(parseHostFrame(encodeFrame(frame))).toEqual({ ok: true, value: frame });
  });

  // A result with a valid id but a broken body is a 'bad result'. With id -2 it never enters the
  // result branch and falls through to 'unknown kind', as does a notice with a bad channel or no
  // args.
  it.each<[string, unknown, string]>([
    ['not JSON', 'nope', 'not JSON'],
    ['a result without ok', { t: 'result', id: 1, value: 1 }, 'bad result'],
    ['a refusal without its message', { t: 'result', id: 1, ok: false }, 'bad result'],
    ['a result with a bad id', { t: 'result', id: -2, ok: true, value: 1 }, 'unknown kind'],
    ['a notice on a bad channel', { t: 'notice', ch: 'a b', args: [] }, 'unknown kind'],
    ['a notice without args', { t: 'notice', ch: 'ok' }, 'unknown kind'],
    ['a page kind', { t: 'invoke', id: 1, ch: 'ok', args: [] }, 'unknown kind'],
  ])('refuses %s', (_name, frame, error) => {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    expect(parseHostFrame(text)).toEqual({ ok: false, error });
  });
});
