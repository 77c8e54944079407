// What the agent and queue commands of a company's realtime socket share: the actor the socket's
// token names (never an identity a payload claims), one outcome per command for the tests and
// the log, a refusal as a text, and the events sent to every identified socket of the company.
import type { Socket } from 'socket.io';
import type { DevstackContext } from '../context';
import { extensionOf, type SeedCompany, type SeedRecord, type SeedUser } from '../seed';
import { userOfIdentity } from './pbx';

/** What devstack did with one command: carried out, or refused with the reason. */
export interface CommandOutcome {
  target: string;
  socketId: string;
  userId: string | undefined;
  event: string;
  outcome: 'done' | 'refused';
  detail: string;
}

/** The user a socket's token names, in its company, with its own extension. */
export interface Actor {
  company: SeedCompany;
  user: SeedUser;
  extension: SeedRecord | undefined;
  number: string | undefined;
}

/** A command that is not carried out; its message is the outcome's detail. */
export class Refusal extends Error {}

/** The text of a number or a text field, or undefined. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export interface SocketCommandOptions {
  /** The log lines' first word ("agent", "queues"). */
  readonly label: string;
  readonly outcomes: CommandOutcome[];
  /** True when the control API asked for this command to be refused without an answer. */
  readonly refuseNext?: (companyId: string, event: string) => boolean;
}

export function socketCommands(
  ctx: DevstackContext,
  socket: Socket,
  seeded: SeedCompany,
  options: SocketCommandOptions,
) {
  const actor = (): Actor | undefined => {
    const company = ctx.seed().companies.find((c) => c.id === seeded.id);
    if (company === undefined) return undefined;
    const user = userOfIdentity(company, socket.data.identity);
    if (user === undefined) return undefined;
    const extension = extensionOf(company, user);
    const number = extension === undefined ? undefined : String(extension.name);
    return { company, user, extension, number };
  };
  const note = (
    event: string,
    who: Actor | undefined,
    outcome: 'done' | 'refused',
    detail: string,
  ) => {
    options.outcomes.push({
      target: seeded.id,
      socketId: socket.id,
      userId: who?.user.id,
      event,
      outcome,
      detail,
    });
    ctx.log(`${options.label} ${seeded.id} socket ${socket.id}: ${event} ${outcome}: ${detail}`);
  };
  /** Runs a command for the token's actor; a refusal is a text. */
  const command = (event: string, run: (who: Actor, payload: unknown) => string) => {
    socket.on(event, (payload: unknown) => {
      const who = actor();
      if (who === undefined) return note(event, who, 'refused', 'the token names no user');
      if (options.refuseNext?.(seeded.id, event) === true) {
        return note(event, who, 'refused', 'refused by the control API');
      }
      try {
        note(event, who, 'done', run(who, payload));
      } catch (refusal) {
        note(event, who, 'refused', refusal instanceof Refusal ? refusal.message : String(refusal));
      }
    });
  };
  const broadcast = (event: string, payload: unknown) => {
    for (const s of ctx.company(seeded.id).io.of('/').sockets.values()) {
      if (s.data.identity !== undefined) s.emit(event, payload);
    }
  };
  return { command, broadcast };
}
