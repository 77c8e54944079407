/*
 * Checks the one-slot mailbox and the redial built on it, with clock values passed in by hand, so
 * no case waits for real time. The slot and the waiting notice are module state that outlives a
 * case: a number left behind could be read by the next one, which is why the cases finish with the
 * slot empty. The redial cases replace timers and notices with fakes and look at what the user
 * would be told.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  consumePendingGlobalCall,
  GLOBAL_CALL_MAILBOX_TTL_MS,
  noteDialSent,
  queuePendingGlobalCall,
  queueRedial,
  REDIAL_NOTICE_ID,
} from './global-call-mailbox';

describe('the global-call mailbox', () => {
  it.each([
    ['read within 15 s', 15_000, '1002'],
    ['read after 15 s', 15_001, null],
  ])('a number %s', (_why, after, expected) => {
    queuePendingGlobalCall('1002', 1000);
    // Queued at 1000 and read at 16000, the number is exactly 15000 ms old and still passes; at
    // 16001 it is too old.
    expect(consumePendingGlobalCall(1000 + after)).toBe(expected);
    // The first read empties the slot, fresh or stale.
    expect(consumePendingGlobalCall(1000 + after)).toBeNull();
  });

  it('keeps only the last number', () => {
    queuePendingGlobalCall('1002', 0);
    queuePendingGlobalCall('1003', 10);
    expect(consumePendingGlobalCall(20)).toBe('1003');
  });
});

describe('a dial taken back by the recovery', () => {
  // Queues a redial at 0, then replaces and reads in that order, and last runs the expiry by hand
  // whatever its delay; null skips a step.
  function play(consumeAfter: number | null, replaceAfter: number | null = null) {
    const notices = { info: vi.fn(), error: vi.fn(), dismiss: vi.fn() };
    const timers: Array<{ run: () => void; at: number }> = [];
    queueRedial('1002', notices, { setTimeout: (run, ms) => timers.push({ run, at: ms }) }, 0);
    let read: string | null = null;
    if (replaceAfter !== null) queuePendingGlobalCall('1003', replaceAfter);
    if (consumeAfter !== null) read = consumePendingGlobalCall(consumeAfter);
    for (const t of timers) t.run();
    return { notices, read, at: timers.map((t) => t.at) };
  }

  it('says it waits, and nothing more once the registration dialled it', () => {
    const { notices, read, at } = play(4000);
    expect(read).toBe('1002');
    expect(notices.info).toHaveBeenCalledWith('Reconectando...', expect.anything());
    expect(notices.error).not.toHaveBeenCalled();
    expect(at).toEqual([GLOBAL_CALL_MAILBOX_TTL_MS]);
  });

  it('still waiting when the slot runs out: dropped, and the user is told', () => {
    const { notices } = play(null);
    expect(notices.dismiss).toHaveBeenCalledWith(REDIAL_NOTICE_ID);
    expect(notices.error).toHaveBeenCalledWith('Chamada não completada', expect.anything());
    // Read at 1 ms the number would still be fresh, so null shows that the expiry itself emptied
    // the slot.
    expect(consumePendingGlobalCall(1)).toBeNull();
  });

  it.each([
    ['its number was taken for the dial: the notice leaves', true, [[REDIAL_NOTICE_ID]]],
    ['its number still waits (another dial went out): the notice stays', false, []],
  ])('a dial sent while %s', (_why, taken, dismissed) => {
    const notices = { info: vi.fn(), error: vi.fn(), dismiss: vi.fn() };
    queueRedial('1002', notices, { setTimeout: () => undefined }, 0);
    expect(notices.info).toHaveBeenCalledWith(
      'Reconectando...',
      expect.objectContaining({ id: REDIAL_NOTICE_ID }),
    );
    if (taken) consumePendingGlobalCall(10);
    noteDialSent();
    // The first call forgets the notice as it dismisses it, so the second must not dismiss again.
    noteDialSent();
    expect(notices.dismiss.mock.calls).toEqual(dismissed);
    consumePendingGlobalCall(20);
  });

  it('replaced by a later number: that one is left alone', () => {
    // The expiry compares slot objects, so a replacement put in at 10 makes it return early.
    const { notices } = play(null, 10);
    expect(notices.error).not.toHaveBeenCalled();
    expect(consumePendingGlobalCall(20)).toBe('1003');
  });
});
