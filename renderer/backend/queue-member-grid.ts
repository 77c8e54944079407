/**
 * The member grid of one queue card: the order of its agents and the member drag.
 *
 * The keys (each member's `Location`) are taken from the queue's record when the card mounts and
 * whenever the back end replaces the record (a whole list, a member joining or leaving: the
 * queue's revision changes); a change of a member's fields keeps them. After a drag the new order
 * shows at once and is sent; the back end's next record of the queue takes over. No agent of the
 * record is ever hidden: one the keys do not know yet shows after the others.
 */
import { useCallback, useMemo, useState } from 'react';

import { arrayMove } from './queue-order';
import { textOf } from './queue-panel';
import type { QueueMember, QueueSummary } from './stores';

/** The revision of a queue's record; 0 before the link has reported one. */
export function queueRevisionOf(
  revisions: Readonly<Record<string, number>> | null | undefined,
  queueName: unknown,
): number {
  return revisions?.[String(queueName)] ?? 0;
}

/** A member's key in the grid: its location, or its interface when the record has no location. */
export function memberKey(member: QueueMember): string {
  const location = textOf(member.Location);
  return location !== '' ? location : textOf(member.StateInterface);
}

function membersOf(queue: QueueSummary | undefined): readonly QueueMember[] {
  return Array.isArray(queue?.QueueMembers) ? queue.QueueMembers : [];
}

/** The keys in the record's order, each once. */
export function memberKeysOf(queue: QueueSummary | undefined): string[] {
  const keys: string[] = [];
  for (const member of membersOf(queue)) {
    const key = memberKey(member);
    if (key !== '' && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** The members as shown: by the keys (first member of each), then any the keys lack. */
export function membersInOrder(
  queue: QueueSummary | undefined,
  keys: readonly string[],
): QueueMember[] {
  const members = membersOf(queue);
  const byKey = new Map<string, QueueMember>();
  for (const member of members) {
    const key = memberKey(member);
    if (!byKey.has(key)) byKey.set(key, member);
  }
  const shown: QueueMember[] = [];
  const placed = new Set<string>();
  for (const key of keys) {
    const member = byKey.get(key);
    if (member === undefined || placed.has(key)) continue;
    placed.add(key);
    shown.push(member);
  }
  for (const [key, member] of byKey) {
    if (!placed.has(key)) {
      placed.add(key);
      shown.push(member);
    }
  }
  return shown;
}

/**
 * The record's members sorted by the position of their key in `keys`: a member whose key is not
 * among them comes first, equal positions keep the record's order.
 */
export function sortMembersByKeys(
  queue: QueueSummary | undefined,
  keys: readonly string[],
): QueueMember[] {
  const position = new Map(keys.map((key, index) => [key, index]));
  return membersOf(queue)
    .map((member, index) => ({ member, index, at: position.get(memberKey(member)) ?? -1 }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.member);
}

/** How the grid hands a new order to the back end; true when it was sent. */
export type SendMemberOrder = (queue: string, members: readonly QueueMember[]) => boolean;

export interface QueueMemberGrid {
  /** The keys in shown order (the sortable items' ids). */
  readonly keys: readonly string[];
  /** One member per shown card, in order; every member of the record is among them. */
  readonly members: readonly QueueMember[];
  /** True after a drag until the back end's next record of the queue. */
  readonly pending: boolean;
  /**
   * Moves `activeKey` to the place of `overKey` and sends the new order; false when nothing
   * moved or the order could not be sent (the grid then keeps the order it had).
   */
  reorder(activeKey: string, overKey: string | null | undefined): boolean;
}

interface GridState {
  readonly revision: number;
  readonly keys: readonly string[];
  readonly pending: boolean;
}

export function useQueueMemberGrid(
  queue: QueueSummary | undefined,
  revision: number,
  send: SendMemberOrder,
): QueueMemberGrid {
  const [state, setState] = useState<GridState>(() => ({
    revision,
    keys: memberKeysOf(queue),
    pending: false,
  }));
  let current = state;
  if (state.revision !== revision) {
    // The back end replaced the record: its order holds from now on.
    current = { revision, keys: memberKeysOf(queue), pending: false };
    setState(current);
  }
  const { keys, pending } = current;
  const members = useMemo(() => membersInOrder(queue, keys), [queue, keys]);

  const reorder = useCallback(
    (activeKey: string, overKey: string | null | undefined) => {
      if (!overKey || overKey === activeKey) return false;
      const shown = members.map(memberKey);
      const from = shown.indexOf(activeKey);
      const to = shown.indexOf(overKey);
      if (from < 0 || to < 0 || queue === undefined) return false;
      const nextKeys = arrayMove(shown, from, to);
      const sorted = sortMembersByKeys(queue, nextKeys);
      if (sorted.length === 0 || !send(textOf(queue.Queue), sorted)) return false;
      setState({ revision, keys: nextKeys, pending: true });
      return true;
    },
    [members, queue, revision, send],
  );

  const shownKeys = useMemo(() => members.map(memberKey), [members]);
  return { keys: shownKeys, members, pending, reorder };
}
