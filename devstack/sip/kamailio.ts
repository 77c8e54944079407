// One company's Kamailio: written into its own folder under devstack's state folder, run in the
// foreground (-DD -E) with its PID kept, steered over its JSON-RPC (HTTPS on its own listener,
// behind a secret path).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createInterface } from 'node:readline';
import type { Log } from '../recorder';
import type { SeedCompany } from '../seed';
import { parseSipEvent, type SipEvent } from './call-events';
import { kamailioConfig, sipUsers, tlsConfig } from './kamailio-config';

export interface KamailioFiles {
  caFile: string;
  certFile: string;
  keyFile: string;
}

/** One registered contact of the location table. */
export interface LocationContact {
  /** The extension number. */
  aor: string;
  /** The contact URI as registered. */
  address: string;
  /** Where the registration came from ("sip:127.0.0.1:40312;transport=ws"). */
  received: string;
  /** The listener it came in on ("tls:127.0.0.2:443"). */
  socket: string;
  expires: number;
  userAgent: string;
  callId: string;
}

export interface KamailioInfo {
  id: string;
  /** The SIP domain: the company's host name. */
  domain: string;
  ip: string;
  port: number;
  /** "wss://<host>:<port>" */
  wss: string;
  pid: number | undefined;
  running: boolean;
  /** Whether OPTIONS requests to the server are answered. */
  answersOptions: boolean;
  /** Frozen (SIGSTOP): connections stay open, nothing is answered. */
  paused: boolean;
}

const run = promisify(execFile);
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
const RPC_TIMEOUT_MS = 5_000;

/** A report as devstack's log shows it. */
function describe(event: SipEvent): string {
  const { kind, ...rest } = event;
  return `reports ${kind} ${JSON.stringify(rest)}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** One dialog the server holds (its dialog module's record). */
export interface DialogRecord {
  callId: string;
  /** The module's state: 1 unconfirmed, 2 early, 3 confirmed without ACK, 4 confirmed. */
  state: number;
  fromUri: string;
  toUri: string;
}

/** The dialog module's state of an ended dialog, kept a moment before it goes. */
const DIALOG_DELETED = 5;

/** The reports kept for the control API, the newest last. */
const HEARD_EVENTS_MAX = 500;

export class KamailioServer {
  private child: ChildProcess | undefined;
  /** What the server reported since the last reset, for the tests that ask. */
  private readonly heard: SipEvent[] = [];
  private exited: Promise<void> = Promise.resolve();
  private answerOptions = true;
  /** Frozen with SIGSTOP: the process holds its sockets but answers nothing. */
  private paused = false;
  /** A new secret at every start: the RPC path is known only to this process. */
  private secret = '';
  private readonly folder: string;

  constructor(
    private company: SeedCompany,
    private readonly options: {
      dir: string;
      port: number;
      files: () => KamailioFiles;
      log: Log;
      /** Hears every registration and call report of this server. */
      onEvent?: (companyId: string, event: SipEvent) => void;
    },
  ) {
    this.folder = join(options.dir, 'sip', company.id);
  }

  get id(): string {
    return this.company.id;
  }

  get running(): boolean {
    return (
      this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null
    );
  }

  info(): KamailioInfo {
    return {
      id: this.company.id,
      domain: this.company.host,
      ip: this.company.ip,
      port: this.options.port,
      wss: `wss://${this.company.host}:${this.options.port}`,
      pid: this.running ? this.child?.pid : undefined,
      running: this.running,
      answersOptions: this.answerOptions,
      paused: this.running && this.paused,
    };
  }

  /** The company's new record (users, address): used from the next start. */
  update(company: SeedCompany): void {
    this.company = company;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.secret = randomBytes(16).toString('hex');
    // A marker of its own: the reports reach devstack's log, the RPC secret must not.
    const marker = `ev-${randomBytes(16).toString('hex')}`;
    const files = this.options.files();
    const runDir = join(this.folder, 'run');
    await mkdir(runDir, { recursive: true, mode: 0o700 });
    await chmod(this.folder, 0o700);
    const input = {
      domain: this.company.host,
      ip: this.company.ip,
      port: this.options.port,
      users: sipUsers(this.company),
      rpcSecret: this.secret,
      certFile: files.certFile,
      keyFile: files.keyFile,
      tlsConfigFile: join(this.folder, 'tls.cfg'),
      runDir,
      eventMarker: marker,
    };
    const configFile = join(this.folder, 'kamailio.cfg');
    // The user table holds digests that stand for the SIP passwords: owner only.
    await writeFile(input.tlsConfigFile, tlsConfig(input), { mode: 0o600 });
    await writeFile(configFile, kamailioConfig(input), { mode: 0o600 });

    const child = spawn('kamailio', ['-DD', '-E', '-f', configFile, '-m', '32', '-M', '8'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    const lines: string[] = [];
    const tag = `sip ${this.company.id}`;
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        const event = parseSipEvent(marker, line);
        if (event !== undefined) {
          this.options.log(`${tag}: ${describe(event)}`);
          this.emit(event);
          return;
        }
        if (lines.length < 200) lines.push(line);
        this.options.log(`${tag}: ${line}`);
      });
    }
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.options.log(`${tag}: kamailio ${child.pid} exited (${signal ?? code})`);
        // Its location table and dialogs went with it.
        this.emit({ kind: 'cleared' });
        resolve();
      });
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    try {
      await spawned;
      await this.ready(() => lines.join('\n'));
    } catch (err) {
      await this.stop();
      throw err;
    }
    if (!this.answerOptions) await this.rpc('htable.seti', ['ctl', 'withhold_options', 1]);
    // A new server: nobody is registered and no call is up.
    this.emit({ kind: 'cleared' });
    this.options.log(
      `${tag}: kamailio ${child.pid} on ${this.info().wss} (${input.users.length} users)`,
    );
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child === undefined) return;
    if (this.paused) await this.pause(false);
    if (this.running) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        // Its own process group: the main process and every worker it forked.
        if (child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }, STOP_TIMEOUT_MS);
      await this.exited;
      clearTimeout(timer);
    }
    this.child = undefined;
  }

  /** Kills the process group at once: for a devstack that exits without its stop. */
  killNow(): void {
    const pid = this.running ? this.child?.pid : undefined;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /**
   * Freezes (SIGSTOP) or thaws (SIGCONT) every process of the server: a stall, as of a host
   * that hangs. The kernel keeps the TCP connections open meanwhile.
   */
  async pause(paused: boolean): Promise<void> {
    const pid = this.running ? this.child?.pid : undefined;
    if (pid === undefined) throw new Error(`the SIP server of ${this.company.id} is not running`);
    process.kill(-pid, paused ? 'SIGSTOP' : 'SIGCONT');
    this.paused = paused;
  }

  /**
   * A crash and a start: every process is killed at once (no orderly close of its WebSockets,
   * the clients see their connections reset), then the server starts again with empty tables.
   */
  async crash(): Promise<void> {
    const child = this.child;
    const pid = this.running ? child?.pid : undefined;
    if (pid !== undefined) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await this.exited;
    }
    this.child = undefined;
    this.paused = false;
    await this.start();
  }

  /** Whether OPTIONS to the server are answered (200) or get no answer at all. */
  async setOptionsAnswer(answer: boolean): Promise<void> {
    this.answerOptions = answer;
    if (this.running) await this.rpc('htable.seti', ['ctl', 'withhold_options', answer ? 0 : 1]);
  }

  /** The registered contacts, of one extension when given. */
  async location(extension?: string): Promise<LocationContact[]> {
    const result = await this.rpc('ul.dump', []);
    const contacts: LocationContact[] = [];
    const domains = isRecord(result) && Array.isArray(result.Domains) ? result.Domains : [];
    for (const domain of domains) {
      const aors = isRecord(domain) && isRecord(domain.Domain) ? domain.Domain.AoRs : [];
      for (const aor of Array.isArray(aors) ? aors : []) {
        const info = isRecord(aor) && isRecord(aor.Info) ? aor.Info : {};
        const name = String(info.AoR ?? '');
        if (extension !== undefined && name !== extension) continue;
        for (const entry of Array.isArray(info.Contacts) ? info.Contacts : []) {
          const c = isRecord(entry) && isRecord(entry.Contact) ? entry.Contact : {};
          contacts.push({
            aor: name,
            address: String(c.Address ?? ''),
            received: String(c.Received ?? ''),
            socket: String(c.Socket ?? ''),
            expires: Number(c.Expires ?? 0),
            userAgent: String(c['User-Agent'] ?? ''),
            callId: String(c['Call-ID'] ?? ''),
          });
        }
      }
    }
    return contacts;
  }

  /** Removes every contact of an extension; how many there were. */
  async removeContacts(extension: string): Promise<number> {
    if (!this.running) return 0;
    const count = (await this.location(extension)).length;
    if (count > 0) {
      await this.rpc('ul.rm', ['location', extension]);
      this.emit({ kind: 'register', extension, contacts: 0 });
    }
    return count;
  }

  /** Empties the location table; how many contacts it held. */
  async clearLocation(): Promise<number> {
    if (!this.running) return 0;
    const contacts = await this.location();
    const extensions = [...new Set(contacts.map((c) => c.aor))];
    for (const aor of extensions) await this.rpc('ul.rm', ['location', aor]);
    if (extensions.length > 0) this.emit({ kind: 'cleared', extensions });
    return contacts.length;
  }

  /**
   * Closes every WebSocket connection; how many. By default with a closing handshake from the
   * server; `abrupt` destroys the TCP connections underneath instead (the client sees a reset,
   * as when the network goes), which needs root.
   */
  async cut(abrupt = false, extension?: string): Promise<number> {
    const result = await this.rpc('ws.dump', []);
    const all = isRecord(result) && Array.isArray(result.connections) ? result.connections : [];
    // One extension's connections: those its registered contacts came from.
    const peers =
      extension === undefined
        ? null
        : (await this.location(extension)).flatMap((c) => {
            const m = /(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})/.exec(c.received);
            return m === null ? [] : [{ ip: m[1]!, port: m[2]! }];
          });
    const lines =
      peers === null
        ? all
        : all.filter((l) => peers.some((p) => String(l).includes(`${p.ip}:${p.port}`)));
    const ids = lines.flatMap((l) => /^(\d+):/.exec(String(l))?.[1] ?? []);
    if (abrupt) {
      // Only connected sockets of this listener: ss leaves listening ones alone by default.
      const own = ['src', this.company.ip, 'sport', '=', `:${this.options.port}`];
      if (peers === null) await run('ss', ['-K', '-t', ...own]);
      for (const p of peers ?? []) {
        await run('ss', ['-K', '-t', ...own, 'dst', p.ip, 'dport', '=', `:${p.port}`]);
      }
    } else {
      for (const id of ids) await this.rpc('ws.close', [Number(id)]);
    }
    return ids.length;
  }

  /** The server's reports since the last `forgetEvents`, oldest first. */
  events(): readonly SipEvent[] {
    return [...this.heard];
  }

  forgetEvents(): void {
    this.heard.length = 0;
  }

  /** The dialogs the server holds now (none while it is stopped); one ended is not held. */
  async dialogs(): Promise<DialogRecord[]> {
    if (!this.running) return [];
    const result = await this.rpc('dlg.list', []);
    const list = Array.isArray(result) ? result : [];
    return list
      .filter(isRecord)
      .map((d) => ({
        callId: String(d['call-id'] ?? ''),
        state: Number(d.state ?? 0),
        fromUri: String(d.from_uri ?? ''),
        toUri: String(d.to_uri ?? ''),
      }))
      .filter((d) => d.state !== DIALOG_DELETED);
  }

  private emit(event: SipEvent): void {
    this.heard.push(event);
    if (this.heard.length > HEARD_EVENTS_MAX) this.heard.shift();
    try {
      this.options.onEvent?.(this.company.id, event);
    } catch (err) {
      this.options.log(
        `sip ${this.company.id}: a listener failed on ${event.kind}: ${String(err)}`,
      );
    }
  }

  /** One JSON-RPC call; throws with Kamailio's error. */
  async rpc(method: string, params: unknown[]): Promise<unknown> {
    if (!this.running) throw new Error(`the SIP server of ${this.company.id} is not running`);
    const body = JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 });
    const answer = await new Promise<string>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: this.company.ip,
          port: this.options.port,
          servername: this.company.host,
          path: `/rpc/${this.secret}`,
          method: 'POST',
          ca: this.caPem(),
          agent: false,
          timeout: RPC_TIMEOUT_MS,
          headers: { 'content-type': 'application/json', host: this.company.host },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`SIP RPC ${method} timed out`)));
      req.on('error', reject);
      req.end(body);
    });
    const parsed = JSON.parse(answer) as { result?: unknown; error?: { message?: string } };
    if (parsed.error !== undefined)
      throw new Error(`SIP RPC ${method}: ${parsed.error.message ?? 'error'}`);
    return parsed.result;
  }

  private caCache: { file: string; pem: string } | undefined;

  /** The CA, read once per file (it stays the same while devstack runs). */
  private caPem(): string {
    const file = this.options.files().caFile;
    if (this.caCache?.file !== file) this.caCache = { file, pem: readFileSync(file, 'utf8') };
    return this.caCache.pem;
  }

  /** Waits until the RPC answers, or fails with Kamailio's own words when it exits first. */
  private async ready(output: () => string): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (!this.running) {
        throw new Error(`kamailio for ${this.company.id} exited at start:\n${output()}`);
      }
      try {
        await this.rpc('core.version', []);
        return;
      } catch (err) {
        if (Date.now() > deadline) {
          throw new Error(`kamailio for ${this.company.id} did not answer in time: ${String(err)}`);
        }
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
