import type { PjsipPeer } from '../backend/stores';

import { statusClass } from './peer-views';

export type StatusChoice = 'all' | 'available' | 'busy' | 'ringing' | 'offline';
export type SearchType = 'all' | 'name' | 'peer_name';

/** The filter bar's record; each report hands its owner a whole copy. */
export interface PeerFilters {
  readonly searchQuery: string;
  readonly status: StatusChoice;
  /** Group names in the order they were chosen, each once. */
  readonly groups: readonly string[];
  /** Feature keys; the bar offers only "dnd". */
  readonly features: readonly string[];
  /** "status", "name", "peer_name" or "group"; a stored value is taken as it is. */
  readonly sortBy: string;
  readonly sortDirection: string;
}

export const SORTING_STORAGE_KEY = 'peer-filter-sorting';

export interface SavedSorting {
  readonly sortBy: string;
  readonly sortDirection: string;
}

const DEFAULT_SORTING: SavedSorting = { sortBy: 'status', sortDirection: 'asc' };

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

/** The saved sort, or "status" ascending when nothing usable is stored. */
export function loadSavedSorting(
  storage: Storage | undefined = globalThis.localStorage,
): SavedSorting {
  try {
    const text = storage?.getItem(SORTING_STORAGE_KEY);
    if (text === null || text === undefined || text === '') return DEFAULT_SORTING;
    const saved: unknown = JSON.parse(text);
    if (saved === null) throw new Error('stored sorting is null');
    const member = (key: string): unknown =>
      typeof saved === 'object' ? (saved as Record<string, unknown>)[key] : undefined;
    const pick = (value: unknown, fallback: string): string =>
      value === undefined || value === null || value === '' ? fallback : String(value);
    return {
      sortBy: pick(member('sortBy'), DEFAULT_SORTING.sortBy),
      sortDirection: pick(member('sortDirection'), DEFAULT_SORTING.sortDirection),
    };
  } catch (error) {
    console.error('Erro ao carregar ordenação salva:', error);
    return DEFAULT_SORTING;
  }
}

export function saveSorting(
  sorting: SavedSorting,
  storage: Storage | undefined = globalThis.localStorage,
): void {
  try {
    storage?.setItem(
      SORTING_STORAGE_KEY,
      JSON.stringify({ sortBy: sorting.sortBy, sortDirection: sorting.sortDirection }),
    );
  } catch (error) {
    console.error('Erro ao salvar ordenação:', error);
  }
}

export function initialFilters(sorting: SavedSorting): PeerFilters {
  return {
    searchQuery: '',
    status: 'all',
    groups: [],
    features: [],
    sortBy: sorting.sortBy,
    sortDirection: sorting.sortDirection,
  };
}

/** The sort fields never count as a filter. */
export function hasActiveFilters(filters: PeerFilters): boolean {
  return (
    filters.searchQuery !== '' ||
    filters.status !== 'all' ||
    filters.groups.length > 0 ||
    filters.features.length > 0
  );
}

/** "Limpar Filtros": the four filters emptied, the sort kept. */
export function clearedFilters(filters: PeerFilters): PeerFilters {
  return { ...filters, searchQuery: '', status: 'all', groups: [], features: [] };
}

/** Removes a value when present, appends it when not. */
export function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((item) => item !== value) : [...list, value];
}

export interface StatusCounts {
  readonly all: number;
  readonly available: number;
  readonly busy: number;
  readonly ringing: number;
  readonly offline: number;
}

/** Each extension once, by its device state; every other state, or none, counts as offline. */
export function statusCounts(peers: readonly PjsipPeer[]): StatusCounts {
  let available = 0;
  let busy = 0;
  let ringing = 0;
  let offline = 0;
  for (const peer of peers) {
    switch (statusClass(peer.call_status)) {
      case 'available':
        available++;
        break;
      case 'busy':
        busy++;
        break;
      case 'ringing':
        ringing++;
        break;
      default:
        offline++;
    }
  }
  return { all: peers.length, available, busy, ringing, offline };
}

const SORT_WORDS: Readonly<Record<string, string>> = {
  name: 'Ramal',
  peer_name: 'Apelido',
  group: 'Grupo',
};

export const directionArrow = (direction: string): string => (direction === 'asc' ? '↑' : '↓');

/** The sorting button's label. */
export function sortingDescription(sortBy: string, sortDirection: string): string {
  if (sortBy === 'status' || sortBy === 'none') return 'Status → Ramal';
  return `${SORT_WORDS[sortBy] ?? sortBy} ${directionArrow(sortDirection)}`;
}

/** Choosing the current key flips the direction; another key starts ascending. */
export function chooseSort(filters: PeerFilters, key: string): Partial<PeerFilters> {
  return key === filters.sortBy
    ? { sortDirection: filters.sortDirection === 'asc' ? 'desc' : 'asc' }
    : { sortBy: key, sortDirection: 'asc' };
}

export const SEARCH_PLACEHOLDERS: Readonly<Record<SearchType, string>> = {
  all: 'Buscar por ramal, apelido ou grupo...',
  name: 'Buscar por ramal...',
  peer_name: 'Buscar por apelido...',
};

export const SEARCH_TYPE_WORDS: Readonly<Record<SearchType, string>> = {
  all: 'Tudo',
  name: 'Ramal',
  peer_name: 'Apelido',
};

/** What the filter engine is told for one report of the bar. */
export interface FilterEngineControls {
  setSearchQuery(query: string): void;
  setSelectedStatuses(list: readonly string[]): void;
  setSelectedGroups(list: readonly string[]): void;
  setSelectedFeatures(list: readonly string[]): void;
  setSortBy(sortBy: string): void;
  setSortOrder(sortOrder: string): void;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * Applies one report of the bar to the engine, field by field. Given the report applied before,
 * only the fields that changed reach the engine: the bar reports every field on each keystroke,
 * and an unchanged selection handed on again would search at once with the new text, before
 * its debounce.
 */
export function applyFilters(
  engine: FilterEngineControls,
  filters: PeerFilters,
  previous?: PeerFilters,
): void {
  const changed = <K extends keyof PeerFilters>(key: K, same = Object.is): boolean =>
    previous === undefined || !same(previous[key] as never, filters[key] as never);
  const listChanged = (key: 'groups' | 'features'): boolean =>
    previous === undefined || !sameList(previous[key], filters[key]);
  if (changed('searchQuery')) engine.setSearchQuery(filters.searchQuery);
  if (changed('status'))
    engine.setSelectedStatuses(filters.status === 'all' ? [] : [filters.status]);
  if (listChanged('groups')) engine.setSelectedGroups(filters.groups);
  if (listChanged('features')) engine.setSelectedFeatures(filters.features);
  if (filters.sortBy !== 'none' && changed('sortBy')) engine.setSortBy(filters.sortBy);
  if (changed('sortDirection')) engine.setSortOrder(filters.sortDirection);
}
