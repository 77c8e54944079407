// The queue monitor's side of each company back end: the user's queue-order preference over REST
// (with optimistic concurrency on its version stamp) and the queue commands of the realtime
// socket: pause, unpause and removal of a member, a new member, and a queue's member order.
//
// The actor is whoever the socket's token or the request's bearer token names; identities in
// payloads are never read. A user supervises the queues named in its `asterisk_queues_views`
// and may act on any of their members; any agent may pause and unpause its own membership. The
// effects change the served queue panel and go to every identified socket of the company as the
// events the page's stores read ("QueueMember", "QueueMemberAdded", "QueueMemberRemoved",
// "populateQueues").
import { ControlError } from '../control';
import type { DevstackContext, RouteModule } from '../context';
import type { Reply } from '../http';
import { type SeedCompany, type SeedRecord, type SeedUser } from '../seed';
import { userOfIdentity } from './pbx';
import {
  Refusal,
  socketCommands,
  textOf,
  type Actor,
  type CommandOutcome,
} from './socket-commands';
import { STATE_NUMBER, type DeviceState } from './line-tracker';

export const QUEUE_ORDER_NAMESPACE = 'webphone.queue-order';
export const QUEUE_ORDER_MAX = 50;
const QUEUE_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const EXTENSION_NAME = /^[A-Za-z0-9._-]{1,64}$/;

export const QUEUE_EVENTS = [
  'requestPauseElement',
  'requestUnpauseElement',
  'RemoveAgentFromQueue',
  'addNewMemberQueue',
  'queueChangeOrder',
] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface QueueOrderRecord {
  namespace: string;
  payload: { queue_order: string[] };
  schema_version: number;
  updated_at: string;
}

export type QueueOutcome = CommandOutcome;

/** One test's handle: the outcomes of the queue commands and the stored preferences. */
export class QueueKnobs {
  readonly outcomes: QueueOutcome[] = [];
  private readonly preferences = new Map<string, QueueOrderRecord>();
  private lastStamp = 0;

  preference(companyId: string, userId: string): QueueOrderRecord | undefined {
    return this.preferences.get(`${companyId}\u0000${userId}`);
  }

  /** Stores an order with a new version stamp, as a write from any device would. */
  store(companyId: string, userId: string, order: string[]): QueueOrderRecord {
    // Stamps only grow, also within one millisecond, so no two versions are equal.
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    const record: QueueOrderRecord = {
      namespace: QUEUE_ORDER_NAMESPACE,
      payload: { queue_order: order },
      schema_version: 1,
      updated_at: new Date(this.lastStamp).toISOString(),
    };
    this.preferences.set(`${companyId}\u0000${userId}`, record);
    return record;
  }

  reset(): void {
    this.outcomes.length = 0;
    this.preferences.clear();
  }
}

export function queueRoutes(knobs: QueueKnobs = new QueueKnobs()): RouteModule {
  return {
    name: 'queues',
    register(ctx) {
      registerPreference(ctx, knobs);
      registerCommands(ctx, knobs);
      registerControl(ctx, knobs);
    },
  };
}

// --- the preference --------------------------------------------------------------------------

const apiError = (status: number, message: string, reason: string, extra = {}): Reply => ({
  status,
  body: { statusCode: status, message, reason, ...extra },
});

/** The order of a write body, or the reason it is refused. */
function orderOf(body: unknown): string[] | string {
  if (!isRecord(body) || !isRecord(body.payload)) return 'payload must be an object';
  const order = body.payload.queue_order;
  if (!Array.isArray(order)) return 'payload.queue_order must be a list';
  if (order.length > QUEUE_ORDER_MAX) return `at most ${QUEUE_ORDER_MAX} queue ids`;
  if (!order.every((id) => typeof id === 'string' && QUEUE_ID.test(id))) {
    return 'payload.queue_order holds only queue ids';
  }
  return order as string[];
}

function registerPreference(ctx: DevstackContext, knobs: QueueKnobs): void {
  const path = `/users/me/preferences/:namespace`;
  const owner = (req: { company: SeedCompany | undefined; identity: unknown }) =>
    req.company === undefined ? undefined : userOfIdentity(req.company, req.identity);

  ctx.companies.route('GET', path, (req) => {
    const user = owner(req);
    if (user === undefined || req.company === undefined) {
      return apiError(401, 'Unauthorized', 'auth.unauthorized');
    }
    if (req.params.namespace !== QUEUE_ORDER_NAMESPACE) {
      return apiError(404, 'Preference not found', 'preference.unknown_namespace');
    }
    // Nothing saved yet: an empty order without a version.
    const record = knobs.preference(req.company.id, user.id) ?? {
      namespace: QUEUE_ORDER_NAMESPACE,
      payload: { queue_order: [] },
      schema_version: 1,
      updated_at: '',
    };
    return { status: 200, body: record };
  });

  ctx.companies.route('PUT', path, (req) => {
    const user = owner(req);
    if (user === undefined || req.company === undefined) {
      return apiError(401, 'Unauthorized', 'auth.unauthorized');
    }
    if (req.params.namespace !== QUEUE_ORDER_NAMESPACE) {
      return apiError(404, 'Preference not found', 'preference.unknown_namespace');
    }
    const order = orderOf(req.body);
    if (typeof order === 'string') return apiError(400, order, 'preference.invalid_payload');
    const body = req.body as Record<string, unknown>;
    const current = knobs.preference(req.company.id, user.id);
    if ('expected_updated_at' in body) {
      const expected = body.expected_updated_at;
      if (typeof expected !== 'string') {
        return apiError(400, 'expected_updated_at must be text', 'preference.invalid_version');
      }
      if (expected !== (current?.updated_at ?? '')) {
        return apiError(409, 'The preference changed meanwhile', 'preference.conflict', {
          current: current ?? {
            namespace: QUEUE_ORDER_NAMESPACE,
            payload: { queue_order: [] },
            schema_version: 1,
            updated_at: '',
          },
        });
      }
    }
    // Without a version the write is unconditional.
    return { status: 200, body: knobs.store(req.company.id, user.id, order) };
  });
}

// --- the queue commands -----------------------------------------------------------------------

/** The names and ids of the queues a user may supervise. */
function supervises(user: SeedUser, queue: SeedRecord): boolean {
  const views = Array.isArray(user.asterisk_queues_views) ? user.asterisk_queues_views : [];
  const name = textOf(queue.Queue);
  const id = isRecord(queue.queue) ? textOf(queue.queue.id) : undefined;
  return views.some((view: unknown) => {
    if (typeof view === 'string') return view === name;
    if (!isRecord(view)) return false;
    const named = textOf(view.queue) ?? textOf(view.name);
    const viewId = textOf(view.queue_id) ?? textOf(view.id);
    return (named !== undefined && named === name) || (viewId !== undefined && viewId === id);
  });
}

function membersOf(queue: SeedRecord): SeedRecord[] {
  return Array.isArray(queue.QueueMembers) ? (queue.QueueMembers as SeedRecord[]) : [];
}

/** The served queue a payload names by its `Queue`, or a refusal. */
function queueNamed(company: SeedCompany, name: unknown): { at: number; queue: SeedRecord } {
  const text = textOf(name);
  const at = company.queues.findIndex((q) => text !== undefined && q.Queue === text);
  if (at < 0) throw new Refusal(`no queue ${String(name)}`);
  return { at, queue: company.queues[at] as SeedRecord };
}

/** A device state of the extension list as the queue reports it (0: a state it does not know). */
function memberStatusOf(extension: SeedRecord | undefined): number {
  const state = extension?.StatusChannel;
  return typeof state === 'string' && Object.hasOwn(STATE_NUMBER, state)
    ? STATE_NUMBER[state as DeviceState]
    : 0;
}

function registerCommands(ctx: DevstackContext, knobs: QueueKnobs): void {
  ctx.companies.onConnection((socket, seeded) => {
    const { command, broadcast } = socketCommands(ctx, socket, seeded, {
      label: 'queues',
      outcomes: knobs.outcomes,
    });
    /** The member a payload names (its queue and interface), served now. */
    const memberNamed = (who: Actor, payload: unknown) => {
      if (!isRecord(payload)) throw new Refusal('no member record');
      const { at, queue } = queueNamed(who.company, payload.Queue);
      const iface = textOf(payload.StateInterface);
      const members = membersOf(queue);
      const m = members.findIndex((member) => member.StateInterface === iface);
      if (iface === undefined || m < 0)
        throw new Refusal(`no member ${String(iface)} in ${String(queue.Queue)}`);
      return { at, queue, members, m, iface };
    };
    const replaceQueue = (who: Actor, at: number, queue: SeedRecord, members: SeedRecord[]) => {
      who.company.queues[at] = { ...queue, QueueMembers: members };
    };

    const pause = (paused: boolean) => (who: Actor, payload: unknown) => {
      const { at, queue, members, m, iface } = memberNamed(who, payload);
      const own = who.number !== undefined && iface === `PJSIP/${who.number}`;
      if (!own && !supervises(who.user, queue)) {
        throw new Refusal(
          `${who.user.id} may not ${paused ? 'pause' : 'unpause'} ${iface} in ${String(queue.Queue)}`,
        );
      }
      const member = { ...members[m], Paused: paused ? 1 : 0, TimeEvent: Date.now() };
      const next = members.slice();
      next[m] = member;
      replaceQueue(who, at, queue, next);
      broadcast('QueueMember', member);
      return `${iface} ${paused ? 'paused' : 'unpaused'} in ${String(queue.Queue)}`;
    };
    command('requestPauseElement', pause(true));
    command('requestUnpauseElement', pause(false));

    command('RemoveAgentFromQueue', (who, payload) => {
      const { at, queue, members, m, iface } = memberNamed(who, payload);
      if (!supervises(who.user, queue)) {
        throw new Refusal(`${who.user.id} does not supervise ${String(queue.Queue)}`);
      }
      const removed = members[m] as SeedRecord;
      replaceQueue(
        who,
        at,
        queue,
        members.filter((_, i) => i !== m),
      );
      broadcast('QueueMemberRemoved', {
        Queue: queue.Queue,
        StateInterface: iface,
        Interface: removed.Interface ?? iface,
        MemberName: removed.MemberName ?? removed.Name,
      });
      return `${iface} removed from ${String(queue.Queue)}`;
    });

    command('addNewMemberQueue', (who, payload) => {
      if (!isRecord(payload)) throw new Refusal('no payload');
      if (payload.peerType !== 'ramais')
        throw new Refusal(`unknown agent type ${String(payload.peerType)}`);
      const { at, queue } = queueNamed(who.company, payload.queue);
      if (!supervises(who.user, queue)) {
        throw new Refusal(`${who.user.id} does not supervise ${String(queue.Queue)}`);
      }
      const value = isRecord(payload.peer) ? textOf(payload.peer.value) : undefined;
      if (value === undefined || !EXTENSION_NAME.test(value))
        throw new Refusal('no extension chosen');
      const extension = who.company.extensions.find((e) => textOf(e.name) === value);
      if (extension === undefined) throw new Refusal(`no extension ${value}`);
      const iface = `PJSIP/${value}`;
      const members = membersOf(queue);
      if (members.some((member) => member.StateInterface === iface)) {
        throw new Refusal(`${iface} is already in ${String(queue.Queue)}`);
      }
      const name = textOf(extension.peer_name) || value;
      const now = Date.now();
      const event = {
        Queue: queue.Queue,
        StateInterface: iface,
        Interface: iface,
        MemberName: name,
        Status: memberStatusOf(extension),
        Paused: 0,
        PausedReason: '',
        TimeEvent: now,
        Timestamp: now,
      };
      replaceQueue(who, at, queue, [...members, { ...event, Location: iface, Name: name }]);
      broadcast('QueueMemberAdded', event);
      return `${iface} added to ${String(queue.Queue)}`;
    });

    command('queueChangeOrder', (who, payload) => {
      if (!isRecord(payload)) throw new Refusal('no payload');
      const { at, queue } = queueNamed(who.company, payload.queue);
      if (!supervises(who.user, queue)) {
        throw new Refusal(`${who.user.id} does not supervise ${String(queue.Queue)}`);
      }
      if (!Array.isArray(payload.members)) throw new Refusal('members is not a list');
      const order = payload.members.map((m: unknown) =>
        isRecord(m) ? textOf(m.StateInterface) : undefined,
      );
      const members = membersOf(queue);
      const current = members.map((m) => m.StateInterface);
      // Only the current members, each once: the order is the page's, the records are ours.
      const same =
        order.length === current.length &&
        new Set(order).size === order.length &&
        order.every((iface) => current.includes(iface));
      if (!same)
        throw new Refusal(
          `members ${JSON.stringify(order)} are not those of ${String(queue.Queue)}`,
        );
      const byIface = new Map(members.map((m) => [m.StateInterface, m]));
      replaceQueue(
        who,
        at,
        queue,
        order.map((iface) => byIface.get(iface) as SeedRecord),
      );
      broadcast('populateQueues', JSON.parse(JSON.stringify(who.company.queues)));
      return `${String(queue.Queue)} in the order ${order.join(', ')}`;
    });
  });
}

// --- control -----------------------------------------------------------------------------------

function registerControl(ctx: DevstackContext, knobs: QueueKnobs): void {
  const company = (target: unknown): SeedCompany => {
    const found = ctx.seed().companies.find((c) => c.id === target);
    if (found === undefined) throw new ControlError(404, `no company ${String(target)}`);
    return found;
  };
  const userOf = (c: SeedCompany, userId: unknown): SeedUser => {
    const user = c.users.find((u) => u.id === userId);
    if (user === undefined) throw new ControlError(404, `no user ${String(userId)}`);
    return user;
  };
  ctx.control.onReset(() => knobs.reset());
  ctx.control.route('GET', '/queues/outcomes', () => ({ outcomes: knobs.outcomes }));
  ctx.control.route('GET', '/queues/preference', (query) => {
    const c = company(query.target);
    const user = userOf(c, query.userId);
    return { record: knobs.preference(c.id, user.id) ?? null };
  });
  // A write from another device: the next write of the page meets a new version.
  ctx.control.route('POST', '/queues/preference', (body) => {
    const c = company(body.target);
    const user = userOf(c, body.userId);
    const order = orderOf({ payload: { queue_order: body.queue_order } });
    if (typeof order === 'string') throw new ControlError(400, order);
    return { record: knobs.store(c.id, user.id, order) };
  });
}
