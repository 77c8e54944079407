// What a route module gets: the seam through which later work adds routes and socket events
// in files of its own (see routes/index.ts).
import type { Server as SocketServer, Socket } from 'socket.io';
import type { CompanyInfo } from './control';
import type { FaultBoard } from './faults';
import type { Method, RouteHandler } from './http';
import type { Log, Recorder } from './recorder';
import type { Seed, SeedCompany } from './seed';
import type { SipEvent } from './sip/call-events';
import type { TokenTable } from './tokens';

export interface RouteHost {
  /** Adds a route; ":name" segments land in `req.params`. A path registered twice throws. */
  route(method: Method, path: string, handler: RouteHandler): void;
}

export interface CompaniesHost extends RouteHost {
  /**
   * Calls `handler` for every new Socket.IO connection to any company, also one a later seed
   * adds. `socket.data.identity` holds whom the handshake's token identifies, if anyone.
   * Returns its remover.
   */
  onConnection(handler: (socket: Socket, company: SeedCompany) => void): () => void;
  /**
   * Adds a check of every Socket.IO handshake to any company, run once the token's identity is
   * in `socket.data.identity`: a text refuses the handshake with that message. Returns its
   * remover.
   */
  onHandshake(check: (socket: Socket, company: SeedCompany) => string | undefined): () => void;
}

/** A control operation of a module: the JSON body in, the JSON answer out (throw ControlError). */
export type ControlHandler = (body: Record<string, unknown>) => unknown;

export interface ControlHost {
  /** Adds a route to the control API (e.g. "POST", "/pbx/push"). A path registered twice throws. */
  route(method: 'GET' | 'POST', path: string, handler: ControlHandler): void;
  /** Calls `handler` on every reset of the control API (records and faults cleared). */
  onReset(handler: () => void): void;
}

export interface CompanyHost extends RouteHost {
  readonly id: string;
  /** This company's Socket.IO server. */
  readonly io: SocketServer;
}

export interface DevstackContext {
  /** devstack's state folder, where modules keep what outlives a run (test data). */
  dir?: string;
  /** The central directory. */
  central: RouteHost;
  /** Routes every company serves; handlers find their company in `req.company`. */
  companies: CompaniesHost;
  /** One company only (throws for an unknown id); gone when a later seed drops the company. */
  company(id: string): CompanyHost;
  /** The current seed. */
  seed(): Seed;
  /** The companies as they are served now: their origins carry the ports actually bound. */
  companyInfo(): CompanyInfo[];
  /** The control API's seam for a module's own knobs. */
  control: ControlHost;
  tokens: TokenTable;
  recorder: Recorder;
  faults: FaultBoard;
  log: Log;
  /** The company SIP servers, while devstack runs them (started with `sip`). */
  sip(): SipContacts | undefined;
  /**
   * Calls `listener` with every registration and call report of a company's SIP server, in the
   * order Kamailio made them (only while devstack runs its SIP servers). Returns its remover.
   */
  onSipEvent(listener: (companyId: string, event: SipEvent) => void): () => void;
}

/** What modules may ask of the company SIP servers, when devstack runs them. */
export interface SipContacts {
  /** Removes every registered contact of an extension; how many there were. */
  removeContacts(companyId: string, extension: string): Promise<number>;
  /** The extensions with at least one registered contact, of a running server. */
  registered(companyId: string): Promise<Set<string>>;
}

export interface RouteModule {
  name: string;
  /** Called once at start. */
  register(ctx: DevstackContext): void;
}
