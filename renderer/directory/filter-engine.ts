import type { PjsipPeer } from '../backend/stores';

import { PeerIndexer, searchableFields, type PeerSearchResult } from './peer-index';

export type SortKey = 'name' | 'status' | 'group' | 'type' | 'peer_name';

export interface FilterState {
  readonly searchQuery: string;
  readonly selectedStatuses: readonly string[];
  readonly selectedGroups: readonly string[];
  readonly selectedTypes: readonly string[];
  readonly selectedFeatures: readonly string[];
  /** One of `SortKey`; another text keeps the result's order. */
  readonly sortBy: string;
  /** "asc" keeps the comparison; anything else reverses it. */
  readonly sortOrder: string;
}

export const DEFAULT_FILTER_STATE: FilterState = {
  searchQuery: '',
  selectedStatuses: [],
  selectedGroups: [],
  selectedTypes: [],
  selectedFeatures: [],
  sortBy: 'name',
  sortOrder: 'asc',
};

export interface FilterEngineOptions {
  readonly enableCache?: boolean;
  readonly enableDebounce?: boolean;
  /** Called with the result of every deferred search, computed or taken from the cache. */
  readonly onFilterChange?: (result: PeerSearchResult) => void;
}

export interface FilterEngineStats {
  readonly totalPeers: number;
  readonly filteredCount: number;
  readonly cacheHits: number;
  readonly cacheMisses: number;
}

export interface EngineTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: EngineTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const CACHE_LIMIT = 100;
const SMALL_LIST_DEBOUNCE_MS = 150;
const MEDIUM_LIST_DEBOUNCE_MS = 300;
const LARGE_LIST_DEBOUNCE_MS = 500;

/** The wait before a typed query is searched: longer lists wait longer. */
export function getDebounceDelay(peerCount: number): number {
  if (peerCount < 100) return SMALL_LIST_DEBOUNCE_MS;
  if (peerCount < 500) return MEDIUM_LIST_DEBOUNCE_MS;
  return LARGE_LIST_DEBOUNCE_MS;
}

/** Equal choices give equal keys; another list order gives another key. */
export function getCacheKey(state: FilterState): string {
  return JSON.stringify([
    state.searchQuery,
    state.selectedStatuses,
    state.selectedGroups,
    state.selectedTypes,
    state.selectedFeatures,
  ]);
}

function isActive(state: FilterState): boolean {
  return (
    state.searchQuery !== '' ||
    state.selectedStatuses.length > 0 ||
    state.selectedGroups.length > 0 ||
    state.selectedTypes.length > 0 ||
    state.selectedFeatures.length > 0
  );
}

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : '';
}

function sortValue(peer: PjsipPeer, sortBy: string): string | undefined {
  switch (sortBy) {
    case 'name':
      return asText(peer.name);
    case 'status':
      return asText(peer.call_status);
    case 'group':
      return asText(
        field(field(Array.isArray(peer.pjsip_group) ? peer.pjsip_group[0] : '', 'group'), 'name'),
      );
    case 'type':
      return asText(field(peer.pjsip_type, 'name'));
    case 'peer_name':
      return asText(peer.peer_name);
    default:
      return undefined;
  }
}

const collator = new Intl.Collator('pt-BR');

interface CollationRanks {
  readonly ranks: ReadonlyMap<string, number>;
  /** How many places the texts take. */
  readonly count: number;
}

// The sort texts of the lists sorted lately, each with its place in the collation (texts the
// collator holds equal share one). Device-state events sort the same texts again and again, so
// a sort looks its texts up here instead of comparing them; a text not yet known ranks them all
// again, with the texts known before while they are few.
let collationRanks: CollationRanks = { ranks: new Map(), count: 0 };
const KEPT_RANKS = 100_000;

function rankTexts(texts: Iterable<string>): CollationRanks {
  const distinct = [...new Set(texts)].sort(collator.compare);
  const ranks = new Map<string, number>();
  let count = 0;
  for (let i = 0; i < distinct.length; i++) {
    if (i === 0 || collator.compare(distinct[i - 1]!, distinct[i]!) !== 0) count++;
    ranks.set(distinct[i]!, count - 1);
  }
  return { ranks, count };
}

/** Each key's place in the collation, in the keys' order, and how many places there are. */
function collationPlaces(keys: readonly string[]): { places: Int32Array; count: number } {
  const places = new Int32Array(keys.length);
  for (let pass = 0; ; pass++) {
    const { ranks, count } = collationRanks;
    let known = true;
    for (let i = 0; i < keys.length && known; i++) {
      const rank = ranks.get(keys[i]!);
      if (rank === undefined) known = false;
      else places[i] = rank;
    }
    if (known || pass > 0) return { places, count };
    const kept = ranks.size + keys.length <= KEPT_RANKS ? [...ranks.keys()] : [];
    collationRanks = rankTexts([...kept, ...keys]);
  }
}

/**
 * Stable sort by one field with the locale's collation; an unknown key keeps the order. A
 * counting sort over each text's place in the collation: the same order as a stable sort with
 * the collator's comparison, without comparing the texts each time.
 */
export function sortPeers(
  peers: readonly PjsipPeer[],
  sortBy: string,
  sortOrder: string,
): PjsipPeer[] {
  if (sortValue({}, sortBy) === undefined) return [...peers];
  const { places, count } = collationPlaces(peers.map((peer) => sortValue(peer, sortBy)!));
  // Where each place's run starts in the output, the places in the order asked for.
  const starts = new Int32Array(count);
  for (const place of places) starts[place]!++;
  const ascending = sortOrder === 'asc';
  let next = 0;
  for (let k = 0; k < count; k++) {
    const place = ascending ? k : count - 1 - k;
    const size = starts[place]!;
    starts[place] = next;
    next += size;
  }
  const sorted = new Array<PjsipPeer>(peers.length);
  for (let i = 0; i < peers.length; i++) sorted[starts[places[i]!]!++] = peers[i]!;
  return sorted;
}

const EMPTY_RESULT: PeerSearchResult = { peerIds: [], totalCount: 0, searchTime: 0 };

/**
 * The filter engine: the user's filter choices over a live extension list, searched on one
 * `PeerIndexer` for the current list. Selections search at once; typed text waits for a delay
 * that grows with the list and its results are cached (first in, first out). Sorting never
 * searches. Listeners hear every change of what the engine yields.
 */
export class FilterEngine {
  private peers: readonly PjsipPeer[] = [];
  private index: PeerIndexer | undefined;
  private state: FilterState = DEFAULT_FILTER_STATE;
  private result: PeerSearchResult = EMPTY_RESULT;
  private filtering = false;
  private readonly cache = new Map<string, PeerSearchResult>();
  private hits = 0;
  private misses = 0;
  private pending: unknown;
  private output: PjsipPeer[] | undefined;
  private outputMadeFrom:
    | {
        readonly index: PeerIndexer | undefined;
        readonly peers: readonly PjsipPeer[];
        readonly result: PeerSearchResult;
        readonly passThrough: boolean;
        readonly sortBy: string;
        readonly sortOrder: string;
        readonly output: PjsipPeer[];
      }
    | undefined;
  private statsSnapshot: FilterEngineStats = {
    totalPeers: 0,
    filteredCount: 0,
    cacheHits: 0,
    cacheMisses: 0,
  };
  private readonly listeners = new Set<() => void>();
  private readonly enableCache: boolean;
  private readonly enableDebounce: boolean;

  constructor(
    private readonly options: FilterEngineOptions = {},
    private readonly timers: EngineTimers = browserTimers,
  ) {
    this.enableCache = options.enableCache ?? true;
    this.enableDebounce = options.enableDebounce ?? true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get filterState(): FilterState {
    return this.state;
  }

  get isFiltering(): boolean {
    return this.filtering;
  }

  get totalCount(): number {
    return this.result.totalCount;
  }

  get searchTime(): number {
    return this.result.searchTime;
  }

  get indexer(): PeerIndexer | undefined {
    return this.index;
  }

  /**
   * A new list: the index follows it and the current search runs again at once. When only
   * records changed (same ids in the same order, the same text fields), the changed records are
   * indexed again in place; the answers are those of a fresh build either way.
   */
  setPeers(peers: readonly PjsipPeer[]): void {
    const previous = this.peers;
    this.peers = peers;
    if (this.index === undefined || !this.updateInPlace(previous, peers)) {
      this.index = new PeerIndexer(peers);
    }
    this.cache.clear();
    this.searchNow();
  }

  private updateInPlace(previous: readonly PjsipPeer[], next: readonly PjsipPeer[]): boolean {
    if (previous.length !== next.length) return false;
    const changed: PjsipPeer[] = [];
    for (let i = 0; i < next.length; i++) {
      const before = previous[i]!;
      const after = next[i]!;
      if (before === after) continue;
      if (!Object.is(before.id, after.id)) return false;
      for (const name of searchableFields) {
        if (asText(before[name]) !== asText(after[name])) return false;
      }
      changed.push(after);
    }
    // Many changes at once cost more in place than one build.
    if (changed.length > 64) return false;
    for (const peer of changed) this.index!.updatePeer(peer);
    return true;
  }

  private setState(patch: Partial<FilterState>): void {
    this.state = { ...this.state, ...patch };
  }

  private cancelPending(): void {
    if (this.pending !== undefined) {
      this.timers.clearTimeout(this.pending);
      this.pending = undefined;
    }
  }

  private runSearch(): PeerSearchResult {
    const s = this.state;
    const nonEmpty = (list: readonly string[]) => (list.length > 0 ? list : undefined);
    return this.index!.search(s.searchQuery, {
      status: nonEmpty(s.selectedStatuses),
      groups: nonEmpty(s.selectedGroups),
      types: nonEmpty(s.selectedTypes),
      features: nonEmpty(s.selectedFeatures),
    });
  }

  private searchNow(): void {
    if (this.index !== undefined) this.result = this.runSearch();
    this.changed();
  }

  private deferredSearch(): void {
    this.pending = undefined;
    if (this.index === undefined) return;
    this.filtering = true;
    let result: PeerSearchResult;
    if (this.enableCache) {
      const key = getCacheKey(this.state);
      const cached = this.cache.get(key);
      if (cached !== undefined) {
        this.hits++;
        result = cached;
      } else {
        result = this.runSearch();
        this.misses++;
        this.cache.set(key, result);
        if (this.cache.size > CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
      }
    } else {
      result = this.runSearch();
    }
    this.result = result;
    this.filtering = false;
    this.changed();
    this.options.onFilterChange?.(result);
  }

  setSearchQuery(query: string): void {
    this.setState({ searchQuery: query });
    this.cancelPending();
    if (query === '' || !this.enableDebounce) {
      if (query === '') this.searchNow();
      else this.deferredSearch();
      return;
    }
    this.pending = this.timers.setTimeout(
      () => this.deferredSearch(),
      getDebounceDelay(this.peers.length),
    );
    this.changed();
  }

  setSelectedStatuses(list: readonly string[]): void {
    this.setState({ selectedStatuses: list });
    this.searchNow();
  }

  setSelectedGroups(list: readonly string[]): void {
    this.setState({ selectedGroups: list });
    this.searchNow();
  }

  setSelectedTypes(list: readonly string[]): void {
    this.setState({ selectedTypes: list });
    this.searchNow();
  }

  setSelectedFeatures(list: readonly string[]): void {
    this.setState({ selectedFeatures: list });
    this.searchNow();
  }

  setSortBy(sortBy: string): void {
    this.setState({ sortBy });
    this.changed();
  }

  setSortOrder(sortOrder: string): void {
    this.setState({ sortOrder });
    this.changed();
  }

  clearFilters(): void {
    this.cancelPending();
    this.state = DEFAULT_FILTER_STATE;
    this.searchNow();
  }

  /** The list to draw. */
  get filteredPeers(): readonly PjsipPeer[] {
    if (this.output === undefined) {
      const passThrough = this.result.peerIds.length === 0 && !isActive(this.state);
      const made = this.outputMadeFrom;
      // A typed query only starts its wait: the list it draws until then is the one already
      // sorted, and sorting a large list again at every keystroke would cost a frame.
      if (
        made !== undefined &&
        made.index === this.index &&
        made.peers === this.peers &&
        made.result === this.result &&
        made.passThrough === passThrough &&
        made.sortBy === this.state.sortBy &&
        made.sortOrder === this.state.sortOrder
      ) {
        this.output = made.output;
      } else if (this.index === undefined) this.output = [];
      else if (passThrough) {
        this.output = this.peers as PjsipPeer[];
      } else {
        this.output = sortPeers(
          this.index.getPeersByIds(this.result.peerIds),
          this.state.sortBy,
          this.state.sortOrder,
        );
      }
      this.outputMadeFrom = {
        index: this.index,
        peers: this.peers,
        result: this.result,
        passThrough,
        sortBy: this.state.sortBy,
        sortOrder: this.state.sortOrder,
        output: this.output,
      };
      const { totalPeers, filteredCount } = this.statsSnapshot;
      if (totalPeers !== this.peers.length || filteredCount !== this.output.length) {
        this.statsSnapshot = {
          totalPeers: this.peers.length,
          filteredCount: this.output.length,
          cacheHits: this.hits,
          cacheMisses: this.misses,
        };
      }
    }
    return this.output;
  }

  get stats(): FilterEngineStats {
    void this.filteredPeers;
    return this.statsSnapshot;
  }

  /** Stops the pending search; the engine ends with its owner. */
  dispose(): void {
    this.cancelPending();
    this.listeners.clear();
  }

  private changed(): void {
    this.output = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
