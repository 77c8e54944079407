/*
 * Runs the service's timers on a fake clock and counts what they leave behind: stored snapshots
 * for the session timers, console lines for the cleanup. Each test advances by whole intervals,
 * then stops the timers and advances again to show that the counts stand still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_LOG_CONSTANTS as C } from './constants';
import { entry, startKit, type Kit } from './test-kit';

describe('the service timers', () => {
  let kit: Kit;
  beforeEach(() => {
    // Installed before the kit exists, so the service gets the fake timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    kit = startKit();
  });
  afterEach(() => {
    // Closed while the fakes are in place, as its timers belong to them.
    kit.close();
    vi.useRealTimers();
  });

  const counts = () => ({
    network: kit.service.getNetworkSnapshots(1000).length,
    performance: kit.service.getPerformanceSnapshots(1000).length,
  });

  it('take snapshots every minute and every ten minutes while a session runs, and stop with it', async () => {
    kit.service.init();
    kit.service.startSession();
    // Advancing by nothing lets the session's immediate snapshots finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(counts()).toEqual({ network: 1, performance: 1 });
    // Ten minutes add ten network snapshots and one performance snapshot to the first of each.
    await vi.advanceTimersByTimeAsync(C.PERFORMANCE_INTERVAL_MS);
    expect(counts()).toEqual({ network: 11, performance: 2 });

    // A clear stops them and its new session starts them once again, not twice.
    await kit.service.clearAllLogs();
    // One snapshot at the new start plus one a minute later makes two; doubled timers would give
    // three.
    await vi.advanceTimersByTimeAsync(C.NETWORK_INTERVAL_MS);
    expect(counts()).toEqual({ network: 2, performance: 1 });

    kit.service.endSession();
    await vi.advanceTimersByTimeAsync(C.PERFORMANCE_INTERVAL_MS);
    expect(counts()).toEqual({ network: 2, performance: 1 });
  });

  it('clean up every hour until closed', async () => {
    kit.service.init();
    kit.service.startSession();
    const cleanups = () =>
      kit.log.entries.filter((e) => e.args[0] === '[DebugLogService] Cleanup completed').length;
    expect(cleanups()).toBe(1);
    await vi.advanceTimersByTimeAsync(C.CLEANUP_INTERVAL_MS * 2);
    expect(cleanups()).toBe(3);
    // The kit closes the service again afterwards, so a second close must do no harm.
    kit.service.close();
    await vi.advanceTimersByTimeAsync(C.CLEANUP_INTERVAL_MS * 2);
    expect(cleanups()).toBe(3);
    kit.service.logBatch([entry('after.close')]);
    expect((await kit.service.getRecentLogs()).total).toBe(0);
    expect(kit.log.has('info', '[DebugLogService] Closed')).toBe(true);
  });
});
