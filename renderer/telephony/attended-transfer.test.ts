/*
 * Runs `attendedTransfer` against a fake SIP session and checks, for several answers of the far
 * end, the outcome, the order of REFER and BYE, and whether the user is told. `liveCall` builds
 * the session and writes both requests into one `sent` array, so a single comparison covers what
 * was sent and in which order. The clock is fake, which lets the time-out case run without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attendedTransfer, sipFragStatus, TRANSFER_REFUSED_TITLE } from './attended-transfer';
import type { CallEntry } from './types';

type Answer = 'accept' | 'reject' | 'notify-200' | 'notify-603' | 'silence' | 'throw';

interface ReferOptions {
  requestDelegate: { onAccept(): void; onReject(): void };
  onNotify(notification: unknown): void;
}

/** A live call whose far end answers the REFER as told; records REFER and BYE. */
function liveCall(answer: Answer) {
  const sent: string[] = [];
  const session = {
    id: 'live',
    refer: vi.fn((target: unknown, options: ReferOptions) => {
      sent.push(`REFER ${(target as { id: string }).id}`);
      // The REFER was recorded before this rejection, so the "throw" row expects it in `sent`
      // although its outcome is "not-sent".
      if (answer === 'throw') return Promise.reject(new Error('Invalid session state'));
      // The answer comes in a microtask, once `refer` has returned its promise, so the transfer
      // sees it as a later event.
      queueMicrotask(() => {
        if (answer === 'accept') options.requestDelegate.onAccept();
        if (answer === 'reject') options.requestDelegate.onReject();
        if (answer === 'notify-200' || answer === 'notify-603') {
          // Cuts off the seven characters of "notify-": "notify-603" gives "603", and the body
          // becomes "SIP/2.0 603 X".
          const code = answer.slice(7);
          options.onNotify({
            request: { body: `SIP/2.0 ${code} X` },
            accept: () => Promise.resolve(),
          });
        }
      });
      return Promise.resolve();
    }),
    bye: vi.fn(() => {
      sent.push('BYE live');
      return Promise.resolve();
    }),
  };
  return { entry: { session, outgoing: true, isAnswered: true } as unknown as CallEntry, sent };
}

const held = { session: { id: 'held' }, outgoing: false, isAnswered: true, held: true };

describe('attended transfer', () => {
  beforeEach(() => vi.useFakeTimers());
  // An accepted transfer leaves its settling timer of 30 seconds pending; on the fake clock it
  // does not hold up the run.
  afterEach(() => vi.useRealTimers());

  it.each<[Answer, string, string[], boolean]>([
    ['accept', 'transferred', ['REFER held', 'BYE live'], false],
    ['notify-200', 'transferred', ['REFER held', 'BYE live'], false],
    ['reject', 'refused', ['REFER held'], true],
    ['notify-603', 'refused', ['REFER held'], true],
    ['throw', 'not-sent', ['REFER held'], false],
  ])('far end %s: %s, sends %j, tells the user: %s', async (answer, outcome, sent, told) => {
    const live = liveCall(answer);
    const refused = vi.fn();
    await expect(
      attendedTransfer(live.entry, held as unknown as CallEntry, { refused }),
    ).resolves.toBe(outcome);
    expect(live.sent).toEqual(sent);
    expect(refused).toHaveBeenCalledTimes(told ? 1 : 0);
    if (told) expect(refused.mock.calls[0]![0]).toBe(TRANSFER_REFUSED_TITLE);
  });

  it('keeps both calls when the far end does not answer in time, and a late accept sends no BYE', async () => {
    const live = liveCall('silence');
    const refused = vi.fn();
    const outcome = attendedTransfer(live.entry, held as unknown as CallEntry, {
      refused,
      timeoutMs: 1000,
    });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toBe('refused');
    const options = live.entry.session as unknown as { refer: { mock: { calls: unknown[][] } } };
    // The time-out has already settled the transfer, so this accept stops at the `settled` guard,
    // before the BYE.
    (options.refer.mock.calls[0]![1] as ReferOptions).requestDelegate.onAccept();
    expect(live.sent).toEqual(['REFER held']);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('reads the status line of a sipfrag body', () => {
    expect(sipFragStatus('SIP/2.0 100 Trying')).toBe(100);
    expect(sipFragStatus(' SIP/2.0 200 OK\r\n')).toBe(200);
    expect(sipFragStatus('garbage')).toBeNull();
    expect(sipFragStatus(undefined)).toBeNull();
  });
});
