// The running devstack: its servers, the data they serve and the control operations.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Socket } from 'socket.io';
import { ensureCerts, type CertFiles } from './certs';
import { lockFolder } from './folder-lock';
import type { CompanyHost, ControlHandler, DevstackContext, RouteModule } from './context';
import {
  checkPageOrigins,
  ControlError,
  originAllowed,
  startControlServer,
  type CompanyInfo,
  type Control,
  type ControlServer,
  type DevstackState,
} from './control';
import { chromiumArgs, nodeEnv, writeJsonAtomic, type HostMap } from './env';
import { checkFaultPatch, FaultBoard } from './faults';
import { RouteTable } from './http';
import { Recorder, type Log } from './recorder';
import {
  CENTRAL_HOST,
  CENTRAL_ID,
  CENTRAL_IP,
  validateSeed,
  type Seed,
  type SeedCompany,
} from './seed';
import { TargetServer, type Tls } from './server';
import type { SipEvent } from './sip/call-events';
import { registerSipControl } from './sip/control';
import { SipServers } from './sip/index';
import { recordSocket } from './sockets';
import { TokenTable } from './tokens';
import { DEFAULT_CENTRAL_PORT, type Devstack, type DevstackOptions } from './api';

/**
 * Log lines go to stderr, so stdout carries none of them.
 */
const defaultLog: Log = (line) => void process.stderr.write(`[devstack] ${line}\n`);
const defaultSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Turns the result object of validateSeed into a plain value or a ControlError with status 400, so
 * a control request with a bad seed is rejected with the validator's own text.
 */
export function checked(seed: unknown): Seed {
  const result = validateSeed(seed);
  if (!result.ok) throw new ControlError(400, `bad seed: ${result.error}`);
  return result.value;
}

/**
 * The names one leaf certificate has to cover: the central directory's and those of each company
 * in the seed. refreshCerts passes both lists on, so a seed with a new host or address can lead to
 * a re-issued leaf.
 */
const certNames = (seed: Seed) => ({
  hosts: [CENTRAL_HOST, ...seed.companies.map((c) => c.host)],
  ips: [CENTRAL_IP, ...seed.companies.map((c) => c.ip)],
});

/**
 * Owns the target servers, their route tables and the current seed. Modules fill the tables once,
 * in start. Servers and modules reach the seed through functions instead of keeping a copy,
 * because loadSeed replaces the whole object while they go on running.
 */
export class Runtime implements Devstack {
  readonly stateFile: string;
  readonly hostsFile: string;
  readonly tokens: TokenTable;
  readonly control: Control = {
    // The check runs inside the queued operation, so relative times such as "-5m" count from the
    // moment the load gets its turn, and a bad seed fails before certificates or servers are
    // touched.
    loadSeed: (seed) => this.serial(() => this.loadSeed(checked(seed))),
    setFaults: (target, knobs) => this.serial(() => this.setFaults(target, knobs)),
    restart: (target) =>
      this.serial(async () => {
        this.log(`restart ${target}`);
        await this.server(target).restart();
      }),
    received: (filter) => this.recorder.list(filter),
    reset: () => this.serial(() => this.reset()),
    // The faults, the last sequence number and the page origins appear only in this answer;
    // state.json is written from the private state() without them.
    state: () => ({
      ...this.state(),
      faults: this.faults.all(),
      lastSeq: this.recorder.lastSeq,
      pageOrigins: this.pageOrigins,
    }),
    // Not queued, since it opens and closes no listener. The list is assigned only after the check
    // has returned, so a list that makes it throw leaves the old one in force. Servers read the
    // field at each origin check and need no restart.
    setPageOrigins: (origins) => {
      const checked = checkPageOrigins(origins);
      this.pageOrigins = checked;
      this.log(`page origins: ${checked.join(' ') || '(none)'} and "null"`);
      return checked;
    },
    // The key must be built exactly as control.route in context() builds it: method, one space,
    // path.
    extra: (method, path) => this.controlRoutes.get(`${method} ${path}`),
  };
  private readonly log: Log;
  private readonly recorder: Recorder;
  private readonly faults = new FaultBoard();
  private readonly centralRoutes = new RouteTable();
  private readonly companyRoutes = new RouteTable();
  /**
   * Routes of a single company, keyed by its id. They are listed ahead of companyRoutes in the
   * tables a company's server gets.
   */
  private readonly ownRoutes = new Map<string, RouteTable>();
  private readonly socketHandlers = new Set<(socket: Socket, company: SeedCompany) => void>();
  private readonly handshakeChecks = new Set<
    (socket: Socket, company: SeedCompany) => string | undefined
  >();
  private readonly controlRoutes = new Map<string, ControlHandler>();
  private readonly resetHandlers: Array<() => void> = [];
  private readonly sipListeners = new Set<(companyId: string, event: SipEvent) => void>();
  private pageOrigins: readonly string[];
  private readonly servers = new Map<string, TargetServer>();
  /**
   * Set by the first refreshCerts in start; until then caFile, spki and what builds on them throw.
   */
  private certs!: CertFiles;
  private tls!: Tls;
  private controlServer: ControlServer | undefined;
  private sip: SipServers | undefined;
  /**
   * Does nothing until start has taken the folder lock, so shutdown can call it in any case.
   */
  private unlock: () => void = () => undefined;
  /** Control operations run one at a time: each may close and open listeners. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private seed: Seed,
    private readonly options: DevstackOptions,
  ) {
    this.log = options.log ?? defaultLog;
    this.recorder = new Recorder(this.log);
    this.stateFile = join(dir, 'state.json');
    this.hostsFile = join(dir, 'hosts.json');
    this.tokens = new TokenTable(join(dir, 'tokens.json'));
    this.pageOrigins = checkPageOrigins([...(options.pageOrigins ?? [])]);
  }

  /**
   * The order matters: lock, certificates, server objects, module routes, listeners, control
   * server, SIP and last the files. Routes are thus in place before the first request can arrive,
   * and the files describe servers that already listen.
   */
  async start(modules: readonly RouteModule[], controlPort: number): Promise<void> {
    // Before anything in the folder is written.
    this.unlock = lockFolder(this.dir);
    try {
      // When this fails no server exists yet, so giving back the lock is all the cleanup needed.
      await this.refreshCerts(this.seed);
    } catch (err) {
      this.unlock();
      throw err;
    }
    const restored = this.tokens.restore(this.seed);
    if (restored > 0) this.log(`tokens: ${restored} sessions of an earlier run honoured again`);
    this.servers.set(
      CENTRAL_ID,
      this.makeServer(CENTRAL_ID, CENTRAL_IP, this.options.centralPort ?? DEFAULT_CENTRAL_PORT),
    );
    for (const company of this.seed.companies) this.addCompany(company);
    const ctx = this.context();
    // Comes after addCompany has run for the seed's companies, because ctx.company(id) throws for
    // an id without a route table.
    for (const module of modules) module.register(ctx);
    // Takes a getter for the SIP servers because they are started further down and dropped again
    // by shutdown.
    registerSipControl(
      ctx.control,
      () => this.sip,
      (op) => this.serial(op),
    );
    try {
      for (const server of this.servers.values()) await server.listen();
      this.controlServer = await startControlServer(controlPort, this.control);
      // True means SIP with empty options and an object is passed on as it is; when absent or
      // false, this.sip stays undefined and the state reports null.
      if (this.options.sip !== undefined && this.options.sip !== false) {
        const sip = new SipServers({
          dir: this.dir,
          sip: this.options.sip === true ? {} : this.options.sip,
          // A function, because refreshCerts replaces the object when a seed is loaded.
          files: () => this.certs,
          log: this.log,
          onEvent: (companyId, event) => {
            // Iterates over a copy, so a listener that subscribes or unsubscribes others during an
            // event does not change who hears that event.
            for (const listener of [...this.sipListeners]) listener(companyId, event);
          },
        });
        await sip.start(this.seed);
        this.sip = sip;
      }
    } catch (err) {
      // Copes with a partial start: a control server that never came up is skipped, and the lock
      // is released at the end.
      await this.shutdown();
      throw err;
    }
    await this.writeFiles();
    this.log(
      `ready: ${this.centralUrl} ${this.companies.map((c) => c.origin).join(' ')} control ${this.controlUrl}`,
    );
  }

  get caFile(): string {
    return this.certs.caFile;
  }

  get spki(): string {
    return this.certs.spki;
  }

  get hostMap(): HostMap {
    return Object.fromEntries([
      [CENTRAL_HOST, CENTRAL_IP],
      ...this.seed.companies.map((c) => [c.host, c.ip]),
    ]);
  }

  /**
   * Throws a ControlError until start has created the central server.
   */
  get centralUrl(): string {
    return `https://${CENTRAL_HOST}:${this.server(CENTRAL_ID).port}`;
  }

  get companies(): CompanyInfo[] {
    return this.seed.companies.map(({ id, name, host, ip, port: seedPort }) => {
      // While a new seed is applied its new companies have no server yet.
      const port = this.servers.get(id)?.port ?? this.options.portOverride ?? seedPort;
      return { id, name, host, ip, port, origin: `https://${host}:${port}` };
    });
  }

  get controlUrl(): string {
    return this.controlServer?.url ?? '';
  }

  chromiumArgs(): string[] {
    return chromiumArgs(this.hostMap, this.certs.spki);
  }

  nodeEnv(): Record<string, string> {
    return nodeEnv(this.certs.caFile, this.hostsFile, process.env.NODE_OPTIONS ?? '');
  }

  /**
   * Waits for its turn, so an operation already queued finishes before the servers go down.
   */
  stop(): Promise<void> {
    return this.serial(() => this.shutdown());
  }

  /**
   * Chains op behind the last operation whether that one succeeded or failed. The caller gets the
   * real result or error, while the queue keeps a promise that cannot reject, so one failure does
   * not block the next operation. An operation must not await another serial call: the inner one
   * would wait for the outer one to end, and neither would.
   */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private context(): DevstackContext {
    // The bind keeps the table as "this" when a module takes route out of the object and calls it
    // alone.
    const host = (table: RouteTable) => ({ route: table.add.bind(table) });
    return {
      dir: this.dir,
      central: host(this.centralRoutes),
      companies: {
        ...host(this.companyRoutes),
        onConnection: (handler) => {
          this.socketHandlers.add(handler);
          return () => this.socketHandlers.delete(handler);
        },
        onHandshake: (check) => {
          this.handshakeChecks.add(check);
          return () => this.handshakeChecks.delete(check);
        },
      },
      control: {
        route: (method, path, handler) => {
          const key = `${method} ${path}`;
          if (this.controlRoutes.has(key))
            throw new Error(`control route registered twice: ${key}`);
          this.controlRoutes.set(key, handler);
        },
        onReset: (handler) => void this.resetHandlers.push(handler),
      },
      // Throws for the central id and for a company that has no server, socket server or table at
      // the moment. Callers that may run while a seed is being replaced have to expect this, as
      // the SIP follower's emit does.
      company: (id): CompanyHost => {
        const server = this.servers.get(id);
        const table = this.ownRoutes.get(id);
        if (id === CENTRAL_ID || !server?.io || !table) throw new Error(`no company ${id}`);
        return { id, io: server.io, ...host(table) };
      },
      // Modules should call this at each use: an object kept from before loadSeed belongs to the
      // old seed.
      seed: () => this.seed,
      companyInfo: () => this.companies,
      tokens: this.tokens,
      recorder: this.recorder,
      faults: this.faults,
      log: this.log,
      sip: () => this.sip,
      onSipEvent: (listener) => {
        this.sipListeners.add(listener);
        return () => this.sipListeners.delete(listener);
      },
    };
  }

  /**
   * Only builds the server; listen is up to the caller. The routes, the company and the allowed
   * origins are passed as functions and so follow later changes, while tls is a plain value that
   * refreshCerts must renew through setTls.
   */
  private makeServer(target: string, ip: string, port: number): TargetServer {
    const company = target === CENTRAL_ID ? undefined : target;
    return new TargetServer({
      target,
      ip,
      port,
      tls: this.tls,
      routes: () =>
        company
          ? [this.ownRoutes.get(company) ?? new RouteTable(), this.companyRoutes]
          : [this.centralRoutes],
      // For the central server the id is undefined, which matches no company.
      company: () => this.seed.companies.find((c) => c.id === company),
      ...(company
        ? {
            onSocket: (socket: Socket) => this.onSocket(company, socket),
            checkHandshake: (socket: Socket) => this.checkHandshake(company, socket),
          }
        : {}),
      allowsOrigin: (origin: string) => originAllowed(this.pageOrigins, origin),
      faults: this.faults,
      recorder: this.recorder,
      tokens: this.tokens,
      sleep: this.options.sleep ?? defaultSleep,
      log: this.log,
    });
  }

  private addCompany(company: SeedCompany): TargetServer {
    const server = this.makeServer(
      company.id,
      company.ip,
      this.options.portOverride ?? company.port,
    );
    this.servers.set(company.id, server);
    this.ownRoutes.set(company.id, new RouteTable());
    return server;
  }

  /**
   * Records the socket before any handler runs. A socket whose company has left the seed is still
   * recorded but reaches no module.
   */
  private onSocket(target: string, socket: Socket): void {
    recordSocket(this.recorder, target, socket);
    const company = this.seed.companies.find((c) => c.id === target);
    if (company) for (const handler of [...this.socketHandlers]) handler(socket, company);
  }

  /** The first refusal of the modules' checks, in the order they were added. */
  private checkHandshake(target: string, socket: Socket): string | undefined {
    const company = this.seed.companies.find((c) => c.id === target);
    if (!company) return undefined;
    for (const check of [...this.handshakeChecks]) {
      const refused = check(socket, company);
      // Compares with undefined, so even an empty string counts as a refusal.
      if (refused !== undefined) return refused;
    }
    return undefined;
  }

  private server(target: string): TargetServer {
    const server = this.servers.get(target);
    if (!server)
      throw new ControlError(
        404,
        `no server ${target}: use ${[...this.servers.keys()].join(', ')}`,
      );
    return server;
  }

  /** Makes sure the leaf covers the seed's names; servers take a re-issued leaf at once. */
  private async refreshCerts(seed: Seed): Promise<void> {
    const { hosts, ips } = certNames(seed);
    this.certs = await ensureCerts(this.dir, hosts, ips);
    const [key, cert] = await Promise.all([
      readFile(this.certs.keyFile, 'utf8'),
      readFile(this.certs.certFile, 'utf8'),
    ]);
    // False on the first call, when no server exists that could need the new leaf; servers built
    // later get it from makeServer.
    const changed = this.tls !== undefined && this.tls.cert !== cert;
    this.tls = { key, cert };
    if (changed) for (const server of this.servers.values()) server.setTls(this.tls);
  }

  /**
   * Certificates come first, so a failure there leaves the old seed in force. Dropped companies
   * are stopped before new ones listen, which frees their addresses: a new company can take over
   * the address and port of one that this seed leaves out.
   */
  private async loadSeed(seed: Seed): Promise<void> {
    await this.refreshCerts(seed);
    this.seed = seed;
    this.tokens.load(seed);
    const ids = new Set(seed.companies.map((c) => c.id));
    for (const [id, server] of this.servers) {
      if (id === CENTRAL_ID || ids.has(id)) continue;
      await server.stop();
      this.servers.delete(id);
      this.ownRoutes.delete(id);
      // Otherwise a later company with the same id would start with the old one's faults.
      this.faults.delete(id);
    }
    for (const company of seed.companies) {
      const port = this.options.portOverride ?? company.port;
      const existing = this.servers.get(company.id);
      // A company that stays keeps its server object and its own route table, so routes that
      // modules added for it survive the new seed.
      if (existing) await existing.moveTo(company.ip, port);
      else await this.addCompany(company).listen();
    }
    await this.sip?.apply(seed);
    await this.writeFiles();
    this.log(`seed loaded: ${seed.companies.map((c) => c.id).join(', ')}`);
  }

  /**
   * The target is looked up before the knobs are checked, so an unknown target answers 404 even
   * when the knobs are bad too. With down set the server closes; any other result calls listen,
   * which brings back a server that was down.
   */
  private async setFaults(target: string, knobs: Record<string, unknown>) {
    const server = this.server(target);
    const patch = checkFaultPatch(knobs);
    if (!patch.ok) throw new ControlError(400, patch.error);
    const faults = this.faults.set(target, patch.value);
    this.log(`faults ${target} ${JSON.stringify(faults)}`);
    if (faults.down) await server.close();
    else await server.listen();
    return faults;
  }

  /**
   * The faults are cleared before listen, so servers that a down fault had closed open again. The
   * seed and the page origins stay as they are.
   */
  private async reset(): Promise<void> {
    this.log('reset: records and faults cleared');
    this.recorder.clear();
    this.faults.clear();
    for (const handler of this.resetHandlers) handler();
    for (const server of this.servers.values()) await server.listen();
    await this.sip?.reset();
  }

  /**
   * The control server closes first, so no further control request comes in while the rest stops.
   * The lock is released last, once state.json is gone, so the next run in this folder cannot have
   * its own state file deleted here. The hosts file stays.
   */
  private async shutdown(): Promise<void> {
    await this.controlServer?.close();
    await this.sip?.stop();
    this.sip = undefined;
    for (const server of this.servers.values()) await server.stop();
    // With force a missing file is no error, as after a start that failed before writeFiles.
    await rm(this.stateFile, { force: true });
    this.unlock();
  }

  /**
   * Calls nodeEnv without this process's NODE_OPTIONS, unlike the public nodeEnv(), so they do not
   * end up in state.json.
   */
  private state(): DevstackState {
    return {
      pid: process.pid,
      dir: this.dir,
      stateFile: this.stateFile,
      hostsFile: this.hostsFile,
      caFile: this.caFile,
      spki: this.spki,
      hostMap: this.hostMap,
      centralUrl: this.centralUrl,
      companies: this.companies,
      controlUrl: this.controlUrl,
      chromiumArgs: this.chromiumArgs(),
      nodeEnv: nodeEnv(this.caFile, this.hostsFile),
      sip: this.sip?.state() ?? null,
    };
  }

  /**
   * The hosts file goes first because the state names it: whoever reads a new state finds the
   * matching hosts already written.
   */
  private async writeFiles(): Promise<void> {
    await writeJsonAtomic(this.hostsFile, this.hostMap);
    await writeJsonAtomic(this.stateFile, this.state());
  }
}
