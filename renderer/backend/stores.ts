import { isRecord } from '../../bridge/values';
/**
 * The back end's stores as the page keeps them: the extension list, the queue panel and the
 * contact list, each a list in a fixed order (an added entry goes last, an updated one keeps
 * its place). Every change is a pure function of the list and one event or answer.
 *
 * Updates are immutable and keep identity where nothing changed: a changed record is a new
 * object, an unchanged one is the same object, and a change that alters nothing gives back the
 * very same list, so views redraw only what changed. Keys compare exactly, value and type.
 */

/** One PBX extension; fields not named here pass through untouched. */
export interface PjsipPeer {
  readonly id?: unknown;
  /** The extension number. */
  readonly name?: unknown;
  readonly peer_name?: unknown;
  readonly callerid?: unknown;
  readonly context?: unknown;
  readonly pjsip_group?: unknown;
  readonly pjsip_type?: unknown;
  readonly features?: unknown;
  /** The device state the page shows. */
  readonly call_status?: unknown;
  readonly StatusChannel?: unknown;
  readonly StatusText?: unknown;
  readonly Status?: unknown;
  readonly timestamp?: unknown;
  readonly calls_bridges?: unknown;
  readonly [field: string]: unknown;
}

/** One agent of a queue, unique within its queue by `StateInterface`. */
export interface QueueMember {
  readonly Queue?: unknown;
  readonly StateInterface?: unknown;
  readonly Location?: unknown;
  readonly Name?: unknown;
  readonly Interface?: unknown;
  readonly MemberName?: unknown;
  readonly Status?: unknown;
  readonly Paused?: unknown;
  readonly TimeEvent?: unknown;
  readonly Timestamp?: unknown;
  readonly [field: string]: unknown;
}

export interface QueueSummary {
  readonly Queue?: unknown;
  readonly Id?: unknown;
  readonly queue?: unknown;
  readonly QueueMembers?: readonly QueueMember[];
  readonly [field: string]: unknown;
}

export interface Contact {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly group?: unknown;
  readonly channels?: unknown;
  readonly [field: string]: unknown;
}

type Rec = Readonly<Record<string, unknown>>;

/** Equality of JSON-like values: the same primitives, arrays and records all the way down. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) && sameValue((a as Rec)[key], (b as Rec)[key]),
  );
}

/** A copy of the record without one field. */
function without(record: Rec, key: string): Rec {
  const copy: Record<string, unknown> = { ...record };
  delete copy[key];
  return copy;
}

/** The record with `changes` over it, or the record itself when they change nothing. */
function withFields<T extends Rec>(record: T, changes: Rec): T {
  for (const [key, value] of Object.entries(changes)) {
    if (!sameValue(record[key], value)) return { ...record, ...changes };
  }
  return record;
}

/** The list with the entry at `index` replaced, or the list itself when it is the same entry. */
function replaceAt<T>(list: readonly T[], index: number, next: T): readonly T[] {
  if (list[index] === next) return list;
  const copy = list.slice();
  copy[index] = next;
  return copy;
}

/** Each entry updated in place; the same list when no entry changed. */
function mapKeep<T>(list: readonly T[], update: (item: T) => T): readonly T[] {
  let copy: T[] | null = null;
  list.forEach((item, i) => {
    const next = update(item);
    if (next !== item) {
      copy ??= list.slice();
      copy[i] = next;
    }
  });
  return copy ?? list;
}

/**
 * A whole new list from an answer, keeping the previous object for every entry whose key and
 * fields did not change, and the previous list when nothing did.
 */
export function shareUnchanged<T extends Rec>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (item: T) => unknown,
): readonly T[] {
  const byKey = new Map<unknown, T>();
  for (const item of previous) {
    const key = keyOf(item);
    if (key !== undefined && !byKey.has(key)) byKey.set(key, item);
  }
  let same = previous.length === next.length;
  const shared = next.map((item, i) => {
    const old = byKey.get(keyOf(item));
    const kept = old !== undefined && sameValue(old, item) ? old : item;
    if (kept !== previous[i]) same = false;
    return kept;
  });
  return same ? previous : shared;
}

// --- REST answers ------------------------------------------------------------

/** The extension list of a REST answer; each entry shows its own `StatusChannel`. */
export function extensionsFromAnswer(
  previous: readonly PjsipPeer[],
  data: unknown,
): readonly PjsipPeer[] {
  if (!Array.isArray(data)) return previous;
  const entries = data
    .filter(isRecord)
    .map((peer): PjsipPeer => ({ ...peer, call_status: peer['StatusChannel'] }));
  return shareUnchanged(previous, entries, (peer) => peer.id);
}

export function contactsFromAnswer(
  previous: readonly Contact[],
  data: unknown,
): readonly Contact[] {
  if (!Array.isArray(data)) return previous;
  return shareUnchanged(previous, data.filter(isRecord), (contact) => contact.id);
}

// --- the queue panel -----------------------------------------------------------

/** Members unique by `StateInterface`, the first of each kept. */
function uniqueMembers(members: readonly QueueMember[]): readonly QueueMember[] {
  const seen = new Set<unknown>();
  const kept = members.filter((member) => {
    if (seen.has(member.StateInterface)) return false;
    seen.add(member.StateInterface);
    return true;
  });
  return kept.length === members.length ? members : kept;
}

/**
 * The panel of a "populateQueues": anything but a list of queues that each carry a member list
 * leaves the panel as it was (null). Members without `Timestamp` carry the receiving time, unless
 * the panel already holds that member unchanged.
 */
export function populateQueues(
  previous: readonly QueueSummary[],
  payload: unknown,
  now: number,
): readonly QueueSummary[] | null {
  if (!Array.isArray(payload)) return null;
  if (!payload.every((queue) => isRecord(queue) && Array.isArray(queue['QueueMembers']))) {
    return null;
  }
  const oldQueues = new Map<unknown, QueueSummary>();
  for (const queue of previous) if (!oldQueues.has(queue.Queue)) oldQueues.set(queue.Queue, queue);
  const next = (payload as QueueSummary[]).map((queue): QueueSummary => {
    const old = oldQueues.get(queue.Queue);
    const oldMembers = new Map<unknown, QueueMember>();
    for (const member of old?.QueueMembers ?? []) oldMembers.set(member.StateInterface, member);
    const members = uniqueMembers((queue.QueueMembers ?? []).filter(isRecord)).map((member) => {
      const previousMember = oldMembers.get(member.StateInterface);
      if (member.Timestamp !== undefined) {
        return previousMember !== undefined && sameValue(previousMember, member)
          ? previousMember
          : member;
      }
      // The receiving time stands in for a missing time stamp; an unchanged member keeps its own.
      if (previousMember !== undefined && sameValue(without(previousMember, 'Timestamp'), member)) {
        return previousMember;
      }
      return { ...member, Timestamp: now };
    });
    const candidate: QueueSummary = { ...queue, QueueMembers: members };
    if (old === undefined) return candidate;
    const sameMembers =
      old.QueueMembers !== undefined &&
      old.QueueMembers.length === members.length &&
      members.every((member, i) => member === old.QueueMembers?.[i]);
    const sameFields = sameValue(without(old, 'QueueMembers'), without(candidate, 'QueueMembers'));
    return sameMembers && sameFields ? old : candidate;
  });
  const same = next.length === previous.length && next.every((queue, i) => queue === previous[i]);
  return same ? previous : next;
}

/** Applies `update` to the members of every queue named `queueName`. */
function updateMembers(
  panel: readonly QueueSummary[],
  queueName: unknown,
  update: (members: readonly QueueMember[]) => readonly QueueMember[],
): readonly QueueSummary[] {
  return mapKeep(panel, (queue) => {
    if (queue.Queue !== queueName) return queue;
    const members = queue.QueueMembers ?? [];
    const next = update(members);
    return next === members ? queue : { ...queue, QueueMembers: next };
  });
}

/** "addMember": the member with the same `StateInterface` is replaced whole; none is added. */
export function addMember(panel: readonly QueueSummary[], payload: unknown) {
  if (!isRecord(payload) || !isRecord(payload['member'])) return panel;
  const member = payload['member'] as QueueMember;
  return updateMembers(panel, member.Queue, (members) =>
    mapKeep(members, (old) =>
      old.StateInterface !== member.StateInterface || sameValue(old, member) ? old : member,
    ),
  );
}

/** "updateQueue": the queue with that `Id` takes the new name. */
export function updateQueue(panel: readonly QueueSummary[], payload: unknown) {
  if (!isRecord(payload)) return panel;
  return mapKeep(panel, (queue) =>
    queue.Id === payload['Id'] ? withFields(queue, { Queue: payload['Queue'] }) : queue,
  );
}

function upsertMember(
  panel: readonly QueueSummary[],
  payload: unknown,
  appended: (event: QueueMember) => QueueMember,
) {
  if (!isRecord(payload)) return panel;
  const event = payload as QueueMember;
  return updateMembers(panel, event.Queue, (members) => {
    const index = members.findIndex((m) => m.StateInterface === event.StateInterface);
    if (index === -1) return [...members, appended(event)];
    return replaceAt(members, index, withFields(members[index] as QueueMember, event));
  });
}

/** "QueueMember": the event's fields over the member's own, or a new member last. */
export function queueMember(panel: readonly QueueSummary[], payload: unknown) {
  return upsertMember(panel, payload, (event) => ({ ...event }));
}

/** "QueueMemberAdded": as "QueueMember"; a new member also takes its name and location. */
export function queueMemberAdded(panel: readonly QueueSummary[], payload: unknown) {
  return upsertMember(panel, payload, (event) => ({
    ...event,
    Name: event.MemberName,
    Location: event.Interface,
  }));
}

/** "QueueMemberRemoved": every member with that `StateInterface` leaves the queue. */
export function queueMemberRemoved(panel: readonly QueueSummary[], payload: unknown) {
  if (!isRecord(payload)) return panel;
  return updateMembers(panel, payload['Queue'], (members) => {
    const kept = members.filter((m) => m.StateInterface !== payload['StateInterface']);
    return kept.length === members.length ? members : kept;
  });
}

// --- the extension list ----------------------------------------------------------

function updatePeer(
  list: readonly PjsipPeer[],
  matches: (peer: PjsipPeer) => boolean,
  update: (peer: PjsipPeer) => PjsipPeer,
): readonly PjsipPeer[] {
  const index = list.findIndex(matches);
  return index === -1 ? list : replaceAt(list, index, update(list[index] as PjsipPeer));
}

/** "ExtensionStatus": acts only when the device state differs from the one shown. */
export function extensionStatus(list: readonly PjsipPeer[], payload: unknown) {
  if (!isRecord(payload)) return list;
  const state = payload['StatusChannel'];
  return updatePeer(
    list,
    (peer) => peer.id === payload['id'],
    (peer) =>
      peer.call_status === state
        ? peer
        : {
            ...peer,
            call_status: state,
            StatusChannel: state,
            features: payload['features'],
            timestamp: payload['timestamp'],
            StatusText: payload['StatusText'],
            Status: payload['Status'],
          },
  );
}

/** "RefetchPjsipPeersDnd" and "RefetchPjsipPeers": the features replaced whole. */
export function refetchPeerFeatures(list: readonly PjsipPeer[], payload: unknown) {
  if (!isRecord(payload) || Object.keys(payload).length === 0) return list;
  return updatePeer(
    list,
    (peer) => peer.id === payload['id'],
    (peer) => withFields(peer, { features: payload['features'] }),
  );
}

/** "EndpointDetail": the extension number compares as text on both sides. */
export function endpointDetail(list: readonly PjsipPeer[], payload: unknown) {
  if (!isRecord(payload) || !isRecord(payload['message'])) return list;
  const { peer, State } = payload['message'];
  return updatePeer(
    list,
    (entry) => String(entry.name) === String(peer),
    (entry) => withFields(entry, { call_status: State }),
  );
}

/** "updatePutPjsipPeer": a new nickname. */
export function updatePutPeer(list: readonly PjsipPeer[], payload: unknown) {
  if (!isRecord(payload)) return list;
  return updatePeer(
    list,
    (peer) => peer.name === payload['name'],
    (peer) => withFields(peer, { peer_name: payload['peer_name'] }),
  );
}

/** "updateDeletePjsipPeer": the extension leaves the list. */
export function updateDeletePeer(list: readonly PjsipPeer[], payload: unknown) {
  if (!isRecord(payload)) return list;
  const kept = list.filter((peer) => peer.name !== payload['name']);
  return kept.length === list.length ? list : kept;
}

/** "updateCreatePjsipPeer": a new number goes last, unavailable and without calls. */
export function updateCreatePeer(list: readonly PjsipPeer[], payload: unknown) {
  if (!isRecord(payload)) return list;
  if (list.some((peer) => peer.name === payload['name'])) return list;
  return [...list, { ...payload, call_status: 'UNAVAILABLE', calls_bridges: [] }];
}

export type Reducer<T> = (list: readonly T[], payload: unknown) => readonly T[];

/** The extension events by name. */
export const EXTENSION_EVENTS: Readonly<Record<string, Reducer<PjsipPeer>>> = {
  ExtensionStatus: extensionStatus,
  RefetchPjsipPeersDnd: refetchPeerFeatures,
  RefetchPjsipPeers: refetchPeerFeatures,
  EndpointDetail: endpointDetail,
  updatePutPjsipPeer: updatePutPeer,
  updateDeletePjsipPeer: updateDeletePeer,
  updateCreatePjsipPeer: updateCreatePeer,
};

/** The queue events by name, "populateQueues" aside. */
export const QUEUE_EVENTS: Readonly<Record<string, Reducer<QueueSummary>>> = {
  addMember,
  updateQueue,
  QueueMember: queueMember,
  QueueMemberAdded: queueMemberAdded,
  QueueMemberRemoved: queueMemberRemoved,
};
