// The telephony peers devstack runs when asked: one Kamailio per company (SIP over a secure
// WebSocket on the company's own address) and a STUN server, with the control operations
// tests use to stop, restart and cut them and to withhold OPTIONS answers.
import { readFileSync } from 'node:fs';
import type { SipContacts } from '../context';
import { ControlError } from '../control';
import type { Log } from '../recorder';
import type { Seed } from '../seed';
import type { SipEvent } from './call-events';
import { KamailioServer, type KamailioFiles, type KamailioInfo } from './kamailio';
import { StunServer } from './stun';

/** The port the application always dials. */
export const SIP_PORT = 443;
export const STUN_PORT = 3478;
const STUN_IP = '127.0.0.1';

export interface SipOptions {
  /** The WSS port of every company's SIP server; default 443 (which needs root). */
  port?: number;
  /** The STUN server's UDP port on 127.0.0.1; default 3478. */
  stunPort?: number;
}

/** What state.json holds of the SIP side. */
export interface SipState {
  /** "127.0.0.1:3478": pass it to the application as "--stun-server=" (NEXT_PUBLIC_STUN_SERVER). */
  stunServer: string;
  stunPid: number | undefined;
  servers: KamailioInfo[];
}

/** The first port an unprivileged process may bind. */
function unprivilegedPortStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8').trim());
  } catch {
    return 1024;
  }
}

/** Refuses, with the way out, a port this process may not bind. */
export function checkSipPort(port: number, uid = process.getuid?.() ?? 0): void {
  const start = unprivilegedPortStart();
  if (uid !== 0 && port < start) {
    throw new Error(
      `the SIP servers listen on port ${port} of each company's address, which only root may bind ` +
        `here (ports below ${start} are privileged). Run devstack as root (the end-to-end runner ` +
        `does, inside its own network namespace), or give --sip-port N (sip.port) with N >= ${start}: ` +
        `devstack and its tests then use N everywhere, but the application always dials 443.`,
    );
  }
}

export class SipServers implements SipContacts {
  private readonly servers = new Map<string, KamailioServer>();
  private readonly stun: StunServer;
  private readonly port: number;
  private readonly onExit = () => this.killNow();

  constructor(
    private readonly options: {
      dir: string;
      sip: SipOptions;
      files: () => KamailioFiles;
      log: Log;
      onEvent?: (companyId: string, event: SipEvent) => void;
    },
  ) {
    this.port = options.sip.port ?? SIP_PORT;
    this.stun = new StunServer({
      dir: options.dir,
      ip: STUN_IP,
      port: options.sip.stunPort ?? STUN_PORT,
      log: options.log,
    });
  }

  async start(seed: Seed): Promise<void> {
    checkSipPort(this.port);
    process.once('exit', this.onExit);
    try {
      await this.stun.start();
      await this.apply(seed);
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  /** A new seed: every company's server starts again with its new users and address. */
  async apply(seed: Seed): Promise<void> {
    const ids = new Set(seed.companies.map((c) => c.id));
    for (const [id, server] of this.servers) {
      if (ids.has(id)) continue;
      await server.stop();
      this.servers.delete(id);
    }
    for (const company of seed.companies) {
      let server = this.servers.get(company.id);
      if (server === undefined) {
        server = new KamailioServer(company, {
          dir: this.options.dir,
          port: this.port,
          files: this.options.files,
          log: this.options.log,
          ...(this.options.onEvent === undefined ? {} : { onEvent: this.options.onEvent }),
        });
        this.servers.set(company.id, server);
      } else {
        await server.stop();
        server.update(company);
      }
      await server.start();
    }
  }

  async stop(): Promise<void> {
    process.removeListener('exit', this.onExit);
    for (const server of this.servers.values()) await server.stop();
    await this.stun.stop();
  }

  /**
   * What a test reset clears: every server runs again, answers OPTIONS and forgets its
   * registrations (contacts of connections that are closing would otherwise linger a moment).
   */
  async reset(): Promise<void> {
    for (const server of this.servers.values()) {
      if (server.info().paused) await server.pause(false);
      await server.setOptionsAnswer(true);
      await server.start();
      await server.clearLocation();
      server.forgetEvents();
    }
  }

  server(id: string): KamailioServer {
    const server = this.servers.get(id);
    if (server === undefined) throw new ControlError(404, `no SIP server ${id}`);
    return server;
  }

  state(): SipState {
    return {
      stunServer: this.stun.address,
      stunPid: this.stun.pid,
      servers: [...this.servers.values()].map((s) => s.info()),
    };
  }

  removeContacts(companyId: string, extension: string): Promise<number> {
    const server = this.servers.get(companyId);
    return server === undefined ? Promise.resolve(0) : server.removeContacts(extension);
  }

  async registered(companyId: string): Promise<Set<string>> {
    const server = this.servers.get(companyId);
    if (server === undefined || !server.running) return new Set();
    return new Set((await server.location()).map((c) => c.aor));
  }

  private killNow(): void {
    for (const server of this.servers.values()) server.killNow();
    this.stun.killNow();
  }
}
