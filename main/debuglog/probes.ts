/**
 * What the snapshots read from the machine and the network: the local interface, its type,
 * the public address as the company back end sees it, the TCP connect time to the back end,
 * the CPU and memory figures. Every probe answers null on failure instead of throwing.
 */
import type { QualityStatus } from '../../bridge/wire-records';
import { lookup as dnsLookup } from 'node:dns';
import { connect, type LookupFunction } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { createTransport, type Transport } from '../auth/transport';
import type { HostLog } from '../common/log';
import { DEBUG_LOG_CONSTANTS as C, MB } from './constants';

/**
 * Default limit for both probes below; the latency probe lets its caller override it, the
 * public-IP probe does not.
 */
export const PROBE_TIMEOUT_MS = 5000;
const LATENCY_PORT = 443;
const WHOAMI_PATH = '/me/network/whoami';

/** The parts of the `os` module the snapshots read; tests pass their own. */
export interface MachineInfo {
  type(): string;
  release(): string;
  arch(): string;
  hostname(): string;
  cpus(): ReadonlyArray<{
    model: string;
    times: { user: number; nice: number; sys: number; idle: number; irq: number };
  }>;
  totalmem(): number;
  freemem(): number;
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Resident memory of this process in bytes. */
  rss(): number;
}

/**
 * The fields are filled together from one address entry, or all null when no external IPv4 address
 * exists.
 */
export interface LocalInterface {
  ip_local: string | null;
  mac_address: string | null;
  interface_name: string | null;
  interface_type: string | null;
}

/** The rules run on the lower-cased name, first match wins. */
export function detectInterfaceType(name: string): string {
  const n = name.toLowerCase();
  // Runs before the wired rules, so a name that holds both words, such as "Wireless Ethernet",
  // counts as wifi.
  if (['wi-fi', 'wifi', 'wireless', 'wlan'].some((w) => n.includes(w))) return 'wifi';
  if (
    n.includes('ethernet') ||
    n.includes('local area connection') ||
    n === 'eth0' ||
    n === 'eth1' ||
    n.startsWith('enp')
  ) {
    return 'ethernet';
  }
  // A name such as "en0" does not tell wired from wireless, so it is passed on as the type itself.
  // "enp3s0" never gets here: the "enp" rule above has already made it ethernet.
  if (/^en\d+$/.test(n)) return n;
  if (n.startsWith('wlp') || n.startsWith('wlan')) return 'wifi';
  return 'unknown';
}

/** The first external IPv4 address in the order the system lists them. */
export function firstExternalInterface(machine: MachineInfo): LocalInterface {
  for (const [name, addresses] of Object.entries(machine.networkInterfaces())) {
    for (const a of addresses ?? []) {
      // Node has reported the family both as the text 'IPv4' and as the number 4. Widening to
      // unknown lets the next line compare with either.
      const family = a.family as unknown;
      if ((family === 'IPv4' || family === 4) && !a.internal) {
        return {
          ip_local: a.address,
          mac_address: a.mac,
          interface_name: name,
          interface_type: detectInterfaceType(name),
        };
      }
    }
  }
  return { ip_local: null, mac_address: null, interface_name: null, interface_type: null };
}

/**
 * `family: 4` comes after the spread so that it overrides whatever family the caller's options ask
 * for.
 */
const ipv4Lookup: LookupFunction = (hostname, options, callback) =>
  dnsLookup(hostname, { ...options, family: 4 }, callback as never);

export interface PublicIpProbeOptions {
  /** Tests only: the certificate authority of a local test server. */
  readonly ca?: string | Buffer;
  readonly lookup?: LookupFunction;
}

/** The public-IP lookup against the company back end: over IPv4, a fresh connection, 5 s at most. */
export function publicIpProbe(options: PublicIpProbeOptions = {}) {
  // Built once per probe, so every call of the returned function shares this transport and its
  // settings.
  const transport: Transport = createTransport({
    isOnline: () => true,
    timeoutMs: PROBE_TIMEOUT_MS,
    lookup: options.lookup ?? ipv4Lookup,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  // Both arguments are unknown and checked here, before any request. The checks, the URL and the
  // parsing all sit inside the `try`, so a bad value ends as null and never as a rejection.
  return async function fetchPublicIP(token: unknown, serverData: unknown): Promise<string | null> {
    try {
      if (typeof token !== 'string' || token === '') return null;
      if (typeof serverData !== 'object' || serverData === null) return null;
      const { hostname_backend: host, port } = serverData as Record<string, unknown>;
      if (typeof host !== 'string' || host === '') return null;
      if ((typeof port !== 'string' && typeof port !== 'number') || String(port) === '')
        return null;
      // Throws for a port that no URL can hold, such as 70000; the `catch` turns that into null.
      const url = new URL(`https://${host}:${String(port)}${WHOAMI_PATH}`);
      const outcome = await transport.exchange({
        url: url.href,
        method: 'GET',
        headers: {
          Authorization: `Bearer ${token}`,
          'Cache-Control': 'no-store',
          Connection: 'close',
        },
        redirects: 'refuse',
        maxBytes: 64 * 1024,
        allowAddress: (_address, family) => family === 4,
      });
      if (outcome.kind !== 'answer' || outcome.status !== 200) return null;
      // A body that is not JSON throws here and ends as null too, while valid JSON without a text
      // `ip` falls through to the check below.
      const body = JSON.parse(outcome.body.toString('utf8')) as unknown;
      const ip =
        typeof body === 'object' && body !== null
          ? (body as Record<string, unknown>)['ip']
          : undefined;
      return typeof ip === 'string' && ip.trim() !== '' ? ip.trim() : null;
    } catch {
      return null;
    }
  };
}

/** TCP connect time to port 443 of the host, in whole milliseconds; nothing is sent. */
export function latencyProbe(deps: {
  readonly log: HostLog;
  readonly port?: number;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}) {
  // `performance.now` is monotonic, so a change of the system clock during the connect cannot
  // distort the figure.
  const now = deps.now ?? (() => performance.now());
  const prefix = C.LOG_PREFIX;
  return function measureLatency(host: string): Promise<number | null> {
    return new Promise((resolve) => {
      let settled = false;
      // Taken before `connect`, so for a host given by name the time to resolve it is part of the
      // result.
      const started = now();
      try {
        const socket = connect({ host, port: deps.port ?? LATENCY_PORT });
        // The first outcome wins: `settled` makes later calls do nothing. Destroying the socket
        // matters on a timeout above all, since Node only emits that event and leaves the socket
        // open.
        const finish = (value: number | null) => {
          if (settled) return;
          settled = true;
          socket.destroy();
          resolve(value);
        };
        socket.setTimeout(deps.timeoutMs ?? PROBE_TIMEOUT_MS);
        socket.once('connect', () => {
          const ms = Math.round(now() - started);
          deps.log.info(`${prefix} Latency to ${host}: ${ms}ms`);
          finish(ms);
        });
        socket.once('timeout', () => {
          deps.log.warn(`${prefix} Latency timeout to`, host);
          finish(null);
        });
        socket.once('error', (error: Error) => {
          deps.log.warn(`${prefix} Latency error to`, host, error.message);
          finish(null);
        });
      } catch (error) {
        deps.log.error(`${prefix} TCP latency measurement failed:`, error);
        if (!settled) {
          settled = true;
          resolve(null);
        }
      }
    });
  };
}

export interface CpuReading {
  readonly idle: number;
  readonly total: number;
}

/**
 * Sums the times of all processors. They are running counters, so one reading says nothing about
 * current use; `cpuPercent` needs two.
 */
export function readCpu(machine: MachineInfo): CpuReading {
  let idle = 0;
  let total = 0;
  for (const cpu of machine.cpus()) {
    const t = cpu.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

/** Whole-machine use between two readings, in percent with two decimals. */
export function cpuPercent(previous: CpuReading, next: CpuReading): number {
  const totalDiff = next.total - previous.total;
  // Two readings with no time between them, or counters that went backwards, give 0 instead of a
  // division by zero or a senseless figure.
  if (totalDiff <= 0) return 0;
  // Use is whatever was not idle. If the total grew by 300 and idle by 200, this is 100 - 66.67 =
  // 33.33 percent.
  const usage = 100 - ((next.idle - previous.idle) / totalDiff) * 100;
  return Math.round(usage * 100) / 100;
}

/**
 * Each figure is rounded on its own, so used and free may not add up exactly to the total. The
 * percentage comes from the unrounded bytes: 6000 free of 16000 gives 62.5. It is null when the
 * total is 0.
 */
export function memoryFigures(machine: MachineInfo) {
  const total = machine.totalmem();
  const free = machine.freemem();
  return {
    memory_used_mb: Math.round((total - free) / MB),
    memory_free_mb: Math.round(free / MB),
    memory_usage_percent: total > 0 ? Math.round(((total - free) / total) * 10000) / 100 : null,
    app_memory_mb: Math.round(machine.rss() / MB),
  };
}

export function systemFigures(machine: MachineInfo) {
  const cpus = machine.cpus();
  // The list can be empty where the system gives no processor details; the model is then null and
  // the counts are 0.
  const model = cpus[0]?.model;
  return {
    os_type: machine.type(),
    os_version: machine.release(),
    os_arch: machine.arch(),
    hostname: machine.hostname(),
    cpu_model: typeof model === 'string' && model !== '' ? model : null,
    cpu_cores: cpus.length,
    cpu_threads: cpus.length,
    total_memory_gb: Math.round((machine.totalmem() / 1024 ** 3) * 100) / 100,
  };
}

export function qualityOf(latency: number | null): QualityStatus {
  // Must come before the comparisons: null counts as 0 in `<`, so a failed measurement would pass
  // as good. The upper bounds are exclusive: 99 is good, 100 and 199 are warning, 200 is bad.
  if (latency === null) return 'bad';
  if (latency < 100) return 'good';
  if (latency < 200) return 'warning';
  return 'bad';
}
