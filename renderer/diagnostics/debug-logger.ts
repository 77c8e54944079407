/**
 * The page's one structured event log. Every entry is echoed to the developer console at once,
 * waits in a buffer and goes to the host's debug log in batches: one second after the first
 * entry of a batch, or at once when 50 wait. `error` sends at once and asks the host for a
 * performance snapshot. Recording never waits for the host and never fails its caller; a batch
 * the host does not take is lost. The same object forwards the debug panel's queries, so no page
 * code but this one (and the connection-quality indicator) reaches the host's debug operations.
 */
import type { DebugApi } from '../../bridge/page-api';
import type { DebugLogEntry } from '../../bridge/wire-records';
import { debugApi } from '../host/page-host';

export type DebugCategory = 'sip' | 'socket' | 'webrtc' | 'app' | 'network' | 'reconnect';
export type DebugLevel = 'debug' | 'info' | 'warn' | 'error';

/** A batch goes to the host when this many entries wait... */
export const BATCH_SIZE = 50;
/** ...or this long after the first of them. */
export const FLUSH_INTERVAL_MS = 1000;
export const DEBUG_BATCH_SIZE = BATCH_SIZE;
export const DEBUG_BATCH_DELAY_MS = FLUSH_INTERVAL_MS;

/** The console channels the echo uses. */
export type DebugConsole = Pick<Console, 'error' | 'warn' | 'debug' | 'log'>;

/** The bridge's `debugAPI`, looked up anew each time; none where the page has no bridge. */
function bridgeDebugApi(): Partial<DebugApi> | null {
  return debugApi();
}

const STYLES: Record<string, string> = {
  error: 'color: #ff4444; font-weight: bold',
  warn: 'color: #ffaa00; font-weight: bold',
  debug: 'color: #888888',
  info: 'color: #4488ff',
};

type Answer<K extends keyof DebugApi> = Awaited<ReturnType<DebugApi[K]>> | undefined;

export class DebugLogger {
  /** When false, recording does nothing at all. */
  enabled = true;
  /** When false, entries are no longer echoed but still go to the host. */
  consoleEnabled = true;
  private logBuffer: DebugLogEntry[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly getDebugAPI: () => Partial<DebugApi> | null = bridgeDebugApi,
    private readonly now: () => number = Date.now,
    private readonly out: DebugConsole = console,
  ) {}

  // --- recording -------------------------------------------------------------------------

  log(category: DebugCategory, event: string, level: DebugLevel, data?: unknown): void {
    if (!this.enabled) return;
    if (this.consoleEnabled) this.echo(category, event, level, data);
    this.logBuffer.push({ category, event, level, data, timestamp: this.now() });
    if (this.logBuffer.length >= BATCH_SIZE) this.flush();
    else if (this.flushTimer === null) {
      // Not restarted by later entries: no entry waits more than a second after its batch's first.
      this.flushTimer = setTimeout(() => this.flush(), FLUSH_INTERVAL_MS);
    }
  }

  sip(event: string, data?: unknown, level: DebugLevel = 'info'): void {
    this.log('sip', event, level, data);
  }

  socket(event: string, data?: unknown, level: DebugLevel = 'info'): void {
    this.log('socket', event, level, data);
  }

  webrtc(event: string, data?: unknown, level: DebugLevel = 'info'): void {
    this.log('webrtc', event, level, data);
  }

  app(event: string, data?: unknown, level: DebugLevel = 'info'): void {
    this.log('app', event, level, data);
  }

  network(event: string, data?: unknown, level: DebugLevel = 'info'): void {
    this.log('network', event, level, data);
  }

  reconnect(event: string, data?: unknown, level: DebugLevel = 'info'): void {
    this.log('reconnect', event, level, data);
  }

  debug(category: DebugCategory, event: string, data?: unknown): void {
    this.log(category, event, 'debug', data);
  }

  info(category: DebugCategory, event: string, data?: unknown): void {
    this.log(category, event, 'info', data);
  }

  warn(category: DebugCategory, event: string, data?: unknown): void {
    this.log(category, event, 'warn', data);
  }

  /** Records, sends everything buffered at once and asks the host for a performance snapshot. */
  error(category: DebugCategory, event: string, data?: unknown): void {
    this.log(category, event, 'error', data);
    this.flush();
    const debugAPI = this.lookUp();
    if (debugAPI?.forcePerformanceSnapshot !== undefined) {
      // After the batch request; the snapshot is a help, never a condition.
      settle(() => debugAPI.forcePerformanceSnapshot!());
    }
  }

  /** Sends the buffer now; an empty buffer only cancels the pending timer. */
  flush(): void {
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.logBuffer.length === 0) return;
    const batch = this.logBuffer;
    this.logBuffer = [];
    const debugAPI = this.lookUp();
    if (debugAPI === null) return;
    if (debugAPI.logBatch !== undefined) {
      settle(() => debugAPI.logBatch!(batch));
    } else if (debugAPI.log !== undefined) {
      // This form carries no time: the host stamps each entry as it arrives.
      for (const e of batch) settle(() => debugAPI.log!(e.category, e.event, e.level, e.data));
    }
  }

  forceFlush(): void {
    this.flush();
  }

  dispose(): void {
    this.flush();
  }

  setEnabled(value: boolean): void {
    this.enabled = value;
  }

  setConsoleEnabled(value: boolean): void {
    this.consoleEnabled = value;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  getLogStyle(level: string): string {
    return STYLES[level] ?? (STYLES['info'] as string);
  }

  // --- pass-through queries and commands --------------------------------------------------
  // Each answers the host's result unchanged, a host failure as a rejection, and nothing at
  // once where the page has no bridge.

  getRecentLogs(
    options?: Parameters<DebugApi['getRecentLogs']>[0],
  ): Promise<Answer<'getRecentLogs'>> {
    return this.pass('getRecentLogs', options);
  }

  exportLogs(sessionId?: string): Promise<Answer<'exportLogs'>> {
    return sessionId === undefined ? this.pass('exportLogs') : this.pass('exportLogs', sessionId);
  }

  getStats(): Promise<Answer<'getStats'>> {
    return this.pass('getStats');
  }

  getNetworkSnapshots(limit?: number): Promise<Answer<'getNetworkSnapshots'>> {
    return this.pass('getNetworkSnapshots', limit);
  }

  getPerformanceSnapshots(limit?: number): Promise<Answer<'getPerformanceSnapshots'>> {
    return this.pass('getPerformanceSnapshots', limit);
  }

  getSystemInfo(): Promise<Answer<'getSystemInfo'>> {
    return this.pass('getSystemInfo');
  }

  getCurrentSession(): Promise<Answer<'getCurrentSession'>> {
    return this.pass('getCurrentSession');
  }

  updateSessionUser(
    ...args: Parameters<DebugApi['updateSessionUser']>
  ): Promise<Answer<'updateSessionUser'>> {
    return this.pass('updateSessionUser', ...args);
  }

  forceNetworkSnapshot(): Promise<Answer<'forceNetworkSnapshot'>> {
    return this.pass('forceNetworkSnapshot');
  }

  forcePerformanceSnapshot(): Promise<Answer<'forcePerformanceSnapshot'>> {
    return this.pass('forcePerformanceSnapshot');
  }

  clearAllLogs(): Promise<Answer<'clearAllLogs'>> {
    return this.pass('clearAllLogs');
  }

  // --- inside -----------------------------------------------------------------------------

  private echo(category: string, event: string, level: string, data: unknown): void {
    const channel =
      level === 'error' ? 'error' : level === 'warn' ? 'warn' : level === 'debug' ? 'debug' : 'log';
    try {
      this.out[channel](
        `%c[${category.toUpperCase()}] ${event}`,
        this.getLogStyle(level),
        data ? consoleCopy(data) : '',
      );
    } catch {
      // A console that cannot show the entry loses only the echo.
    }
  }

  private lookUp(): Partial<DebugApi> | null {
    try {
      return this.getDebugAPI();
    } catch {
      return null;
    }
  }

  private pass<K extends keyof DebugApi>(name: K, ...args: unknown[]): Promise<Answer<K>> {
    const debugAPI = this.lookUp();
    const operation = debugAPI?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (debugAPI == null || operation === undefined) return Promise.resolve(undefined);
    try {
      return Promise.resolve(operation.apply(debugAPI, args)) as Promise<Answer<K>>;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** Starts a host request whose outcome nobody examines. */
function settle(send: () => Promise<unknown> | undefined): void {
  try {
    void send()?.catch(() => undefined);
  } catch {
    // A host that is gone loses the request; the page goes on.
  }
}

/** The page's one logger. */
export const debugLogger = new DebugLogger();

const COPY_DEPTH = 6;

/**
 * What the console is given of an entry's data: plain values copied, anything else by its name
 * and id. The console keeps what it is handed for as long as a driver holds the page's runtime
 * open, so an element, a media stream or a SIP session passed by reference would outlive its
 * call.
 */
export function consoleCopy(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' ? `[function ${value.name || 'anonymous'}]` : value;
  }
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) {
    return depth >= COPY_DEPTH ? '[list]' : value.map((v) => consoleCopy(v, depth + 1));
  }
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto !== null && proto !== Object.prototype) return described(value);
  if (depth >= COPY_DEPTH) return '[record]';
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) copy[key] = consoleCopy(field, depth + 1);
  return copy;
}

/** An object that is not a plain record, by its kind and id where it has one. */
function described(value: object): string {
  const kind = (value.constructor as { name?: string } | undefined)?.name || 'object';
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? `[${kind} ${id}]` : `[${kind}]`;
}
