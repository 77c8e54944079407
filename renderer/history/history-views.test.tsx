// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
} from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { throttle } from '../utils/throttle';

import { PeriodSelect } from './PeriodSelect';
import { HistoryPage } from './HistoryPage';
import { QuickHistoryPanel } from './QuickHistoryPanel';
import { SELECTED_PERIOD_KEY, useSelectedPeriod } from './selected-period';
import { CALL_HISTORY_FILTERS_KEY, useCallHistoryFilters } from './use-call-history-filters';
import { CallHistoryProvider } from './call-history-environment';

// Unmounts the components first, while the stubbed fetch and fake timers still stand, then puts
// back the globals, storage, clock and spies, so no test inherits stored filters or a silenced
// console from the one before.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('throttle', () => {
  it('runs at once, then once at the end of the wait with the arguments of the call that scheduled it', () => {
    // The fake clock starts at 1 000 000 ms and each run logs its distance from that start, so the
    // expected times read as 0 and 100.
    vi.useFakeTimers({ now: 1_000_000 });
    const runs: Array<[number, string]> = [];
    const paced = throttle((label: string) => runs.push([Date.now() - 1_000_000, label]), 100);
    paced('at 0');
    vi.advanceTimersByTime(50);
    paced('at 50');
    vi.advanceTimersByTime(30);
    // Falls into the wait that the call at 50 has already claimed, so it neither runs nor replaces
    // the pending arguments. The clock then moves on to 180, well past the end of the wait at 100.
    paced('at 80');
    vi.advanceTimersByTime(100);
    expect(runs).toEqual([
      [0, 'at 0'],
      [100, 'at 50'],
    ]);
  });
});

describe('the shared period', () => {
  it('two holders follow each other, and a broken stored value reads as today', () => {
    // Not one of the known periods, so both holders must fall back to today instead of showing the
    // raw value.
    localStorage.setItem(SELECTED_PERIOD_KEY, 'last-year');
    // Two separate renders share no React parent, so a change can pass between them only through
    // something outside the component tree.
    const a = renderHook(() => useSelectedPeriod());
    const b = renderHook(() => useSelectedPeriod());
    expect(a.result.current.selectedPeriod).toBe('today');
    act(() => a.result.current.setSelectedPeriod('2days'));
    expect(b.result.current.selectedPeriod).toBe('2days');
    expect(localStorage.getItem(SELECTED_PERIOD_KEY)).toBe('2days');
    // Another window writes the key.
    act(() => {
      // Browsers send storage events only to the other windows, so the test dispatches one itself.
      // The stored value is still '2days' at this point, which means both holders must take '1day'
      // from the event.
      window.dispatchEvent(
        new StorageEvent('storage', { key: SELECTED_PERIOD_KEY, newValue: '1day' }),
      );
    });
    expect([a.result.current.selectedPeriod, b.result.current.selectedPeriod]).toEqual([
      '1day',
      '1day',
    ]);
  });

  it('the dropdown lists the four periods and closes on a choice', () => {
    const onChange = vi.fn();
    render(<PeriodSelect value="today" onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Período: Hoje' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Hoje',
      'Últimos 2 dias',
      'Últimos 3 dias',
      'Últimos 4 dias',
    ]);
    // The label counts today as well: 'Últimos 3 dias' is today plus two days back, hence the
    // value '2days'.
    fireEvent.click(screen.getByText('Últimos 3 dias'));
    expect(onChange).toHaveBeenCalledWith('2days');
    // The value prop stays 'today' because onChange is a mock, so the list has to close by itself
    // and not through a new value.
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('the history filters', () => {
  // Valid JSON of the wrong shape (a list, null) and text that does not parse must all end the
  // same way.
  it.each(['[]', 'null', 'not json'])(
    'a stored %s is removed and the filters start empty and closed',
    (stored) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem(CALL_HISTORY_FILTERS_KEY, stored);
      const { result } = renderHook(() => useCallHistoryFilters());
      expect(result.current.filters).toEqual({});
      expect(result.current.isFiltersOpen).toBe(false);
      expect(localStorage.getItem(CALL_HISTORY_FILTERS_KEY)).toBeNull();
    },
  );

  it('a saved page size opens the bar at once; a saved search reaches the delayed copy 300 ms later', () => {
    vi.useFakeTimers();
    // Stored before the hook mounts, since the test is about what the first render reads.
    localStorage.setItem(
      CALL_HISTORY_FILTERS_KEY,
      JSON.stringify({ itemsPerPage: 50, search: 'ana' }),
    );
    const { result } = renderHook(() => useCallHistoryFilters());
    expect(result.current.filters).toEqual({ itemsPerPage: 50, search: 'ana' });
    expect(result.current.isFiltersOpen).toBe(true);
    expect(result.current.hasActiveFilters).toBe(true);
    // The delayed copy starts empty even though the filters are already loaded; it catches up only
    // once the 300 ms have passed.
    expect(result.current.debouncedFilters).toEqual({});
    act(() => vi.advanceTimersByTime(300));
    expect(result.current.debouncedFilters).toEqual({ itemsPerPage: 50, search: 'ana' });
    expect(JSON.parse(localStorage.getItem(CALL_HISTORY_FILTERS_KEY)!)).toEqual({
      itemsPerPage: 50,
      search: 'ana',
    });
  });

  it('typing five letters changes the delayed copy once; clearing the last filter removes the key', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useCallHistoryFilters());
    const copies: unknown[] = [];
    // Each letter comes 100 ms after the previous one, inside the 300 ms delay, so every update
    // restarts the wait and the copy stays empty for the whole 500 ms of typing.
    for (const text of ['a', 'an', 'ana', 'ana ', 'ana s']) {
      act(() => result.current.updateFilters({ search: text }));
      act(() => vi.advanceTimersByTime(100));
      copies.push(result.current.debouncedFilters);
    }
    act(() => vi.advanceTimersByTime(300));
    // The set folds equal copies together, so a single '{}' proves that no intermediate text ever
    // got through.
    expect(new Set(copies.map((c) => JSON.stringify(c)))).toEqual(new Set(['{}']));
    expect(result.current.debouncedFilters).toEqual({ search: 'ana s' });
    // An empty string removes its filter instead of storing it, so only the status is left.
    // Clearing that too leaves no filter, and the storage key goes with it.
    act(() => result.current.updateFilters({ search: '', status: 'BUSY' }));
    expect(result.current.filters).toEqual({ status: 'BUSY' });
    act(() => result.current.updateFilters({ status: '' }));
    expect(localStorage.getItem(CALL_HISTORY_FILTERS_KEY)).toBeNull();
  });
});

/** A back end whose "/me/calls" answers these calls on one page. */
function backEnd(calls: Array<{ direction: string; answered: boolean }>) {
  // An address that does not match throws inside the mock and so rejects the request; the counts
  // then never arrive. The pattern also pins "from" as the first query parameter.
  const fetchImpl = vi.fn(async (url: string) => {
    expect(url).toMatch(/^https:\/\/acme\.mirvo\.test:8443\/me\/calls\?from=/);
    // The index serves as id, so every call is distinct and none is lost to de-duplication.
    const data = calls.map((call, i) => ({ id: i, ...call, started_at: new Date().toISOString() }));
    // With has_next false the load stops after one page and asks for no totals, which is why a
    // single fetch is expected later.
    return new Response(
      JSON.stringify({ data, pagination: { has_next: false, total: data.length } }),
      {
        status: 200,
      },
    );
  });
  vi.stubGlobal('fetch', fetchImpl);
  return fetchImpl;
}

/**
 * Renders the quick panel at /phone with the real history page at /history, both under the same
 * query client and session. Call backEnd first, so that the stub is in place when the panel loads.
 */
function drawPanel(userId: unknown = 'u1') {
  // A new client for each drawing keeps cached summaries from leaking between tests, and without
  // retries a failed load shows at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const session = { token: 'tok', serverData: { hostname_backend: 'acme.mirvo.test', port: 8443 } };
  const Wrap = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <CallHistoryProvider value={{ userId, readSession: async () => session }}>
        {children}
      </CallHistoryProvider>
    </QueryClientProvider>
  );
  const router = createMemoryRouter(
    [
      {
        path: '/phone',
        element: (
          <Wrap>
            <QuickHistoryPanel selectedPeriod="today" />
          </Wrap>
        ),
      },
      {
        path: '/history',
        element: (
          <Wrap>
            <HistoryPage />
          </Wrap>
        ),
      },
    ],
    { initialEntries: ['/phone'] },
  );
  render(<RouterProvider router={router} />);
  return { client, router };
}

/**
 * Reads the three counters as text, in the order incoming, outgoing, lost.
 */
const counters = () =>
  ['incoming', 'outgoing', 'lost'].map((k) => screen.getByTestId(`quick-${k}`).textContent);

describe('the quick history', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('shows 0 until the summary comes, then the counts, every largest one emphasised', async () => {
    // Three incoming and three outgoing calls tie for the largest count, so two counters must be
    // emphasised and the zero for lost must not.
    const fetchImpl = backEnd([
      ...Array.from({ length: 3 }, () => ({ direction: 'incoming', answered: true })),
      ...Array.from({ length: 3 }, () => ({ direction: 'outgoing', answered: true })),
    ]);
    drawPanel();
    // Checked right after the render, before the asynchronous answer can have arrived.
    expect(counters()).toEqual(['0', '0', '0']);
    await waitFor(() => expect(counters()).toEqual(['3', '3', '0']));
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    const emphasised = screen
      .getAllByRole('button', { name: 'Abrir histórico de chamadas' })[0]!
      .querySelectorAll('[data-emphasised="true"]');
    expect(emphasised).toHaveLength(2);
  });

  it('without a signed-in user fetches nothing; opens the history by Enter', async () => {
    const fetchImpl = backEnd([]);
    const { router } = drawPanel('');
    // Lets pending effects and promises run first; otherwise the check that nothing was fetched
    // could pass merely because it came too early.
    await act(async () => undefined);
    expect(fetchImpl).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole('button', { name: 'Abrir histórico de chamadas' }), {
      key: 'Enter',
    });
    expect(router.state.location.pathname).toBe('/history');
  });

  // Each row gives the caption to click, the tab value in the address and the start of the tab's
  // name. The lost calls go by 'missed' in the address.
  it.each<[string, string, RegExp]>([
    ['Recebidas', 'incoming', /^Recebidas/],
    ['Realizadas', 'outgoing', /^Realizadas/],
    ['Perdidas', 'missed', /^Perdidas/],
  ])('a click on %s opens the history on that tab', async (caption, tab, name) => {
    backEnd([{ direction: 'outgoing', answered: true }]);
    const { router } = drawPanel();
    fireEvent.click(screen.getByText(caption));
    await waitFor(() => expect(router.state.location.pathname).toBe('/history'));
    expect(new URLSearchParams(router.state.location.search).get('tab')).toBe(tab);
    // Waits for the tab to appear, since the address can change before the history page has drawn
    // it.
    expect((await screen.findByRole('tab', { name })).getAttribute('aria-selected')).toBe('true');
  });
});
