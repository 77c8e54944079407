import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebugLogEntry } from '../../bridge/records';
import { DEBUG_BATCH_DELAY_MS, DEBUG_BATCH_SIZE, DebugLogger } from './debug-logger';

function logger() {
  const batches: DebugLogEntry[][] = [];
  const snapshots = vi.fn(() => Promise.resolve());
  const sink = {
    logBatch: (entries: DebugLogEntry[]) => {
      batches.push(entries);
      return Promise.resolve();
    },
    forcePerformanceSnapshot: snapshots,
  };
  const log = new DebugLogger(
    () => sink,
    () => 1000,
  );
  log.consoleEcho = false;
  return { log, batches, snapshots };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the debug logger', () => {
  it('sends a batch 1 s after its first entry', () => {
    const { log, batches } = logger();
    log.info('app', 'session.restore.ok', { attempt: 1 });
    log.warn('app', 'login.auth.failed');
    vi.advanceTimersByTime(DEBUG_BATCH_DELAY_MS - 1);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([
      [
        {
          category: 'app',
          event: 'session.restore.ok',
          level: 'info',
          data: { attempt: 1 },
          timestamp: 1000,
        },
        {
          category: 'app',
          event: 'login.auth.failed',
          level: 'warn',
          data: undefined,
          timestamp: 1000,
        },
      ],
    ]);
  });

  it('sends at once when 50 entries wait', () => {
    const { log, batches } = logger();
    for (let i = 0; i < DEBUG_BATCH_SIZE; i++) log.debug('sip', 'tick', i);
    expect(batches.map((b) => b.length)).toEqual([DEBUG_BATCH_SIZE]);
    vi.advanceTimersByTime(DEBUG_BATCH_DELAY_MS);
    expect(batches).toHaveLength(1);
  });

  it('sends an error at once and asks for a performance snapshot', () => {
    const { log, batches, snapshots } = logger();
    log.info('app', 'a');
    log.error('network', 'b');
    expect(batches.map((b) => b.map((e) => e.event))).toEqual([['a', 'b']]);
    expect(snapshots).toHaveBeenCalledTimes(1);
  });

  it('logs nothing while switched off, and never fails its caller', () => {
    const { log, batches } = logger();
    log.enabled = false;
    log.error('app', 'x');
    vi.advanceTimersByTime(DEBUG_BATCH_DELAY_MS);
    expect(batches).toEqual([]);

    const broken = new DebugLogger(() => {
      throw new Error('no host');
    });
    broken.consoleEcho = false;
    expect(() => broken.error('app', 'y')).not.toThrow();
  });
});
