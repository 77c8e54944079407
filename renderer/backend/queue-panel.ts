/**
 * What the queue monitor derives from the queue panel, the user and the extension lists: the
 * queue cards in the user's order, the order to save after a card was dropped, the member's
 * extension and live extension record, and the extensions the add-member dialog offers.
 */
import type { PeerOption } from './queue-commands';
import {
  arrayMove,
  cleanQueueOrder,
  idKey,
  mergeVisibleOrder,
  resolveQueueOrder,
} from './queue-order';
import type { PjsipPeer, QueueMember, QueueSummary } from './stores';
import { isRecord } from '../../bridge/values';

export type { AddMemberFormValues, PeerOption } from './queue-commands';

/** One queue card: the id the order is kept by and the name the card is known by. */
export interface QueueRef {
  /** The queue's UUID, or its name when the record has none. */
  readonly id: string;
  readonly name: string;
}

/** A text field, or a finite number as text; anything else is the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The ids of the queues the signed-in user's agent is a member of. */
export function memberQueueIds(user: unknown): string[] {
  const agent = isRecord(user) ? user['user_agent'] : undefined;
  const list = isRecord(agent) ? agent['queue_member'] : undefined;
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const entry of list as readonly unknown[]) {
    if (!isRecord(entry)) continue;
    const direct = textOf(entry['queue_id']);
    const nested = isRecord(entry['queue']) ? textOf(entry['queue']['id']) : '';
    const id = direct !== '' ? direct : nested;
    if (id !== '') ids.push(id);
  }
  return ids;
}

/** One reference per record with a name, in the panel's order. */
export function queueRefsOf(panel: readonly QueueSummary[]): QueueRef[] {
  const refs: QueueRef[] = [];
  for (const record of panel) {
    const name = textOf(record.Queue);
    if (name === '') continue;
    const uuid = isRecord(record.queue) ? textOf(record.queue['id']) : '';
    refs.push({ id: uuid !== '' ? uuid : name, name });
  }
  return refs;
}

/** The cards in the order they show: one per distinct id, saved ones first. */
export function orderedQueuesOf(
  refs: readonly QueueRef[],
  savedOrder: readonly unknown[] | null | undefined,
  memberIds: readonly string[],
): QueueRef[] {
  const byKey = new Map<string, QueueRef>();
  for (const ref of refs) if (!byKey.has(idKey(ref.id))) byKey.set(idKey(ref.id), ref);
  return resolveQueueOrder(refs, savedOrder, memberIds)
    .map((id) => byKey.get(idKey(id)))
    .filter((ref): ref is QueueRef => ref !== undefined);
}

/**
 * The cleaned full order to save after the card `draggedName` was dropped on `targetName`, or
 * null when the drop changes nothing (no target, the card itself, a name not shown).
 */
export function queueOrderAfterDrop(
  ordered: readonly QueueRef[],
  savedOrder: readonly unknown[] | null | undefined,
  draggedName: string | null | undefined,
  targetName: string | null | undefined,
): string[] | null {
  if (!draggedName || !targetName || draggedName === targetName) return null;
  const from = ordered.findIndex((ref) => ref.name === draggedName);
  const to = ordered.findIndex((ref) => ref.name === targetName);
  if (from < 0 || to < 0) return null;
  const view = arrayMove(ordered, from, to).map((ref) => ref.id);
  const saved = Array.isArray(savedOrder)
    ? savedOrder.filter((id): id is string => typeof id === 'string')
    : [];
  const savedKeys = new Set(saved.map(idKey));
  const base = [
    ...saved,
    ...ordered.map((ref) => ref.id).filter((id) => !savedKeys.has(idKey(id))),
  ];
  return cleanQueueOrder(mergeVisibleOrder(base, view));
}

/** The first record with that name. */
export function findQueue(
  panel: readonly QueueSummary[],
  name: string | null | undefined,
): QueueSummary | undefined {
  return name ? panel.find((record) => textOf(record.Queue) === name) : undefined;
}

/** The member's extension: its interface without the first "PJSIP/". */
export function memberExtension(member: QueueMember | null | undefined): string {
  return textOf(member?.StateInterface).replace('PJSIP/', '');
}

/**
 * The live extension whose number the member's interface contains (the first such). As the
 * back end's interfaces are matched by containment, "PJSIP/1001" also finds extension 100.
 */
export function liveExtensionOf(
  member: QueueMember | null | undefined,
  peers: readonly PjsipPeer[],
): PjsipPeer | undefined {
  const iface = textOf(member?.StateInterface);
  if (iface === '') return undefined;
  return peers.find((peer) => {
    const name = textOf(peer.name);
    return name !== '' && iface.includes(name);
  });
}

export function peerOptionOf(peer: PjsipPeer): PeerOption | undefined {
  const name = textOf(peer.name);
  if (name === '') return undefined;
  const nickname = textOf(peer.peer_name);
  return { value: name, label: nickname !== '' ? `${name} - ${nickname}` : name };
}

/**
 * The extensions that may join the queue, in list order: each one whose number no member's
 * location contains (so a member at PJSIP/1001 leaves out 1001 and also 100).
 */
export function memberCandidates(
  peers: readonly PjsipPeer[],
  queue: QueueSummary | undefined,
): PeerOption[] {
  const locations = (queue?.QueueMembers ?? []).map((member) => textOf(member.Location));
  const options: PeerOption[] = [];
  for (const peer of peers) {
    const option = peerOptionOf(peer);
    if (option === undefined) continue;
    if (locations.some((location) => location.includes(option.value))) continue;
    options.push(option);
  }
  return options;
}
