/**
 * The host's debug-log service: one SQLite file of debug sessions, page log entries, system
 * information and network and performance snapshots. It owns the connection, the current
 * session, the timers and the clean-up. The log entries are written, and searched, by the
 * log store (log-thread.ts: a writer thread of its own, else one group per turn of the loop),
 * so a flood of page entries never holds the host's loop; the reads that must see them (the
 * search, the statistics, the export, the clear) wait for the writes sent before them.
 *
 * States: created (no database) → open (`init`) → session running (`startSession`) ⇄ open
 * (`endSession`); `close` from any state. Without a database every query answers empty
 * values. Entries that come before the first session are held in memory (bounded) and written
 * in their order once it starts; entries with no session after that, or after a failed open,
 * are dropped.
 */
import { notify } from '../ipc/notify';
import type {
  ConnectionQuality,
  DebugLogExport,
  DebugLogStats,
  IpChange,
  LogPage,
} from '../../bridge/wire-records';
import { randomUUID } from 'node:crypto';
import { arch, cpus, freemem, hostname, networkInterfaces, release, totalmem, type } from 'node:os';
import { join } from 'node:path';
import { systemClock, type IntervalTimers } from '../common/clock';
import type { HostLog } from '../common/log';
import { runCleanup, type CleanupReport } from './cleanup';
import { DEBUG_DB_FILE_NAME, DEBUG_LOG_CONSTANTS as C } from './constants';
import { openDebugDatabase, type Db } from './database';
import { startLogStore, type LogStore, type ThreadScript } from './log-thread';
import { DEFAULT_SIZE_LIMITS, type SizeLimits, type WriteReport } from './log-writer';
import { createIpTracker, type IpTracker } from './ip-tracker';
import {
  cpuPercent,
  firstExternalInterface,
  latencyProbe,
  publicIpProbe,
  qualityOf,
  readCpu,
  type CpuReading,
  type MachineInfo,
} from './probes';
import {
  checkLogQuery,
  databaseStats,
  EMPTY_LOG_PAGE,
  exportRecord,
  EMPTY_STATS,
  querySnapshots,
  sessionRow,
  systemInfoRow,
  type Row,
} from './queries';
import {
  clampTimestamp,
  endpointName,
  toStoredEntry,
  userIdText,
  type StoredEntry,
} from './stored-data';
import {
  deleteEverything,
  endSessionRow,
  insertNetworkSnapshot,
  insertPerformanceSnapshot,
  insertSession,
  insertSystemInfo,
  newestNetworkSnapshot,
  updateSessionUserRow,
} from './writes';

const P = C.LOG_PREFIX;

/** A window the IP-change notice goes to. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface DebugLogDeps {
  readonly userDataDir: string;
  readonly log: HostLog;
  readonly appVersion: string;
  /** Versions of the desktop shell, the host's runtime and the web engine, where known. */
  readonly versions?: {
    readonly shell?: string | null;
    readonly runtime?: string | null;
    readonly webEngine?: string | null;
  };
  /** The stored session (`getAuthData`): its token and the back end's host and port. */
  readonly readSession?: () => Promise<{ token?: unknown; serverData?: unknown }>;
  readonly getWindows?: () => readonly NoticeWindow[];
  readonly now?: () => number;
  /** The snapshot and clean-up intervals; the system's by default. */
  readonly timers?: IntervalTimers;
  readonly machine?: MachineInfo;
  readonly fetchPublicIP?: (token: unknown, serverData: unknown) => Promise<string | null>;
  readonly measureLatency?: (host: string) => Promise<number | null>;
  /** The size cap held on every write; the decided 50 MB (trimmed to 40) by default. */
  readonly sizeLimits?: SizeLimits;
  /** The writer thread's script; null writes on the host's loop. Found beside the host by default. */
  readonly logThread?: ThreadScript | null;
}

export const systemMachine: MachineInfo = {
  type,
  release,
  arch,
  hostname,
  cpus,
  totalmem,
  freemem,
  networkInterfaces,
  rss: () => process.memoryUsage.rss(),
};

export class DebugLogService {
  readonly dbPath: string;
  private db: Db | null = null;
  private store: LogStore | null = null;
  private sessionId: string | null = null;
  /** When the last "log full" line was written; they come once a minute at most. */
  private refusedSince: { at: number; entries: number } | null = null;
  private networkTimer: unknown = null;
  private performanceTimer: unknown = null;
  private cleanupTimer: unknown = null;
  private readonly timers: IntervalTimers;
  private lastCpuInfo: CpuReading | null = null;
  /** The time of the newest snapshot written while no back-end host was known: nothing measured. */
  private unmeasuredAt: number | null = null;
  readonly ip: IpTracker = createIpTracker();
  private readonly now: () => number;
  private readonly machine: MachineInfo;
  private readonly fetchPublicIP: NonNullable<DebugLogDeps['fetchPublicIP']>;
  private readonly measureLatency: NonNullable<DebugLogDeps['measureLatency']>;
  /** Entries before the first session; null once it started, failed or the log closed. */
  private held: { entries: StoredEntry[]; bytes: number; dropped: number } | null = {
    entries: [],
    bytes: 0,
    dropped: 0,
  };

  constructor(private readonly deps: DebugLogDeps) {
    this.dbPath = join(deps.userDataDir, DEBUG_DB_FILE_NAME);
    this.now = deps.now ?? Date.now;
    // The clock's intervals never keep the process alive by themselves.
    this.timers = deps.timers ?? systemClock;
    this.machine = deps.machine ?? systemMachine;
    this.fetchPublicIP = deps.fetchPublicIP ?? publicIpProbe();
    this.measureLatency = deps.measureLatency ?? latencyProbe({ log: deps.log });
  }

  get currentSessionId(): string | null {
    return this.sessionId;
  }

  getCurrentSessionId(): string | null {
    return this.sessionId;
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  // --- lifecycle -------------------------------------------------------------

  init(): void {
    if (this.db !== null) return;
    try {
      const opened = openDebugDatabase(this.dbPath, () => new Date(this.now()));
      this.db = opened.db;
      this.store = startLogStore({
        path: this.dbPath,
        db: opened.db,
        limits: this.deps.sizeLimits ?? DEFAULT_SIZE_LIMITS,
        onReport: (report) => this.reported(report),
        onProblem: (line) => this.deps.log.error(`${P} ${line}`),
        ...(this.deps.logThread === undefined ? {} : { script: this.deps.logThread }),
      });
      if (opened.keptAside !== null) {
        this.deps.log.warn(`${P} Damaged database kept aside as:`, opened.keptAside);
      }
    } catch (error) {
      this.deps.log.error(`${P} Failed to initialize:`, error);
      this.db = null;
      this.dropHeld();
      return;
    }
    this.cleanup();
    this.cleanupTimer ??= this.every(C.CLEANUP_INTERVAL_MS, () => this.cleanup());
    this.deps.log.info(`${P} Initialized at:`, this.dbPath);
  }

  startSession(userId?: unknown, endpoint?: unknown): string | null {
    if (this.db === null) this.init();
    const db = this.db;
    if (db === null) return null;
    const id = randomUUID();
    const versions = this.deps.versions ?? {};
    try {
      insertSession(db, {
        id,
        startedAt: this.now(),
        userId: userIdText(userId),
        endpoint: endpointName(endpoint),
        appVersion: this.deps.appVersion,
        shellVersion: versions.shell ?? null,
        runtimeVersion: versions.runtime ?? null,
        webEngineVersion: versions.webEngine ?? null,
      });
    } catch (error) {
      this.deps.log.error(`${P} Failed to start session:`, error);
      this.dropHeld();
      return null;
    }
    this.sessionId = id;
    this.writeHeld(id);
    this.collectSystemInfo();
    this.getCpuUsage();
    this.networkTimer ??= this.every(
      C.NETWORK_INTERVAL_MS,
      () => void this.collectNetworkSnapshot(),
    );
    this.performanceTimer ??= this.every(C.PERFORMANCE_INTERVAL_MS, () =>
      this.collectPerformanceSnapshot(),
    );
    void this.collectNetworkSnapshot();
    this.collectPerformanceSnapshot();
    this.deps.log.info(`${P} Session started:`, id);
    return id;
  }

  endSession(): void {
    if (this.db === null || this.sessionId === null) return;
    endSessionRow(this.db, this.sessionId, this.now());
    this.stopSnapshotTimers();
    this.sessionId = null;
    this.deps.log.info(`${P} Session ended`);
  }

  updateSessionUser(userId?: unknown, endpoint?: unknown): void {
    if (this.db === null || this.sessionId === null) return;
    updateSessionUserRow(this.db, this.sessionId, userIdText(userId), endpointName(endpoint));
  }

  close(): void {
    this.dropHeld();
    this.stopSnapshotTimers();
    if (this.cleanupTimer !== null) this.timers.clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
    if (this.db === null) return;
    try {
      // The writes sent so far go in before the file closes.
      this.store?.close();
      this.db.close();
    } finally {
      this.store = null;
      this.db = null;
      this.sessionId = null;
      this.deps.log.info(`${P} Closed`);
    }
  }

  private every(ms: number, task: () => void): unknown {
    return this.timers.setInterval(task, ms);
  }

  private stopSnapshotTimers(): void {
    if (this.networkTimer !== null) this.timers.clearInterval(this.networkTimer);
    if (this.performanceTimer !== null) this.timers.clearInterval(this.performanceTimer);
    this.networkTimer = null;
    this.performanceTimer = null;
  }

  // --- entries ---------------------------------------------------------------

  /** Where the log store writes come back: failing entries, refusals at the cap, trims. */
  private reported(report: WriteReport): void {
    const log = this.deps.log;
    for (const reason of report.reasons) log.error(`${P} Failed to log with timestamp:`, reason);
    if (report.failed > report.reasons.length) {
      log.error(
        `${P} Failed to log with timestamp: ${report.failed - report.reasons.length} more entries`,
      );
    }
    if (report.trimmed > 0) {
      log.info(`${P} The log reached its size cap: ${report.trimmed} oldest entries deleted`);
    }
    if (report.refused > 0) {
      const now = this.now();
      const since = this.refusedSince;
      if (since === null || now - since.at >= 60_000) {
        const earlier = since === null ? 0 : since.entries;
        log.warn(
          `${P} The log is full and could not be trimmed: ${report.refused + earlier} entries dropped`,
        );
        this.refusedSince = { at: now, entries: 0 };
      } else {
        since.entries += report.refused;
      }
    }
  }

  /** Keeps an entry for the first session, or counts it once the bounds are reached. */
  private hold(entry: StoredEntry): void {
    const held = this.held;
    if (held === null) return;
    const size = entry.data?.length ?? 0;
    // Once one is dropped the rest are too: what is written stays an unbroken run.
    if (
      held.dropped > 0 ||
      held.entries.length >= C.MAX_HELD_ENTRIES ||
      held.bytes + size > C.MAX_HELD_BYTES
    ) {
      held.dropped += 1;
      return;
    }
    held.entries.push(entry);
    held.bytes += size;
  }

  /** Sends the held entries, in their order, to the session that just started. */
  private writeHeld(sessionId: string): void {
    const held = this.held;
    this.held = null;
    if (held === null) return;
    if (held.entries.length > 0) {
      this.store?.write({ kind: 'stored', sessionId, entries: held.entries });
    }
    if (held.dropped > 0) {
      this.deps.log.warn(`${P} ${held.dropped} entries before the log opened were dropped`);
    }
  }

  /** The log will not open for this run's first session: what it held goes. */
  private dropHeld(): void {
    const held = this.held;
    this.held = null;
    const lost = held === null ? 0 : held.entries.length + held.dropped;
    if (lost > 0) this.deps.log.warn(`${P} ${lost} entries before the log opened were dropped`);
  }

  log(category: unknown, event: unknown, level: unknown, data?: unknown): void {
    const store = this.store;
    const sessionId = this.sessionId;
    if ((store === null || sessionId === null) && this.held === null) return;
    try {
      // The host's own entries become rows here: their data may hold what a thread cannot take.
      const entry = toStoredEntry(category, event, level, data, this.now());
      if (store === null || sessionId === null) this.hold(entry);
      else store.write({ kind: 'stored', sessionId, entries: [entry] });
    } catch (error) {
      this.deps.log.error(`${P} Failed to log:`, error);
    }
  }

  logWithTimestamp(
    category: unknown,
    event: unknown,
    level: unknown,
    data: unknown,
    timestamp: unknown,
  ): void {
    this.logBatch([{ category, event, level, data, timestamp }]);
  }

  /**
   * A page batch, entry by entry in its order: a failing entry is dropped and the rest go on; a
   * null element stops the batch there (what came before it stays) and fails the call. The
   * batch is checked and written by the log store, in one transaction (with the batches waiting
   * beside it); a process killed meanwhile loses only what was not yet committed.
   */
  logBatch(entries: unknown): void {
    if (!Array.isArray(entries)) throw new TypeError('logBatch expects a list of entries');
    if (entries.length > C.MAX_BATCH_ENTRIES) {
      throw new RangeError(`logBatch takes at most ${C.MAX_BATCH_ENTRIES} entries`);
    }
    const stop = entries.findIndex((e) => e === null || e === undefined);
    const kept = stop === -1 ? entries : entries.slice(0, stop);
    const store = this.store;
    const sessionId = this.sessionId;
    const now = this.now();
    if (store !== null && sessionId !== null) {
      if (kept.length > 0) store.write({ kind: 'page', sessionId, now, entries: kept });
    } else if (this.held !== null) {
      let failures = 0;
      for (const raw of kept) {
        try {
          const e = (typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
          const at = clampTimestamp(e['timestamp'], now);
          this.hold(toStoredEntry(e['category'], e['event'], e['level'], e['data'], at));
        } catch (error) {
          // A flood of bad entries writes a few lines, not one per entry.
          if (failures++ < 3) this.deps.log.error(`${P} Failed to log with timestamp:`, error);
        }
      }
      if (failures > 3) {
        this.deps.log.error(`${P} Failed to log with timestamp: ${failures - 3} more entries`);
      }
    }
    if (stop !== -1) throw new TypeError(`logBatch: entry ${stop + 1} is empty`);
  }

  /** Resolves once every entry logged so far is in the file. */
  async flush(): Promise<void> {
    await this.store?.settled();
  }

  /** Where the entries are written: the writer thread, or the host's loop. */
  get writesOn(): 'thread' | 'loop' | null {
    return this.store?.where ?? null;
  }

  /** Only tests: the log store's own handles (the writer thread's failure and wait). */
  get storeForTest(): LogStore | null {
    return this.store;
  }

  // --- queries ---------------------------------------------------------------

  /**
   * A page of the log, after the writes sent before it; a newer search replaces this one while
   * it waits or runs (it then fails). A query that is not valid throws at once.
   */
  getRecentLogs(query?: unknown): Promise<LogPage> {
    checkLogQuery(query ?? {});
    const store = this.store;
    return store === null
      ? Promise.resolve({ ...EMPTY_LOG_PAGE, logs: [] })
      : store.query(query ?? {});
  }

  getNetworkSnapshots(limit?: unknown, sessionId?: unknown): Row[] {
    return this.db === null ? [] : querySnapshots(this.db, 'network_snapshots', limit, sessionId);
  }

  getPerformanceSnapshots(limit?: unknown, sessionId?: unknown): Row[] {
    return this.db === null
      ? []
      : querySnapshots(this.db, 'performance_snapshots', limit, sessionId);
  }

  getSystemInfo(sessionId?: unknown): Row | null {
    const id = typeof sessionId === 'string' && sessionId !== '' ? sessionId : this.sessionId;
    return this.db === null || id === null ? null : systemInfoRow(this.db, id);
  }

  getCurrentSession(): Row | null {
    return this.db === null || this.sessionId === null ? null : sessionRow(this.db, this.sessionId);
  }

  getSessionById(id: unknown): Row | null {
    return this.db === null || typeof id !== 'string' ? null : sessionRow(this.db, id);
  }

  async getDatabaseStats(): Promise<DebugLogStats> {
    await this.flush();
    return this.db === null ? EMPTY_STATS() : databaseStats(this.db, this.dbPath, this.sessionId);
  }

  async exportLogs(sessionId?: unknown): Promise<DebugLogExport> {
    await this.flush();
    const target = typeof sessionId === 'string' && sessionId !== '' ? sessionId : this.sessionId;
    const record = exportRecord(this.db, target);
    return {
      exportedAt: new Date(this.now()).toISOString(),
      appVersion: this.deps.appVersion,
      ...record,
    };
  }

  async clearAllLogs(): Promise<void> {
    await this.flush();
    const db = this.db;
    if (db === null) return;
    this.stopSnapshotTimers();
    deleteEverything(db);
    db.pragma('incremental_vacuum(100)');
    this.sessionId = null;
    this.deps.log.info(`${P} All logs cleared`);
    this.startSession();
    this.deps.log.info(`${P} New session started after clear`);
  }

  cleanup(): CleanupReport | null {
    if (this.db === null) return null;
    try {
      const report = runCleanup(this.db, this.now(), this.sessionId);
      this.deps.log.info(`${P} Cleanup completed`);
      return report;
    } catch (error) {
      this.deps.log.error(`${P} Cleanup failed:`, error);
      return null;
    }
  }

  // --- snapshots ---------------------------------------------------------------

  collectSystemInfo(): void {
    if (this.db === null || this.sessionId === null) return;
    try {
      insertSystemInfo(this.db, this.sessionId, this.machine);
    } catch (error) {
      this.deps.log.error(`${P} Failed to collect system info:`, error);
    }
  }

  /** Use since the previous reading, whoever took it; null for the first reading of the run. */
  getCpuUsage(): number | null {
    try {
      const next = readCpu(this.machine);
      const previous = this.lastCpuInfo;
      this.lastCpuInfo = next;
      return previous === null ? null : cpuPercent(previous, next);
    } catch {
      return null;
    }
  }

  collectPerformanceSnapshot(): void {
    if (this.db === null || this.sessionId === null) return;
    try {
      insertPerformanceSnapshot(
        this.db,
        this.sessionId,
        this.now(),
        this.getCpuUsage(),
        this.machine,
      );
    } catch (error) {
      this.deps.log.error(`${P} Failed to collect performance snapshot:`, error);
    }
  }

  /** Never fails; completes once the row is written and the public address judged. */
  async collectNetworkSnapshot(): Promise<void> {
    if (this.db === null || this.sessionId === null) return;
    try {
      const local = firstExternalInterface(this.machine);
      const session = (await this.deps.readSession?.()) ?? {};
      const ipPublic = await this.fetchPublicIP(session.token, session.serverData);
      const host = (session.serverData as Record<string, unknown> | null | undefined)?.[
        'hostname_backend'
      ];
      const latency =
        typeof host === 'string' && host !== '' ? await this.measureLatency(host) : null;
      const db = this.db;
      const sessionId = this.sessionId;
      if (db === null || sessionId === null) throw new Error('no debug session is running');
      const timestamp = this.now();
      insertNetworkSnapshot(db, sessionId, timestamp, local, ipPublic, latency);
      this.unmeasuredAt = typeof host === 'string' && host !== '' ? null : timestamp;
      const change = this.ip.judge(ipPublic);
      if (change !== null) {
        const record: IpChange = {
          type: 'public',
          ...change,
          timestamp,
          interfaceType: local.interface_type,
        };
        this.log('reconnect', 'IP_CHANGED', 'warn', record);
        this.deps.log.warn(`${P} Public IP changed:`, record);
        this.broadcastIPChange(record);
      }
    } catch (error) {
      this.deps.log.error(`${P} Failed to collect network snapshot:`, error);
    }
  }

  broadcastIPChange(change: IpChange): void {
    try {
      const windows = this.deps.getWindows?.() ?? [];
      for (const win of windows) {
        if (!win.isDestroyed()) notify(win, 'onNetworkIPChanged', change);
      }
      this.deps.log.info(`${P} Broadcasted IP change to`, windows.length, 'window(s)');
    } catch (error) {
      this.deps.log.error(`${P} Failed to broadcast IP change:`, error);
    }
  }

  getConnectionQuality(): ConnectionQuality {
    const unknown: ConnectionQuality = { latency: null, timestamp: null, status: 'unknown' };
    if (this.db === null) return unknown;
    const newest = newestNetworkSnapshot(this.db);
    if (newest === null) return unknown;
    // Signed out there was no host to time: no latency then is no measurement, not a bad one.
    if (newest.latency === null && newest.timestamp === this.unmeasuredAt) return unknown;
    return { ...newest, status: qualityOf(newest.latency) };
  }
}
