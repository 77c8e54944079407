import type { PageObjects } from '../../bridge/page-objects';
import { debugApi } from '../host/page-host';
import type { DebugLogEntry } from '../../bridge/records';

export type DebugCategory = 'sip' | 'socket' | 'webrtc' | 'app' | 'network' | 'reconnect';
export type DebugLevel = 'debug' | 'info' | 'warn' | 'error';

/** A batch goes to the host when this many entries wait... */
export const DEBUG_BATCH_SIZE = 50;
/** ...or this long after the first of them. */
export const DEBUG_BATCH_DELAY_MS = 1000;

/** Where the batches go: the host's debug log. */
export type DebugSink = Pick<PageObjects['debugAPI'], 'logBatch' | 'forcePerformanceSnapshot'>;

/** The bridge's `debugAPI`, or none where the page has no bridge. */
function bridgeSink(): DebugSink | null {
  return debugApi();
}

/**
 * The page's one debug logger. Entries wait in a batch and go to the host together; it never
 * fails its caller, and a batch the host does not take is dropped.
 */
export class DebugLogger {
  enabled = true;
  consoleEcho = true;
  private batch: DebugLogEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sink: () => DebugSink | null = bridgeSink,
    private readonly now: () => number = Date.now,
  ) {}

  debug(category: DebugCategory, event: string, data?: unknown): void {
    this.add('debug', category, event, data);
  }

  info(category: DebugCategory, event: string, data?: unknown): void {
    this.add('info', category, event, data);
  }

  warn(category: DebugCategory, event: string, data?: unknown): void {
    this.add('warn', category, event, data);
  }

  error(category: DebugCategory, event: string, data?: unknown): void {
    this.add('error', category, event, data);
    if (!this.enabled) return;
    this.flush();
    try {
      void this.sink()
        ?.forcePerformanceSnapshot()
        .catch(() => undefined);
    } catch {
      // The snapshot is a help, never a condition.
    }
  }

  /** Sends what waits now. */
  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.batch.length === 0) return;
    const entries = this.batch;
    this.batch = [];
    try {
      void this.sink()
        ?.logBatch(entries)
        .catch(() => undefined);
    } catch {
      // A host that is gone loses the batch; the page goes on.
    }
  }

  private add(level: DebugLevel, category: DebugCategory, event: string, data: unknown): void {
    if (!this.enabled) return;
    const entry: DebugLogEntry = { category, event, level, data, timestamp: this.now() };
    if (this.consoleEcho) console[level](`[${category}] ${event}`, data ?? '');
    this.batch.push(entry);
    if (this.batch.length >= DEBUG_BATCH_SIZE) this.flush();
    else if (this.timer === null) this.timer = setTimeout(() => this.flush(), DEBUG_BATCH_DELAY_MS);
  }
}

export const debugLogger = new DebugLogger();
