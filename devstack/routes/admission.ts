// The SIP admission exchange on each company's realtime socket: the page asks to register its
// extension ("canCreateSocket"), the back end either reports the extension held by another
// device ("endpointAlreadyConnected") or admits it in two steps ("youCanConnectOnAsterisk",
// answered by "connectSipAsterisk", then the grant "userCanConnectPJSIP" with the SIP
// credentials). "forceDisconnectEndpoint" frees the extension from its other devices, which
// hear "userRequestedLogoff". Whom a message stands for comes from the socket's token only; the
// user records in payloads are never read for identity.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io';
import { ControlError } from '../control';
import type { DevstackContext, RouteModule } from '../context';
import {
  extensionOf,
  sipPassword,
  type SeedCompany,
  type SeedRecord,
  type SeedUser,
} from '../seed';
import type { Identity } from '../tokens';
import { loginUser } from './auth';
import { userOfIdentity } from './pbx';

/** How many devices may hold one extension at once, unless the extension says `max_contacts`. */
const DEFAULT_MAX_CONTACTS = 1;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type ForceAnswer = { mode: 'answer' } | { mode: 'error'; message: string };

/** One test's handle on the admission exchange; knobs hold per company until `reset`. */
export class AdmissionKnobs {
  private ctx: DevstackContext | undefined;
  private readonly force = new Map<string, ForceAnswer>();
  /** Per company and extension, the sockets that were granted it and still hold it. */
  readonly holders = new Map<string, Map<string, Set<string>>>();
  /** Per socket, the admission ticket it was offered and has not yet used. */
  readonly pending = new Map<string, string>();

  /** @internal Called by the module's registration. */
  bind(ctx: DevstackContext): void {
    this.ctx = ctx;
  }

  /** How the next "forceDisconnectEndpoint" requests of a company are answered. */
  setForceAnswer(companyId: string, answer: ForceAnswer): void {
    this.force.set(companyId, answer);
  }

  forceAnswer(companyId: string): ForceAnswer {
    return this.force.get(companyId) ?? { mode: 'answer' };
  }

  /** The socket ids holding an extension of a company. */
  holdersOf(companyId: string, extension: string): Set<string> {
    let byExtension = this.holders.get(companyId);
    if (byExtension === undefined) {
      byExtension = new Map();
      this.holders.set(companyId, byExtension);
    }
    let sockets = byExtension.get(extension);
    if (sockets === undefined) {
      sockets = new Set();
      byExtension.set(extension, sockets);
    }
    return sockets;
  }

  /**
   * Sends a grant nobody asked for to a user's sockets: for the user's own extension or, with
   * `extension`, for another one (with that extension's credentials). It admits nothing on the
   * back end's side: the page must ignore it. How many sockets got it.
   */
  sendGrant(companyId: string, userId: string, extension?: string): number {
    const ctx = this.context();
    const company = ctx.seed().companies.find((c) => c.id === companyId);
    if (company === undefined) throw new ControlError(404, `no company ${companyId}`);
    const user = company.users.find((u) => u.id === userId);
    if (user === undefined) throw new ControlError(404, `no user ${userId} in ${companyId}`);
    const wanted =
      extension === undefined
        ? extensionOf(company, user)
        : company.extensions.find((e) => e.name === extension);
    if (wanted === undefined) throw new ControlError(404, 'no such extension');
    const grant = grantFor(company, user, wanted);
    if (grant === undefined) throw new ControlError(400, 'the extension has no SIP password');
    const targets = identifiedSockets(ctx, companyId).filter(
      (s) => (s.data.identity as Identity).userId === userId,
    );
    for (const socket of targets) socket.emit('userCanConnectPJSIP', grant);
    ctx.log(
      `admission ${companyId}: unasked grant of ${String(wanted.name)} sent to ${targets.length} socket(s) of ${userId}`,
    );
    return targets.length;
  }

  reset(): void {
    this.force.clear();
  }

  private context(): DevstackContext {
    if (this.ctx === undefined) throw new Error('the admission routes are not registered');
    return this.ctx;
  }
}

/**
 * The grant: the user's record as the back end hands it out, with the extension's endpoint
 * carrying its SIP password. Undefined when the extension has none.
 */
export function grantFor(
  company: SeedCompany,
  user: SeedUser,
  extension: SeedRecord,
): Record<string, unknown> | undefined {
  const password = sipPassword(extension);
  if (password === undefined) return undefined;
  const record = loginUser(user);
  const number = String(extension.name);
  const endpoint = isRecord(record.endpoint) ? record.endpoint : {};
  const agent = isRecord(record.user_agent) ? record.user_agent : {};
  return {
    ...record,
    endpoint: { ...endpoint, name: number, pjsip_auth: { username: number, password } },
    user_agent: { ...agent, number },
    company_id: company.id,
  };
}

function identifiedSockets(ctx: DevstackContext, companyId: string): Socket[] {
  return [...ctx.company(companyId).io.of('/').sockets.values()].filter(
    (s) => s.data.identity !== undefined,
  );
}

export function admissionRoutes(knobs: AdmissionKnobs = new AdmissionKnobs()): RouteModule {
  return {
    name: 'admission',
    register(ctx) {
      knobs.bind(ctx);
      registerAdmission(ctx, knobs);
    },
  };
}

function registerAdmission(ctx: DevstackContext, knobs: AdmissionKnobs): void {
  ctx.companies.onConnection((socket, company) => {
    const log = (line: string) => ctx.log(`admission ${company.id} socket ${socket.id}: ${line}`);
    /** The socket's own user and extension, from its token; undefined when it has none. */
    const own = (): { user: SeedUser; extension: SeedRecord; number: string } | undefined => {
      const current = ctx.seed().companies.find((c) => c.id === company.id) ?? company;
      const user = userOfIdentity(current, socket.data.identity);
      const extension = user === undefined ? undefined : extensionOf(current, user);
      if (user === undefined || extension === undefined) return undefined;
      return { user, extension, number: String(extension.name) };
    };
    const release = () => {
      for (const sockets of knobs.holders.get(company.id)?.values() ?? [])
        sockets.delete(socket.id);
    };

    socket.on('canCreateSocket', () => {
      const mine = own();
      if (mine === undefined)
        return log('canCreateSocket from a user without an extension: ignored');
      const others = [...knobs.holdersOf(company.id, mine.number)].filter((id) => id !== socket.id);
      const max =
        typeof mine.extension.max_contacts === 'number'
          ? mine.extension.max_contacts
          : DEFAULT_MAX_CONTACTS;
      if (others.length >= max) {
        log(`extension ${mine.number} held by ${others.length} other device(s)`);
        socket.emit('endpointAlreadyConnected', {
          endpoint: mine.number,
          message: `O ramal ${mine.number} já está conectado em outro dispositivo.`,
          max_contacts: max,
          current_connections: others.length,
        });
        return;
      }
      offer(socket, mine.number);
    });

    /** The first step of an admission: a ticket the page hands back unread. */
    const offer = (target: Socket, number: string) => {
      const ticket = randomBytes(12).toString('base64url');
      knobs.pending.set(target.id, ticket);
      target.emit('youCanConnectOnAsterisk', { endpoint: number, ticket });
    };

    socket.on('connectSipAsterisk', (payload: unknown) => {
      const user = isRecord(payload) && isRecord(payload.user) ? payload.user : undefined;
      const ticket = knobs.pending.get(socket.id);
      if (ticket === undefined || user?.ticket !== ticket) {
        return log('connectSipAsterisk without a matching admission: ignored');
      }
      knobs.pending.delete(socket.id);
      const mine = own();
      if (mine === undefined)
        return log('connectSipAsterisk from a user without an extension: ignored');
      const grant = grantFor(company, mine.user, mine.extension);
      if (grant === undefined) return log(`extension ${mine.number} has no SIP password: no grant`);
      knobs.holdersOf(company.id, mine.number).add(socket.id);
      log(`grant of extension ${mine.number}`);
      socket.emit('userCanConnectPJSIP', grant);
    });

    socket.on('forceDisconnectEndpoint', (payload: unknown) => {
      void force(payload).catch((err: unknown) => {
        log(`forceDisconnectEndpoint failed: ${String(err)}`);
        socket.emit('forceDisconnectError', { message: 'Falha ao desconectar o ramal.' });
      });
    });

    const force = async (payload: unknown) => {
      const asked = isRecord(payload) ? payload.endpoint : undefined;
      const mine = own();
      // Only the extension's own user may free it.
      if (mine === undefined || String(asked) !== mine.number) {
        log(`forceDisconnectEndpoint of ${String(asked)} refused: not the user's extension`);
        socket.emit('forceDisconnectError', { message: 'Ramal não pertence a este usuário.' });
        return;
      }
      const answer = knobs.forceAnswer(company.id);
      if (answer.mode === 'error') {
        socket.emit('forceDisconnectError', { message: answer.message });
        return;
      }
      const holders = knobs.holdersOf(company.id, mine.number);
      const others = [...holders].filter((id) => id !== socket.id);
      const io = ctx.company(company.id).io;
      for (const id of others) {
        holders.delete(id);
        io.of('/').sockets.get(id)?.emit('userRequestedLogoff', {});
      }
      const removed = (await ctx.sip()?.removeContacts(company.id, mine.number)) ?? 0;
      const count = Math.max(others.length, removed);
      log(
        `extension ${mine.number} freed: ${others.length} device(s) logged off, ${removed} contact(s) removed`,
      );
      socket.emit('forceDisconnectSuccess', { endpoint: mine.number, disconnected_count: count });
      // The freed extension is admitted to the device that asked.
      if (socket.connected) offer(socket, mine.number);
    };

    socket.on('disconnectPeer', () => {
      release();
      knobs.pending.delete(socket.id);
    });

    socket.on('disconnect', () => {
      release();
      knobs.pending.delete(socket.id);
    });
  });

  ctx.control.onReset(() => knobs.reset());
  registerControl(ctx, knobs);
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    throw new ControlError(400, `${key} must be a string`);
  return value;
}

function registerControl(ctx: DevstackContext, knobs: AdmissionKnobs): void {
  const company = (body: Record<string, unknown>) => {
    const id = text(body, 'target');
    if (!ctx.seed().companies.some((c) => c.id === id))
      throw new ControlError(404, `no company ${id}`);
    return id;
  };
  ctx.control.route('POST', '/sip/grant', (body) => ({
    sent: knobs.sendGrant(
      company(body),
      text(body, 'userId'),
      body.extension === undefined ? undefined : text(body, 'extension'),
    ),
  }));
  ctx.control.route('POST', '/sip/force-answer', (body) => {
    const id = company(body);
    const mode = body.mode;
    if (mode === 'answer') knobs.setForceAnswer(id, { mode });
    else if (mode === 'error') knobs.setForceAnswer(id, { mode, message: text(body, 'message') });
    else throw new ControlError(400, 'mode must be answer or error');
    return { ok: true };
  });
  ctx.control.route('GET', '/sip/holders', () => ({
    holders: [...knobs.holders].flatMap(([target, byExtension]) =>
      [...byExtension].flatMap(([extension, sockets]) =>
        [...sockets].map((socketId) => ({ target, extension, socketId })),
      ),
    ),
  }));
}
