/*
 * Checks that the stoppable clock forwards timers to the system clock, cancels what is outstanding
 * on stop, and ignores handles it doesn't hold. Fake timers replace the globals before each test
 * and leave them real afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stoppableClock, systemClock } from './clock';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stoppableClock', () => {
  it('runs its timers until the stop, then none: pending, repeating or asked for later', () => {
    const clock = stoppableClock(systemClock);
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('early'), 100);
    clock.setTimeout(() => ran.push('pending'), 5_000);
    clock.setInterval(() => ran.push('tick'), 1_000);
    // By 2,000 ms the 100 ms timer has run once and the interval twice, at 1,000 and 2,000; the
    // 5,000 ms timer is still pending.
    vi.advanceTimersByTime(2_000);
    expect(ran).toEqual(['early', 'tick', 'tick']);

    clock.stop();
    clock.setTimeout(() => ran.push('after the stop'), 10);
    clock.setInterval(() => ran.push('interval after the stop'), 10);
    vi.advanceTimersByTime(10_000);

    expect(ran).toEqual(['early', 'tick', 'tick']);
    // Zero timers shows they were cancelled underneath, not merely kept from calling back.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears only the timer it is asked to', () => {
    const clock = stoppableClock(systemClock);
    const ran: string[] = [];
    const first = clock.setTimeout(() => ran.push('first'), 100);
    clock.setTimeout(() => ran.push('second'), 100);
    clock.clearTimeout(first);
    // A handle that is not this clock's (or already ran) changes nothing.
    clock.clearTimeout(first);
    clock.clearInterval({});
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(['second']);
  });
});
