// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomSelect, filterSelectOptions, type SelectOption } from './CustomSelect';

/**
 * The overlaps decide the cases below: "100" occurs in the first two options only, and "sala-"
 * occurs in the third option's value but not in its label, where a space follows "Sala".
 */
const OPTIONS: SelectOption[] = [
  { value: '1001', label: '1001 - Ana' },
  { value: '1002', label: '1002 - Recepção' },
  { value: 'sala-9', label: 'Sala de reunião' },
];

describe('filterSelectOptions', () => {
  // Only case and outer spaces are ignored, not accents: "recepcao" finds nothing while "recepção"
  // finds 1002. A search of spaces alone trims to empty and keeps the whole list.
  it.each<[string, string[]]>([
    ['', ['1001', '1002', 'sala-9']],
    ['   ', ['1001', '1002', 'sala-9']],
    ['ANA', ['1001']],
    ['sala-', ['sala-9']],
    ['recepcao', []],
    ['recepção', ['1002']],
    [' 100 ', ['1001', '1002']],
  ])('%j keeps %j, in order', (search, values) => {
    expect(filterSelectOptions(OPTIONS, search).map((o) => o.value)).toEqual(values);
  });
});

describe('the searchable select', () => {
  // cmdk measures and scrolls rows; jsdom has neither.
  Element.prototype.scrollIntoView ??= () => undefined;
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  afterEach(cleanup);

  // The value is a fixed prop and onChange a mock, so a choice is reported but never changes what
  // the trigger shows.
  function draw(value: SelectOption | null = null) {
    const onChange = vi.fn();
    render(
      <CustomSelect
        options={OPTIONS}
        value={value}
        onChange={onChange}
        placeholder="Selecione um ramal..."
        searchInputPlaceholder="Procurar..."
        noOptionsMessage="Nenhum resultado encontrado"
      />,
    );
    // The accessible name is the placeholder even when a value is shown, so this lookup also works
    // for a select drawn with a choice.
    const trigger = screen.getByRole('combobox', { name: 'Selecione um ramal...' });
    return { onChange, trigger };
  }

  // Looked up afresh on each call, because closing the popover removes the field and opening it
  // draws a new one.
  const search = () => screen.getByPlaceholderText('Procurar...') as HTMLInputElement;

  it('chooses with the arrows and Enter, closes, and opens again with an empty search', async () => {
    const { onChange, trigger } = draw();
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    await act(async () => fireEvent.click(trigger));
    fireEvent.change(search(), { target: { value: '100' } });
    // "100" leaves 1001 and 1002 with the first highlighted; one step down reaches 1002, which is
    // OPTIONS[1].
    fireEvent.keyDown(search(), { key: 'ArrowDown' });
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(onChange).toHaveBeenCalledWith(OPTIONS[1]);
    expect(screen.queryByPlaceholderText('Procurar...')).toBeNull();
    await act(async () => fireEvent.click(trigger));
    expect(search().value).toBe('');
  });

  it('keeps the typed search when closed with Escape, and says when nothing matches', async () => {
    const { onChange, trigger } = draw();
    await act(async () => fireEvent.click(trigger));
    fireEvent.change(search(), { target: { value: 'zzz' } });
    expect(screen.getByText('Nenhum resultado encontrado')).toBeTruthy();
    // Escape closes through the popover's own open state and not through a choice, so nothing
    // clears the search.
    await act(async () => fireEvent.keyDown(search(), { key: 'Escape' }));
    expect(screen.queryByPlaceholderText('Procurar...')).toBeNull();
    await act(async () => fireEvent.click(trigger));
    expect(search().value).toBe('zzz');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows a chosen option that left the list, with no row marked', async () => {
    const { trigger } = draw({ value: '2000', label: '2000 - Antigo' });
    expect(trigger.textContent).toContain('2000 - Antigo');
    await act(async () => fireEvent.click(trigger));
    // The list marks its highlighted row with data-selected; data-chosen belongs to the current
    // value alone, and 2000 matches no row.
    expect(document.querySelectorAll('[data-chosen="true"]')).toHaveLength(0);
  });
});
