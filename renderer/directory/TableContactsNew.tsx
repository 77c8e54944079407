/*
 * Shows a contact list as a filtered, paged table with draggable column widths. The outer
 * component gathers the contacts, load status, registration and call control from the app's
 * contexts and hands them on as plain props, so the table component reads no context itself.
 * Inside it, the contacts are filtered, the result is cut to one page, and that page alone reaches
 * TanStack Table, which handles columns, widths and row keys but neither filtering nor paging.
 * Filter fields delay their text before it enters the filter state, while a group cell sets its
 * filter at once.
 */
import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type ColumnSizingState,
} from '@tanstack/react-table';
import {
  ChevronLeft,
  ChevronRight,
  ChevronsLeft,
  ChevronsRight,
  CircleAlert,
  Funnel,
  Phone,
  RefreshCw,
  Search,
  Users,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { ContactsLoadStatus } from '../backend/contacts-retry';
import { SocketWebData } from '../backend/SocketWebProvider';
import type { Contact } from '../backend/stores';
import { useCallContext } from '../telephony/CallContextProvider';
import { useDataLayer, useUserContext } from '../telephony/UserContextProvider';
import { cn } from '../ui/cn';
import { countOf } from '../utils/plural';

import { GroupCell, NameCell, PhoneCell } from './ContactCells';
import {
  calculatePageCount,
  filterContacts,
  generatePaginationNumbers,
  groupName,
  type ContactFilters,
} from './contacts-rules';

export const FILTER_DELAY_MS = 500;
/**
 * The initial page size of 10 has to be one of these, or the select would have no matching option.
 */
const PAGE_SIZES = [10, 20, 30, 40, 50] as const;
/**
 * One shared empty array. A fresh [] on each render would count as a new list and make the
 * filtering memo run every time.
 */
const NO_CONTACTS: readonly Contact[] = [];

/** True below 768 px, on mount and on every resize. */
export function useResponsiveTable(): boolean {
  // The window check lets the first render run where there is no browser window; it then starts as
  // the wide layout.
  const [mobile, setMobile] = useState(
    () => typeof window !== 'undefined' && window.innerWidth < 768,
  );
  useEffect(() => {
    const measure = () => setMobile(window.innerWidth < 768);
    // Measures once more after mount, since the first render may have had no window or the width
    // may have changed before the listener was in place.
    measure();
    window.addEventListener('resize', measure);
    // Removal needs the very same function that was added, which is why measure is named.
    return () => window.removeEventListener('resize', measure);
  }, []);
  return mobile;
}

/**
 * The same names serve as the column ids below, so a filter and its column share one key.
 */
type FilterId = keyof ContactFilters;

/** The row key: the contact's id, or its place when the back end sent none. */
export function contactRowId(contact: Contact, index: number): string {
  // The prefixes keep the two kinds of key apart: a contact with id 3 gets "id:3" and one without
  // an id in place 3 gets "at:3". A numeric 3 and the text "3" give the same key. The place is
  // counted within the current page, as the table receives no other rows.
  const id = contact.id;
  return typeof id === 'string' || typeof id === 'number' ? `id:${String(id)}` : `at:${index}`;
}

/** A filter field that keeps its own text and hands it on 500 ms after the last edit. */
export function DebouncedInput({
  value,
  onChange,
  label,
  icon: Icon,
  placeholder,
}: {
  /**
   * The text in force outside. A change here replaces what is in the field, while a parent render
   * with the same value leaves unfinished typing alone.
   */
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly label: string;
  readonly icon: typeof Search;
  readonly placeholder: string;
}) {
  const [text, setText] = useState(value);
  // Holds the newest callback. The parent passes a new arrow function on each render; as an effect
  // dependency it would restart the delay every time, and captured by the timer it could be out of
  // date.
  const latest = useRef(onChange);
  latest.current = onChange;
  // Lets a filter set from elsewhere, such as a group cell, show up in the field.
  useEffect(() => setText(value), [value]);
  // Marks the run at mount, which is no edit. Without it each field would report its starting text
  // 500 ms after appearing.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // The clear button only sets the text to '', so clearing waits for the same delay as typing.
    const timer = setTimeout(() => latest.current(text), FILTER_DELAY_MS);
    // Every further edit cancels the timer before it. Edits at 0, 200 and 400 ms give one call, at
    // 900 ms. Unmounting cancels it too, so text still waiting is then not handed on.
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <label className="flex min-w-48 flex-1 flex-col gap-1 text-xs font-medium text-muted">
      {label}
      <span className="relative flex items-center">
        <Icon
          aria-hidden="true"
          className="pointer-events-none absolute left-2 size-4 text-muted"
        />
        <input
          type="text"
          aria-label={label}
          value={text}
          placeholder={placeholder}
          onChange={(event) => setText(event.target.value)}
          className="h-9 w-full rounded-md border border-line bg-surface pr-8 pl-8 text-sm text-ink focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
        />
        {text !== '' && (
          <button
            type="button"
            aria-label="Limpar campo"
            onClick={() => setText('')}
            className="absolute right-1.5 rounded p-1 text-muted hover:text-ink"
          >
            <X aria-hidden="true" className="size-3.5" />
          </button>
        )}
      </span>
    </label>
  );
}

/** The address book of the "Agenda" tab, over the realtime link's contacts and the call controls. */
export function TableContactsNew() {
  const { allContacts, contactsStatus, retryContacts } = SocketWebData();
  const { isRegistered } = useUserContext();
  const { user } = useDataLayer();
  const { callControls } = useCallContext();
  // The record's fields are untyped here, so the number is read as unknown and checked on the next
  // line. A missing user or user_agent gives undefined.
  const ownNumber = (user?.['user_agent'] as { number?: unknown } | undefined)?.number;
  // Brought to text, so 1001 and "1001" end up the same; a value of another type counts as no own
  // number.
  const own =
    typeof ownNumber === 'string' || typeof ownNumber === 'number' ? String(ownNumber) : undefined;
  // Keeps its identity while callControls does, because the table's columns are rebuilt whenever
  // makeCall changes. Calling it through the object also keeps its this.
  const makeCall = useCallback((number: string) => callControls.makeCall(number), [callControls]);
  return (
    <ContactsTable
      contacts={allContacts ?? NO_CONTACTS}
      isRegistered={isRegistered}
      ownNumber={own}
      makeCall={makeCall}
      loadStatus={contactsStatus ?? 'loading'}
      onRetry={() => retryContacts?.()}
    />
  );
}

export interface ContactsTableProps {
  readonly contacts: readonly Contact[];
  readonly isRegistered: boolean;
  /**
   * Must be passed even when unknown, as undefined, so a caller cannot forget it unnoticed.
   */
  readonly ownNumber: string | undefined;
  /**
   * Should be stable between renders, since the column definitions depend on it.
   */
  readonly makeCall: (number: string) => Promise<void>;
  /** How the list's load stands; a failed load says so, with a retry. */
  readonly loadStatus?: ContactsLoadStatus;
  /**
   * Run by the button of a failed load. When it is absent the button is still drawn but does
   * nothing.
   */
  onRetry?(): void;
}

/** A failed load of the list: said while it is retried, and with a retry once given up. */
function LoadProblem({
  status,
  onRetry,
}: {
  readonly status: ContactsLoadStatus;
  onRetry: (() => void) | undefined;
}) {
  // While a retry is under way there is no button, just a polite status message that lets a screen
  // reader finish what it is saying.
  if (status === 'retrying') {
    return (
      <p role="status" className="flex items-center gap-2 text-sm text-muted">
        <RefreshCw aria-hidden="true" className="size-4 animate-spin" />
        Não foi possível carregar os contatos. Tentando de novo…
      </p>
    );
  }
  // Loading and ready both end here and draw nothing, so a first load shows no message.
  if (status !== 'failed') return null;
  // The alert role has screen readers announce this at once, as the list now waits for the user.
  return (
    <div
      role="alert"
      className="flex flex-wrap items-center gap-3 rounded-md border border-red-300 bg-red-50 px-3 py-2 text-sm text-red-800 dark:border-red-900 dark:bg-red-950/40 dark:text-red-200"
    >
      <CircleAlert aria-hidden="true" className="size-4" />
      Não foi possível carregar os contatos.
      <button
        type="button"
        onClick={() => onRetry?.()}
        className="ml-auto inline-flex items-center gap-1.5 rounded-md border border-line bg-surface px-2.5 py-1 text-ink hover:bg-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
      >
        <RefreshCw aria-hidden="true" className="size-3.5" />
        Tentar novamente
      </button>
    </div>
  );
}

/** Three column filters, paging and resizable columns over a contact list. */
export function ContactsTable({
  contacts,
  isRegistered,
  ownNumber: own,
  makeCall,
  loadStatus = 'ready',
  onRetry,
}: ContactsTableProps) {
  const mobile = useResponsiveTable();
  // Matters in the narrow layout alone; the wide one shows all three fields whatever this holds.
  const [showAllFilters, setShowAllFilters] = useState(false);
  // A filter that is not set has no key at all, so {} means the full list.
  const [filters, setFilters] = useState<ContactFilters>({});
  // Counted from zero; the page buttons add 1 for display.
  const [pageIndex, setPageIndex] = useState(0);
  const [pageSize, setPageSize] = useState<number>(10);
  // Holds just the columns the user has dragged. A missing entry for the name column is what
  // leaves its width free.
  const [columnSizing, setColumnSizing] = useState<ColumnSizingState>({});

  // Stable, with no dependencies, because the columns memo lists it. The new filters are built
  // from the current ones, so changes to different fields do not overwrite each other.
  const setFilter = useCallback((id: FilterId, text: string) => {
    setFilters((current) => {
      const next: Record<string, string> = { ...current };
      // Removes the key instead of storing '', which keeps the count of keys below equal to the
      // number of filters set.
      if (text === '') delete next[id];
      else next[id] = text;
      // A filter set or changed, with some filter left, goes back to the first page.
      if (Object.keys(next).length > 0) setPageIndex(0);
      return next;
    });
  }, []);

  // Kept until the contacts or filters change, so paging and resizing do not filter the list
  // again.
  const filtered = useMemo(() => filterContacts(contacts, filters), [contacts, filters]);
  const n = filtered.length;
  const pageCount = calculatePageCount(n, pageSize);
  // Page index 2 at size 10 takes positions 20 to 29. slice stops at the end of the list, so with
  // 25 matches that page has 5 rows.
  const pageRows = useMemo(
    () => filtered.slice(pageIndex * pageSize, pageIndex * pageSize + pageSize),
    [filtered, pageIndex, pageSize],
  );
  // Pulled out as a string so that the columns depend on the name filter alone and not on edits to
  // the other two.
  const nameFilter = filters.name ?? '';

  // Memoised for more than speed: flexRender mounts a cell function as a component, so new
  // definitions mean new component types, and React would discard the cells with their state, such
  // as an open menu. Anything a cell uses from this scope has to be in the dependency list, or the
  // cell would keep an old value.
  const columns = useMemo<ColumnDef<Contact>[]>(
    () => [
      {
        id: 'name',
        header: 'Nome',
        minSize: 150,
        maxSize: 400,
        // A name that is not text is passed as '', so NameCell gets a string in every case.
        cell: ({ row }) => (
          <NameCell
            name={typeof row.original.name === 'string' ? row.original.name : ''}
            contact={row.original}
            filter={nameFilter}
          />
        ),
      },
      {
        id: 'group_name',
        header: 'Grupo',
        size: 150,
        minSize: 100,
        maxSize: 200,
        cell: ({ row }) => {
          // The result may be something other than text, and is then passed on as undefined. A
          // group chosen in the cell goes straight into the filter without the delay, and the
          // group field takes it over through its value.
          const group = groupName(row.original);
          return (
            <GroupCell
              group={typeof group === 'string' ? group : undefined}
              onFilter={(name) => setFilter('group_name', name)}
            />
          );
        },
      },
      {
        id: 'channels',
        header: 'Telefones',
        size: 150,
        minSize: 100,
        maxSize: 200,
        cell: ({ row }) => (
          <PhoneCell
            channels={row.original.channels}
            isRegistered={isRegistered}
            ownNumber={own}
            makeCall={makeCall}
          />
        ),
      },
    ],
    [nameFilter, setFilter, isRegistered, own, makeCall],
  );

  // Its row model covers the current page only, so totals must come from the filtered list and not
  // from the table. Widths follow the pointer during a drag because resizing reports on every
  // change, and the group column is hidden in the narrow layout.
  const table = useReactTable({
    data: pageRows,
    columns,
    state: { columnSizing, columnVisibility: { group_name: !mobile } },
    onColumnSizingChange: setColumnSizing,
    columnResizeMode: 'onChange',
    getCoreRowModel: getCoreRowModel(),
    // Keyed by the contact, not its place on the page, so a page change never hands one
    // contact's cells (and their open menu) to another.
    getRowId: contactRowId,
  });

  // Counted from 1 for reading. With 25 matches at size 10, page index 2 gives 21 here and the
  // smaller of 30 and 25, so 25, on the next line.
  const first = pageIndex * pageSize + 1;
  const last = Math.min((pageIndex + 1) * pageSize, n);
  const navButton =
    'inline-flex h-8 items-center gap-1 rounded-md px-2 text-sm text-ink hover:bg-raised disabled:pointer-events-none disabled:opacity-40 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent';
  // Hiding the two extra fields unmounts them but leaves their filters in force; shown again, they
  // start from the stored text.
  const showExtra = !mobile || showAllFilters;

  // The name column gets no width until it is dragged, so it takes the space the fixed columns
  // leave. The footer cell spans the visible columns, two in the narrow layout and three in the
  // wide one. The forward buttons need a page after this one: with 3 pages they work at index 1
  // and are disabled at index 2, and a count of 0 or 1 disables them at index 0.
  return (
    <section
      className="flex flex-col gap-3 rounded-xl border border-line bg-surface p-4"
      data-testid="contacts-table"
    >
      <header className="flex items-center gap-2">
        <Users aria-hidden="true" className="size-5 text-muted" />
        <h3 className="text-base font-semibold text-ink">Lista de Contatos</h3>
        <span
          className="ml-auto rounded-full bg-raised px-2 text-xs text-ink tabular-nums"
          data-testid="contacts-count"
        >
          {n}
        </span>
      </header>
      <LoadProblem status={loadStatus} onRetry={onRetry} />
      {mobile && (
        <button
          type="button"
          onClick={() => setShowAllFilters((all) => !all)}
          className="inline-flex w-fit items-center gap-1.5 text-sm text-accent hover:underline"
        >
          <Funnel aria-hidden="true" className="size-4" />
          {showAllFilters ? 'Ocultar filtros' : 'Mostrar todos os filtros'}
        </button>
      )}
      <div className={cn('flex gap-3', mobile ? 'flex-col' : 'flex-wrap')}>
        <DebouncedInput
          value={filters.name ?? ''}
          onChange={(t) => setFilter('name', t)}
          label="Nome"
          icon={Search}
          placeholder="Filtrar por nome..."
        />
        {showExtra && (
          <>
            <DebouncedInput
              value={filters.group_name ?? ''}
              onChange={(t) => setFilter('group_name', t)}
              label="Grupo"
              icon={Search}
              placeholder="Filtrar por grupo..."
            />
            <DebouncedInput
              value={filters.channels ?? ''}
              onChange={(t) => setFilter('channels', t)}
              label="Telefones"
              icon={Phone}
              placeholder="Filtrar por telefone..."
            />
          </>
        )}
      </div>
      <div className="overflow-x-auto">
        <table className={cn('w-full border-collapse text-left', mobile ? 'text-xs' : 'text-sm')}>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id} className="border-b border-line">
                {group.headers.map((header) => (
                  <th
                    key={header.id}
                    style={
                      header.column.id === 'name' && columnSizing['name'] === undefined
                        ? {}
                        : { width: header.getSize() }
                    }
                    className="group relative px-2 py-2 text-xs font-semibold tracking-wide text-muted uppercase"
                  >
                    {flexRender(header.column.columnDef.header, header.getContext())}
                    <span
                      role="separator"
                      aria-label={`Redimensionar ${String(header.column.columnDef.header)}`}
                      onMouseDown={header.getResizeHandler()}
                      onTouchStart={header.getResizeHandler()}
                      className={cn(
                        'absolute top-0 right-0 h-full cursor-col-resize opacity-0 group-hover:opacity-100',
                        mobile ? 'w-3' : 'w-1',
                        header.column.getIsResizing() ? 'bg-accent opacity-100' : 'bg-line',
                      )}
                    />
                  </th>
                ))}
              </tr>
            ))}
          </thead>
          <tbody>
            {table.getRowModel().rows.map((row) => (
              <tr
                key={row.id}
                className="border-b border-line/60 hover:bg-raised/60"
                data-testid="contact-row"
              >
                {row.getVisibleCells().map((cell) => (
                  <td key={cell.id} className={cn('px-2 align-middle', mobile ? 'py-1' : 'py-2')}>
                    {flexRender(cell.column.columnDef.cell, cell.getContext())}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <td
                colSpan={table.getVisibleLeafColumns().length}
                className="px-2 py-2 text-xs text-muted"
              >
                <span className="mr-4">Total de Contatos: {n}</span>
                <span data-testid="contacts-range">
                  Mostrando {first} até {last} de {countOf(n, 'resultado', 'resultados')}
                </span>
              </td>
            </tr>
          </tfoot>
        </table>
        {mobile && <p className="mt-1 text-center text-xs text-muted">← Deslize para ver mais →</p>}
      </div>
      <nav aria-label="Páginas de contatos" className="flex flex-wrap items-center gap-2">
        <label className="flex items-center gap-2 text-xs text-muted">
          Itens por página:
          <select
            value={pageSize}
            onChange={(event) => {
              // The old page index means nothing at another size: start again from the first page.
              setPageSize(Number(event.target.value));
              // Index 4 at size 10 starts at row 41, but at size 50 it would start at row 201,
              // past the end of a list of 120. React batches both updates of this handler, so no
              // render pairs the new size with the old index.
              setPageIndex(0);
            }}
            className="h-8 rounded-md border border-line bg-surface px-2 text-sm text-ink"
          >
            {PAGE_SIZES.map((size) => (
              <option key={size} value={size}>
                {size}
              </option>
            ))}
          </select>
        </label>
        <div className="ml-auto flex items-center gap-1">
          <button
            type="button"
            aria-label="Primeira página"
            className={navButton}
            disabled={pageIndex === 0}
            onClick={() => setPageIndex(0)}
          >
            <ChevronsLeft aria-hidden="true" className="size-4" />
          </button>
          <button
            type="button"
            className={navButton}
            disabled={pageIndex === 0}
            onClick={() => setPageIndex((p) => p - 1)}
          >
            <ChevronLeft aria-hidden="true" className="size-4" />
            Anterior
          </button>
          {generatePaginationNumbers(pageIndex, pageCount).map((page, i) =>
            page === '...' ? (
              <span key={`gap-${i}`} className="px-1 text-muted">
                ...
              </span>
            ) : (
              <button
                key={page}
                type="button"
                aria-current={page === pageIndex ? 'page' : undefined}
                onClick={() => setPageIndex(page)}
                className={cn(
                  navButton,
                  page === pageIndex && 'bg-blue-600 text-white hover:bg-blue-600',
                )}
              >
                {page + 1}
              </button>
            ),
          )}
          <button
            type="button"
            className={navButton}
            disabled={!(pageIndex < pageCount - 1)}
            onClick={() => setPageIndex((p) => p + 1)}
          >
            Próximo
            <ChevronRight aria-hidden="true" className="size-4" />
          </button>
          <button
            type="button"
            aria-label="Última página"
            className={navButton}
            disabled={!(pageIndex < pageCount - 1)}
            onClick={() => setPageIndex(pageCount - 1)}
          >
            <ChevronsRight aria-hidden="true" className="size-4" />
          </button>
        </div>
      </nav>
    </section>
  );
}
