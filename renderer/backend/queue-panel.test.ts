/*
 * Checks the helpers behind the queue cards: how queue records become card references, which order
 * the cards take, what order is saved after a drop, and how extensions are matched to members. The
 * calls take plain data and share only constants. One case passes the order saved after a drop
 * back into the display order, since the two have to agree.
 */
import { describe, expect, it } from 'vitest';

import {
  liveExtensionOf,
  memberCandidates,
  memberExtension,
  memberQueueIds,
  orderedQueuesOf,
  queueOrderAfterDrop,
  queueRefsOf,
  type QueueRef,
} from './queue-panel';
import type { PjsipPeer, QueueSummary } from './stores';

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * H never gets a card in these tests; it stands in a saved order for a queue that is not on view.
 */
const [A, B, C, H] = [uuid(1), uuid(2), uuid(3), uuid(8)];
const record = (name: string, id?: string, locations: string[] = []): QueueSummary => ({
  Queue: name,
  ...(id === undefined ? {} : { queue: { id } }),
  QueueMembers: locations.map((l) => ({ Queue: name, StateInterface: l, Location: l })),
});
const ref = (name: string, id: string): QueueRef => ({ id, name });

describe('the queue cards', () => {
  it('takes the UUID of each record, or its name when it has none', () => {
    // An empty id counts as no id, so `blank` falls back to its name just like the record without
    // a `queue` field.
    expect(
      queueRefsOf([record('a', A), record('nameless'), { Queue: 'blank', queue: { id: '' } }]),
    ).toEqual([ref('a', A), ref('nameless', 'nameless'), ref('blank', 'blank')]);
  });

  it('reads the user’s memberships from queue_id or queue.id', () => {
    const user = {
      user_agent: { queue_member: [{ queue_id: A }, { queue: { id: B } }, { queue: 'x' }, null] },
    };
    // A comes from `queue_id` and B from `queue.id`; the text in place of a queue object and the
    // null entry are passed over without an error.
    expect(memberQueueIds(user)).toEqual([A, B]);
    expect(memberQueueIds({ user_agent: { queue_member: 'none' } })).toEqual([]);
  });

  it('shows a member’s queue after the others when nothing is saved', () => {
    const refs = [ref('q', A), ref('r', B), ref('s', C)];
    expect(orderedQueuesOf(refs, undefined, [A]).map((r) => r.name)).toEqual(['r', 's', 'q']);
  });
});

describe('the order saved after a drop', () => {
  const abc = [ref('a', A), ref('b', B), ref('c', C)];

  it.each<[string, QueueRef[], unknown[] | undefined, string, string, string[] | null]>([
    ['C to the top with A, B saved', abc, [A, B], 'c', 'a', [C, A, B]],
    ['C to the top with A, H, B saved (H not on view)', abc, [A, H, B], 'c', 'a', [C, H, A, B]],
    ['nothing saved', abc, undefined, 'a', 'c', [B, C, A]],
    ['onto itself', abc, [A, B], 'a', 'a', null],
    ['outside every card', abc, [A, B], 'a', '', null],
    ['a name not shown', abc, [A, B], 'a', 'gone', null],
  ])('%s', (_case, ordered, saved, dragged, target, expected) => {
    // With A, H, B saved, the new view C, A, B fills indexes 0, 2 and 3 around H, which keeps
    // index 1. Null, unlike a list, means that the drop gives no order to save.
    expect(queueOrderAfterDrop(ordered, saved, dragged, target)).toEqual(expected);
  });

  it('cannot keep a place for a queue known only by its name', () => {
    const refs = [ref('a', A), ref('b', B), ref('named', 'named')];
    const saved = queueOrderAfterDrop(refs, [], 'named', 'a');
    // `named` is no UUID, so the drag to the top leaves no trace in the saved list. Shown again,
    // it comes after the saved A and B.
    expect(saved).toEqual([A, B]);
    expect(orderedQueuesOf(refs, saved, []).map((r) => r.name)).toEqual(['a', 'b', 'named']);
  });
});

describe('members and extensions', () => {
  const peers: PjsipPeer[] = [
    { name: '100', peer_name: 'Cem' },
    { name: '1001', peer_name: '' },
    { name: '1002' },
    { name: '2000', peer_name: 'Dois mil' },
  ];

  it('offers the extensions no member’s location contains, as the back end matches them', () => {
    // `PJSIP/1001` contains both `100` and `1001`, so both are left out although only one is a
    // member. `1002` has no peer name and its label is the bare number.
    expect(memberCandidates(peers, record('q', A, ['PJSIP/1001']))).toEqual([
      { value: '1002', label: '1002' },
      { value: '2000', label: '2000 - Dois mil' },
    ]);
    expect(memberCandidates(peers, undefined)).toHaveLength(4);
  });

  it.each<[string, unknown, string, string | undefined]>([
    ['an interface', 'PJSIP/1002', '1002', '100'],
    ['no interface', undefined, '', undefined],
    ['another technology', 'SIP/2000', 'SIP/2000', '2000'],
  ])('reads %s', (_case, iface, extension, live) => {
    const member = { StateInterface: iface };
    expect(memberExtension(member)).toBe(extension);
    // Matching is by containment here too: `100` is part of `PJSIP/1002` and stands before `1002`
    // in the peers, so it is the expected peer even though `memberExtension` reads `1002`.
    expect(liveExtensionOf(member, peers)?.name).toBe(live);
  });
});
