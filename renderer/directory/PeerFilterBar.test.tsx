// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PjsipPeer } from '../backend/stores';

import { COMPANY } from './fixtures';
import { PeerFilterBar } from './PeerFilterBar';
import { loadSavedSorting, SORTING_STORAGE_KEY, type PeerFilters } from './peer-filters';

// Takes the bar down between tests, as a second one on the page would make the single-match
// queries throw.
afterEach(cleanup);
// The bar reads its sort order from storage when it mounts, so an order saved by one test would
// change how the next one starts.
beforeEach(() => localStorage.clear());

/**
 * Renders the bar and collects each filter report in order. last() looks at the array when called,
 * so a test can take it once and ask again after every step.
 */
function draw(peers: readonly PjsipPeer[] = COMPANY) {
  const reports: PeerFilters[] = [];
  render(<PeerFilterBar peers={peers} onFilterChange={(filters) => reports.push(filters)} />);
  return { reports, last: () => reports[reports.length - 1]! };
}

/**
 * Opens a menu with the Enter key. The pattern must match exactly one button: the sort button can
 * read "Ordenação: Status → Ramal", which is why callers looking for the status menu anchor their
 * pattern with ^Status.
 */
const openMenu = (name: RegExp) =>
  fireEvent.keyDown(screen.getByRole('button', { name }), { key: 'Enter' });

describe('the peer filter bar', () => {
  it('reports once at mount in the saved order and stores it', () => {
    const { reports } = draw();
    // The report is already there when render returns, and a second one at mount would fail here.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toEqual({
      searchQuery: '',
      status: 'all',
      groups: [],
      features: [],
      sortBy: 'status',
      sortDirection: 'asc',
    });
    // Sorting by status shows its fixed chain of keys in place of a direction arrow.
    expect(screen.getByRole('button', { name: /Ordenação: Status → Ramal/ })).toBeTruthy();
    // Storage was emptied beforehand, so this value was written by the mount itself, without any
    // choice by the user.
    expect(JSON.parse(localStorage.getItem(SORTING_STORAGE_KEY)!)).toEqual({
      sortBy: 'status',
      sortDirection: 'asc',
    });
  });

  it.each<[string, string | null, string, string]>([
    ['nothing stored', null, 'status', 'asc'],
    [
      'a stored nickname sort',
      '{"sortBy":"peer_name","sortDirection":"desc"}',
      'peer_name',
      'desc',
    ],
    ['empty members', '{"sortBy":"","sortDirection":""}', 'status', 'asc'],
    ['an unknown key, taken as it is', '{"sortBy":"color"}', 'color', 'asc'],
    ['text that is not JSON', 'not json', 'status', 'asc'],
    ['the JSON null', 'null', 'status', 'asc'],
  ])('loads the saved sort from %s', (_name, stored, sortBy, sortDirection) => {
    // Keeps the expected messages out of the test output and records them for the checks below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A null row leaves the key absent. Passing null to setItem would store the text "null", which
    // is a separate row with a different outcome.
    if (stored !== null) localStorage.setItem(SORTING_STORAGE_KEY, stored);
    // Missing or empty members fall back one by one: the unknown key "color" is kept and only its
    // direction becomes "asc".
    expect(loadSavedSorting()).toEqual({ sortBy, sortDirection });
    // The text "null" is valid JSON, yet it is reported like unreadable text. Empty members and an
    // unknown key fall back or pass without a message.
    expect(error.mock.calls.length > 0).toBe(stored === 'not json' || stored === 'null');
    if (error.mock.calls.length > 0)
      expect(error.mock.calls[0]![0]).toBe('Erro ao carregar ordenação salva:');
    // Gives back the real console.error, so each row starts with a fresh spy.
    error.mockRestore();
  });

  it('sorting: the current key flips, another starts ascending, the label follows', () => {
    localStorage.setItem(SORTING_STORAGE_KEY, '{"sortBy":"peer_name","sortDirection":"desc"}');
    const { last } = draw();
    expect(screen.getByRole('button', { name: /Ordenação: Apelido ↓/ })).toBeTruthy();
    // Opens the menu anew for each choice. The pattern is tied only to the start of the name, so
    // an item may carry further text after its label.
    const choose = (item: string) => {
      openMenu(/Ordenação/);
      fireEvent.click(screen.getByRole('menuitem', { name: new RegExp(`^${item}`) }));
    };
    choose('Por Ramal');
    // The extension number is sorted under the key "name" and the nickname under "peer_name". The
    // earlier "desc" is not carried over to the new key.
    expect(last()).toMatchObject({ sortBy: 'name', sortDirection: 'asc' });
    choose('Por Ramal');
    // Choosing the key already in use turns "asc" into "desc", and the label shows the down arrow.
    expect(last()).toMatchObject({ sortBy: 'name', sortDirection: 'desc' });
    expect(screen.getByRole('button', { name: /Ordenação: Ramal ↓/ })).toBeTruthy();
    choose('Por Status');
    expect(screen.getByRole('button', { name: /Ordenação: Status → Ramal/ })).toBeTruthy();
    // The stored order follows the choices, so the next mount starts with the last one.
    expect(JSON.parse(localStorage.getItem(SORTING_STORAGE_KEY)!)).toEqual({
      sortBy: 'status',
      sortDirection: 'asc',
    });
  });

  it('filters: search, status, features and groups, badges, and "Limpar Filtros" keeps the sort', () => {
    localStorage.setItem(SORTING_STORAGE_KEY, '{"sortBy":"group","sortDirection":"desc"}');
    const { reports, last } = draw();
    // Placed after draw because mounting writes the sort order itself; from here on, no filter
    // change may write to storage. The spy sits on the prototype, where localStorage gets its
    // methods from.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    fireEvent.change(screen.getByRole('textbox', { name: 'Buscar ramais' }), {
      target: { value: 'ana' },
    });
    expect(last().searchQuery).toBe('ana');
    openMenu(/^Status/);
    fireEvent.click(screen.getByRole('menuitem', { name: /Ocupado/ }));
    // Taken after the first choice, so the comparison covers the repeated one alone.
    const reportsBefore = reports.length;
    openMenu(/^Status/);
    fireEvent.click(screen.getByRole('menuitem', { name: /Ocupado/ }));
    // The same choice again is reported again.
    expect(reports.length).toBe(reportsBefore + 1);
    openMenu(/Features/);
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Não Perturbar/ }));
    // This is the quick filter, whose name begins with its label; the groups popover stays closed
    // throughout.
    fireEvent.click(screen.getByRole('button', { name: /^Vendas/ }));
    // The filters add up: choosing a feature or a group leaves the earlier status in place.
    expect(last()).toMatchObject({ status: 'busy', features: ['dnd'], groups: ['Vendas'] });
    // Limits the search to the badge row, since a text such as "Não Perturbar" is also used in the
    // features menu. The status badge shows the raw value "busy", not the menu's "Ocupado".
    const badges = within(screen.getByTestId('active-filters'));
    expect(badges.getByText('Busca (Tudo): "ana"')).toBeTruthy();
    expect(badges.getByText('Status: busy')).toBeTruthy();
    expect(badges.getByText('Grupo: Vendas')).toBeTruthy();
    expect(badges.getByText('Não Perturbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Limpar Filtros' }));
    // Compares the full report: every filter is back at its empty value, while the sort by group,
    // descending, survives.
    expect(last()).toEqual({
      searchQuery: '',
      status: 'all',
      groups: [],
      features: [],
      sortBy: 'group',
      sortDirection: 'desc',
    });
    // queryBy returns null for a missing element where getBy would throw, so it is the form to use
    // for absence.
    expect(screen.queryByTestId('active-filters')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Limpar Filtros' })).toBeNull();
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  it('removing the last filter by its badge hides the row and the clear button', () => {
    const { last } = draw();
    fireEvent.click(screen.getByRole('button', { name: /^Disponíveis/ }));
    expect(last().status).toBe('available');
    fireEvent.click(screen.getByRole('button', { name: 'Remover status' }));
    // Removing the badge sets the status to "all", the value that stands for no status filter, and
    // not to an empty text.
    expect(last().status).toBe('all');
    expect(screen.queryByTestId('active-filters')).toBeNull();
  });

  it('an empty list shows zero counts, no groups button and no quick filters', () => {
    draw([]);
    expect(screen.queryByRole('button', { name: /Grupos/ })).toBeNull();
    expect(screen.queryByTestId('quick-filters')).toBeNull();
    // The status menu stays available without any extension, unlike the groups button and the
    // quick filters.
    openMenu(/^Status/);
    for (const item of ['Todos', 'Disponível', 'Ocupado', 'Chamando', 'Offline']) {
      // Each item's name must hold its label followed by 0, with or without space between. The
      // backslash is doubled because the pattern is built from a string.
      expect(screen.getByRole('menuitem', { name: new RegExp(`${item}\\s*0`) })).toBeTruthy();
    }
  });

  it('the search type changes the placeholder and the badge word only', () => {
    // The report has no member for the search type, so only the placeholder and the badge can show
    // it; the query "100" is reported just as typed.
    const { last } = draw();
    fireEvent.keyDown(screen.getByRole('button', { name: 'Tipo de busca' }), { key: 'Enter' });
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Buscar Apelido/ }));
    const field = screen.getByRole('textbox', { name: 'Buscar ramais' });
    expect(field.getAttribute('placeholder')).toBe('Buscar por apelido...');
    fireEvent.change(field, { target: { value: '100' } });
    expect(screen.getByText('Busca (Apelido): "100"')).toBeTruthy();
    expect(last().searchQuery).toBe('100');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Limpar busca' }));
    });
    expect(last().searchQuery).toBe('');
  });
});
