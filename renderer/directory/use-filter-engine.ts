import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { PjsipPeer } from '../backend/stores';

import {
  FilterEngine,
  type FilterEngineOptions,
  type FilterEngineStats,
  type FilterState,
} from './filter-engine';

export interface FilterEngineView {
  readonly filteredPeers: readonly PjsipPeer[];
  readonly totalCount: number;
  readonly searchTime: number;
  readonly isFiltering: boolean;
  readonly filterState: FilterState;
  readonly stats: FilterEngineStats;
  readonly setSearchQuery: (query: string) => void;
  readonly setSelectedStatuses: (list: readonly string[]) => void;
  readonly setSelectedGroups: (list: readonly string[]) => void;
  readonly setSelectedTypes: (list: readonly string[]) => void;
  readonly setSelectedFeatures: (list: readonly string[]) => void;
  readonly setSortBy: (sortBy: string) => void;
  readonly setSortOrder: (sortOrder: string) => void;
  readonly clearFilters: () => void;
}

/**
 * The filter engine for a live extension list: one engine for the component's life, given
 * every new list (a new array counts as a new list), its pending search stopped at unmount.
 */
export function useFilterEngine(
  peers: readonly PjsipPeer[],
  options: FilterEngineOptions = {},
): FilterEngineView {
  const [engine] = useState(() => new FilterEngine(options));
  const fedList = useRef<readonly PjsipPeer[] | null>(null);
  // Fed during render so the output of this very render belongs to the list it was given;
  // feeding the same array again is a no-op, which keeps a double render harmless.
  if (fedList.current !== peers) {
    fedList.current = peers;
    engine.setPeers(peers);
  }
  const version = useSyncExternalStore(
    (listener) => engine.subscribe(listener),
    () => engine.filteredPeers,
  );
  useEffect(() => () => engine.dispose(), [engine]);

  const [operations] = useState(() => ({
    setSearchQuery: (query: string) => engine.setSearchQuery(query),
    setSelectedStatuses: (list: readonly string[]) => engine.setSelectedStatuses(list),
    setSelectedGroups: (list: readonly string[]) => engine.setSelectedGroups(list),
    setSelectedTypes: (list: readonly string[]) => engine.setSelectedTypes(list),
    setSelectedFeatures: (list: readonly string[]) => engine.setSelectedFeatures(list),
    setSortBy: (sortBy: string) => engine.setSortBy(sortBy),
    setSortOrder: (sortOrder: string) => engine.setSortOrder(sortOrder),
    clearFilters: () => engine.clearFilters(),
  }));

  return {
    filteredPeers: version,
    totalCount: engine.totalCount,
    searchTime: engine.searchTime,
    isFiltering: engine.isFiltering,
    filterState: engine.filterState,
    stats: engine.stats,
    ...operations,
  };
}
