/*
 * Checks the filter engine and its sort against the COMPANY fixture, with fake timers in place of
 * real waits. Most cases build an engine that already holds a list, change one or more choices
 * through its setters and read back the names in drawn order. Selections show up at once, while
 * typed text needs the clock moved past the delay first. Spies on the index's search and on
 * onFilterChange tell computed results from cached ones, and array identity tells a reused list
 * from a newly sorted one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PjsipPeer } from '../backend/stores';

import { FilterEngine, getDebounceDelay, sortPeers, CACHE_LIMIT } from './filter-engine';
import { COMPANY, peer } from './fixtures';

/**
 * Keeps the order of the peers, so comparing names checks sorting as well as membership.
 */
const names = (peers: readonly PjsipPeer[]) => peers.map((p) => String(p.name));

describe('the filter engine', () => {
  // The engine's default timers look up globalThis.setTimeout at each call, so the fakes installed
  // here are the ones it uses.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // setPeers indexes and searches at once, so the engine is ready without moving the clock.
  // COMPANY has 16 peers, under 100, so a typed query on it waits 150 ms.
  const engineOn = (list: readonly PjsipPeer[] = COMPANY, options = {}) => {
    const engine = new FilterEngine(options);
    engine.setPeers(list);
    return engine;
  };

  const byName = names(sortPeers(COMPANY, 'name', 'asc'));

  it('is empty before the first list and lists every peer by name with nothing active', () => {
    const engine = new FilterEngine();
    expect(engine.filteredPeers).toEqual([]);
    engine.setPeers(COMPANY);
    expect(names(engine.filteredPeers)).toEqual(byName);
    // Names compare as text, so a prefix comes before its longer forms and 1000 sorts ahead of
    // 200.
    expect(byName.slice(0, 4)).toEqual(['10', '100', '1000', '1001']);
    // Only an empty result with nothing active gives the list itself.
    engine.setPeers([]);
    expect(engine.filteredPeers).toEqual([]);
  });

  // Both sides of each threshold: 99 and 100, then 499 and 500. A count equal to a threshold
  // already takes the longer wait.
  it.each([
    [99, 150],
    [100, 300],
    [499, 300],
    [500, 500],
  ])('waits %i peers → %i ms before a typed search', (count, delay) => {
    expect(getDebounceDelay(count)).toBe(delay);
  });

  it.each<[string, string, string, readonly string[]]>([
    ['numbers sort as text', 'name', 'asc', ['10', '100', '1000', '1001', '200', '2001']],
    ['descending reverses', 'name', 'desc', ['2001', '200', '1001', '1000', '100', '10']],
    [
      'an unknown key keeps the order',
      'color',
      'asc',
      ['1000', '200', '2001', '1001', '10', '100'],
    ],
  ])('%s', (_name, sortBy, order, expected) => {
    // filter keeps the fixture's order, which is neither ascending nor descending and is what the
    // unknown key must hand back.
    const list = COMPANY.filter((p) =>
      ['1000', '200', '2001', '1001', '10', '100'].includes(String(p.name)),
    );
    expect(names(sortPeers(list, sortBy, order))).toEqual(expected);
  });

  it('sorts as a stable sort with the collator, also after new texts and with equal texts', () => {
    const collator = new Intl.Collator('pt-BR');
    // "é" composed and decomposed, and a soft hyphen, collate equal to their plain forms.
    const nicks = [
      'Érica',
      'E\u0301rica',
      'erica',
      'Zé',
      'ana',
      'Ana',
      'an\u00adá',
      'aná',
      'ána',
      '',
    ];
    // Names run from "10" down to "1", so peers whose nicks collate equal can still be told apart
    // in the result.
    const list = nicks.map((nick, i) => peer({ id: i + 1, name: String(10 - i), nick }));
    // The reference order. The sign flips only the collator's answer and not the index tie-break,
    // so peers with equal texts stay in input order when descending too.
    const stable = (peers: readonly PjsipPeer[], sign: number) =>
      peers
        .map((p, i) => ({ p, i }))
        .sort(
          (a, b) =>
            sign * collator.compare(String(a.p.peer_name ?? ''), String(b.p.peer_name ?? '')) ||
            a.i - b.i,
        )
        .map(({ p }) => p);
    // The text ranks outlive a call. The slice and the reversed list find their texts already
    // ranked, COMPANY brings new ones that force a new ranking, and the last pass checks that the
    // first texts still sort correctly after it.
    for (const peers of [list, list.slice(3), [...list].reverse(), COMPANY, list]) {
      for (const [order, sign] of [
        ['asc', 1],
        ['desc', -1],
      ] as const) {
        expect(sortPeers(peers, 'peer_name', order)).toEqual(stable(peers, sign));
      }
    }
  });

  it('sorts by raw device state with stateless peers first, stable within a state', () => {
    const engine = engineOn();
    engine.setSelectedGroups(['Vendas', 'Área', 'Admin']);
    engine.setSortBy('status');
    // The pairs are sorted here by plain text comparison, giving BUSY 2001 and 503, INUSE 200,
    // then NOT_INUSE 500 and 502.
    expect(engine.filteredPeers.map((p) => [p.name, p.call_status])).toEqual(
      [
        ['200', 'INUSE'],
        ['2001', 'BUSY'],
        ['503', 'BUSY'],
        ['500', 'NOT_INUSE'],
        ['502', 'NOT_INUSE'],
      ].sort((a, b) => (a[1]! < b[1]! ? -1 : a[1]! > b[1]! ? 1 : 0)),
    );
  });

  it('a selection that matches nobody is an empty list until it is emptied', () => {
    const engine = engineOn();
    engine.setSelectedFeatures(['followme']);
    engine.setSelectedStatuses(['available']);
    // An empty result passes the whole list through only while no choice is active. Two are active
    // here, so it stays empty.
    expect(engine.filteredPeers).toEqual([]);
    engine.setSelectedStatuses([]);
    engine.setSelectedFeatures([]);
    expect(engine.filteredPeers).toHaveLength(COMPANY.length);
  });

  it('a typed query waits for the delay and combines with a selection made meanwhile', () => {
    const engine = engineOn();
    engine.setSearchQuery('50');
    expect(names(engine.filteredPeers)).toEqual(byName);
    // A selection searches with the whole current state, the waiting "50" included. 1001 is
    // ringing as well but does not match the text.
    engine.setSelectedStatuses(['ringing']);
    expect(names(engine.filteredPeers)).toEqual(['501']);
    // The selection did not cancel the timer, so the deferred search still runs and must reach the
    // same answer.
    vi.advanceTimersByTime(150);
    expect(names(engine.filteredPeers)).toEqual(['501']);
  });

  it('keeps the drawn list itself while a typed query waits, and a new one once it runs', () => {
    const engine = engineOn();
    // Read before typing, because the engine can only hand back an array it has already made.
    const drawn = engine.filteredPeers;
    const heard = vi.fn();
    engine.subscribe(heard);
    engine.setSearchQuery('5');
    // The second keystroke cancels the first one's timer, so only "50" is ever searched.
    engine.setSearchQuery('50');
    expect(heard).toHaveBeenCalled();
    // The same array: nothing sorted again, nothing for the view to draw again.
    expect(engine.filteredPeers).toBe(drawn);
    vi.advanceTimersByTime(150);
    expect(engine.filteredPeers).not.toBe(drawn);
    const found500 = ['500', '501', '502', '503'];
    expect(names(engine.filteredPeers)).toEqual(found500);
    const found = engine.filteredPeers;
    // Only the last array made is remembered. Going to "desc" replaces it, so returning to "asc"
    // sorts into a new array with equal contents.
    engine.setSortOrder('desc');
    expect(names(engine.filteredPeers)).toEqual([...found500].reverse());
    engine.setSortOrder('asc');
    expect(engine.filteredPeers).not.toBe(found);
    expect(names(engine.filteredPeers)).toEqual(found500);
  });

  it('clearing the query searches at once and the deferred search never runs', () => {
    const onFilterChange = vi.fn();
    const engine = engineOn(COMPANY, { onFilterChange });
    engine.setSearchQuery('joão');
    engine.setSearchQuery('');
    vi.advanceTimersByTime(1000);
    // Only the deferred search calls onFilterChange. The empty query cancels the timer and
    // searches directly, so the callback stays silent.
    expect(onFilterChange).not.toHaveBeenCalled();
    expect(names(engine.filteredPeers)).toEqual(byName);
  });

  it('clearFilters resets the sort too and cancels the pending search', () => {
    const engine = engineOn();
    engine.setSortBy('peer_name');
    engine.setSortOrder('desc');
    engine.setSelectedStatuses(['busy']);
    engine.setSearchQuery('a');
    engine.clearFilters();
    vi.advanceTimersByTime(1000);
    expect(engine.filterState).toMatchObject({ sortBy: 'name', sortOrder: 'asc', searchQuery: '' });
    expect(names(engine.filteredPeers)).toEqual(byName);
  });

  it('caches deferred results first in, first out, and empties the cache with a new list', () => {
    const onFilterChange = vi.fn();
    const engine = engineOn(COMPANY, { onFilterChange });
    const searches = vi.spyOn(engine.indexer!, 'search');
    // Moves the clock by the full wait for this list, so each call ends with its deferred search
    // done.
    const type = (query: string) => {
      engine.setSearchQuery(query);
      vi.advanceTimersByTime(150);
    };
    type('q0');
    type('q1');
    type('q0');
    expect(searches).toHaveBeenCalledTimes(2);
    // Adds 99 queries to the two stored, 101 in all, one over the limit of 100.
    for (let i = 2; i <= CACHE_LIMIT; i++) type(`q${i}`);
    searches.mockClear();
    // q0 was stored first and is the one dropped; a hit does not renew q1.
    type('q1');
    type('q0');
    expect(searches.mock.calls.map((call) => call[0])).toEqual(['q0']);
    // Hits report too: 3 calls before the loop, 99 in it and 2 after make 104.
    expect(onFilterChange).toHaveBeenCalledTimes(CACHE_LIMIT + 4);
    engine.setPeers([...COMPANY]);
    const rebuilt = vi.spyOn(engine.indexer!, 'search');
    // The copy holds the same records, so the index is kept and setPeers has already searched on
    // it. Clearing leaves only the typed search to count.
    rebuilt.mockClear();
    type('q1');
    expect(rebuilt).toHaveBeenCalledTimes(1);
  });

  it('follows state changes in place with the same answers as a fresh engine', () => {
    const engine = engineOn();
    engine.setSelectedStatuses(['busy']);
    engine.setSortBy('status');
    // Two peers get new records with another device state; the rest stay the same objects, which
    // the engine skips when comparing lists.
    const changed = COMPANY.map((p) =>
      p.id === 1
        ? { ...p, call_status: 'INUSE' }
        : p.id === 2
          ? { ...p, call_status: 'NOT_INUSE' }
          : p,
    );
    const before = engine.indexer;
    engine.setPeers(changed);
    // Ids, order and text fields are unchanged, so the same index must have been updated and not
    // replaced.
    expect(engine.indexer).toBe(before);
    const fresh = engineOn(changed);
    fresh.setSelectedStatuses(['busy']);
    fresh.setSortBy('status');
    expect(names(engine.filteredPeers)).toEqual(names(fresh.filteredPeers));
    // A nickname change rebuilds, so text order stays that of a build.
    engine.setPeers(
      changed.map((p) => (p.id === 3 ? peer({ id: 3, name: '2001', nick: 'Outra' }) : p)),
    );
    expect(engine.indexer).not.toBe(before);
  });
});
