// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  sortMembersByKeys,
  useQueueMemberGrid,
  type QueueMemberGrid,
  type SendMemberOrder,
} from './queue-member-grid';
import { queueMember, queueMemberAdded, queueMemberRemoved } from './stores';
import type { QueueMember, QueueSummary } from './stores';

/**
 * `Location` and `StateInterface` start out equal, and `memberKey` reads `Location` first, so a
 * test that needs another key overrides `Location` through `extra`, which is spread last and wins.
 */
const member = (ext: string, extra: Partial<QueueMember> = {}): QueueMember => ({
  Queue: 'suporte',
  StateInterface: `PJSIP/${ext}`,
  Location: `PJSIP/${ext}`,
  Name: ext,
  Status: 1,
  ...extra,
});
const queueOf = (...members: QueueMember[]): QueueSummary => ({
  Queue: 'suporte',
  QueueMembers: members,
});

afterEach(cleanup);

/**
 * Reassigned on each render of `Card`. `reorder` closes over the members, queue and revision of
 * its render, so tests read `grid.reorder` afresh instead of holding on to an earlier one.
 */
let grid: QueueMemberGrid;
function Card(props: { queue: QueueSummary; revision: number; send: SendMemberOrder }) {
  grid = useQueueMemberGrid(props.queue, props.revision, props.send);
  return (
    <output>{grid.members.map((m) => `${String(m.Name)}:${String(m.Status)}`).join(',')}</output>
  );
}

/**
 * Starts at revision 1. `next` raises it only for a replaced record, and that number is the hook's
 * sole sign that its keys must be read again; a changed `queue` object alone keeps them.
 */
function mount(queue: QueueSummary, send: SendMemberOrder = () => true) {
  let current = { queue, revision: 1 };
  const ui = render(<Card {...current} send={send} />);
  return {
    shown: () => ui.container.textContent,
    /** The link's next record: `replaced` when it is a new list or a join or leave. */
    next(queueNext: QueueSummary, replaced: boolean) {
      current = { queue: queueNext, revision: current.revision + (replaced ? 1 : 0) };
      ui.rerender(<Card {...current} send={send} />);
    },
    get queue() {
      return current.queue;
    },
  };
}

describe('the member grid', () => {
  it('shows the new order at once and keeps it through state updates until a new record', () => {
    const send = vi.fn<SendMemberOrder>(() => true);
    const card = mount(queueOf(member('1'), member('2'), member('3')), send);
    let moved = false;
    // `act` flushes the state update made in `reorder`, so the text read below is already the new
    // order. The result leaves the callback through `moved`.
    act(() => {
      moved = grid.reorder('PJSIP/3', 'PJSIP/1');
    });
    expect(moved).toBe(true);
    // The shown keys 1, 2, 3 with index 2 moved to 0 give 3, 1, 2. What is sent are the record's
    // whole members sorted by those keys, not the keys themselves.
    expect(send).toHaveBeenCalledWith('suporte', [member('3'), member('1'), member('2')]);
    expect(card.shown()).toBe('3:1,1:1,2:1');
    expect(grid.pending).toBe(true);

    // Only a member's state: the agents stay, in the dragged order, with the new state.
    const stateOnly = queueMember([card.queue], {
      Queue: 'suporte',
      StateInterface: 'PJSIP/1',
      Status: 6,
    });
    // The revision stays 1, so the keys 3, 1, 2 survive and only the members are looked up again
    // in the new record, which brings in status 6 for agent 1.
    card.next(stateOnly[0]!, false);
    expect(card.shown()).toBe('3:1,1:6,2:1');

    // The back end's list in its own order takes over.
    card.next(queueOf(member('2'), member('3'), member('1')), true);
    // Revision 2 differs from the one in the state, so the keys are taken anew from the record and
    // `pending` drops during that same render.
    expect(card.shown()).toBe('2:1,3:1,1:1');
    expect(grid.pending).toBe(false);
  });

  it('keeps the agents and their order when the order cannot be sent', () => {
    const card = mount(queueOf(member('1'), member('2')), () => false);
    // `send` answers false before any state is set, so there is no order to roll back.
    act(() => void grid.reorder('PJSIP/2', 'PJSIP/1'));
    expect(card.shown()).toBe('1:1,2:1');
    expect(grid.pending).toBe(false);
  });

  it.each<[string, string | null]>([
    ['onto itself', 'PJSIP/1'],
    ['outside every agent', null],
    ['onto an unknown key', 'PJSIP/9'],
  ])('sends nothing for a drop %s', (_case, over) => {
    const send = vi.fn<SendMemberOrder>(() => true);
    mount(queueOf(member('1'), member('2')), send);
    // Each case returns before `send`: equal keys and a null target at the first check, the
    // unknown key because `indexOf` gives -1.
    act(() => void grid.reorder('PJSIP/1', over));
    expect(send).not.toHaveBeenCalled();
  });

  it('follows joins and leaves, and never hides a member the keys do not know', () => {
    const card = mount(queueOf(member('1'), member('2')));
    card.next(
      queueMemberAdded([card.queue], {
        Queue: 'suporte',
        StateInterface: 'PJSIP/4',
        Interface: 'PJSIP/4',
        MemberName: '4',
        Status: 1,
      })[0]!,
      true,
    );
    expect(card.shown()).toBe('1:1,2:1,4:1');
    card.next(
      queueMemberRemoved([card.queue], { Queue: 'suporte', StateInterface: 'PJSIP/1' })[0]!,
      true,
    );
    expect(card.shown()).toBe('2:1,4:1');
    // A member that arrives without a new revision (a back end that reports it in place).
    card.next(queueOf(member('2'), member('4'), member('5')), false);
    // The keys are still 2 and 4 here. Agent 5 shows because `membersInOrder` appends the members
    // that no key has placed.
    expect(card.shown()).toBe('2:1,4:1,5:1');
  });
});

// With these keys agent 3 gets position 0, agent 1 gets 1 and agent 2 gets 2. `Local/x` is not
// found and gets -1, which puts it ahead of them all.
it('sorts members by the new keys; one not among them first, ties in record order', () => {
  const queue = queueOf(
    member('1'),
    member('2'),
    member('x', { Location: 'Local/x' }),
    member('3'),
  );
  expect(sortMembersByKeys(queue, ['PJSIP/3', 'PJSIP/1', 'PJSIP/2']).map((m) => m.Name)).toEqual([
    'x',
    '3',
    '1',
    '2',
  ]);
});
