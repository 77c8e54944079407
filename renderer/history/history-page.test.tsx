// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { consumePendingGlobalCall } from '../telephony/global-call-mailbox';

import { CallHistoryTable } from './CallHistoryTable';
import { HistoryPage } from './HistoryPage';
import type { HistoryRow } from './history-rows';
import { REFRESH_HISTORY_KEY } from './refresh-limit';
import { CallHistoryProvider } from './call-history-environment';

// jsdom has no ResizeObserver, so components that create one would throw. The stub never reports a
// size, and ??= leaves a real one in place.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// Keeps expected warnings and errors out of the test output; restoreAllMocks below puts the
// console back.
beforeEach(() => {
  for (const kind of ['warn', 'error'] as const)
    vi.spyOn(console, kind).mockImplementation(() => undefined);
});
// The tests share one window, so whatever outlives a render is reset here: refresh times in
// sessionStorage, fake timers, the stubbed fetch, and a queued call number, which the next test
// would otherwise take as its own.
afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  consumePendingGlobalCall();
});

/**
 * Values follow from the id, so tests can tell rows apart: id 7 gives number 11991000007 and 70
 * seconds. The fields in "over" come last and win.
 */
const row = (id: number, over: Partial<HistoryRow> = {}): HistoryRow => ({
  id,
  src: `1199${String(1000000 + id)}`,
  dst: null,
  remote_name: `Cliente ${id}`,
  disposition: 'ANSWERED',
  end: new Date(Date.UTC(2027, 0, 1, 10, id)).toISOString(),
  created_at: '',
  billsec: id * 10,
  ...over,
});

/**
 * Each render gets its own query client, so no answer cached by an earlier test is shown, and
 * retries are off so that a failure appears at once. The "*" route renders the same element at
 * every address; tests therefore check navigation through the returned router, not through what is
 * on screen.
 */
function inRouter(element: ReactNode, path = '/history') {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <QueryClientProvider client={client}>
            <CallHistoryProvider
              value={{
                userId: 'u1',
                readSession: async () => ({
                  token: 't',
                  serverData: { hostname_backend: 'acme.mirvo.test', port: 8443 },
                }),
              }}
            >
              {element}
            </CallHistoryProvider>
          </QueryClientProvider>
        ),
      },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * Gives the whole text of each row's first cell in display order, not the numeric id, so callers
 * match a part of it. getAllByTestId throws when there are no rows, so an empty table has to be
 * checked by its message.
 */
const shownIds = () =>
  screen.getAllByTestId('history-row').map((r) => within(r).getAllByRole('cell')[0]!.textContent);

describe('the call-history table', () => {
  it('searches party names in lower case, as typed, after 300 ms, and filters by status too', async () => {
    // Fake timers let the test stand just before and just after the 300 ms delay without really
    // waiting.
    vi.useFakeTimers();
    const calls = [
      row(1, { remote_name: 'Álvaro Souza' }),
      row(2, { remote_name: 'Bruna Lima', disposition: 'BUSY' }),
      row(3, { remote_name: 'bruna costa' }),
    ];
    inRouter(<CallHistoryTable calls={calls} type="incoming" />);
    expect(screen.getByTestId('history-count').textContent).toBe('3');
    fireEvent.click(screen.getByRole('button', { name: /Filtros/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Buscar chamadas' }), {
      target: { value: 'bruna' },
    });
    // Still 3 straight after typing: the search has not been applied yet.
    expect(screen.getByTestId('history-count').textContent).toBe('3');
    // The async act lets React apply the state updates the timer causes before the next line reads
    // the screen.
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByTestId('history-count').textContent).toBe('2');
    fireEvent.change(screen.getByRole('combobox', { name: 'Status' }), {
      target: { value: 'BUSY' },
    });
    await act(async () => vi.advanceTimersByTime(300));
    expect(shownIds()).toEqual([expect.stringContaining('Bruna Lima')]);
    // No accent folding: "alvaro" does not find "Álvaro".
    fireEvent.change(screen.getByRole('combobox', { name: 'Status' }), { target: { value: '' } });
    // The status is cleared before this search because row 1 is ANSWERED: under BUSY it would be
    // hidden anyway, and an empty table would prove nothing about accents.
    fireEvent.change(screen.getByRole('textbox', { name: 'Buscar chamadas' }), {
      target: { value: 'alvaro' },
    });
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByText('Nenhuma chamada encontrada com os filtros aplicados')).toBeTruthy();
  });

  it('pages 10 at a time with the range, back to page 1 on a new page size', async () => {
    vi.useFakeTimers();
    // 37 rows at 10 a page make four pages, the last holding 31 to 37.
    const calls = Array.from({ length: 37 }, (_, i) => row(i + 1));
    inRouter(<CallHistoryTable calls={calls} type="incoming" />);
    expect(screen.getAllByTestId('history-row')).toHaveLength(10);
    fireEvent.click(screen.getByRole('button', { name: 'Última página' }));
    expect(screen.getByTestId('history-range').textContent).toBe('31–37 de 37');
    expect(
      (screen.getByRole('button', { name: 'Próxima página' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /Filtros/ }));
    // Page 4 at 20 a page would start at row 61, past the end, so the change has to return to page
    // 1.
    fireEvent.change(screen.getByRole('combobox', { name: 'Itens por página' }), {
      target: { value: '20' },
    });
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByTestId('history-range').textContent).toBe('1–20 de 37');
    // A page size other than the default counts as a filter too, even though all 37 rows remain,
    // and clearing the filters brings back 10.
    expect(screen.getByText('filtrado')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Limpar filtros' }));
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getAllByTestId('history-row')).toHaveLength(10);
  });

  it('counts read in the singular for one: the calls and the active filters', async () => {
    vi.useFakeTimers();
    inRouter(<CallHistoryTable calls={[row(1)]} type="incoming" />);
    // The pattern is closed with $ so that "1 chamadas" would fail. The later check for 0 is left
    // open at the end, as more text may follow the count there.
    expect(screen.getByTestId('history-count').parentElement!.textContent).toMatch(/^1 chamada$/);
    fireEvent.click(screen.getByRole('button', { name: /Filtros/ }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Itens por página' }), {
      target: { value: '20' },
    });
    // The number of active filters follows the controls immediately, before the 300 ms pass; only
    // the count of calls waits for them.
    expect(screen.getByText('1 filtro ativo')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Status' }), {
      target: { value: 'BUSY' },
    });
    expect(screen.getByText('2 filtros ativos')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByTestId('history-count').parentElement!.textContent).toMatch(/^0 chamadas/);
  });

  it('sorts by duration ascending, descending, then the given order', () => {
    // The given order 2, 3, 1 is neither ascending nor descending, so the third click can be told
    // apart from the first two.
    const calls = [row(2), row(3), row(1)];
    inRouter(<CallHistoryTable calls={calls} type="incoming" />);
    const durations = () =>
      screen
        .getAllByTestId('history-row')
        .map((r) => within(r).getAllByRole('cell')[2]!.textContent);
    const header = screen.getByRole('button', { name: /Duração/ });
    fireEvent.click(header);
    expect(durations()).toEqual(['0:10', '0:20', '0:30']);
    fireEvent.click(header);
    expect(durations()).toEqual(['0:30', '0:20', '0:10']);
    fireEvent.click(header);
    expect(durations()).toEqual(['0:20', '0:30', '0:10']);
  });

  // "anonymous" holds no digits to dial, so the callback must stay uncalled and the user gets the
  // toast instead.
  it('an empty tab says so; a number that does not validate is refused with a toast', async () => {
    const error = vi.spyOn(toast, 'error');
    const onCallBack = vi.fn();
    inRouter(
      <CallHistoryTable
        calls={[row(1, { src: 'anonymous' })]}
        type="missed"
        onCallBack={onCallBack}
      />,
    );
    fireEvent.keyDown(screen.getByRole('button', { name: 'Abrir menu de ações' }), {
      key: 'Enter',
    });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Ligar' }));
    expect(onCallBack).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(
      'Número inválido',
      expect.objectContaining({ description: 'Não foi possível fazer a ligação' }),
    );
    // The first table is unmounted before the second is rendered, since getByTestId throws when it
    // finds two matches.
    cleanup();
    inRouter(<CallHistoryTable calls={[]} type="incoming" />);
    expect(screen.getByText('Não há registros de chamadas para exibir')).toBeTruthy();
    expect(screen.getByTestId('history-count').textContent).toBe('0');
  });
});

/** A back end answering "/me/calls" with these rows (or an error status). */
function backEnd(answer: () => { status: number; body: unknown }) {
  // The address is not looked at: every request gets the current answer. Calling answer() per
  // request lets a test change the outcome midway, and a new Response is needed each time because
  // a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      const { status, body } = answer();
      return new Response(JSON.stringify(body), { status });
    }),
  );
}

/**
 * Direction and answered together decide the tab: an incoming call that was not answered is
 * counted under missed, not incoming. Both times are the moment of the call to this helper.
 */
const meCall = (id: number, direction: string, answered: boolean) => ({
  id,
  direction,
  answered,
  remote_number: `1199${String(1000000 + id)}`,
  remote_name: `Cliente ${id}`,
  started_at: new Date().toISOString(),
  ended_at: new Date().toISOString(),
  billsec: 30,
});

describe('the history page', () => {
  it('opens the tab the address names and writes the active tab back', async () => {
    backEnd(() => ({ status: 200, body: { data: [meCall(1, 'outgoing', true)], pagination: {} } }));
    // The extra x=1 must survive when the page rewrites tab, so that other parameters in the
    // address are not lost.
    const router = inRouter(<HistoryPage />, '/history?tab=outgoing&x=1');
    await waitFor(() => expect(screen.getByTestId('tab-count-outgoing').textContent).toBe('1'));
    expect(screen.getByRole('tab', { name: /Realizadas/ }).getAttribute('aria-selected')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('tab', { name: /Perdidas/ }));
    await waitFor(() => expect(router.state.location.search).toBe('?tab=missed&x=1'));
    cleanup();
    // An unknown tab name falls back to incoming, and the address is corrected to match.
    const other = inRouter(<HistoryPage />, '/history?tab=weird');
    await waitFor(() => expect(other.state.location.search).toBe('?tab=incoming'));
  });

  it('shows the error over old data, keeping the old counts', async () => {
    // Flipping this flag makes the next request fail while the page stays mounted with its first
    // data: one incoming call and one missed.
    let fail = false;
    backEnd(() =>
      fail
        ? { status: 500, body: { message: 'Banco fora do ar' } }
        : {
            status: 200,
            body: {
              data: [meCall(1, 'incoming', true), meCall(2, 'incoming', false)],
              pagination: {},
            },
          },
    );
    inRouter(<HistoryPage />);
    await waitFor(() => expect(screen.getByTestId('tab-count-incoming').textContent).toBe('1'));
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar dados' }));
    // Waiting for the alert first ensures the failed answer has arrived, so the count read
    // afterwards is the one kept from the old data.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('Banco fora do ar'),
    );
    expect(screen.getByTestId('tab-count-missed').textContent).toBe('1');
  });

  it('an answer of null is a day without calls', async () => {
    // The body is the JSON text "null" with status 200, so it must be read as an empty list and
    // not raise an alert.
    backEnd(() => ({ status: 200, body: null }));
    inRouter(<HistoryPage />);
    expect(await screen.findByText('Não há registros de chamadas para exibir')).toBeTruthy();
    expect(screen.getByTestId('tab-count-incoming').textContent).toBe('0');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a request that fails in the browser shows our text, never the exception', async () => {
    // A rejected fetch has no response and no server message to show, unlike the status 500 case,
    // so the page needs a text of its own.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    inRouter(<HistoryPage />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Erro de conexão com o servidor');
    expect(alert.textContent).not.toContain('Failed to fetch');
  });

  it('a limit reached in an earlier visit shows its countdown at once', async () => {
    const now = Date.now();
    // Stored before rendering because the countdown is expected on the first render. The oldest of
    // the five starts is 50 s old, leaving 10 s of the minute; 9 is accepted too, as time passes
    // between taking "now" and rendering.
    sessionStorage.setItem(
      REFRESH_HISTORY_KEY,
      JSON.stringify([now - 50_000, now - 40_000, now - 30_000, now - 20_000, now - 10_000]),
    );
    backEnd(() => ({ status: 200, body: { data: [], pagination: {} } }));
    inRouter(<HistoryPage />);
    expect(screen.getByRole('status').textContent).toMatch(
      /^Aguarde (9|10)s para atualizar novamente$/,
    );
  });

  it('Escape closes the innermost layer only: the row menu, then the period list, then the page', async () => {
    backEnd(() => ({ status: 200, body: { data: [meCall(7, 'incoming', true)], pagination: {} } }));
    const router = inRouter(<HistoryPage />);
    await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(1));
    // The key goes to the focused element and bubbles up from there, as a real key press would, so
    // an open layer can handle it before the page does.
    const escape = () =>
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Abrir menu de ações' }), {
      key: 'Enter',
    });
    expect(screen.getByRole('menu')).toBeTruthy();
    escape();
    // Only the menu may react to this Escape; the unchanged path shows that the page did not leave
    // as well.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(router.state.location.pathname).toBe('/history');
    fireEvent.click(screen.getByRole('button', { name: /^Período:/ }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    // The page's listener lets one Escape through per 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 120));
    escape();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(router.state.location.pathname).toBe('/history');
    // Waits out the 100 ms again. Without it the last Escape could be swallowed and the page would
    // never reach /phone.
    await new Promise((resolve) => setTimeout(resolve, 120));
    escape();
    await waitFor(() => expect(router.state.location.pathname).toBe('/phone'));
  });

  it('a call-back queues the number for the phone screen and goes there; Escape goes back', async () => {
    backEnd(() => ({ status: 200, body: { data: [meCall(7, 'incoming', true)], pagination: {} } }));
    const router = inRouter(<HistoryPage />);
    await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(1));
    const heard = vi.fn();
    // Attached before the click, since an event sent while the click is handled would otherwise be
    // missed.
    window.addEventListener('globalMakeCall', heard);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Abrir menu de ações' }), {
      key: 'Enter',
    });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Ligar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/phone'));
    expect(heard).toHaveBeenCalledTimes(1);
    // The number is still waiting because the test router keeps showing the history page at
    // /phone, so no phone screen has taken it. 1199 followed by 1000000 + 7 gives 11991000007.
    expect(consumePendingGlobalCall()).toBe('11991000007');
    window.removeEventListener('globalMakeCall', heard);
  });
});
