/** Shared by the debug log's tests: a service on a real file in a temporary folder. */
import Database from 'better-sqlite3';
import type { NetworkInterfaceInfo } from 'node:os';
import { recordingLog, tempDir, type RecordingLog } from '../store/test-helpers';
import type { MachineInfo } from './probes';
import { DebugLogService, type DebugLogDeps, type NoticeWindow } from './service';

/**
 * A fixed start for the kit's clock, so expected times can be written as T0 plus an offset.
 */
export const T0 = Date.UTC(2027, 0, 1, 12, 0, 0);

/**
 * The counters and interfaces are plain fields, so a test can change them between two readings.
 */
export interface FakeMachine extends MachineInfo {
  idle: number;
  busy: number;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/**
 * The functions read the fields of m when called, so a change made by a test shows in the next
 * reading.
 */
export function fakeMachine(): FakeMachine {
  const m: FakeMachine = {
    idle: 1000,
    busy: 1000,
    interfaces: {
      lo: [
        {
          address: '127.0.0.1',
          netmask: '255.0.0.0',
          family: 'IPv4',
          mac: '00:00:00:00:00:00',
          internal: true,
          cidr: null,
        },
      ],
      wlp2s0: [
        {
          address: 'fe80::1',
          netmask: 'ffff::',
          family: 'IPv6',
          mac: 'aa:bb:cc:dd:ee:ff',
          internal: false,
          cidr: null,
          scopeid: 1,
        },
        {
          address: '192.168.0.10',
          netmask: '255.255.255.0',
          family: 'IPv4',
          mac: 'aa:bb:cc:dd:ee:ff',
          internal: false,
          cidr: null,
        },
      ],
    },
    type: () => 'Linux',
    release: () => '6.1.0',
    arch: () => 'x64',
    hostname: () => 'desk-01',
    // Both CPUs report the same counters, so raising busy by 300 adds 600 to the machine's total.
    cpus: () => [
      { model: 'Test CPU', times: { user: m.busy, nice: 0, sys: 0, idle: m.idle, irq: 0 } },
      { model: 'Test CPU', times: { user: m.busy, nice: 0, sys: 0, idle: m.idle, irq: 0 } },
    ],
    totalmem: () => 8 * 1024 ** 3,
    freemem: () => 2 * 1024 ** 3,
    networkInterfaces: () => m.interfaces,
    rss: () => 150 * 1024 * 1024,
  };
  return m;
}

export interface FakeWindow extends NoticeWindow {
  readonly received: unknown[];
  destroyed: boolean;
}

/**
 * isDestroyed reads the flag at each call, so a test can close the window at any point; send
 * records even then, which exposes a caller that skips the check.
 */
export function fakeWindow(): FakeWindow {
  const win: FakeWindow = {
    received: [],
    destroyed: false,
    isDestroyed: () => win.destroyed,
    send: (channel, value) => {
      win.received.push({ channel, value });
    },
  };
  return win;
}

export interface Kit {
  readonly dir: string;
  readonly service: DebugLogService;
  readonly log: RecordingLog;
  readonly machine: FakeMachine;
  readonly windows: FakeWindow[];
  /** The host's clock; tests move it. */
  clock: number;
  /** Public addresses the next lookups answer, in order; null for a failed lookup. */
  publicIps: Array<string | null>;
  /**
   * Null stands for a host that did not answer.
   */
  latency: number | null;
  /**
   * Empty means signed out; a test signs in by assigning a token and server data.
   */
  session: { token?: unknown; serverData?: unknown };
  /** A second connection to the file, as another reader would see it. */
  raw(): Database.Database;
  close(): void;
}

/**
 * With an existing folder the kit leaves it in place on close, so a second kit can open the same
 * file. Overrides are spread last and win over the defaults.
 */
export function startKit(overrides: Partial<DebugLogDeps> = {}, existingDir?: string): Kit {
  const temp =
    existingDir === undefined ? tempDir('debuglog') : { dir: existingDir, remove: () => undefined };
  const log = recordingLog();
  const machine = fakeMachine();
  const raws: Database.Database[] = [];
  const kit: Kit = {
    dir: temp.dir,
    log,
    machine,
    windows: [fakeWindow(), fakeWindow()],
    clock: T0,
    publicIps: [],
    latency: 42,
    session: {},
    service: undefined as unknown as DebugLogService,
    // Each connection is remembered, so close can end it before the folder goes.
    raw: () => {
      const db = new Database(kit.service.dbPath);
      raws.push(db);
      return db;
    },
    close: () => {
      // The order matters: all connections to the file end before the folder is removed, as
      // Windows refuses to delete an open file.
      for (const db of raws) db.close();
      kit.service.close();
      temp.remove();
    },
  };
  // The service's dependencies read from the kit, so the kit is built first and its read-only
  // field is filled in here.
  (kit as { service: DebugLogService }).service = new DebugLogService({
    userDataDir: temp.dir,
    log,
    appVersion: '1.2.3',
    versions: { shell: null, runtime: '20.0.0', webEngine: null },
    // A function, not a value: what a test later assigns to the kit's clock, session or latency
    // reaches the service.
    now: () => kit.clock,
    machine,
    readSession: async () => kit.session,
    getWindows: () => kit.windows,
    // Without a token no address is used up, so a signed-out snapshot leaves the queue intact; an
    // empty queue counts as a failed lookup.
    fetchPublicIP: async (token) => (token ? (kit.publicIps.shift() ?? null) : null),
    measureLatency: async () => kit.latency,
    ...overrides,
  });
  return kit;
}

/** A page entry as the page's logger sends it. */
export function entry(event: string, fields: Record<string, unknown> = {}) {
  return { category: 'app', event, level: 'info', data: { n: event }, timestamp: T0, ...fields };
}
