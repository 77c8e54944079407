/*
 * Draws the search field, the filter and sort menus and the removable badges for a list of
 * extensions, and keeps the choices behind them in one state record. Menus and badges hold no
 * filter state: they call back with a patch or a key, the bar builds a new record from the current
 * one, and an effect hands that record to the owner. The peers are not narrowed here; they feed
 * the counts, the group menu and the quick filters. The callbacks given to the memoised menus keep
 * their identity, which lets those menus skip a redraw while the user types.
 */
import {
  ArrowUpDown,
  BellOff,
  ChevronDown,
  Funnel,
  Hash,
  Search,
  User,
  Users,
  X,
  type LucideIcon,
} from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';

import type { PjsipPeer } from '../backend/stores';
import { cn } from '../ui/cn';

import { CountBadge, filterButtonClass, GroupFilter } from './GroupFilter';
import {
  chooseSort,
  clearedFilters,
  directionArrow,
  hasActiveFilters,
  initialFilters,
  loadSavedSorting,
  saveSorting,
  SEARCH_PLACEHOLDERS,
  SEARCH_TYPE_WORDS,
  sortingDescription,
  statusCounts,
  toggled,
  type PeerFilters,
  type SearchType,
  type StatusChoice,
  type StatusCounts,
} from './peer-filters';
import { QuickFilters } from './QuickFilters';

/**
 * The owner should keep onFilterChange stable between renders: the reporting effect depends on it,
 * so a new function brings another report of the same record.
 */
export interface PeerFilterBarProps {
  /** Every extension of the company, not the filtered list. */
  readonly peers: readonly PjsipPeer[];
  /** Hears the whole record once at mount and after every change. */
  readonly onFilterChange: (filters: PeerFilters) => void;
  /**
   * Shown when left out. Hiding the row removes only its buttons; a choice made in the menus works
   * as before.
   */
  readonly showQuickFilters?: boolean;
  /**
   * Shown when left out. Without the menu the saved sort is still loaded, reported and written
   * back.
   */
  readonly showSorting?: boolean;
}

/**
 * Keyed by the whole SearchType union, so a new search type fails to compile until it has an icon
 * here.
 */
const SEARCH_TYPE_ICONS: Readonly<Record<SearchType, LucideIcon>> = {
  all: Search,
  name: Hash,
  peer_name: User,
};

/**
 * An array rather than a record because its order is the order of the menu. The compiler does not
 * notice a type left out of it.
 */
const SEARCH_TYPE_ITEMS: ReadonlyArray<[SearchType, string]> = [
  ['all', 'Buscar Tudo'],
  ['name', 'Buscar Ramal'],
  ['peer_name', 'Buscar Apelido'],
];

/**
 * Each entry is the choice, its label and the classes of its coloured dot. 'all' is excluded by
 * type because StatusMenu draws it apart, above the separator and without a dot.
 */
const STATUS_ITEMS: ReadonlyArray<[Exclude<StatusChoice, 'all'>, string, string]> = [
  ['available', 'Disponível', 'bg-emerald-500'],
  ['busy', 'Ocupado', 'bg-red-500'],
  ['ringing', 'Chamando', 'bg-yellow-400 animate-pulse motion-reduce:animate-none'],
  ['offline', 'Offline', 'bg-zinc-400'],
];

/**
 * The keys are plain strings handed to chooseSort as they stand, so the compiler will not catch a
 * misspelt one.
 */
const SORT_ITEMS: ReadonlyArray<[string, string]> = [
  ['status', 'Por Status'],
  ['name', 'Por Ramal'],
  ['peer_name', 'Por Apelido'],
  ['group', 'Por Grupo'],
];

const menuClass =
  'z-50 min-w-48 rounded-lg border border-line bg-surface p-1 text-sm text-ink shadow-xl';
/**
 * Radix sets data-highlighted on the item under the pointer and on the one reached by keyboard, so
 * this one style serves both and can stand in for the removed outline.
 */
const itemClass = cn(
  'flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 outline-none select-none',
  'data-[highlighted]:bg-raised',
);

/**
 * The shared shell of the bar's dropdowns. The content is rendered through a portal, outside the
 * bar's own DOM, so a container with clipped overflow does not cut it off, and it keeps 8 px from
 * the window's edges.
 */
function Menu({
  trigger,
  children,
}: {
  /**
   * Must be a single element that takes a ref and props: asChild merges the trigger's behaviour
   * into it instead of adding a button around it.
   */
  readonly trigger: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="start"
          sideOffset={6}
          collisionPadding={8}
          className={menuClass}
        >
          {children}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * One removable chip for a choice in force. It keeps no state: it disappears when onRemove changes
 * the record and the bar no longer draws it.
 */
function ActiveBadge({
  icon: Icon,
  children,
  removeLabel,
  onRemove,
}: {
  readonly icon: LucideIcon;
  readonly children: ReactNode;
  /**
   * The button's accessible name. Its only content is an icon hidden from screen readers, so
   * without this it would be announced with no name.
   */
  readonly removeLabel: string;
  readonly onRemove: () => void;
}) {
  return (
    <span className="inline-flex items-center gap-1 rounded-full border border-line bg-raised py-0.5 pr-1 pl-2 text-xs">
      <Icon aria-hidden="true" className="size-3 text-muted" />
      <span className="max-w-56 truncate">{children}</span>
      <button
        type="button"
        aria-label={removeLabel}
        onClick={onRemove}
        className="rounded-full p-0.5 hover:bg-surface focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
      >
        <X aria-hidden="true" className="size-3" />
      </button>
    </span>
  );
}

// The bar's menus, each drawn again only when its own choice changes: typing in the search
// field re-renders the field and the active filters, not the menus.

const SearchTypeMenu = memo(function SearchTypeMenu({
  searchType,
  onChange,
}: {
  readonly searchType: SearchType;
  /**
   * Receives the new type itself, not a patch, so the bar can pass its state setter directly, and
   * a setter keeps its identity between renders.
   */
  readonly onChange: (type: SearchType) => void;
}) {
  // The capital letter matters: JSX reads a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const SearchIcon = SEARCH_TYPE_ICONS[searchType];
  // Radix reports the chosen value as a plain string. The cast to SearchType holds because the
  // radio values come from SEARCH_TYPE_ITEMS alone.
  return (
    <Menu
      trigger={
        <button
          type="button"
          aria-label="Tipo de busca"
          className="inline-flex items-center gap-1 border-r border-line px-2 text-muted hover:text-ink focus-visible:outline-none"
        >
          <SearchIcon aria-hidden="true" className="size-4" />
          <ChevronDown aria-hidden="true" className="size-3" />
        </button>
      }
    >
      <DropdownMenu.RadioGroup
        value={searchType}
        onValueChange={(value) => onChange(value as SearchType)}
      >
        {SEARCH_TYPE_ITEMS.map(([type, label]) => {
          const Icon = SEARCH_TYPE_ICONS[type];
          return (
            <DropdownMenu.RadioItem key={type} value={type} className={itemClass}>
              <Icon aria-hidden="true" className="size-4 text-muted" />
              <span className="flex-1">{label}</span>
              <DropdownMenu.ItemIndicator>✓</DropdownMenu.ItemIndicator>
            </DropdownMenu.RadioItem>
          );
        })}
      </DropdownMenu.RadioGroup>
    </Menu>
  );
});

const StatusMenu = memo(function StatusMenu({
  status,
  counts,
  onChange,
}: {
  readonly status: StatusChoice;
  /**
   * Taken over every peer, so the numbers do not shrink when another filter is set.
   */
  readonly counts: StatusCounts;
  /**
   * Gets a patch holding just the status, which the bar merges over the rest of the record.
   */
  readonly onChange: (patch: Partial<PeerFilters>) => void;
}) {
  return (
    <Menu
      trigger={
        <button type="button" className={filterButtonClass(status !== 'all')}>
          <Funnel aria-hidden="true" className="size-4" />
          Status
          {status !== 'all' && <CountBadge>{status}</CountBadge>}
          <ChevronDown aria-hidden="true" className="size-3.5 opacity-70" />
        </button>
      }
    >
      <DropdownMenu.Item className={itemClass} onSelect={() => onChange({ status: 'all' })}>
        <span className="flex-1">Todos</span>
        <span className="text-xs text-muted tabular-nums">{counts.all}</span>
      </DropdownMenu.Item>
      <DropdownMenu.Separator className="my-1 h-px bg-line" />
      {STATUS_ITEMS.map(([choice, label, dot]) => (
        <DropdownMenu.Item
          key={choice}
          className={itemClass}
          onSelect={() => onChange({ status: choice })}
        >
          <span aria-hidden="true" className={cn('size-2.5 rounded-full', dot)} />
          <span className="flex-1">{label}</span>
          <span className="text-xs text-muted tabular-nums">{counts[choice]}</span>
        </DropdownMenu.Item>
      ))}
    </Menu>
  );
});

/**
 * Works on a list although the menu offers one feature, so the badge shows how many are selected
 * rather than a name.
 */
const FeaturesMenu = memo(function FeaturesMenu({
  features,
  onToggle,
}: {
  readonly features: readonly string[];
  /**
   * Gets the feature's name alone. The checked flag Radix passes is dropped, because the new state
   * is worked out from the current list.
   */
  readonly onToggle: (feature: string) => void;
}) {
  return (
    <Menu
      trigger={
        <button type="button" className={filterButtonClass(features.length > 0)}>
          <BellOff aria-hidden="true" className="size-4" />
          Features
          {features.length > 0 && <CountBadge>{features.length}</CountBadge>}
          <ChevronDown aria-hidden="true" className="size-3.5 opacity-70" />
        </button>
      }
    >
      <DropdownMenu.CheckboxItem
        className={itemClass}
        checked={features.includes('dnd')}
        onCheckedChange={() => onToggle('dnd')}
      >
        <span className="inline-flex w-4 justify-center">
          <DropdownMenu.ItemIndicator>✓</DropdownMenu.ItemIndicator>
        </span>
        Não Perturbar (DND)
      </DropdownMenu.CheckboxItem>
    </Menu>
  );
});

/**
 * The button is drawn in its active look whatever the sort is, unlike the other menus, whose look
 * depends on a filter being set. Just the entry in force carries the direction arrow.
 */
const SortMenu = memo(function SortMenu({
  sortBy,
  sortDirection,
  onChoose,
}: {
  readonly sortBy: string;
  readonly sortDirection: string;
  /**
   * Gets the key alone; the direction is settled by chooseSort, which is also given the current
   * record.
   */
  readonly onChoose: (key: string) => void;
}) {
  const sortLabel = useMemo(
    () => sortingDescription(sortBy, sortDirection),
    [sortBy, sortDirection],
  );
  return (
    <Menu
      trigger={
        <button type="button" className={filterButtonClass(true)}>
          <ArrowUpDown aria-hidden="true" className="size-4" />
          Ordenação: {sortLabel}
          <ChevronDown aria-hidden="true" className="size-3.5 opacity-70" />
        </button>
      }
    >
      {SORT_ITEMS.map(([key, label]) => (
        <DropdownMenu.Item key={key} className={itemClass} onSelect={() => onChoose(key)}>
          {key === sortBy ? `${label} ${directionArrow(sortDirection)}` : label}
        </DropdownMenu.Item>
      ))}
    </Menu>
  );
});

/**
 * The control strip above the extension directory: search, status, groups, features and sort
 * as one record, reported whole to the owner at mount and after every change. The sort is kept
 * across visits in the page's storage; the filters start empty on every visit.
 */
export const PeerFilterBar = memo(function PeerFilterBar({
  peers,
  onFilterChange,
  showQuickFilters = true,
  showSorting = true,
}: PeerFilterBarProps) {
  // The initialiser is a function so that storage is read when the bar mounts and not again on
  // each keystroke.
  const [filters, setFilters] = useState<PeerFilters>(() => initialFilters(loadSavedSorting()));
  const [searchType, setSearchType] = useState<SearchType>('all');
  // Memoised for StatusMenu as much as for the cost: a new counts object on every render would
  // defeat its memo.
  const counts = useMemo(() => statusCounts(peers), [peers]);

  // Merges a patch over the newest record, so two patches in one event both take effect and the
  // callback needs no dependencies. With { status: 'all', groups: ['A'] }, the patch { status:
  // 'busy' } gives { status: 'busy', groups: ['A'] }. A list in a patch replaces the old list
  // whole.
  const updateFilters = useCallback((patch: Partial<PeerFilters>) => {
    setFilters((current) => ({ ...current, ...patch }));
  }, []);

  // Every change makes a new record, so an unchanged choice made again is reported again.
  useEffect(() => {
    // Runs after the render is committed, so the owner's own state is never set while this bar is
    // rendering.
    onFilterChange(filters);
  }, [filters, onFilterChange]);

  // Taken out as two strings so that the effect below compares values. Depending on the whole
  // record would write to storage at each typed letter.
  const { sortBy, sortDirection } = filters;
  useEffect(() => {
    // Also runs at mount, when it writes back the sort the state started with.
    saveSorting({ sortBy, sortDirection });
  }, [sortBy, sortDirection]);

  // Decides both the clear-all button and the row of badges, so the two appear and go together.
  const active = hasActiveFilters(filters);
  // Reads the list inside the updater, not from the render, so quick presses build on each other.
  // The group badges use it to remove: a badge exists only for a selected group, so toggling takes
  // it out.
  const toggleGroup = useCallback(
    (name: string) =>
      setFilters((current) => ({ ...current, groups: toggled(current.groups, name) })),
    [],
  );
  const clearGroups = useCallback(() => updateFilters({ groups: [] }), [updateFilters]);
  const toggleFeature = useCallback(
    (feature: string) =>
      setFilters((current) => ({ ...current, features: toggled(current.features, feature) })),
    [],
  );
  // chooseSort sees the current record and the pressed key, and its result is spread last so that
  // it overrides the old sort.
  const chooseSorting = useCallback(
    (key: string) => setFilters((current) => ({ ...current, ...chooseSort(current, key) })),
    [],
  );
  const { status, groups, features } = filters;
  // Leaves out the search text on purpose: typing then keeps this object the same, and the
  // memoised QuickFilters is not drawn again. Passing the whole record would undo that.
  const selections = useMemo(() => ({ status, groups, features }), [status, groups, features]);

  // Search text counts as set as soon as it is not '', so a single space already shows the field's
  // clear button. In the badges 'dnd' has its own wording, while another feature name would appear
  // in capitals, 'abc' as 'ABC'.
  return (
    <div className="flex flex-col gap-2" data-testid="peer-filter-bar">
      <div className="flex flex-wrap items-center gap-2">
        <div className="flex h-9 min-w-56 flex-1 items-stretch rounded-md border border-line bg-surface focus-within:ring-2 focus-within:ring-accent">
          <SearchTypeMenu searchType={searchType} onChange={setSearchType} />
          <input
            type="text"
            value={filters.searchQuery}
            onChange={(event) => updateFilters({ searchQuery: event.target.value })}
            placeholder={SEARCH_PLACEHOLDERS[searchType]}
            aria-label="Buscar ramais"
            className="min-w-0 flex-1 bg-transparent px-2 text-sm text-ink outline-none placeholder:text-muted"
          />
          {filters.searchQuery !== '' && (
            <button
              type="button"
              aria-label="Limpar busca"
              onClick={() => updateFilters({ searchQuery: '' })}
              className="px-2 text-muted hover:text-ink focus-visible:outline-none"
            >
              <X aria-hidden="true" className="size-4" />
            </button>
          )}
        </div>

        <StatusMenu status={filters.status} counts={counts} onChange={updateFilters} />

        <GroupFilter
          peers={peers}
          selected={filters.groups}
          onToggle={toggleGroup}
          onClear={clearGroups}
        />

        <FeaturesMenu features={filters.features} onToggle={toggleFeature} />

        {showSorting && (
          <SortMenu sortBy={sortBy} sortDirection={sortDirection} onChoose={chooseSorting} />
        )}

        {active && (
          <button
            type="button"
            onClick={() => setFilters((current) => clearedFilters(current))}
            className="inline-flex h-9 items-center gap-1.5 rounded-md bg-danger px-3 text-sm font-medium text-white hover:opacity-90 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
          >
            <X aria-hidden="true" className="size-4" />
            Limpar Filtros
          </button>
        )}
      </div>

      {showQuickFilters && (
        <QuickFilters peers={peers} activeFilters={selections} onFilterChange={updateFilters} />
      )}

      {active && (
        <div className="flex flex-wrap items-center gap-1.5 text-xs" data-testid="active-filters">
          <span className="text-muted">Filtros ativos:</span>
          {filters.searchQuery !== '' && (
            <ActiveBadge
              icon={Search}
              removeLabel="Remover busca"
              onRemove={() => updateFilters({ searchQuery: '' })}
            >
              Busca ({SEARCH_TYPE_WORDS[searchType]}): "{filters.searchQuery}"
            </ActiveBadge>
          )}
          {filters.status !== 'all' && (
            <ActiveBadge
              icon={Funnel}
              removeLabel="Remover status"
              onRemove={() => updateFilters({ status: 'all' })}
            >
              Status: {filters.status}
            </ActiveBadge>
          )}
          {filters.groups.map((group) => (
            <ActiveBadge
              key={`group-${group}`}
              icon={Users}
              removeLabel={`Remover grupo ${group}`}
              onRemove={() => toggleGroup(group)}
            >
              Grupo: {group}
            </ActiveBadge>
          ))}
          {filters.features.map((feature) => (
            <ActiveBadge
              key={`feature-${feature}`}
              icon={BellOff}
              removeLabel={`Remover ${feature === 'dnd' ? 'Não Perturbar' : feature.toUpperCase()}`}
              onRemove={() => updateFilters({ features: toggled(filters.features, feature) })}
            >
              {feature === 'dnd' ? 'Não Perturbar' : feature.toUpperCase()}
            </ActiveBadge>
          ))}
        </div>
      )}
    </div>
  );
});
