// A STUN server for the loopback network: coturn in STUN-only mode, in the foreground with its
// PID kept, its state files in devstack's state folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Log } from '../recorder';

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAGIC_COOKIE = 0x2112a442;

/**
 * Sends one STUN binding request over UDP; resolves with the answer's message type (0x0101 for
 * success), or undefined when none came in `timeoutMs`.
 */
export function stunBinding(
  host: string,
  port: number,
  timeoutMs = 1000,
): Promise<number | undefined> {
  const request = Buffer.alloc(20);
  request.writeUInt16BE(BINDING_REQUEST, 0);
  request.writeUInt16BE(0, 2);
  request.writeUInt32BE(MAGIC_COOKIE, 4);
  const transaction = randomBytes(12);
  transaction.copy(request, 8);
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const done = (type: number | undefined) => {
      clearTimeout(timer);
      socket.close();
      resolve(type);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    socket.on('message', (message) => {
      if (message.length >= 20 && message.subarray(8, 20).equals(transaction)) {
        done(message.readUInt16BE(0));
      }
    });
    socket.on('error', () => done(undefined));
    socket.send(request, port, host);
  });
}

export class StunServer {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly options: { dir: string; ip: string; port: number; log: Log }) {}

  /** "host:port", as the application's "--stun-server=" takes it. */
  get address(): string {
    return `${this.options.ip}:${this.options.port}`;
  }

  get pid(): number | undefined {
    return this.running ? this.child?.pid : undefined;
  }

  get running(): boolean {
    return (
      this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null
    );
  }

  async start(): Promise<void> {
    if (this.running) return;
    const folder = join(this.options.dir, 'stun');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const child = spawn(
      'turnserver',
      [
        `--listening-ip=${this.options.ip}`,
        `--listening-port=${this.options.port}`,
        '--stun-only',
        '--no-cli',
        '--no-tls',
        '--no-dtls',
        '-n',
        '--log-file=stdout',
        '--simple-log',
        // Its SQLite file and PID file, otherwise in system folders.
        `--db=${join(folder, 'turndb')}`,
        `--pidfile=${join(folder, 'turnserver.pid')}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    this.child = child;
    const lines: string[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        if (lines.length < 200) lines.push(line);
        // Its start-up chatter is long: only trouble goes to the log (all of it on a failed start).
        if (/error|warning|cannot|fail/i.test(line)) this.options.log(`stun: ${line}`);
      });
    }
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.options.log(`stun: turnserver ${child.pid} exited (${signal ?? code})`);
        resolve();
      });
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (!this.running) throw new Error(`turnserver exited at start:\n${lines.join('\n')}`);
      if ((await stunBinding(this.options.ip, this.options.port, 200)) === BINDING_SUCCESS) break;
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(`turnserver did not answer on ${this.address}`);
      }
    }
    this.options.log(`stun: turnserver ${child.pid} on ${this.address}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child === undefined) return;
    if (this.running) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => this.killNow(), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    this.child = undefined;
  }

  killNow(): void {
    const pid = this.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export { BINDING_SUCCESS };
