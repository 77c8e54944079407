import { describe, expect, it } from 'vitest';
import { consumePendingGlobalCall, queuePendingGlobalCall } from './global-call-mailbox';

describe('the global-call mailbox', () => {
  it.each([
    ['read within 15 s', 15_000, '1002'],
    ['read after 15 s', 15_001, null],
  ])('a number %s', (_why, after, expected) => {
    queuePendingGlobalCall('1002', 1000);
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
