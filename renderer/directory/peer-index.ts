import type { PjsipPeer } from '../backend/stores';
import { isRecord } from '../../bridge/values';

/** Peer ids are the records' own `id` values, kept as they came. */
export type PeerId = unknown;

type IdSet = Set<PeerId>;
type KeyIndex = Map<string, IdSet>;

/** Selections of a search; an absent or empty list selects nothing. */
export interface PeerSearchFilters {
  readonly status?: readonly string[];
  readonly groups?: readonly string[];
  readonly types?: readonly string[];
  readonly features?: readonly string[];
}

export interface PeerSearchResult {
  readonly peerIds: readonly PeerId[];
  readonly totalCount: number;
  /** Milliseconds, fractional. */
  readonly searchTime: number;
}

export interface PeerIndexStats {
  readonly totalPeers: number;
  readonly textIndexSize: number;
  readonly statusIndexSize: number;
  readonly groupIndexSize: number;
  readonly typeIndexSize: number;
  readonly indexBuildTime: number;
  readonly lastSearchTime: number;
}

/** The text fields a free-text query searches, in key order. Groups are never text keys. */
export const searchableFields = ['name', 'peer_name', 'callerid', 'context'] as const;

/**
 * The device states of an extension in a call. A call on hold is still a call: the extension is
 * busy, not offline.
 */
export const BUSY_DEVICE_STATES: readonly string[] = ['INUSE', 'BUSY', 'ONHOLD'];

/** Status classes the filter bar asks for, by the device states (lower-cased) they stand for. */
export const statusMapping: Readonly<Record<string, readonly string[]>> = {
  available: ['not_inuse'],
  busy: BUSY_DEVICE_STATES.map((state) => state.toLowerCase()),
  ringing: ['ringing'],
  offline: ['unavailable', 'unknown', 'invalid'],
};

type IndexName = 'text' | 'status' | 'group' | 'type' | 'feature';

/** A value as text: a number becomes its decimal text; nothing becomes the empty text. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const lower = (text: string): string => text.toLowerCase();

/** Every key one peer puts into each index, in the order a build adds them. */
function keysOf(peer: PjsipPeer): Record<IndexName, string[]> {
  const text: string[] = [];
  for (const field of searchableFields) {
    const value = lower(asText(peer[field]));
    if (value === '') continue;
    text.push(value);
    for (const word of value.split(/\s+/)) if (word.length > 1) text.push(word);
  }
  const status: string[] = [];
  const state = lower(asText(peer.call_status));
  if (state !== '') status.push(state);
  const group: string[] = [];
  if (Array.isArray(peer.pjsip_group)) {
    for (const entry of peer.pjsip_group) {
      const name =
        isRecord(entry) && isRecord(entry['group']) ? asText(entry['group']['name']) : '';
      if (name !== '') group.push(lower(name));
    }
  }
  const type: string[] = [];
  const typeName = isRecord(peer.pjsip_type) ? lower(asText(peer.pjsip_type['name'])) : '';
  if (typeName !== '') type.push(typeName);
  const feature: string[] = [];
  const features = isRecord(peer.features) ? peer.features : undefined;
  if (features?.['DND'] === true) feature.push('dnd');
  if (features !== undefined && asText(features['followme']) !== '') feature.push('followme');
  return { text, status, group, type, feature };
}

/** Whether two records put the same keys, in the same order, into the text index. */
function sameTextKeys(a: PjsipPeer, b: PjsipPeer): boolean {
  return searchableFields.every((field) => asText(a[field]) === asText(b[field]));
}

const now = (): number => performance.now();

/**
 * An in-memory index over one list of extensions: a free-text query combined with status,
 * group, type and feature selections, answered as matching ids in a fixed order (no ranking,
 * no limit). Every map and id set keeps insertion order, and a key exists only while its set is
 * non-empty.
 *
 * Sets hold ids in list order, as a build leaves them; `updatePeer` puts a changed peer back at
 * its list position, so an index kept up to date answers exactly as a fresh build of the same
 * list would (the extension tab relies on that to avoid rebuilding on every state event).
 */
export class PeerIndexer {
  readonly textIndex: KeyIndex = new Map();
  readonly statusIndex: KeyIndex = new Map();
  readonly groupIndex: KeyIndex = new Map();
  readonly typeIndex: KeyIndex = new Map();
  readonly featureIndex: KeyIndex = new Map();
  readonly peersMap = new Map<PeerId, PjsipPeer>();
  indexBuildTime = 0;
  lastSearchTime = 0;
  /** Each id's place in `peersMap`, to keep sets in list order after an update. */
  private readonly position = new Map<PeerId, number>();

  constructor(peers: readonly PjsipPeer[] = []) {
    const start = now();
    this.buildIndexes(peers);
    this.indexBuildTime = now() - start;
  }

  private indexOf(name: IndexName): KeyIndex {
    switch (name) {
      case 'text':
        return this.textIndex;
      case 'status':
        return this.statusIndex;
      case 'group':
        return this.groupIndex;
      case 'type':
        return this.typeIndex;
      case 'feature':
        return this.featureIndex;
    }
  }

  clearIndexes(): void {
    for (const index of [
      this.textIndex,
      this.statusIndex,
      this.groupIndex,
      this.typeIndex,
      this.featureIndex,
    ]) {
      index.clear();
    }
    this.peersMap.clear();
    this.position.clear();
  }

  buildIndexes(peers: readonly PjsipPeer[]): void {
    this.clearIndexes();
    for (const peer of peers) this.indexPeer(peer);
  }

  addToIndex(index: KeyIndex, key: string, id: PeerId): void {
    let set = index.get(key);
    if (set === undefined) {
      set = new Set();
      index.set(key, set);
    }
    set.add(id);
  }

  private store(peer: PjsipPeer): void {
    if (!this.position.has(peer.id)) this.position.set(peer.id, this.position.size);
    this.peersMap.set(peer.id, peer);
  }

  private indexPeer(peer: PjsipPeer): void {
    this.store(peer);
    const keys = keysOf(peer);
    for (const name of ['text', 'status', 'group', 'type', 'feature'] as const) {
      const index = this.indexOf(name);
      for (const key of keys[name]) this.addToIndex(index, key, peer.id);
    }
  }

  /** Adds an id to a key's set at its list position (appending when it belongs last). */
  private insertInOrder(index: KeyIndex, key: string, id: PeerId): void {
    const set = index.get(key);
    if (set === undefined || set.size === 0) {
      this.addToIndex(index, key, id);
      return;
    }
    if (set.has(id)) return;
    const place = this.position.get(id) ?? Number.POSITIVE_INFINITY;
    let last: PeerId;
    for (const member of set) last = member;
    if ((this.position.get(last) ?? -1) < place) {
      set.add(id);
      return;
    }
    const ordered: PeerId[] = [];
    let placed = false;
    for (const member of set) {
      if (!placed && (this.position.get(member) ?? -1) > place) {
        ordered.push(id);
        placed = true;
      }
      ordered.push(member);
    }
    set.clear();
    for (const member of ordered) set.add(member);
  }

  private removeKey(index: KeyIndex, key: string, id: PeerId): void {
    const set = index.get(key);
    if (set === undefined) return;
    set.delete(id);
    if (set.size === 0) index.delete(key);
  }

  /**
   * Indexes a changed record again without a full build. A known id keeps its place; the keys
   * it keeps stay where they are and the keys it gains take its list position. When its text
   * fields changed its text keys are made again, and a text key new to the index goes last in
   * key order (a fresh build would place it by list order: callers that need the exact order of
   * a build rebuild when text fields change).
   */
  updatePeer(peer: PjsipPeer): void {
    const previous = this.peersMap.get(peer.id);
    if (previous === undefined) {
      this.indexPeer(peer);
      return;
    }
    if (!sameTextKeys(previous, peer)) {
      this.removePeerFromIndexes(peer.id);
      this.store(peer);
      const keys = keysOf(peer);
      for (const name of ['text', 'status', 'group', 'type', 'feature'] as const) {
        const index = this.indexOf(name);
        for (const key of keys[name]) this.insertInOrder(index, key, peer.id);
      }
      return;
    }
    const before = keysOf(previous);
    const after = keysOf(peer);
    this.store(peer);
    for (const name of ['status', 'group', 'type', 'feature'] as const) {
      const index = this.indexOf(name);
      const kept = new Set(after[name]);
      for (const key of before[name]) if (!kept.has(key)) this.removeKey(index, key, peer.id);
      for (const key of after[name]) this.insertInOrder(index, key, peer.id);
    }
  }

  /** Takes the id out of the five indexes; its record stays in `peersMap`. */
  removePeerFromIndexes(id: PeerId): void {
    for (const index of [
      this.textIndex,
      this.statusIndex,
      this.groupIndex,
      this.typeIndex,
      this.featureIndex,
    ]) {
      for (const [key, set] of index) {
        if (set.delete(id) && set.size === 0) index.delete(key);
      }
    }
  }

  /** `query` is already lower-cased. */
  searchText(query: string): IdSet {
    const result: IdSet = new Set(this.textIndex.get(query) ?? []);
    for (const [key, ids] of this.textIndex) {
      if (!key.includes(query)) continue;
      for (const id of ids) result.add(id);
    }
    return result;
  }

  filterByStatus(statuses: readonly string[]): IdSet {
    const result: IdSet = new Set();
    for (const status of statuses) {
      const name = lower(status);
      for (const state of statusMapping[name] ?? [name]) {
        for (const id of this.statusIndex.get(state) ?? []) result.add(id);
      }
    }
    return result;
  }

  private exactUnion(index: KeyIndex, values: readonly string[]): IdSet {
    const result: IdSet = new Set();
    for (const value of values) for (const id of index.get(lower(value)) ?? []) result.add(id);
    return result;
  }

  filterByGroups(groups: readonly string[]): IdSet {
    return this.exactUnion(this.groupIndex, groups);
  }

  filterByTypes(types: readonly string[]): IdSet {
    return this.exactUnion(this.typeIndex, types);
  }

  filterByFeatures(features: readonly string[]): IdSet {
    return this.exactUnion(this.featureIndex, features);
  }

  /** Walks the smaller set (the first on a tie) and keeps what the other holds. */
  intersectSets(a: IdSet, b: IdSet): IdSet {
    const [walk, other] = b.size < a.size ? [b, a] : [a, b];
    const result: IdSet = new Set();
    for (const id of walk) if (other.has(id)) result.add(id);
    return result;
  }

  search(query = '', filters: PeerSearchFilters = {}): PeerSearchResult {
    const start = now();
    let result: IdSet | undefined;
    if (/\S/.test(query)) result = this.searchText(lower(query));
    const selections: Array<[readonly string[] | undefined, (list: readonly string[]) => IdSet]> = [
      [filters.status, (list) => this.filterByStatus(list)],
      [filters.groups, (list) => this.filterByGroups(list)],
      [filters.types, (list) => this.filterByTypes(list)],
      [filters.features, (list) => this.filterByFeatures(list)],
    ];
    for (const [list, select] of selections) {
      if (list === undefined || list.length === 0) continue;
      const ids = select(list);
      result = result === undefined ? ids : this.intersectSets(result, ids);
    }
    const peerIds = [...(result ?? this.peersMap.keys())];
    this.lastSearchTime = now() - start;
    return { peerIds, totalCount: peerIds.length, searchTime: this.lastSearchTime };
  }

  getPeerById(id: PeerId): PjsipPeer | undefined {
    return this.peersMap.get(id);
  }

  getPeersByIds(ids: readonly PeerId[]): PjsipPeer[] {
    const peers: PjsipPeer[] = [];
    for (const id of ids) {
      const peer = this.peersMap.get(id);
      if (peer !== undefined) peers.push(peer);
    }
    return peers;
  }

  getStats(): PeerIndexStats {
    return {
      totalPeers: this.peersMap.size,
      textIndexSize: this.textIndex.size,
      statusIndexSize: this.statusIndex.size,
      groupIndexSize: this.groupIndex.size,
      typeIndexSize: this.typeIndex.size,
      indexBuildTime: this.indexBuildTime,
      lastSearchTime: this.lastSearchTime,
    };
  }
}
