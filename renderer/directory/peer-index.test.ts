/*
 * Pins down which ids a peer index returns, and in what order, by running searches against a
 * shared sample list. A table of queries and selections runs on one index that is only read, while
 * the removal and update tests build their own because they change it. The last test drives random
 * record changes through `updatePeer` and compares the answers with those of an index built afresh
 * from the same final list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { PjsipPeer } from '../backend/stores';

import { COMPANY, peer } from './fixtures';
import { PeerIndexer, type PeerSearchFilters } from './peer-index';

/**
 * With both defaults nothing is selected, so `ids(index)` lists every stored record.
 */
const ids = (index: PeerIndexer, query = '', filters: PeerSearchFilters = {}) =>
  index.search(query, filters).peerIds;

describe('the peer index', () => {
  const index = new PeerIndexer(COMPANY);

  // Expected ids are in answer order, which is not always list order. For "busy", 12 precedes 3
  // because the states are walked in mapping order and 12's state comes earlier. When selections
  // combine, the order comes from the smaller set, or from the earlier one on a tie.
  it.each<[string, string, PeerSearchFilters, readonly number[]]>([
    [
      'no query and no selection lists every peer in list order',
      '',
      {},
      COMPANY.map((p) => p.id as number),
    ],
    ['a query of blanks counts as no query', '   ', {}, COMPANY.map((p) => p.id as number)],
    // "100" equals the whole name of 12 (front), then keys containing it in key order.
    ['an exact key comes before substring matches', '100', {}, [12, 1, 4]],
    ['a word equal to the query comes first', 'vendas', {}, [4]],
    ['text is matched case-insensitively, accents kept', 'JOÃO', {}, [5]],
    ['accents are not folded by the text search', 'joao', {}, []],
    ['a query with a blank matches within one field', 'maria  das', {}, [13]],
    ['a leading blank matches only after a blank inside a field', ' lima', {}, [2]],
    ['groups are never text keys', 'gerentes', {}, []],
    ['caller id and context are searched', 'recepção', {}, [12]],
    ['context too', 'saida', {}, [10]],
    ['offline is its three named states only', '', { status: ['offline'] }, [5, 6, 7]],
    [
      'busy is in use, busy and on hold, in class order',
      '',
      { status: ['busy'] },
      [2, 12, 3, 16, 9],
    ],
    ['a device state can be named directly', '', { status: ['ONHOLD'] }, [9]],
    ['an unknown status name gives nothing', '', { status: ['sleeping'] }, []],
    ['groups ignore case but need the whole name', '', { groups: ['suporte'] }, [11, 12]],
    ['part of a group name finds nothing', '', { groups: ['Suporte N'] }, []],
    ['types ignore case', '', { types: ['RAMAL'] }, [1, 2, 3, 4, 5, 6, 7, 8, 9, 11]],
    ['DND only when it is the boolean true', '', { features: ['dnd'] }, [5, 13]],
    ['followme needs a non-empty value', '', { features: ['followme'] }, [7]],
    [
      'OR within a kind, AND across kinds',
      '',
      { status: ['busy', 'ringing'], groups: ['Vendas', 'VIP'] },
      [2, 3],
    ],
    ['a query and a selection combine', '50', { status: ['available'] }, [13, 15]],
  ])('%s', (_name, query, filters, expected) => {
    expect(ids(index, query, filters)).toEqual(expected);
  });

  it('answers nothing on an empty list, and counts what it holds', () => {
    const empty = new PeerIndexer([]);
    expect(empty.search('1', { status: ['busy'] })).toMatchObject({ peerIds: [], totalCount: 0 });
    expect(empty.search()).toMatchObject({ peerIds: [], totalCount: 0 });
    // Only the group and type key counts are fixed here; `toMatchObject` ignores the remaining
    // fields.
    const stats = index.getStats();
    expect(stats).toMatchObject({
      totalPeers: COMPANY.length,
      groupIndexSize: 11,
      typeIndexSize: 2,
    });
    // A very short build can measure as 0 on a coarse clock, so zero has to pass.
    expect(stats.indexBuildTime).toBeGreaterThanOrEqual(0);
  });

  it('removes an id from every index but keeps its record', () => {
    const own = new PeerIndexer(COMPANY);
    own.removePeerFromIndexes(5);
    expect(ids(own, '', { features: ['dnd'] })).toEqual([13]);
    // Peer 5 was the only member of this group, and a key goes away together with its last id.
    expect(own.groupIndex.has('gerentes')).toBe(false);
    expect(own.getPeerById(5)).toBe(COMPANY[4]);
    // A search without query or selection reads the keys of `peersMap`, which removal leaves
    // alone.
    expect(ids(own)).toContain(5);
    // Records come back in the order asked for, and the unknown id 99 is skipped.
    expect(own.getPeersByIds([99, 5, 1]).map((p) => p.id)).toEqual([5, 1]);
  });

  // Any sequence of record changes leaves the index answering exactly as a fresh build.
  it('answers after updates exactly as a fresh build of the same list', () => {
    const states = ['NOT_INUSE', 'INUSE', 'BUSY', 'RINGING', 'UNAVAILABLE', undefined];
    const groups = [[], ['Vendas'], ['Suporte N1', 'VIP'], ['Admin']];
    // `at` is a place in the list, so one sequence may change the same peer several times. An
    // undefined `nick` carries the current nickname over; the other two can change text keys and
    // so reach the branch of `updatePeer` that removes and reinserts the peer.
    const change = fc.record({
      at: fc.nat(COMPANY.length - 1),
      status: fc.constantFrom(...states),
      groups: fc.constantFrom(...groups),
      dnd: fc.constantFrom(true, false, undefined),
      nick: fc.constantFrom(undefined, 'Novo Nome', 'Ana'),
    });
    // The single letter "a" is too short to be stored as a word of a longer text, but still
    // matches inside longer keys.
    const queries: Array<[string, PeerSearchFilters]> = [
      ['', {}],
      ['', { status: ['busy', 'ringing'] }],
      ['', { status: ['available'], groups: ['vendas', 'vip'] }],
      ['a', { features: ['dnd'] }],
      ['na', {}],
      ['', { groups: ['suporte n1'] }],
    ];
    fc.assert(
      fc.property(fc.array(change, { maxLength: 12 }), (changes) => {
        let list: PjsipPeer[] = [...COMPANY];
        const live = new PeerIndexer(list);
        for (const c of changes) {
          const old = list[c.at]!;
          // The id must stay the same: `updatePeer` would add an unknown id at the end instead of
          // replacing a record.
          const next = peer({
            id: old.id as number,
            name: String(old.name),
            nick: c.nick ?? (old.peer_name as string | undefined),
            status: c.status,
            groups: c.groups,
            type: 'Ramal',
            dnd: c.dnd,
          });
          // The new record takes the old one's place, so the fresh build gives each id the
          // position the live index remembers.
          list = list.map((p, i) => (i === c.at ? next : p));
          // For example, if ids at places 1 and 7 share a status and the peer at place 4 gains it,
          // its id must land between them, or the ordered comparison below fails.
          live.updatePeer(next);
        }
        const fresh = new PeerIndexer(list);
        for (const [query, filters] of queries) {
          // Text keys new to the index go last, so only compare membership for text queries.
          if (query === '') expect(ids(live, query, filters)).toEqual(ids(fresh, query, filters));
          else
            expect(new Set(ids(live, query, filters))).toEqual(new Set(ids(fresh, query, filters)));
        }
      }),
      { numRuns: 200 },
    );
  });
});
