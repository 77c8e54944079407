/*
 * Pins the sign-in retry rules and the countdown that carries out a retry. The policy half feeds
 * tables of counts, failure kinds and views to pure functions and needs no clock. The timer half
 * runs RetryTimer on vitest's fake clock, which it reaches through its default systemClock because
 * that looks up the global functions at each call. A helper records what the tick callback hears,
 * so the order of the seconds and the closing null can be compared as one list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginFailure } from '../../bridge/contract/auth';
import { failureLogData, isRetryableFailure, retryDelayMs, supportNow } from './retry-policy';
import { RetryTimer } from './retry-timer';

describe('the retry policy', () => {
  // The count is turned into an index by subtracting 1: 4 reads the last table entry, 30000, while
  // 5 reads past its end and falls back to the steady 60000.
  it.each([
    [0, 5000],
    [-3, 5000],
    [1, 5000],
    [2, 10000],
    [3, 20000],
    [4, 30000],
    [5, 60000],
    [6, 60000],
    [100, 60000],
  ])('pauses %i failures in a row for %i ms', (count, ms) => {
    expect(retryDelayMs(count)).toBe(ms);
  });

  // A kind is retried only by being in the set, so a new kind answers false until it is added
  // there.
  it.each([
    ['offline', true],
    ['server-down', true],
    ['timeout', true],
    ['tls', true],
    ['unknown', true],
    ['not-registered', false],
    ['bad-response', false],
    ['credentials', false],
    ['account', false],
    ['rejected', false],
    ['session-invalid', false],
    ['version', false],
  ] as const)('retries "%s": %s', (kind, retried) => {
    expect(isRetryableFailure({ kind })).toBe(retried);
  });

  // The order of the checks matters: a view without support stays hidden even at attempt 9, and
  // another tone than "status" shows the contacts at attempt 0. A missing count is taken as 0.
  it.each([
    ['a passing failure, attempt 1', { showSupport: true, tone: 'status' }, 1, false],
    ['a passing failure, attempt 2', { showSupport: true, tone: 'status' }, 2, false],
    ['a passing failure, attempt 3', { showSupport: true, tone: 'status' }, 3, true],
    ['a passing failure without a count', { showSupport: true, tone: 'status' }, undefined, false],
    ['a failure to act on, attempt 0', { showSupport: true, tone: 'action' }, 0, true],
    ['a view without support', { showSupport: false, tone: 'action' }, 9, false],
  ])('shows the support contacts for %s: %s', (_case, view, attempt, shown) => {
    expect(supportNow(view, attempt)).toBe(shown);
  });

  it('logs the facts of a failure but never its message, extra fields winning', () => {
    const failure: LoginFailure = {
      kind: 'rejected',
      where: 'company',
      status: 429,
      reason: 'rate',
      message: 'Server said: alice@acme.test is blocked',
    };
    // The extra fields are spread last, which is why "override" replaces "rejected". A message key
    // in the result would fail this comparison.
    expect(failureLogData(failure, { attempt: 2, kind: 'override' })).toEqual({
      kind: 'override',
      where: 'company',
      status: 429,
      reason: 'rate',
      attempt: 2,
    });
  });
});

describe('the retry timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function timer() {
    const ticks: Array<number | null> = [];
    const action = vi.fn();
    return { ticks, action, retry: new RetryTimer((s) => ticks.push(s)) };
  }

  it('counts down in whole seconds from the moment it is scheduled, then fires once', () => {
    const { ticks, action, retry } = timer();
    retry.schedule(5000, action);
    expect(retry.pending).toBe(true);
    // The 5 comes from schedule itself; the interval adds 4, 3, 2 and 1 at 1000 to 4000 ms.
    vi.advanceTimersByTime(4999);
    expect(ticks).toEqual([5, 4, 3, 2, 1]);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    // At 5000 ms the timeout and the fifth interval tick fall due together, so a 0 may or may not
    // be heard before the closing null.
    expect(ticks.filter((t) => t === 0).length).toBeLessThanOrEqual(1);
    expect(ticks.at(-1)).toBeNull();
    expect(retry.pending).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(action).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes part of a second as a whole one', () => {
    const { ticks, retry } = timer();
    // 2.5 s left is rounded up to 3, and the 1.5 s left after one second to 2.
    retry.schedule(2500, () => undefined);
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([3, 2]);
  });

  it('fires at once on fireNow, and answers false when nothing waits', () => {
    const { ticks, action, retry } = timer();
    expect(retry.fireNow()).toBe(false);
    retry.schedule(10000, action);
    expect(retry.fireNow()).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    expect(ticks).toEqual([10, null]);
    vi.advanceTimersByTime(20000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('drops the action on cancel and stops both timers', () => {
    const { ticks, action, retry } = timer();
    retry.cancel();
    // With nothing pending, cancel stays silent: the null tick is sent only when an action was
    // dropped.
    expect(ticks).toEqual([]);
    retry.schedule(5000, action);
    retry.cancel();
    expect(ticks).toEqual([5, null]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(6000);
    expect(action).not.toHaveBeenCalled();
  });

  it('replaces a pending action and restarts the countdown', () => {
    const { ticks, action, retry } = timer();
    const first = vi.fn();
    retry.schedule(5000, first);
    vi.advanceTimersByTime(2000);
    retry.schedule(10000, action);
    // The null belongs to the replaced action, because schedule cancels before it sets the new
    // one.
    expect(ticks).toEqual([5, 4, 3, null, 10]);
    // This passes the moment the first action was due, so a timeout left behind would show up
    // here.
    vi.advanceTimersByTime(10000);
    expect(first).not.toHaveBeenCalled();
    expect(action).toHaveBeenCalledTimes(1);
  });
});
