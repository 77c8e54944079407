// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PjsipPeer } from '../backend/stores';
import { WebrtcContext } from '../telephony/SocketWebrtcProvider';
import type { CallEntry } from '../telephony/types';

import { AdaptivePeerView } from './AdaptivePeerView';
import { peer } from './fixtures';
import { PaginatedPeerGrid } from './PaginatedPeerGrid';
import { PeerIndexer } from './peer-index';
import { PeerCard, PeerCardContext } from './PeerCard';
import { SORTING_STORAGE_KEY } from './peer-filters';
import * as views from './peer-views';
import { VirtualizationErrorBoundary } from './VirtualizationErrorBoundary';
import { VirtualizedPeerGrid } from './VirtualizedPeerGrid';
import { VirtualizedPeerList } from './VirtualizedPeerList';

// The card names itself once per drawing: counting the calls per record counts its drawings.
vi.mock('./peer-views', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./peer-views')>();
  return { ...actual, cardName: vi.fn(actual.cardName) };
});
const cardDrawings = vi.mocked(views.cardName);

/** jsdom lays nothing out: every observed element measures as the given box. */
function fakeLayout(width: number, height: number) {
  class FixedResizeObserver {
    constructor(private readonly report: ResizeObserverCallback) {}
    observe(target: Element) {
      this.report(
        [{ target, contentRect: { width, height } } as unknown as ResizeObserverEntry],
        this as unknown as ResizeObserver,
      );
    }
    unobserve() {}
    disconnect() {}
  }
  vi.stubGlobal('ResizeObserver', FixedResizeObserver);
}

const STATES = ['NOT_INUSE', 'INUSE', 'RINGING', 'UNAVAILABLE'];
function company(size: number): PjsipPeer[] {
  return Array.from({ length: size }, (_, i) =>
    peer({
      id: i + 1,
      name: String(10_000 + i),
      nick: `Pessoa ${i}`,
      status: STATES[i % STATES.length],
      groups: ['Atendimento'],
    }),
  );
}

/** One state event as the link applies it: a new list, one new record. */
function withState(list: readonly PjsipPeer[], index: number, state: string): PjsipPeer[] {
  const next = list.slice();
  next[index] = { ...list[index], call_status: state };
  return next;
}

function Registered({ children, own = '1001' }: { children: ReactNode; own?: string }) {
  return (
    <PeerCardContext.Provider value={{ registered: true, ownName: own }}>
      {children}
    </PeerCardContext.Provider>
  );
}

beforeEach(() => {
  localStorage.clear();
  cardDrawings.mockClear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the peer card', () => {
  it('hands its peer to the actions, and a press stops at the button', () => {
    const onCall = vi.fn();
    const onPickup = vi.fn();
    const around = vi.fn();
    const free = peer({ id: 1, name: '2000', nick: 'Ana', status: 'NOT_INUSE' });
    const ringing = peer({ id: 2, name: '2001', nick: 'Bia', status: 'RINGING' });
    render(
      <Registered>
        <div onClick={around}>
          <PeerCard peer={free} onCall={onCall} onPickup={onPickup} />
          <PeerCard peer={ringing} onCall={onCall} onPickup={onPickup} />
        </div>
      </Registered>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ligar para Ana' }));
    fireEvent.click(screen.getByRole('button', { name: 'Capturar chamada de Bia' }));
    expect(onCall.mock.calls).toEqual([[free]]);
    expect(onPickup.mock.calls).toEqual([[ringing]]);
    expect(around).not.toHaveBeenCalled();
  });

  it('shows its buttons once the extension registers, without a change to the extensions', () => {
    const free = peer({ id: 1, name: '2000', nick: 'Ana', status: 'NOT_INUSE' });
    const own = peer({ id: 2, name: '1001', nick: 'Eu', status: 'RINGING', dnd: true });
    function Page() {
      const [registered, setRegistered] = useState(false);
      return (
        <PeerCardContext.Provider value={{ registered, ownName: '1001' }}>
          <button onClick={() => setRegistered(true)}>registrar</button>
          <PeerCard peer={free} />
          <PeerCard peer={own} />
        </PeerCardContext.Provider>
      );
    }
    render(<Page />);
    expect(screen.queryByRole('button', { name: /Ligar|Capturar/ })).toBeNull();
    fireEvent.click(screen.getByText('registrar'));
    expect(screen.getByRole('button', { name: 'Ligar para Ana' })).toBeTruthy();
    const pickup = screen.getByRole('button', { name: 'Capturar chamada de Eu' });
    expect((pickup as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('Não perturbe')).toBeTruthy();
  });
});

describe('the virtual list row', () => {
  it('enables call only for a free extension and pickup only for a ringing one', () => {
    fakeLayout(800, 480);
    const onCall = vi.fn();
    const peers = [
      peer({ id: 1, name: '2000', nick: 'Livre DND', status: 'NOT_INUSE', dnd: true }),
      peer({ id: 2, name: '2001', nick: 'Falando', status: 'INUSE' }),
      peer({ id: 3, name: '2002', nick: 'Tocando', status: 'RINGING' }),
      peer({ id: 4, name: '2003', nick: '   ' }),
    ];
    render(<VirtualizedPeerList peers={peers} onCall={onCall} />);
    const enabled = (name: string) =>
      !(screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
    expect([
      enabled('Ligar para Livre DND'),
      enabled('Capturar chamada de Livre DND'),
      enabled('Ligar para Falando'),
      enabled('Capturar chamada de Falando'),
      enabled('Ligar para Tocando'),
      enabled('Capturar chamada de Tocando'),
    ]).toEqual([true, false, false, false, false, true]);
    const row = document.querySelector('[data-peer-row="2000"]') as HTMLElement;
    expect(within(row).getByText('DND')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ligar para Livre DND' }));
    expect(onCall).toHaveBeenCalledWith(peers[0]);
    // A nickname of blanks is the row's name as it is; the card would show the number.
    const blank = document.querySelector('[data-peer-row="2003"]') as HTMLElement;
    expect(blank.textContent).toContain('Indisponível');
    expect(within(blank).queryByText('2003', { selector: '[title]' })).toBeNull();
  });
});

describe('the paged grid', () => {
  it('follows a shrinking list to its last page and returns to page 1 on a new size', () => {
    const all = company(180);
    const { rerender } = render(<PaginatedPeerGrid peers={all} />);
    fireEvent.click(screen.getByRole('button', { name: 'Última página' }));
    expect(screen.getByText('Mostrando 151 - 180 de 180')).toBeTruthy();
    expect(document.querySelectorAll('[data-peer-card]')).toHaveLength(30);
    rerender(<PaginatedPeerGrid peers={all.slice(0, 120)} />);
    expect(screen.getByText('Mostrando 101 - 120 de 120')).toBeTruthy();
    expect(screen.getByRole('button', { current: 'page' }).textContent).toBe('3');
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '20' } });
    expect(screen.getByText('Mostrando 1 - 20 de 120')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Página anterior' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe('the error boundary', () => {
  function Failing({ fail }: { fail: { on: boolean } }): ReactNode {
    if (fail.on) throw new Error('draw failed');
    return <p>desenhado</p>;
  }

  it('retries after 1, 2 and 4 s, then offers the reload; the count outlives a good drawing', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fail = { on: true };
    const reload = vi.fn();
    render(
      <VirtualizationErrorBoundary reload={reload}>
        <Failing fail={fail} />
      </VirtualizationErrorBoundary>,
    );
    expect(screen.getByRole('status').textContent).toBe('Tentativa 1 de 3...');
    act(() => void vi.advanceTimersByTime(999));
    expect(screen.getByRole('status').textContent).toBe('Tentativa 1 de 3...');
    // Draws well once, then fails again: the second retry waits 2 s.
    fail.on = false;
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText('desenhado')).toBeTruthy();
    fail.on = true;
    expect(console.error).toHaveBeenCalledWith(
      'Virtualization Error:',
      expect.any(Error),
      expect.anything(),
    );
    cleanup();
    const again = render(
      <VirtualizationErrorBoundary reload={reload}>
        <Failing fail={fail} />
      </VirtualizationErrorBoundary>,
    );
    for (const [attempt, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ] as const) {
      expect(screen.getByRole('status').textContent).toBe(`Tentativa ${attempt} de 3...`);
      act(() => void vi.advanceTimersByTime(wait - 1));
      expect(screen.getByRole('status').textContent).toBe(`Tentativa ${attempt} de 3...`);
      act(() => void vi.advanceTimersByTime(1));
    }
    expect(screen.getByRole('heading', { name: 'Erro na virtualização' })).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Recarregar página' }));
    expect(reload).toHaveBeenCalledTimes(1);
    again.unmount();
  });

  it('never reloads over a live call without the user confirming', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    const call = { session: { id: 'c1' } } as unknown as CallEntry;
    function Broken(): ReactNode {
      throw new Error('always');
    }
    render(
      <WebrtcContext.Provider value={{ allInvitation: [call] }}>
        <VirtualizationErrorBoundary reload={reload}>
          <Broken />
        </VirtualizationErrorBoundary>
      </WebrtcContext.Provider>,
    );
    for (const wait of [1000, 2000, 4000]) act(() => void vi.advanceTimersByTime(wait));
    fireEvent.click(screen.getByRole('button', { name: 'Recarregar página' }));
    expect(reload).not.toHaveBeenCalled();
    expect(
      screen.getByText('Há 1 chamada em andamento. Recarregar a página encerra a chamada.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(reload).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Recarregar página' }));
    fireEvent.click(screen.getByRole('button', { name: 'Recarregar e encerrar' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('cancels a pending retry when it unmounts', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): ReactNode {
      throw new Error('always');
    }
    const { unmount } = render(
      <VirtualizationErrorBoundary>
        <Broken />
      </VirtualizationErrorBoundary>,
    );
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the virtual views at 10,000 extensions', () => {
  const drawnCards = () => document.querySelectorAll('[data-peer-card]');

  it('hold only the visible cards and their overscan, also after a scroll', () => {
    fakeLayout(1000, 600);
    const peers = company(10_000);
    render(
      <Registered>
        <VirtualizedPeerGrid peers={peers} />
      </Registered>,
    );
    // 5 columns at 1000 px; 600 px of 80 px rows shows 8 rows, and 2 more are drawn below.
    expect(drawnCards()).toHaveLength(50);
    const grid = screen.getByTestId('virtual-peer-grid');
    act(() => {
      grid.scrollTop = 80 * 1000;
      fireEvent.scroll(grid);
    });
    const numbers = [...drawnCards()].map((card) => Number(card.getAttribute('data-peer-card')));
    expect(numbers.length).toBeLessThanOrEqual(60);
    expect(Math.min(...numbers)).toBe(10_000 + 998 * 5);
    expect(numbers).toContain(10_000 + 1000 * 5);
  });

  it('holds only the visible rows of the list', () => {
    fakeLayout(1000, 480);
    render(<VirtualizedPeerList peers={company(10_000)} />);
    // 480 px of 48 px rows shows 10, and 5 more are drawn below.
    expect(document.querySelectorAll('[data-peer-row]')).toHaveLength(15);
  });

  it('redraw only the card of each changed extension, over 100 state events', () => {
    fakeLayout(1000, 600);
    localStorage.setItem(
      SORTING_STORAGE_KEY,
      JSON.stringify({ sortBy: 'name', sortDirection: 'asc' }),
    );
    let list = company(10_000);
    let push: (next: PjsipPeer[]) => void = () => undefined;
    function Live() {
      const [peers, setPeers] = useState(list);
      push = setPeers;
      return <AdaptivePeerView peers={peers} />;
    }
    render(
      <Registered>
        <Live />
      </Registered>,
    );
    expect(drawnCards()).toHaveLength(50);
    cardDrawings.mockClear();
    const changed: PjsipPeer[] = [];
    for (let event = 0; event < 100; event++) {
      const index = event % 40;
      const state = STATES[(index + 1 + Math.floor(event / 40)) % STATES.length]!;
      list = withState(list, index, state);
      changed.push(list[index]!);
      act(() => push(list));
    }
    // One drawing per event, each of the new record; no other card drew again.
    expect(cardDrawings.mock.calls.map(([record]) => record)).toEqual(changed);
    const card = document.querySelector('[data-peer-card="10000"]')!;
    expect(card.getAttribute('data-status')).toBe(views.statusClass(list[0]!.call_status));
    // A hundred renders of 10,000 extensions in jsdom take seconds on a loaded machine.
  }, 60_000);
});

describe('the adaptive view', () => {
  it('chooses the view by the filtered count and keeps the list once the user asks for it', () => {
    vi.useFakeTimers();
    fakeLayout(1000, 600);
    const view = (peers: PjsipPeer[]) => <AdaptivePeerView peers={peers} />;
    const { rerender, container } = render(view(company(199)));
    const mode = () =>
      container.querySelector('[data-render-mode]')!.getAttribute('data-render-mode');
    expect(mode()).toBe('paginated');
    expect(screen.queryByRole('note')).toBeNull();
    expect(screen.getByTestId('peer-count').textContent).toBe('199 ramais');
    rerender(view(company(200)));
    expect(mode()).toBe('virtual');
    expect(screen.queryByRole('button', { name: 'Ativar modo lista' })).toBeNull();
    rerender(view(company(500)));
    fireEvent.click(screen.getByRole('button', { name: 'Ativar modo lista' }));
    expect(mode()).toBe('list');
    rerender(view(company(10)));
    expect(mode()).toBe('list');
    expect(screen.getByText('Modo lista ativado para otimizar 10 ramais.')).toBeTruthy();
  });

  it('searches typed text once, after the quiet time, and a status choice at once', () => {
    vi.useFakeTimers();
    const searches = vi.spyOn(PeerIndexer.prototype, 'search');
    render(<AdaptivePeerView peers={company(600)} />);
    searches.mockClear();
    const field = screen.getByRole('textbox');
    for (const text of ['1', '10', '100', '1000']) {
      fireEvent.change(field, { target: { value: text } });
    }
    // Each keystroke reports every field of the bar; none of them searches yet.
    expect(searches).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(500));
    expect(searches).toHaveBeenCalledTimes(1);
    expect(searches.mock.calls[0]![0]).toBe('1000');
    expect(screen.getByTestId('peer-count').textContent).toBe('10 de 600 ramais');
    act(() => vi.advanceTimersByTime(2000));
    expect(searches).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Disponíveis/ }));
    expect(searches).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('peer-count').textContent).toBe('3 de 600 ramais');
    searches.mockRestore();
  });

  it('counts "de" the whole list while a filter leaves some out', () => {
    vi.useFakeTimers();
    render(<AdaptivePeerView peers={company(40)} />);
    fireEvent.click(screen.getByRole('button', { name: /Disponíveis/ }));
    expect(screen.getByTestId('peer-count').textContent).toBe('10 de 40 ramais');
  });
});
