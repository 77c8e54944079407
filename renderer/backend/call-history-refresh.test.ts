/*
 * Checks which call-record notices count as the user's own, then when the cached history is marked
 * stale. The matching cases are plain input-output tables; the timing cases run on fake timers and
 * count invalidations on a spied query client. Endpoints, bound cache and debounce timer are
 * module-level state shared by the tests, so each case sets what it relies on.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindCallHistoryCache,
  isCdrEventMine,
  normalizeEndpoint,
  requestCallHistoryRefresh,
  scheduleCallHistoryRefreshAfterCall,
  setMyEndpoints,
} from './call-history-refresh';

describe('judging a call-record notice', () => {
  it.each([
    ['PJSIP/201-0a1b', '201'],
    ['201;transport=ws', '201'],
    ['  sip/202@pbx ', '202'],
    ['PJSIP/', null],
    ['', null],
    [null, null],
    [203, '203'],
  ])('the endpoint %j is %j', (value, name) => {
    expect(normalizeEndpoint(value)).toBe(name);
  });

  // Ids are compared strictly, so the number 1 does not match '1'. Endpoints match as whole names
  // after normalizing both sides: '202;x' meets 'PJSIP/202' as '202', while '2020' does not.
  it.each([
    [null, 'u1', [], false],
    [{ source_user_id: 'u1' }, 'u1', [], true],
    [{ destination_user_id: 'u1' }, 'u1', [], true],
    [{ source_user_id: 1 }, '1', [], false],
    [{ src_endpoint: 'PJSIP/201-x' }, 'u1', [], false],
    [{ src_endpoint: 'PJSIP/201-x' }, 'u1', ['201'], true],
    [{ dst_endpoint: '202;x' }, '', ['PJSIP/202'], true],
    [{ dst_endpoint: '2020' }, 'u1', ['202'], false],
  ])('%j for user %j with own endpoints %j: %s', (event, userId, endpoints, mine) => {
    // Set for every row, empty lists included, because endpoints from the previous row would
    // otherwise persist.
    setMyEndpoints(endpoints);
    expect(isCdrEventMine(event, userId)).toBe(mine);
  });
});

describe('refreshing the history', () => {
  let client: QueryClient;
  let invalidate: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    client = new QueryClient();
    invalidate = vi.spyOn(client, 'invalidateQueries');
    bindCallHistoryCache(client);
  });
  afterEach(() => {
    bindCallHistoryCache(null);
    vi.useRealTimers();
  });

  it('three notices within 2 s give one refresh, 2 s after the last', () => {
    requestCallHistoryRefresh();
    vi.advanceTimersByTime(1000);
    requestCallHistoryRefresh();
    vi.advanceTimersByTime(1000);
    requestCallHistoryRefresh();
    // The last request came at 2000 ms, so the refresh is due at 4000; this stops at 3999.
    vi.advanceTimersByTime(1999);
    expect(invalidate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['meCalls'] });
  });

  it('a connection replaces a waiting notice refresh by one on the next turn', () => {
    requestCallHistoryRefresh();
    requestCallHistoryRefresh(0);
    vi.advanceTimersByTime(0);
    expect(invalidate).toHaveBeenCalledTimes(1);
    // Runs past 2000 ms, when the replaced request would have fired had its timer survived.
    vi.advanceTimersByTime(5000);
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  it('after a call: two refreshes, 5 s and 25 s later, never merged', () => {
    scheduleCallHistoryRefreshAfterCall();
    scheduleCallHistoryRefreshAfterCall();
    vi.advanceTimersByTime(5000);
    expect(invalidate).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(20_000);
    // Each call sets its own two timers outside the debounce: two fire at 5 s, two more at 25 s.
    expect(invalidate).toHaveBeenCalledTimes(4);
  });
});
