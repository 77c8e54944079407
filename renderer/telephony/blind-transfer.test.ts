/*
 * Runs makeBlindTransfer against a fake call that logs its REFER and BYE into one `sent` array, so
 * both the order of the signalling and its absence can be asserted. `established` builds that call
 * and fixes how the far end will answer; `deps` wraps it with server data and spies for the two
 * user notices. Each case then compares the returned outcome with what was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { TRANSFER_REFUSED_TITLE } from './attended-transfer';
import { BLIND_TRANSFER_REFUSED_TEXT, makeBlindTransfer } from './blind-transfer';
import type { CallEntry } from './types';

interface ReferOptions {
  requestDelegate: { onAccept(): void; onReject(): void };
}

/** An established call whose far end accepts or refuses the REFER; records what was sent. */
function established(answer: 'accept' | 'reject') {
  const sent: string[] = [];
  const session = {
    id: 'a',
    refer: vi.fn((target: { toString(): string }, options: ReferOptions) => {
      sent.push(`REFER ${target.toString()}`);
      // The answer arrives in a microtask, after `refer` has returned its resolved promise. A
      // resolved `refer` therefore means sent, not accepted: the reject case resolves too and must
      // still end as 'refused'.
      queueMicrotask(() =>
        answer === 'accept'
          ? options.requestDelegate.onAccept()
          : options.requestDelegate.onReject(),
      );
      return Promise.resolve();
    }),
    bye: vi.fn(() => {
      sent.push('BYE');
      return Promise.resolve();
    }),
  };
  return { entry: { session, isAnswered: true } as unknown as CallEntry, sent };
}

/**
 * The default applies only to undefined, so an explicit null reaches the transfer as missing
 * server data.
 */
function deps(calls: readonly CallEntry[], serverData: unknown = { asterisk_server: 'pbx.test' }) {
  return {
    readServerData: vi.fn(() => Promise.resolve(serverData)),
    calls: () => calls,
    refused: vi.fn(),
    invalidTarget: vi.fn(),
  };
}

describe('the blind transfer', () => {
  it.each([
    ['1002', 'sip:1002@pbx.test'],
    ['(11) 98765-4321', 'sip:11987654321@pbx.test'],
  ])('refers %j as %s and hangs up once accepted', async (typed, uri) => {
    const call = established('accept');
    const d = deps([call.entry]);
    await expect(makeBlindTransfer(typed, 'a', d)).resolves.toBe('transferred');
    expect(call.sent).toEqual([`REFER ${uri}`, 'BYE']);
  });

  it('keeps the call and tells the user when the far end refuses', async () => {
    const call = established('reject');
    const d = deps([call.entry]);
    await expect(makeBlindTransfer('1002', 'a', d)).resolves.toBe('refused');
    expect(call.sent).toEqual(['REFER sip:1002@pbx.test']);
    expect(d.refused).toHaveBeenCalledWith(TRANSFER_REFUSED_TITLE, BLIND_TRANSFER_REFUSED_TEXT);
  });

  // The fourth and fifth entries contain usable digits, yet the whole input is turned down instead
  // of being trimmed to a dialable number.
  it.each([
    '1002?Replaces=x',
    '1002@evil.test',
    '1002;transport=tcp',
    'sip:1002',
    '10 02\r\nX: y',
    '',
  ])('refuses %j before anything is sent', async (typed) => {
    const call = established('accept');
    const d = deps([call.entry]);
    await expect(makeBlindTransfer(typed, 'a', d)).resolves.toBe('invalid-target');
    expect(call.sent).toEqual([]);
    expect(d.invalidTarget).toHaveBeenCalledTimes(1);
  });

  it('stops quietly without server data or once the call has ended', async () => {
    const call = established('accept');
    await expect(makeBlindTransfer('1002', 'a', deps([call.entry], null))).resolves.toBe(
      'no-server',
    );
    await expect(makeBlindTransfer('1002', 'gone', deps([call.entry]))).resolves.toBe('no-call');
    expect(call.sent).toEqual([]);
  });
});
