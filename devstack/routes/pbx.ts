// The PBX side of every company back end: the REST routes of the directory data and the
// realtime socket the application keeps open (its handshake checks, "firstData" with the queue
// panel, "healthcheck", the capabilities announcement and every event of the catalogue on a
// test's demand). Identity comes only from the socket's or the bearer's token, never from a
// payload. `PbxKnobs` lets a test refuse handshakes, hold acknowledgements, push events and
// drop clients, in process or over the control API.
import type { Socket } from 'socket.io';
import { ControlError } from '../control';
import { BACKEND_VERSION } from './auth';
import type { DevstackContext, RouteModule } from '../context';
import type { RouteRequest } from '../http';
import { publicExtension, type SeedCompany, type SeedRecord, type SeedUser } from '../seed';
import type { Identity } from '../tokens';

/** The header value of the application's handshakes. */
export const APP_CLIENT = 'MirvoAppSoftphone';
export const CLIENT_TYPE = 'softphone_desktop';
/** What every new socket hears first unless a test says otherwise. */
export const DEFAULT_CAPABILITIES = { schema: 1, features: ['queue.first_data_ack'] };

export const PEERS_PATH = '/asterisk/pjsip/endpoints/peers';
export const CONTACTS_PATH = '/contact';

/** How the back end answers one of the two acknowledged requests. */
export type AckBehaviour =
  | { mode: 'answer' }
  | { mode: 'withhold' }
  | { mode: 'delay'; ms: number }
  /** The next answers in order, then as usual; an entry's `list` says whether the queue panel goes first. */
  | { mode: 'script'; answers: Array<{ ack: unknown; list?: boolean }> };

export type AckedEvent = 'firstData' | 'healthcheck';
const ACKED: readonly AckedEvent[] = ['firstData', 'healthcheck'];

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

interface CompanyKnobs {
  /** With a `userId`, only that user's handshakes are refused (and counted). */
  refuse: { count: number; message: string; userId: string | null };
  acks: Record<AckedEvent, AckBehaviour>;
  capabilities: unknown;
  /** The back-end version the company plays, which picks the handshake form it reads. */
  version: string;
  /** Answer the contact list with this error status (null: answer normally). */
  contactsStatus: number | null;
}

const freshKnobs = (): CompanyKnobs => ({
  refuse: { count: 0, message: 'unauthorized', userId: null },
  acks: { firstData: { mode: 'answer' }, healthcheck: { mode: 'answer' } },
  capabilities: DEFAULT_CAPABILITIES,
  version: BACKEND_VERSION,
  contactsStatus: null,
});

/** One test's handle on the PBX stand-in; knobs hold per company until `reset`. */
export class PbxKnobs {
  private ctx: DevstackContext | undefined;
  private readonly companies = new Map<string, CompanyKnobs>();

  /** @internal Called by the module's registration. */
  bind(ctx: DevstackContext): void {
    this.ctx = ctx;
  }

  knobs(companyId: string): CompanyKnobs {
    let knobs = this.companies.get(companyId);
    if (knobs === undefined) {
      knobs = freshKnobs();
      this.companies.set(companyId, knobs);
    }
    return knobs;
  }

  /**
   * The next `count` handshakes to the company (of one user only, with `userId`) are refused with
   * `message` ("connect_error").
   */
  refuseHandshakes(
    companyId: string,
    count: number,
    message = 'unauthorized',
    userId: string | null = null,
  ): void {
    this.knobs(companyId).refuse = { count, message, userId };
  }

  setAck(companyId: string, event: AckedEvent, behaviour: AckBehaviour): void {
    this.knobs(companyId).acks[event] = behaviour;
  }

  /** What new sockets hear as "server:capabilities"; null sends nothing. */
  setCapabilities(companyId: string, payload: unknown): void {
    this.knobs(companyId).capabilities = payload;
  }

  /** The contact list fails with `status` from now on (null: answers again), the socket untouched. */
  failContacts(companyId: string, status: number | null): void {
    this.knobs(companyId).contactsStatus = status;
  }

  /** The back-end version whose handshake form the company's back end reads from now on. */
  playVersion(companyId: string, version: string): void {
    this.knobs(companyId).version = version;
  }

  /** The connected, identified sockets of a company (of one user when given). */
  sockets(companyId: string, userId?: string): Socket[] {
    const io = this.io(companyId);
    return [...io.of('/').sockets.values()].filter((s) => {
      const identity = s.data.identity as Identity | undefined;
      return identity !== undefined && (userId === undefined || identity.userId === userId);
    });
  }

  /** Sends an event to the company's identified sockets (of one user when given); how many. */
  push(companyId: string, event: string, payload: unknown, userId?: string): number {
    const targets = this.sockets(companyId, userId);
    for (const socket of targets) socket.emit(event, payload);
    return targets.length;
  }

  /**
   * Drops the company's identified sockets (of one user when given): by the back end's own
   * disconnect ("io server disconnect" on the client), or abruptly by closing the connection
   * underneath ("transport close"). How many.
   */
  disconnect(companyId: string, options: { userId?: string; abrupt?: boolean } = {}): number {
    const targets = this.sockets(companyId, options.userId);
    for (const socket of targets) {
      if (!options.abrupt) {
        socket.disconnect(true);
        continue;
      }
      // A WebSocket is cut without a closing handshake (ws's `terminate`); a polling
      // connection can only be closed by the engine, which the client also sees as a close.
      const transport = socket.conn.transport as unknown as {
        name: string;
        socket?: { terminate?: () => void };
      };
      if (transport.name === 'websocket' && transport.socket?.terminate)
        transport.socket.terminate();
      else socket.conn.close();
    }
    return targets.length;
  }

  reset(): void {
    this.companies.clear();
  }

  private io(companyId: string) {
    if (this.ctx === undefined) throw new Error('the PBX routes are not registered');
    return this.ctx.company(companyId).io;
  }
}

export function pbxRoutes(knobs: PbxKnobs = new PbxKnobs()): RouteModule {
  return {
    name: 'pbx',
    register(ctx) {
      knobs.bind(ctx);
      registerPbx(ctx, knobs);
    },
  };
}

/** The seed records as the back end hands them out: copies, so no client can change the seed. */
const copies = (records: readonly SeedRecord[]) =>
  records.map((r) => JSON.parse(JSON.stringify(r)) as SeedRecord);

export function userOfIdentity(company: SeedCompany, identity: unknown): SeedUser | undefined {
  const id = (identity as Identity | undefined)?.userId;
  return id === undefined ? undefined : company.users.find((u) => u.id === id);
}

/** Back ends from this version on (compared as text, as the application does) take the flat form. */
const FLAT_AUTH_FROM_VERSION = '2.0.0';

/** The handshake form a back end of this version reads. */
export function handshakeFormFor(version: string): 'flat' | 'nested' {
  return version >= FLAT_AUTH_FROM_VERSION ? 'flat' : 'nested';
}

/**
 * The back end's check of an application handshake: only the application's two auth forms, and
 * of them only the one the back end's version reads, as the real back end understands no other
 * (a bare token, a token elsewhere than in the auth object, no auth at all are refused).
 */
export function checkAppHandshake(
  socket: Socket,
  company: SeedCompany,
  version: string = BACKEND_VERSION,
): string | undefined {
  const auth: Record<string, unknown> = isRecord(socket.handshake.auth)
    ? socket.handshake.auth
    : {};
  const flat = 'client_type' in auth || 'client_name' in auth;
  const nested = isRecord(auth.token) || 'username' in auth;
  if (!flat && !nested) return 'invalid auth';
  // Browsers can set extra headers only on the polling transport: that is where it is checked.
  if (
    socket.conn.transport.name === 'polling' &&
    socket.handshake.headers['x-app-client'] !== APP_CLIENT
  ) {
    return 'invalid client';
  }
  const user = userOfIdentity(company, socket.data.identity);
  if (user === undefined) return 'unauthorized';
  if ((flat ? 'flat' : 'nested') !== handshakeFormFor(version)) return 'invalid auth';
  if (flat) {
    const ok =
      typeof auth.token === 'string' &&
      typeof auth.refresh_token === 'string' &&
      auth.client_type === CLIENT_TYPE &&
      typeof auth.client_name === 'string' &&
      auth.client_name !== '';
    return ok ? undefined : 'invalid auth';
  }
  const pair = isRecord(auth.token) ? auth.token : {};
  const ok =
    typeof pair.token === 'string' &&
    typeof pair.refresh_token === 'string' &&
    typeof auth.username === 'string' &&
    sameEmail(auth.username, user.email);
  return ok ? undefined : 'invalid auth';
}

function registerPbx(ctx: DevstackContext, knobs: PbxKnobs): void {
  const listFor =
    (pick: (company: SeedCompany) => readonly SeedRecord[]) => (req: RouteRequest) => {
      if (req.company === undefined || userOfIdentity(req.company, req.identity) === undefined) {
        return {
          status: 401,
          body: { statusCode: 401, message: 'Token inválido', reason: 'auth.token_invalid' },
        };
      }
      return { status: 200, body: copies(pick(req.company)) };
    };
  ctx.companies.route(
    'GET',
    PEERS_PATH,
    // The SIP passwords stay with the SIP server and the admission grant.
    listFor((c) => c.extensions.map(publicExtension)),
  );
  const contacts = listFor((c) => c.contacts);
  ctx.companies.route('GET', CONTACTS_PATH, (req: RouteRequest) => {
    const failing = req.company === undefined ? null : knobs.knobs(req.company.id).contactsStatus;
    if (failing !== null) {
      return {
        status: failing,
        body: { statusCode: failing, message: 'Falha ao listar contatos' },
      };
    }
    return contacts(req);
  });

  ctx.companies.onHandshake((socket, company) => {
    const refuse = knobs.knobs(company.id).refuse;
    const identity = socket.data.identity as { userId?: string } | undefined;
    if (refuse.count > 0 && (refuse.userId === null || identity?.userId === refuse.userId)) {
      refuse.count -= 1;
      return refuse.message;
    }
    return checkAppHandshake(socket, company, knobs.knobs(company.id).version);
  });

  ctx.companies.onConnection((socket, company) => {
    const capabilities = knobs.knobs(company.id).capabilities;
    if (capabilities !== null) socket.emit('server:capabilities', capabilities);

    const answer = (event: AckedEvent, ack: (value: unknown) => void, normal: () => void) => {
      const behaviour = knobs.knobs(company.id).acks[event];
      if (behaviour.mode === 'withhold') return;
      if (behaviour.mode === 'delay') return void setTimeout(normal, behaviour.ms);
      if (behaviour.mode === 'script') {
        const next = behaviour.answers.shift();
        if (next !== undefined) {
          if (next.list === true) sendQueues(socket, company);
          return ack(next.ack);
        }
      }
      normal();
    };

    socket.on('firstData', (payload: unknown, ack: unknown) => {
      if (typeof ack !== 'function') return;
      const reply = ack as (value: unknown) => void;
      answer('firstData', reply, () => {
        // The token in the request must stand for the socket's own user.
        const presented = isRecord(payload) ? payload.token : undefined;
        const asked = ctx.tokens.identify(typeof presented === 'string' ? presented : undefined);
        const own = socket.data.identity as Identity | undefined;
        if (
          own === undefined ||
          asked?.userId !== own.userId ||
          asked.companyId !== own.companyId
        ) {
          return reply({ ok: false, error: { code: 'first_data.unauthenticated' } });
        }
        const count = sendQueues(socket, company);
        reply({ ok: true, count });
      });
    });

    socket.on('healthcheck', (...args: unknown[]) => {
      const ack = args[args.length - 1];
      if (typeof ack !== 'function') return;
      const reply = ack as (value: unknown) => void;
      answer('healthcheck', reply, () => reply({ ok: true, at: new Date().toISOString() }));
    });
  });

  ctx.control.onReset(() => knobs.reset());
  registerControl(ctx, knobs);
}

/** The queue panel goes out before the acknowledgement that counts it. */
function sendQueues(socket: Socket, company: SeedCompany): number {
  const queues = copies(company.queues);
  if (queues.length > 0) socket.emit('populateQueues', queues);
  return queues.length;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '')
    throw new ControlError(400, `${key} must be a string`);
  return value;
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  return body[key] === undefined ? undefined : text(body, key);
}

function ackBehaviour(value: unknown): AckBehaviour {
  if (!isRecord(value)) throw new ControlError(400, 'behaviour must be an object');
  switch (value.mode) {
    case 'answer':
    case 'withhold':
      return { mode: value.mode };
    case 'delay':
      if (
        typeof value.ms !== 'number' ||
        !Number.isInteger(value.ms) ||
        value.ms < 0 ||
        value.ms > 120_000
      ) {
        throw new ControlError(400, 'ms must be an integer from 0 to 120000');
      }
      return { mode: 'delay', ms: value.ms };
    case 'script':
      if (!Array.isArray(value.answers) || !value.answers.every(isRecord)) {
        throw new ControlError(400, 'answers must be a list of { ack, list? }');
      }
      return {
        mode: 'script',
        answers: value.answers.map((a) => ({ ack: a.ack, list: a.list === true })),
      };
    default:
      throw new ControlError(400, 'mode must be answer, withhold, delay or script');
  }
}

/** The knobs over the control API, for tests in another process (the end-to-end run). */
function registerControl(ctx: DevstackContext, knobs: PbxKnobs): void {
  const company = (body: Record<string, unknown>) => {
    const id = text(body, 'target');
    if (!ctx.seed().companies.some((c) => c.id === id))
      throw new ControlError(404, `no company ${id}`);
    return id;
  };
  ctx.control.route('POST', '/pbx/refuse-handshakes', (body) => {
    const count = body.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 1000) {
      throw new ControlError(400, 'count must be an integer from 0 to 1000');
    }
    const target = company(body);
    const userId = optionalText(body, 'userId') ?? null;
    if (
      userId !== null &&
      !ctx
        .seed()
        .companies.find((c) => c.id === target)
        ?.users.some((u) => u.id === userId)
    ) {
      throw new ControlError(404, `no user ${userId}`);
    }
    knobs.refuseHandshakes(target, count, optionalText(body, 'message'), userId);
    return { ok: true };
  });
  ctx.control.route('POST', '/pbx/fail-contacts', (body) => {
    const status = body.status;
    if (
      status !== null &&
      (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599)
    ) {
      throw new ControlError(400, 'status must be null or an error status from 400 to 599');
    }
    knobs.failContacts(company(body), status);
    return { ok: true };
  });
  ctx.control.route('POST', '/pbx/ack', (body) => {
    const event = text(body, 'event');
    if (!ACKED.includes(event as AckedEvent))
      throw new ControlError(400, 'event must be firstData or healthcheck');
    knobs.setAck(company(body), event as AckedEvent, ackBehaviour(body.behaviour));
    return { ok: true };
  });
  ctx.control.route('POST', '/pbx/capabilities', (body) => {
    knobs.setCapabilities(company(body), body.payload === undefined ? null : body.payload);
    return { ok: true };
  });
  ctx.control.route('POST', '/pbx/push', (body) => ({
    sent: knobs.push(
      company(body),
      text(body, 'event'),
      body.payload,
      optionalText(body, 'userId'),
    ),
  }));
  ctx.control.route('POST', '/pbx/disconnect', (body) => {
    const userId = optionalText(body, 'userId');
    return {
      dropped: knobs.disconnect(company(body), {
        ...(userId === undefined ? {} : { userId }),
        abrupt: body.abrupt === true,
      }),
    };
  });
  ctx.control.route('GET', '/pbx/sockets', () => ({
    sockets: ctx.seed().companies.flatMap((c) =>
      knobs.sockets(c.id).map((s) => ({
        target: c.id,
        socketId: s.id,
        userId: (s.data.identity as Identity | undefined)?.userId,
      })),
    ),
  }));
}
