/*
 * Shows one tab of the call history as a table with search, status filter, sorting and pages. Rows
 * pass through a fixed chain: the given calls are filtered by the debounced search and status, the
 * table sorts the result, and then cuts out the current page. Filters live in
 * useCallHistoryFilters, while sorting and pagination are held by the component and handed to the
 * table as controlled state. Because the table's own page reset is turned off, whatever changes
 * the rows or their order must also send the page index back to 0.
 */
import {
  flexRender,
  getCoreRowModel,
  getPaginationRowModel,
  getSortedRowModel,
  useReactTable,
  type Column,
  type ColumnDef,
  type PaginationState,
  type SortingState,
} from '@tanstack/react-table';
import {
  ChevronLeft,
  ChevronRight,
  ChevronsLeft,
  ChevronsRight,
  Funnel,
  Search,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';

import { getCallbackNumber } from '../telephony/call-party';
import { formatPhoneNumber, validatePhoneNumber } from '../telephony/numbers';
import type { PhoneIndex } from '../telephony/phone-index';
import { usePhoneIndex } from '../telephony/use-phone-index';
import { cn } from '../ui/cn';
import { TOOLKIT_TOASTER_ID } from '../ui/toasts';
import { countOf, plural } from '../utils/plural';

import {
  CallActionsCell,
  CallContactCell,
  CallDateTimeCell,
  CallDurationCell,
  CallStatusCell,
} from './CallHistoryCells';
import { historyRowFilter } from './history-filter';
import { getPageNumbers } from './history-format';
import type { HistoryRow } from './history-rows';
import { useCallHistoryFilters, type CallHistoryFilters } from './use-call-history-filters';

/**
 * Within the table only 'outgoing' makes a difference; 'incoming' and 'missed' are drawn alike.
 * The tab does not select rows, so the caller must pass the calls that belong to it.
 */
export type HistoryTabType = 'incoming' | 'outgoing' | 'missed';

export interface CallHistoryTableProps {
  readonly calls: readonly HistoryRow[];
  readonly type: HistoryTabType;
  /**
   * Receives the validated number. Without this callback the rows offer no call entry.
   */
  readonly onCallBack?: (number: string) => void;
  /**
   * Runs after onCallBack has returned normally, not when the number is invalid or the call
   * throws.
   */
  readonly onClose?: () => void;
}

const DEFAULT_PAGE_SIZE = 10;
/**
 * Newest first. The id has to match the 'datetime' column of createCallHistoryColumns.
 */
export const defaultSorting: SortingState = [{ id: 'datetime', desc: true }];

/**
 * Both helpers name the toaster explicitly, so that the message appears in the one registered
 * under that id.
 */
const toolkitError = (title: string, description: string) =>
  toast.error(title, { description, toasterId: TOOLKIT_TOASTER_ID });
const toolkitInfo = (title: string, description: string) =>
  toast(title, { description, toasterId: TOOLKIT_TOASTER_ID });

/**
 * The time shown and sorted by: the end of the call, or created_at when end is undefined, null or
 * empty text. Since the column's accessor is this function, display and order cannot drift apart.
 */
const rowTime = (row: HistoryRow): unknown =>
  row.end !== undefined && row.end !== null && row.end !== '' ? row.end : row.created_at;

/**
 * Each text announces what the next click does, so it depends on the click order of the columns:
 * unsorted, ascending, descending, unsorted again. That order comes from sortDescFirst: false on
 * the columns and enableSortingRemoval on the table.
 */
const HOVER = {
  none: 'Clique para ordenar',
  asc: 'Ordenando crescente - Clique para decrescente',
  desc: 'Ordenando decrescente - Clique para remover ordenação',
} as const;

/**
 * A header button for a sortable column. It keeps no state; it reads the direction from the column
 * and leaves the change to the column's toggle handler, which ends in the table's onSortingChange.
 */
export function MinimalSortableHeader({
  column,
  title,
}: {
  readonly column: Column<HistoryRow, unknown>;
  readonly title: string;
}) {
  // Either false, 'asc' or 'desc'. False is no key of HOVER, hence the mapping to 'none' below.
  const sorted = column.getIsSorted();
  return (
    <button
      type="button"
      title={HOVER[sorted === false ? 'none' : sorted]}
      onClick={column.getToggleSortingHandler()}
      className={cn(
        'group inline-flex items-center gap-1 text-xs font-semibold tracking-wide uppercase',
        sorted !== false ? 'text-ink underline underline-offset-4' : 'text-muted hover:text-ink',
      )}
    >
      {title}
      <span aria-hidden="true" className="flex flex-col text-[8px] leading-[8px]">
        <span className={sorted === 'asc' ? 'text-accent' : 'opacity-40'}>▲</span>
        <span className={sorted === 'desc' ? 'text-accent' : 'opacity-40'}>▼</span>
      </span>
      {sorted === false && (
        <span aria-hidden="true" className="opacity-0 group-hover:opacity-60">
          ···
        </span>
      )}
    </button>
  );
}

/** Compares values as texts, character by character (the date column). */
const textCompare = (a: unknown, b: unknown) => {
  // Null and undefined compare as empty text and so come before any other text. Numbers are
  // compared as text too, which puts '10' before '9'; dates come out in time order only if they
  // share one format with the largest unit first.
  const x = String(a ?? '');
  const y = String(b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * Builds the column definitions from the values the cells need. The result holds those values in
 * closures, so the caller has to build it again when one of them changes. The class names under
 * meta are applied to both header and body cells, which makes a column disappear as a whole on
 * narrow screens.
 */
export function createCallHistoryColumns({
  isOutgoing,
  phoneIndex,
  onCall,
  onCopy,
  loadingCallId,
}: {
  readonly isOutgoing: boolean;
  readonly phoneIndex: PhoneIndex | null;
  readonly onCall: ((row: HistoryRow) => void) | undefined;
  readonly onCopy: (number: string) => void;
  readonly loadingCallId: unknown;
}): ColumnDef<HistoryRow>[] {
  return [
    {
      id: 'contact',
      header: 'Contato',
      // The contact depends on several fields, so the value is the row itself; the cell reads
      // row.original.
      accessorFn: (row) => row,
      enableSorting: false,
      cell: ({ row }) => (
        <CallContactCell call={row.original} isOutgoing={isOutgoing} phoneIndex={phoneIndex} />
      ),
    },
    {
      id: 'datetime',
      accessorFn: rowTime,
      header: ({ column }) => <MinimalSortableHeader column={column} title="Data/Hora" />,
      // Written for ascending order. The table reverses the result for a descending sort, so no
      // direction may be handled here.
      sortingFn: (a, b) => textCompare(a.getValue('datetime'), b.getValue('datetime')),
      sortDescFirst: false,
      cell: ({ getValue }) => <CallDateTimeCell value={getValue()} />,
      meta: { className: 'hidden md:table-cell' },
    },
    {
      id: 'duration',
      accessorFn: (row) => row.billsec,
      header: ({ column }) => <MinimalSortableHeader column={column} title="Duração" />,
      sortingFn: (a, b) => {
        // Converting to numbers keeps durations that arrive as text in numeric order: 90 comes
        // before 100, while as text '100' would come first. Null counts as 0.
        const x = Number(a.getValue('duration') ?? 0);
        const y = Number(b.getValue('duration') ?? 0);
        return x - y;
      },
      sortDescFirst: false,
      cell: ({ getValue }) => <CallDurationCell value={getValue()} />,
      meta: { className: 'hidden lg:table-cell' },
    },
    {
      id: 'status',
      header: 'Status',
      accessorFn: (row) => row.disposition,
      enableSorting: false,
      cell: ({ getValue }) => <CallStatusCell value={getValue()} />,
      meta: { className: 'text-center' },
    },
    {
      id: 'actions',
      header: 'Ações',
      enableSorting: false,
      // This column has no accessor because there is no value to sort or show; the menu works on
      // the whole row.
      cell: ({ row }) => (
        <CallActionsCell
          call={row.original}
          isOutgoing={isOutgoing}
          onCall={onCall}
          onCopy={onCopy}
          loadingCallId={loadingCallId}
        />
      ),
      meta: { className: 'text-right' },
    },
  ];
}

/**
 * Pairs of filter value and label. The empty value stands for no choice and is not counted by
 * countOfValues, while the others are spelled like the dispositions that CallStatusCell knows.
 */
const STATUS_OPTIONS: ReadonlyArray<[string, string]> = [
  ['', 'Todos os status'],
  ['ANSWERED', 'Atendidas'],
  ['NO ANSWER', 'Não atendidas'],
  ['BUSY', 'Ocupado'],
  ['FAILED', 'Falhou'],
];
/**
 * DEFAULT_PAGE_SIZE should stay in this list; otherwise the select would have no option matching
 * its initial value.
 */
const PAGE_SIZES = [10, 20, 50, 100] as const;

/**
 * Counts the fields holding something other than undefined, null, empty text or 0. With search
 * 'ana' and status '' the count is 1. The filter bar and the badge on the filter button both use
 * it, so they show the same number.
 */
const countOfValues = (filters: CallHistoryFilters) =>
  Object.values(filters).filter((v) => v !== undefined && v !== null && v !== '' && v !== 0).length;

/**
 * The controls for search, status and page size. It keeps no copy of the filters: what it shows
 * comes from the filters property, and each control reports just the field it changed, leaving the
 * owner to merge it with the rest. Clearing the search sends empty text instead of removing the
 * field.
 */
export function CallHistoryFilterBar({
  filters,
  onFiltersChange,
  onClearFilters,
}: {
  readonly filters: CallHistoryFilters;
  readonly onFiltersChange: (partial: CallHistoryFilters) => void;
  readonly onClearFilters: () => void;
}) {
  const active = countOfValues(filters);
  const field =
    'h-9 rounded-md border border-line bg-surface px-2 text-sm text-ink focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent';
  // Values of an unexpected type are replaced before they reach the controls, by empty text or the
  // default page size, so the inputs stay controlled throughout. The select yields text, which is
  // why the page size goes through Number before it is reported; the table accepts it only as a
  // number.
  return (
    <div className="flex flex-col gap-2 border-b border-line p-3" data-testid="history-filter-bar">
      <div className="flex flex-wrap items-center gap-2">
        <label className="relative flex min-w-52 flex-1 items-center">
          <Search
            aria-hidden="true"
            className="pointer-events-none absolute left-2 size-4 text-muted"
          />
          <input
            type="text"
            aria-label="Buscar chamadas"
            placeholder="Buscar por nome ou número..."
            value={typeof filters.search === 'string' ? filters.search : ''}
            onChange={(event) => onFiltersChange({ search: event.target.value })}
            className={cn(field, 'w-full pr-8 pl-8')}
          />
          {typeof filters.search === 'string' && filters.search !== '' && (
            <button
              type="button"
              aria-label="Limpar busca"
              onClick={() => onFiltersChange({ search: '' })}
              className="absolute right-1.5 rounded p-1 text-muted hover:text-ink"
            >
              <X aria-hidden="true" className="size-3.5" />
            </button>
          )}
        </label>
        <select
          aria-label="Status"
          value={typeof filters.status === 'string' ? filters.status : ''}
          onChange={(event) => onFiltersChange({ status: event.target.value })}
          className={field}
        >
          {STATUS_OPTIONS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <select
          aria-label="Itens por página"
          value={String(
            typeof filters.itemsPerPage === 'number' ? filters.itemsPerPage : DEFAULT_PAGE_SIZE,
          )}
          onChange={(event) => onFiltersChange({ itemsPerPage: Number(event.target.value) })}
          className={field}
        >
          {PAGE_SIZES.map((size) => (
            <option key={size} value={size}>
              {size} por página
            </option>
          ))}
        </select>
      </div>
      {active > 0 && (
        <div className="flex items-center gap-2 text-xs text-muted">
          <span>{countOf(active, 'filtro ativo', 'filtros ativos')}</span>
          <button
            type="button"
            onClick={onClearFilters}
            className="rounded px-1.5 py-0.5 font-medium text-ink hover:bg-raised"
          >
            Limpar filtros
          </button>
        </div>
      )}
    </div>
  );
}

/** The calls of one history tab: search, status filter, sort and pages over the given rows. */
export function CallHistoryTable({ calls, type, onCallBack, onClose }: CallHistoryTableProps) {
  const isOutgoing = type === 'outgoing';
  const phoneIndex = usePhoneIndex();
  // Two versions of the filters are in use. The controls and the page size follow filters at once,
  // so typing is shown without delay, while the rows follow debouncedFilters and are not searched
  // again for every key.
  const {
    filters,
    debouncedFilters,
    updateFilters,
    clearFilters,
    isFiltersOpen,
    toggleFilters,
    hasActiveFilters,
  } = useCallHistoryFilters();
  const [sorting, setSorting] = useState<SortingState>(defaultSorting);
  const pageSize =
    typeof filters.itemsPerPage === 'number' ? filters.itemsPerPage : DEFAULT_PAGE_SIZE;
  // The page size given here is just the starting value; later changes arrive through the effect
  // below.
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize });
  const [loadingCallId, setLoadingCallId] = useState<unknown>(null);

  // A search or status that is not text is treated as empty.
  const search = typeof debouncedFilters.search === 'string' ? debouncedFilters.search : '';
  const status = typeof debouncedFilters.status === 'string' ? debouncedFilters.status : '';
  // Filtering is split in two steps. This one depends on the list, the direction and the phone
  // index, so a new search text reuses the prepared filter and repeats only the step below.
  const filterRows = useMemo(
    () => historyRowFilter(calls, isOutgoing, phoneIndex),
    [calls, isOutgoing, phoneIndex],
  );
  // The memo matters for more than speed. The effect below runs whenever this array is a new one
  // and then sets a new pagination object, so an array created on every render would make the
  // component render without end.
  const filtered = useMemo(() => filterRows(search, status), [filterRows, search, status]);

  // Back to the first page for every new filtered list, page size or sort.
  useEffect(() => {
    // Replaces the whole pagination state, which is also how a new page size reaches the table.
    // Without it, a user on page 5 whose search leaves 12 rows would be looking at an empty page.
    setPagination({ pageIndex: 0, pageSize });
  }, [filtered, pageSize, debouncedFilters.itemsPerPage]);
  // Stands between the table and the sort state because a new sort leaves filtered untouched, so
  // the effect above does not notice it. The page index is reset here instead, and the page size
  // is kept.
  const onSortingChange = useCallback(
    (updater: SortingState | ((old: SortingState) => SortingState)) => {
      setSorting(updater);
      setPagination((current) => ({ ...current, pageIndex: 0 }));
    },
    [],
  );

  // Handles the call entry of a row: the callback number is validated first, and an unusable one
  // ends in an error message before anything else happens.
  const onCall = useCallback(
    (row: HistoryRow) => {
      const number = validatePhoneNumber(getCallbackNumber(row, isOutgoing));
      if (number === null || number === undefined) {
        toolkitError('Número inválido', 'Não foi possível fazer a ligação');
        return;
      }
      setLoadingCallId(row.id);
      // The order decides what the user sees. If onCallBack throws, neither the success message
      // nor onClose is reached, so the view stays open with the error message. The finally block
      // releases the row in both cases.
      try {
        onCallBack?.(number);
        toolkitInfo('Ligação iniciada', `Ligando para ${formatPhoneNumber(number)}`);
        onClose?.();
      } catch {
        toolkitError('Erro ao ligar', 'Não foi possível iniciar a ligação');
      } finally {
        setLoadingCallId(null);
      }
    },
    [isOutgoing, onCallBack, onClose],
  );
  // The number is copied as given, and formatting is applied to the message alone. Since writeText
  // answers with a promise, success is reported only once it resolves, and a refusal by the
  // browser goes to the second handler.
  const onCopy = useCallback((number: string) => {
    navigator.clipboard.writeText(number).then(
      () => toolkitInfo('Número copiado', formatPhoneNumber(number)),
      () => toolkitError('Erro ao copiar', 'Não foi possível copiar o número'),
    );
  }, []);

  // Rebuilt only when something the cells use has changed. Passing undefined in place of onCall is
  // what hides the call entry in CallActionsCell when the table has no onCallBack; onCall itself
  // is always defined.
  const columns = useMemo(
    () =>
      createCallHistoryColumns({
        isOutgoing,
        phoneIndex,
        onCall: onCallBack === undefined ? undefined : onCall,
        onCopy,
        loadingCallId,
      }),
    [isOutgoing, phoneIndex, onCallBack, onCall, onCopy, loadingCallId],
  );

  // Sorting and pagination are controlled, so a click changes nothing until the handlers have
  // updated the state above. Removing the sort brings back the order of filtered. The index reset
  // is switched off because the effect and onSortingChange already do it, and one sort at a time
  // is allowed so that the headers describe the complete order.
  const table = useReactTable({
    data: filtered,
    columns,
    state: { sorting, pagination },
    onSortingChange,
    onPaginationChange: setPagination,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getPaginationRowModel: getPaginationRowModel(),
    enableSortingRemoval: true,
    enableMultiSort: false,
    autoResetPageIndex: false,
  });

  // Counted over the filtered rows, not the rows on the page. For 23 rows in pages of 10 this
  // gives 3 pages.
  const pageCount = Math.ceil(filtered.length / pagination.pageSize);
  // The range shown beside the pager, counted from 1. On the third of those pages pageIndex is 2,
  // so first is 21 and last is min(30, 23) = 23. For an empty list first would be 1, but the pager
  // is not drawn with fewer than two pages.
  const first = pagination.pageIndex * pagination.pageSize + 1;
  const last = Math.min((pagination.pageIndex + 1) * pagination.pageSize, filtered.length);
  const pagerButton =
    'inline-flex size-8 items-center justify-center rounded-md text-sm text-ink hover:bg-raised disabled:opacity-40 disabled:hover:bg-transparent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent';
  // Keeps the filter button marked while the bar is closed but filters still apply, so a shortened
  // list does not look like the full one.
  const highlighted = isFiltersOpen || hasActiveFilters;

  // The pager mixes two countings: getPageNumbers and the labels start at 1, whereas the table's
  // page index starts at 0, hence the + 1 and - 1 around them. A null from getPageNumbers marks a
  // gap and is keyed by its position, as there can be several. For an empty list the text depends
  // on hasActiveFilters, which separates a search without matches from a history without calls.
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="call-history-table">
      <div className="flex items-center justify-between gap-2 px-3 py-2">
        <p className="text-sm text-muted">
          <span className="font-medium text-ink tabular-nums" data-testid="history-count">
            {filtered.length}
          </span>{' '}
          {plural(filtered.length, 'chamada', 'chamadas')}
          {hasActiveFilters && (
            <span className="ml-2 rounded-full bg-accent/15 px-2 py-0.5 text-xs text-ink">
              filtrado
            </span>
          )}
        </p>
        <button
          type="button"
          aria-pressed={isFiltersOpen}
          onClick={toggleFilters}
          className={cn(
            'relative inline-flex h-8 items-center gap-1.5 rounded-md border px-2.5 text-sm',
            'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent',
            highlighted
              ? 'border-accent bg-accent/15 text-ink'
              : 'border-line text-ink hover:bg-raised',
          )}
        >
          <Funnel aria-hidden="true" className="size-4" />
          Filtros
          {hasActiveFilters && (
            <span className="rounded-full bg-accent px-1.5 text-xs text-accent-ink tabular-nums">
              {countOfValues(filters)}
            </span>
          )}
        </button>
      </div>
      {isFiltersOpen && (
        <CallHistoryFilterBar
          filters={filters}
          onFiltersChange={updateFilters}
          onClearFilters={clearFilters}
        />
      )}
      <div className="min-h-0 flex-1 overflow-auto">
        <table className="w-full border-collapse text-left">
          <thead className="sticky top-0 z-10 bg-surface">
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id} className="border-b border-line">
                {group.headers.map((header) => (
                  <th
                    key={header.id}
                    className={cn(
                      'px-3 py-2 text-xs font-semibold tracking-wide text-muted uppercase',
                      (header.column.columnDef.meta as { className?: string } | undefined)
                        ?.className,
                    )}
                  >
                    {flexRender(header.column.columnDef.header, header.getContext())}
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
                data-testid="history-row"
              >
                {row.getVisibleCells().map((cell) => (
                  <td
                    key={cell.id}
                    className={cn(
                      'px-3 py-2 align-middle',
                      (cell.column.columnDef.meta as { className?: string } | undefined)?.className,
                    )}
                  >
                    {flexRender(cell.column.columnDef.cell, cell.getContext())}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
        {filtered.length === 0 && (
          <div className="flex flex-col items-center gap-2 py-10 text-sm text-muted">
            {hasActiveFilters ? (
              <>
                <Funnel aria-hidden="true" className="size-6" />
                Nenhuma chamada encontrada com os filtros aplicados
              </>
            ) : (
              'Não há registros de chamadas para exibir'
            )}
          </div>
        )}
      </div>
      {pageCount > 1 && (
        <nav
          aria-label="Páginas"
          className="flex items-center justify-between gap-2 border-t border-line px-3 py-2"
        >
          <span className="text-xs text-muted tabular-nums" data-testid="history-range">
            {first}–{last} de {filtered.length}
          </span>
          <div className="flex items-center gap-1">
            <button
              type="button"
              aria-label="Primeira página"
              className={pagerButton}
              disabled={!table.getCanPreviousPage()}
              onClick={() => table.setPageIndex(0)}
            >
              <ChevronsLeft aria-hidden="true" className="size-4" />
            </button>
            <button
              type="button"
              aria-label="Página anterior"
              className={pagerButton}
              disabled={!table.getCanPreviousPage()}
              onClick={() => table.previousPage()}
            >
              <ChevronLeft aria-hidden="true" className="size-4" />
            </button>
            {getPageNumbers(pagination.pageIndex + 1, pageCount).map((page, i) =>
              page === null ? (
                <span key={`gap-${i}`} aria-hidden="true" className="px-1 text-muted">
                  ···
                </span>
              ) : (
                <button
                  key={page}
                  type="button"
                  aria-current={page === pagination.pageIndex + 1 ? 'page' : undefined}
                  onClick={() => table.setPageIndex(page - 1)}
                  className={cn(
                    pagerButton,
                    page === pagination.pageIndex + 1 &&
                      'bg-accent text-accent-ink hover:bg-accent',
                  )}
                >
                  {page}
                </button>
              ),
            )}
            <button
              type="button"
              aria-label="Próxima página"
              className={pagerButton}
              disabled={!table.getCanNextPage()}
              onClick={() => table.nextPage()}
            >
              <ChevronRight aria-hidden="true" className="size-4" />
            </button>
            <button
              type="button"
              aria-label="Última página"
              className={pagerButton}
              disabled={!table.getCanNextPage()}
              onClick={() => table.setPageIndex(pageCount - 1)}
            >
              <ChevronsRight aria-hidden="true" className="size-4" />
            </button>
          </div>
        </nav>
      )}
    </div>
  );
}

/** The history page's table: the same properties, passed through. */
export function CompactCallHistory(props: CallHistoryTableProps) {
  return <CallHistoryTable {...props} />;
}
