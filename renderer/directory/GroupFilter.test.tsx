// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { COMPANY, peer } from './fixtures';
import { GroupFilter } from './GroupFilter';
import { QuickFilters } from './QuickFilters';
import { groupOptions, matchesGroup, pressQuickFilter, quickFilterCounts } from './quick-filters';

// Every query here goes over the whole document, so whatever an earlier test left mounted would be
// found too.
afterEach(cleanup);

// jsdom has neither; the command list calls both.
globalThis.ResizeObserver ??= class {
  /**
   * With nothing observed, no size callback runs, so the components see no resize during these
   * tests.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
};
// The ??= fills the gap only where the method is missing, so a DOM that brings its own keeps it.
Element.prototype.scrollIntoView ??= () => {};

describe('the quick filters', () => {
  it('count by part of a group name, each extension once', () => {
    // The counts come as a Map, turned into a plain object so that one comparison covers every
    // filter at once. The numbers overlap, since one extension may have a status, do-not-disturb
    // and several groups.
    const counts = quickFilterCounts(COMPANY);
    expect(Object.fromEntries(counts)).toEqual({
      available: 5,
      // On hold is in a call too.
      busy: 5,
      ringing: 2,
      dnd: 2,
      // Suporte N1, Suporte N2, SUPORTE, suporte
      support: 4,
      sales: 2,
      vip: 1,
      // Gerentes and Admin
      admin: 2,
    });
    // Both groups contain the support text, yet the count is 1: extensions are counted, not
    // memberships.
    const twoGroups = [peer({ id: 1, name: '1', groups: ['Suporte N1', 'Suporte N2'] })];
    expect(quickFilterCounts(twoGroups).get('support')).toBe(1);
  });

  it.each<[string, Parameters<typeof pressQuickFilter>[0], readonly string[], object]>([
    ['a status press sets it', { kind: 'status', status: 'busy' }, [], { status: 'busy' }],
    ['DND replaces the features', { kind: 'feature', feature: 'dnd' }, [], { features: ['dnd'] }],
    [
      'a group press appends',
      { kind: 'group', group: 'VIP' },
      ['Vendas'],
      { groups: ['Vendas', 'VIP'] },
    ],
    [
      'a second press removes',
      { kind: 'group', group: 'VIP' },
      ['VIP', 'Vendas'],
      { groups: ['Vendas'] },
    ],
  ])('%s', (_name, action, groups, patch) => {
    // A patch holds only the part that changes, so a status press returns no groups even though
    // the current ones were passed in. Group presses toggle: VIP joins the end of Vendas, and
    // pressing it again takes it out while leaving the rest in order.
    expect(pressQuickFilter(action, { groups })).toEqual(patch);
  });

  it('shows only what matches, pressed as the record says, with the total', () => {
    const onFilterChange = vi.fn();
    const free = [
      peer({ id: 1, name: '1', status: 'NOT_INUSE' }),
      peer({ id: 2, name: '2', status: 'NOT_INUSE' }),
    ];
    render(
      <QuickFilters
        peers={free}
        activeFilters={{ status: 'available', features: [], groups: [] }}
        onFilterChange={onFilterChange}
      />,
    );
    const buttons = screen.getAllByRole('button');
    // The text joins label and count without a space, so two free extensions give "Disponíveis2".
    // The single entry also shows that a filter matching nobody gets no button.
    expect(buttons.map((b) => b.textContent)).toEqual(['Disponíveis2']);
    expect(buttons[0]!.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/Total:/).textContent).toBe('Total: 2 ramais');
    // The pressed button reports the same status again; a status press does not toggle back to
    // "all" as a group press toggles its name.
    fireEvent.click(buttons[0]!);
    expect(onFilterChange).toHaveBeenCalledWith({ status: 'available' });
  });
});

describe('the groups popover', () => {
  it('sorts pt-BR numerically, ignoring case and accents, keeping case twins apart', () => {
    // Plain string order would put "Grupo 10" before "grupo 2" and "Área" last. Here 2 and 10
    // compare as numbers, and Á sorts with A.
    const peers = ['Grupo 10', 'grupo 2', 'Área', 'Vendas', 'vendas'].map((g, i) =>
      peer({ id: i, name: String(i), groups: [g] }),
    );
    expect(groupOptions(peers).map((o) => o.name)).toEqual([
      'Área',
      'grupo 2',
      'Grupo 10',
      'Vendas',
      'vendas',
    ]);
  });

  it.each([
    ['São Paulo', 'sao', 1],
    ['São Paulo', '  SÃO  ', 1],
    ['São Paulo', '', 1],
    ['São Paulo', 'rio', 0],
  ])('matches %s against %j → %i', (name, search, expected) => {
    // The result is the number 1 or 0, not a boolean. Case, accents and outer spaces are ignored
    // in the search, and an empty search matches every name.
    expect(matchesGroup(name, search)).toBe(expected);
  });

  it('ticks exact names, filters as typed, counts every chosen name and clears', () => {
    const onToggle = vi.fn();
    const onClear = vi.fn();
    const { rerender } = render(
      <GroupFilter peers={COMPANY} selected={[]} onToggle={onToggle} onClear={onClear} />,
    );
    // The popover content is mounted only once open, so the search field and the options cannot be
    // queried before this click.
    fireEvent.click(screen.getByRole('button', { name: /Grupos/ }));
    // With nothing chosen, the footer gives the number of groups on offer.
    expect(screen.getByText(`${groupOptions(COMPANY).length} grupos`)).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Buscar grupo...'), { target: { value: 'sao' } });
    // "sao" finds "São Paulo", and the trailing 1 is its count of extensions joined to the name.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['São Paulo1']);
    fireEvent.click(screen.getByRole('option', { name: /São Paulo/ }));
    // The mock does not change the selection, so the tick stays as it was: the component shows
    // only what the parent passes back in.
    expect(onToggle).toHaveBeenCalledWith('São Paulo');
    fireEvent.change(screen.getByPlaceholderText('Buscar grupo...'), { target: { value: 'xyz' } });
    expect(screen.getByText('Nenhum grupo encontrado.')).toBeTruthy();
    // "Suporte" chosen by a quick filter: no option is ticked (the group is SUPORTE), yet it counts.
    rerender(
      <GroupFilter
        peers={COMPANY}
        selected={['Suporte', 'Vendas']}
        onToggle={onToggle}
        onClear={onClear}
      />,
    );
    // The rerender keeps the local search text "xyz", which hides every option. Emptying the field
    // brings the checkboxes back.
    fireEvent.change(screen.getByPlaceholderText('Buscar grupo...'), { target: { value: '' } });
    expect(screen.getByRole('checkbox', { name: 'SUPORTE' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    expect(screen.getByRole('checkbox', { name: 'Vendas' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(screen.getByText('2 selecionados')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Limpar' }));
    expect(onClear).toHaveBeenCalled();
    // Clearing the choice does not close the popover, so the user can go on choosing.
    expect(screen.getByPlaceholderText('Buscar grupo...')).toBeTruthy();
  });
});
