// The agent commands of each company's realtime socket: do-not-disturb on and off, call forward
// on and off, pause and unpause in the user's queues, group pickup, pickup of one extension's
// call, DTMF and blind transfer on a call, and the "ping"/"pong" latency probe. The actor is whoever the socket's token names; a command is
// carried out only on what that actor may act on (its own extension, the queues it is a member
// of), never on an identity or extension a payload claims. The effects go out as the events
// the page's stores read ("RefetchPjsipPeersDnd", "RefetchPjsipPeers", "QueueMember") and show
// in the REST lists. A test may have the back end refuse the next commands of one name: like the
// real one it then answers nothing at all.
import { ControlError } from '../control';
import { jsonError } from '../http';
import type { DevstackContext, RouteModule } from '../context';
import { extensionOf, type SeedCompany, type SeedRecord } from '../seed';
import { userOfIdentity } from './pbx';
import {
  Refusal,
  socketCommands,
  textOf,
  type Actor,
  type CommandOutcome,
} from './socket-commands';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export type AgentOutcome = CommandOutcome;

export const AGENT_EVENTS = [
  'activeAgentDnd',
  'deactiveAgentDnd',
  'activeAgentFollowme',
  'deactiveAgentFollowme',
  'pauseMyAgent',
  'unPauseMyAgent',
  'pickupGroup',
  'pickupPeer',
  'sendDtmf',
  'blindTransfer',
  'ping',
] as const;

const DTMF = /^[0-9A-Da-d*#]{1,32}$/;
/** A dial target: a number (digits, "*", "#", "+") or an extension name. */
const DIAL_TARGET = /^(\+?[0-9*#]{1,32}|[A-Za-z0-9._-]{1,64})$/;
const SESSION_ID = /^[\x21-\x7e]{1,128}$/;
/** A forward destination as the page normalises it: ASCII letters and digits, 2 to 50. */
const FORWARD_DESTINATION = /^[A-Za-z0-9]{2,50}$/;

export type AgentEvent = (typeof AGENT_EVENTS)[number];

/** One test's handle on the agent commands; knobs hold per company until `reset`. */
export class AgentKnobs {
  readonly outcomes: AgentOutcome[] = [];
  private readonly withheldPongs = new Set<string>();
  /** Per company and command: how many of the next commands are refused. */
  private readonly refusals = new Map<string, number>();

  /** The next `count` commands `event` of a company are refused (0 clears it). */
  refuseNext(companyId: string, event: AgentEvent, count = 1): void {
    const key = `${companyId}\n${event}`;
    if (count > 0) this.refusals.set(key, count);
    else this.refusals.delete(key);
  }

  /** Whether this command is one of those to refuse; counts it down. */
  takeRefusal(companyId: string, event: string): boolean {
    const key = `${companyId}\n${event}`;
    const left = this.refusals.get(key) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this.refusals.delete(key);
    else this.refusals.set(key, left - 1);
    return true;
  }

  /** Whether a company answers "ping" with "pong". */
  setPong(companyId: string, answer: boolean): void {
    if (answer) this.withheldPongs.delete(companyId);
    else this.withheldPongs.add(companyId);
  }

  answersPing(companyId: string): boolean {
    return !this.withheldPongs.has(companyId);
  }

  reset(): void {
    this.outcomes.length = 0;
    this.withheldPongs.clear();
    this.refusals.clear();
  }
}

export function agentRoutes(knobs: AgentKnobs = new AgentKnobs()): RouteModule {
  return {
    name: 'agent',
    register(ctx) {
      registerAgent(ctx, knobs);
    },
  };
}

/** The pause reasons of a company whose seed names none. */
export const DEFAULT_PAUSES: readonly SeedRecord[] = [
  { id: 1, name: 'Padrão' },
  { id: 2, name: 'Almoço' },
  { id: 3, name: 'Reunião' },
];

function registerAgent(ctx: DevstackContext, knobs: AgentKnobs): void {
  // The company's pause reasons, for an agent: the token's own user must have an extension.
  ctx.companies.route('GET', '/asterisk/config/pause', (req) => {
    if (req.identity === undefined || req.company === undefined) {
      return jsonError(401, 'unauthorized');
    }
    const user = userOfIdentity(req.company, req.identity);
    if (user === undefined || extensionOf(req.company, user) === undefined) {
      return jsonError(403, 'no extension for this user');
    }
    const seeded = (req.company as { pauses?: unknown }).pauses;
    return { status: 200, body: Array.isArray(seeded) ? seeded : DEFAULT_PAUSES };
  });
  ctx.companies.onConnection((socket, seeded) => {
    const { command, broadcast } = socketCommands(ctx, socket, seeded, {
      label: 'agent',
      outcomes: knobs.outcomes,
      refuseNext: (companyId, event) => knobs.takeRefusal(companyId, event),
    });

    const dnd = (on: boolean) => (who: Actor, payload: unknown) => {
      const own = ownExtension(who);
      const named = isRecord(payload) ? textOf(payload.name) : undefined;
      if (named !== own.number) {
        throw new Refusal(`extension ${String(named)} is not the user's own (${own.number})`);
      }
      const features = { ...(isRecord(own.record.features) ? own.record.features : {}), DND: on };
      replaceExtension(who.company, own.record, { ...own.record, features });
      broadcast('RefetchPjsipPeersDnd', { id: own.record.id, features });
      return `do-not-disturb ${on ? 'on' : 'off'} for ${own.number}`;
    };
    command('activeAgentDnd', dnd(true));
    command('deactiveAgentDnd', dnd(false));

    // The forward of the token's own extension. The page names it twice (`endpoint` and the
    // record in `peerUser`); a claim of another extension is refused, never carried out.
    const forward = (on: boolean) => (who: Actor, payload: unknown) => {
      const own = ownExtension(who);
      if (!isRecord(payload)) throw new Refusal('no payload');
      const endpoint = textOf(payload.endpoint);
      const record = isRecord(payload.peerUser) ? textOf(payload.peerUser.name) : undefined;
      for (const named of [endpoint, record]) {
        if (named !== own.number) {
          throw new Refusal(`extension ${String(named)} is not the user's own (${own.number})`);
        }
      }
      let destination = '';
      if (on) {
        const asked = payload.destination;
        if (typeof asked !== 'string' || !FORWARD_DESTINATION.test(asked)) {
          throw new Refusal(`bad destination ${JSON.stringify(asked)}`);
        }
        if (asked === own.number) throw new Refusal('a forward to the own extension');
        if (payload.forwardType !== 'unconditional') {
          throw new Refusal(`forward type ${JSON.stringify(payload.forwardType)}`);
        }
        destination = asked;
      }
      const features = {
        ...(isRecord(own.record.features) ? own.record.features : {}),
        followme: destination,
      };
      replaceExtension(who.company, own.record, { ...own.record, features });
      broadcast('RefetchPjsipPeers', { id: own.record.id, features });
      return on ? `forward of ${own.number} to ${destination}` : `forward of ${own.number} off`;
    };
    command('activeAgentFollowme', forward(true));
    command('deactiveAgentFollowme', forward(false));

    const pause = (paused: boolean) => (who: Actor, payload: unknown) => {
      const own = ownExtension(who);
      if (!isRecord(payload)) throw new Refusal('no payload');
      const claimed = isRecord(payload.userLogged) ? payload.userLogged.id : undefined;
      if (claimed !== undefined && claimed !== who.user.id) {
        throw new Refusal(`userLogged ${String(claimed)} is not the signed-in user`);
      }
      const reason = paused ? textOf(payload.pauseId) : '';
      if (reason === undefined || (paused && reason === '')) throw new Refusal('no pause reason');
      if (!Array.isArray(payload.queues)) throw new Refusal('queues is not a list');
      const named = payload.queues
        .map((q: unknown) => (isRecord(q) ? textOf(q.queue) : textOf(q)))
        .filter((q): q is string => q !== undefined);
      const iface = `PJSIP/${own.number}`;
      const changed: string[] = [];
      for (const name of new Set(named)) {
        const at = who.company.queues.findIndex((q) => q.Queue === name);
        const queue = who.company.queues[at];
        const members = Array.isArray(queue?.QueueMembers)
          ? (queue.QueueMembers as SeedRecord[])
          : [];
        const m = members.findIndex((member) => member.StateInterface === iface);
        // A queue the actor is no member of is none of its business.
        if (queue === undefined || m < 0) continue;
        const member = {
          ...members[m],
          Paused: paused ? 1 : 0,
          PausedReason: reason,
          TimeEvent: Date.now(),
        };
        const nextMembers = members.slice();
        nextMembers[m] = member;
        who.company.queues[at] = { ...queue, QueueMembers: nextMembers };
        broadcast('QueueMember', member);
        changed.push(name);
      }
      if (changed.length === 0)
        throw new Refusal(`none of ${JSON.stringify(named)} has ${iface} as member`);
      return `${iface} ${paused ? `paused (${reason})` : 'unpaused'} in ${changed.join(', ')}`;
    };
    command('pauseMyAgent', pause(true));
    command('unPauseMyAgent', pause(false));

    command('pickupGroup', (who, payload) => {
      const own = ownExtension(who);
      const named = isRecord(payload) ? textOf(payload.peer) : undefined;
      if (named !== own.number)
        throw new Refusal(`pickup for ${String(named)}, not for ${own.number}`);
      return `group pickup for ${own.number}`;
    });

    // The PBX picks up only within a pickup group: the target must share a group with the
    // actor's own extension.
    command('pickupPeer', (who, payload) => {
      const own = ownExtension(who);
      const named = isRecord(payload) ? textOf(payload.peer) : undefined;
      const target = isRecord(payload) ? textOf(payload.target) : undefined;
      if (named !== own.number)
        throw new Refusal(`pickup for ${String(named)}, not for ${own.number}`);
      if (target === undefined || target === own.number)
        throw new Refusal(`bad target ${String(target)}`);
      const ringing = who.company.extensions.find((e) => textOf(e.name) === target);
      if (ringing === undefined) throw new Refusal(`no extension ${target}`);
      const theirs = groupsOf(ringing);
      const shared = groupsOf(own.record).find((group) => theirs.includes(group));
      if (shared === undefined) throw new Refusal(`${target} shares no group with ${own.number}`);
      return `pickup of ${target} for ${own.number} in ${shared}`;
    });

    command('sendDtmf', (who, payload) => {
      ownExtension(who);
      const sessionId = isRecord(payload) ? payload.sessionId : undefined;
      const dtmf = isRecord(payload) ? payload.dtmf : undefined;
      if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId))
        throw new Refusal('bad sessionId');
      if (typeof dtmf !== 'string' || !DTMF.test(dtmf)) throw new Refusal('bad dtmf');
      return `dtmf ${dtmf} on ${sessionId}`;
    });

    command('blindTransfer', (who, payload) => {
      ownExtension(who);
      const sessionId = isRecord(payload) ? payload.sessionId : undefined;
      const target = isRecord(payload) ? payload.target : undefined;
      if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId))
        throw new Refusal('bad sessionId');
      if (typeof target !== 'string' || !DIAL_TARGET.test(target)) throw new Refusal('bad target');
      return `transfer of ${sessionId} to ${target}`;
    });

    command('ping', (_who, clientTime) => {
      if (!knobs.answersPing(seeded.id)) return 'pong withheld';
      socket.emit('pong', { clientTime, serverTime: Date.now() });
      return 'pong';
    });
  });

  ctx.control.onReset(() => knobs.reset());
  ctx.control.route('GET', '/agent/outcomes', () => ({ outcomes: knobs.outcomes }));
  ctx.control.route('POST', '/agent/pong', (body) => {
    const target = body.target;
    if (typeof target !== 'string' || !ctx.seed().companies.some((c) => c.id === target)) {
      throw new ControlError(404, `no company ${String(target)}`);
    }
    if (typeof body.answer !== 'boolean') throw new ControlError(400, 'answer must be a boolean');
    knobs.setPong(target, body.answer);
    return { ok: true };
  });
  ctx.control.route('POST', '/agent/refuse', (body) => {
    const target = body.target;
    if (typeof target !== 'string' || !ctx.seed().companies.some((c) => c.id === target)) {
      throw new ControlError(404, `no company ${String(target)}`);
    }
    const event = body.event;
    if (typeof event !== 'string' || !(AGENT_EVENTS as readonly string[]).includes(event)) {
      throw new ControlError(400, `event must be one of ${AGENT_EVENTS.join(', ')}`);
    }
    const count = body.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 100) {
      throw new ControlError(400, 'count must be an integer from 0 to 100');
    }
    knobs.refuseNext(target, event as AgentEvent, count);
    return { ok: true };
  });
}

function ownExtension(who: Actor): { record: SeedRecord; number: string } {
  if (who.extension === undefined || who.number === undefined) {
    throw new Refusal('the user has no extension');
  }
  return { record: who.extension, number: who.number };
}

/** The names of an extension's groups. */
function groupsOf(extension: SeedRecord): string[] {
  const memberships = Array.isArray(extension.pjsip_group)
    ? (extension.pjsip_group as unknown[])
    : [];
  return memberships
    .map((m) => (isRecord(m) && isRecord(m.group) ? textOf(m.group.name) : undefined))
    .filter((name): name is string => name !== undefined && name !== '');
}

/** The served record replaced by a new one, so that the REST lists show the change too. */
function replaceExtension(company: SeedCompany, old: SeedRecord, next: SeedRecord): void {
  const at = company.extensions.indexOf(old);
  if (at >= 0) company.extensions[at] = next;
}
