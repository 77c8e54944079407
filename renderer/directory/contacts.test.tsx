// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Contact } from '../backend/stores';

import { ControllerTab } from './ControllerTab';
import {
  channelsArrayFilter,
  characterBudget,
  filterContacts,
  generatePaginationNumbers,
  highlightSearchTerm,
  textFilter,
  truncateToBudget,
} from './contacts-rules';
import { ContactsTable } from './TableContactsNew';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// Runs after a failed test too, so a drawn table or fake timers can't leak into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a contact with one channel for each number. The name doubles as the id, so contacts that
 * share a name need ids of their own, and a nameless contact gets a random one. Without a group
 * the key is left out altogether.
 */
const contact = (name: string | undefined, group?: string, ...numbers: string[]): Contact => ({
  id: name ?? Math.random(),
  name,
  ...(group === undefined ? {} : { group: { name: group } }),
  channels: numbers.map((identifier, i) => ({ id: i, identifier, type: 'phone' })),
});

describe('the contact rules', () => {
  it.each<[string, unknown, string, boolean]>([
    ['any case, anywhere', 'Banana', 'ana', true],
    ['capitals', 'ANAPOLIS', 'ana', true],
    ['no name never passes', undefined, 'ana', false],
  ])('the text filter: %s', (_n, value, filter, passes) => {
    expect(textFilter(value, filter)).toBe(passes);
  });

  // Filter and number are both reduced to digits: "(11) 9" becomes 119, which is found in
  // 5511987654321, while "11 8 9" becomes 1189 and doesn't contain it. "abc" leaves no digits and
  // so passes any contact with channels, but an empty channel list is refused before that check.
  it.each<[string, string[], string, boolean]>([
    ['digits in one run whatever the punctuation', ['+55 (11) 98765-4321'], '(11) 9', true],
    ['a broken run does not match', ['11 8 9'], '119', false],
    ['letters only keep every contact with numbers', ['123'], 'abc', true],
    ['no numbers never pass', [], 'abc', false],
  ])('the phone filter: %s', (_n, numbers, filter, passes) => {
    expect(
      channelsArrayFilter(
        numbers.map((identifier) => ({ identifier })),
        filter,
      ),
    ).toBe(passes);
  });

  // "Vendas Externas" passes because the match is by substring. The contact without a group has no
  // text to search and drops out.
  it('a group filter passes groups that contain it', () => {
    const list = [
      contact('a', 'Vendas'),
      contact('b', 'Vendas Externas'),
      contact('c', 'Suporte'),
      contact('d'),
    ];
    expect(filterContacts(list, { group_name: 'Vendas' }).map((c) => c.name)).toEqual(['a', 'b']);
  });

  // Pages are 0-based. For 4 of 10 the middle run starts at 4 - 2 = 2 and ends at 4, with a gap on
  // both sides. For 9 of 10 it starts at 7 but is held at 8, the last page before the final one,
  // so no gap follows.
  it.each<[number, number, Array<number | '...'>]>([
    [0, 0, []],
    [0, 4, [0, 1, 2, 3]],
    [0, 10, [0, 1, 2, 3, '...', 9]],
    [3, 10, [0, 1, 2, 3, '...', 9]],
    [4, 10, [0, '...', 2, 3, 4, '...', 9]],
    [8, 10, [0, '...', 6, 7, 8, 9]],
    [9, 10, [0, '...', 7, 8, 9]],
    [4, 5, [0, '...', 2, 3, 4]],
  ])('pages at %i of %i', (current, total, pages) => {
    expect(generatePaginationNumbers(current, total)).toEqual(pages);
  });

  // At 300 px a character counts as 8 px, giving 37.5 rounded down to 37. At 400 px the width
  // would allow 57, but a 600 px window caps it at the mobile limit of 20. At 40 px, 12 px per
  // character gives 3.
  it.each<[number, number, number]>([
    [300, 1280, 37],
    [400, 600, 20],
    [40, 1280, 3],
  ])('a %i px box in a %i px window has a budget of %i', (w, W, budget) => {
    expect(characterBudget(w, W, { mobile: 20, tablet: 50, desktop: 60 })).toBe(budget);
  });

  // With a budget of 37, 34 characters and three dots fill it exactly. A budget of 3 would leave
  // room for the dots alone, so the text comes back whole.
  it('cuts at the budget, never below four characters', () => {
    expect(truncateToBudget('x'.repeat(70), 37)).toEqual({
      text: `${'x'.repeat(34)}...`,
      cut: true,
    });
    expect(truncateToBudget('x'.repeat(70), 3)).toEqual({ text: 'x'.repeat(70), cut: false });
  });

  it.each<[string, string, string[]]>([
    ['literal regular-expression characters', 'Loja A+B (centro)', ['A+B']],
    ['a bracket or a backslash', 'a[b\\c', ['[b\\']],
    ['no overlaps', 'Banana', ['ana']],
  ])('marks %s', (_n, text, marked) => {
    // The expected piece is also the search term, so each row needs its first mark in the same
    // letter case as the text. In "Banana" the search resumes after the match at 1 to 3, where
    // only "na" is left, hence one mark.
    const term = marked[0]!;
    expect(
      highlightSearchTerm(text, term)
        .filter((p) => p.marked)
        .map((p) => p.text),
    ).toEqual(marked);
  });
});

/**
 * Returns the mock so that a test can check the dialled numbers without making its own.
 */
function drawTable(contacts: readonly Contact[], makeCall = vi.fn(async () => undefined)) {
  render(<ContactsTable contacts={contacts} isRegistered ownNumber="1001" makeCall={makeCall} />);
  return makeCall;
}

describe('the contacts table', () => {
  // Odd indices are in Vendas and even ones in Suporte, which gives 22 and 23 contacts. The
  // two-digit padding matters: "pessoa 1" matches 10 to 19 but not "Pessoa 01", so exactly ten
  // pass.
  const many = Array.from({ length: 45 }, (_, i) =>
    contact(
      `Pessoa ${String(i).padStart(2, '0')}`,
      i % 2 ? 'Vendas' : 'Suporte',
      `1198765${String(4000 + i)}`,
    ),
  );

  it('pages 10 at a time, filters 500 ms after typing and goes back to page 1', () => {
    vi.useFakeTimers();
    drawTable(many);
    expect(screen.getAllByTestId('contact-row')).toHaveLength(10);
    fireEvent.click(screen.getByRole('button', { name: 'Última página' }));
    expect(screen.getByTestId('contacts-range').textContent).toBe(
      'Mostrando 41 até 45 de 45 resultados',
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Nome' }), {
      target: { value: 'pessoa 1' },
    });
    // The count is still 45 right after typing, which shows that the filter waits; act then lets
    // the redraw caused by the timer finish before the next check. The range starting at 1 proves
    // the page was reset from the last one.
    expect(screen.getByTestId('contacts-count').textContent).toBe('45');
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByTestId('contacts-count').textContent).toBe('10');
    expect(screen.getByTestId('contacts-range').textContent).toBe(
      'Mostrando 1 até 10 de 10 resultados',
    );
  });

  it('a click on a group filters by it and shows it in the group field', () => {
    vi.useFakeTimers();
    drawTable(many);
    fireEvent.click(screen.getAllByRole('button', { name: 'Filtrar por grupo Vendas' })[0]!);
    expect((screen.getByRole('textbox', { name: 'Grupo' }) as HTMLInputElement).value).toBe(
      'Vendas',
    );
    // The fake clock is never moved here, so the count of 22 shows that a group click filters at
    // once, without the typing delay.
    expect(screen.getByTestId('contacts-count').textContent).toBe('22');
  });

  it('dials from the menu but never the own extension; no contacts shows n = 0', async () => {
    const makeCall = drawTable([contact('Eu', undefined, '1001', '1002')]);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Opções do contato' }), { key: 'Enter' });
    expect(screen.getByText('Contatos (2 números)')).toBeTruthy();
    // The async act lets promises started by the click settle first; otherwise the check that
    // nothing was dialled could pass merely because it ran too early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ligar para 1001' })));
    expect(makeCall).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ligar para 1002' })));
    expect(makeCall).toHaveBeenCalledWith('1002');
    expect(screen.getByTestId('contacts-range').textContent).toBe(
      'Mostrando 1 até 1 de 1 resultado',
    );
    // The first table has to go before the second is drawn, or the single-element queries below
    // would find two matches and throw.
    cleanup();
    drawTable([]);
    expect(screen.getByTestId('contacts-count').textContent).toBe('0');
    expect((screen.getByRole('button', { name: /Próximo/ }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // Opens the phone menu from the keyboard, reads the numbers from the copy buttons' labels and
  // closes it with Escape so it can be opened again. The query for the options button throws on
  // more than one match, so just one contact in view may offer the menu.
  const menuNumbers = () => {
    fireEvent.keyDown(screen.getByRole('button', { name: 'Opções do contato' }), { key: 'Enter' });
    const numbers = screen
      .getAllByRole('button', { name: /^Copiar / })
      .map((b) => b.getAttribute('aria-label'));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    return numbers;
  };

  // Ana, nine fillers without numbers and Bia make eleven contacts, so Bia is alone on page 2 and
  // takes the first row, where Ana stood. Both share 1100 as first number and differ only in the
  // second, so a menu left over from the other contact would show up in the result.
  it("a contact's phone menu lists its own numbers after a page change and after a reload", () => {
    const first = { ...contact('Ana', undefined, '1100', '990'), id: 'c-ana' };
    const fillers = Array.from({ length: 9 }, (_, i) => ({
      ...contact(`Filler ${i}`),
      id: `c-f${i}`,
    }));
    const second = { ...contact('Bia', undefined, '1100', '991'), id: 'c-bia' };
    const list = [first, ...fillers, second];
    const { rerender } = render(
      <ContactsTable contacts={list} isRegistered ownNumber="1001" makeCall={vi.fn()} />,
    );
    expect(menuNumbers()).toEqual(['Copiar 1100', 'Copiar 990']);
    fireEvent.click(screen.getByRole('button', { name: /Próximo/ }));
    expect(screen.getByText('Bia')).toBeTruthy();
    expect(menuNumbers()).toEqual(['Copiar 1100', 'Copiar 991']);
    // The same contact reloaded with another second number: the menu follows it.
    const changed = {
      ...second,
      channels: [...(second.channels as object[]).slice(0, 1), { id: 1, identifier: '992' }],
    };
    // Drawing again into the same root keeps the table's state, so it stays on page 2. The
    // contact's id is unchanged and only its channels differ, which is the case where stale
    // numbers could survive.
    rerender(
      <ContactsTable
        contacts={[...list.slice(0, 10), changed]}
        isRegistered
        ownNumber="1001"
        makeCall={vi.fn()}
      />,
    );
    expect(menuNumbers()).toEqual(['Copiar 1100', 'Copiar 992']);
  });

  // The test starts on page 5 of 5. At 50 per page only one page remains and at 20 only three, so
  // page 5 no longer exists in either case. The range, the row count and the marked page button
  // must agree on page 1.
  it.each<[string, number, string, number]>([
    ['a larger size', 50, 'Mostrando 1 até 45 de 45 resultados', 45],
    ['a smaller size', 20, 'Mostrando 1 até 20 de 45 resultados', 20],
  ])('a new page size on the last page returns to the first page: %s', (_n, size, range, rows) => {
    drawTable(many);
    fireEvent.click(screen.getByRole('button', { name: 'Última página' }));
    expect(screen.getByTestId('contacts-range').textContent).toBe(
      'Mostrando 41 até 45 de 45 resultados',
    );
    fireEvent.change(screen.getByRole('combobox'), { target: { value: String(size) } });
    expect(screen.getByTestId('contacts-range').textContent).toBe(range);
    expect(screen.getAllByTestId('contact-row')).toHaveLength(rows);
    expect(screen.getByRole('button', { current: 'page' }).textContent).toBe('1');
  });

  // A null text means that the failure message must be absent, so an empty list alone is not
  // reported as an error.
  it.each<[string, 'loading' | 'ready' | 'retrying' | 'failed', string | null]>([
    ['a load in progress says nothing', 'loading', null],
    ['a loaded list says nothing', 'ready', null],
    ['a failed load being retried says so', 'retrying', 'Tentando de novo'],
    ['a given-up load says so and offers a retry', 'failed', 'Tentar novamente'],
  ])('%s', (_n, status, text) => {
    const onRetry = vi.fn();
    render(
      <ContactsTable
        contacts={[]}
        isRegistered
        ownNumber="1001"
        makeCall={vi.fn()}
        loadStatus={status}
        onRetry={onRetry}
      />,
    );
    const said = screen.queryByText(/Não foi possível carregar os contatos/);
    if (text === null) {
      expect(said).toBeNull();
      return;
    }
    // Climbs from the message to the nearest element with a role, because the retry wording may
    // sit in a sibling inside the same notice.
    expect(said!.closest('[role]')!.textContent).toContain(text);
    if (status === 'failed') {
      fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });

  it('the control centre starts on "Filas" and mounts only the active tab', () => {
    render(<ControllerTab queues={<p>filas</p>} peers={<p>ramais</p>} />);
    expect(screen.getByText('filas')).toBeTruthy();
    expect(screen.getByText('Ativo')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Ramais/ }));
    // A text query also finds elements hidden by styling, so null here shows that the first panel
    // was removed from the page and not just hidden.
    expect(screen.queryByText('filas')).toBeNull();
    expect(screen.getByText('ramais')).toBeTruthy();
    expect(screen.queryByText('Ativo')).toBeNull();
  });
});
