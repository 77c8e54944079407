/**
 * "tel-protocol.log": a small JSON log of the `tel:` status checks, registrations and removals.
 * Entries wait in memory and are written every 30 s; a failed one is written at once. The file
 * keeps the last 1000 entries, oldest first. Every write runs after the one before it, so no two
 * read-append-write cycles interleave.
 */
import { systemClock, type IntervalTimers } from '../common/clock';
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import type { HostLog } from '../common/log';

export const TEL_LOG_FILE_NAME = 'tel-protocol.log';
export const TEL_LOG_MAX_ENTRIES = 1000;
export const TEL_LOG_FLUSH_INTERVAL_MS = 30_000;

export type TelLogAction = 'check' | 'register' | 'unregister';

export interface TelProtocolLogEntry {
  readonly action: TelLogAction;
  readonly success: boolean;
  readonly mode?: string;
  readonly error?: string;
  readonly details?: Readonly<Record<string, unknown>>;
  /** ISO 8601 in UTC with milliseconds. */
  readonly timestamp: string;
}

export interface TelProtocolStats {
  readonly totalRegistrations: number;
  readonly successfulRegistrations: number;
  readonly failedRegistrations: number;
  readonly lastRegistration?: TelProtocolLogEntry;
  readonly lastError?: TelProtocolLogEntry;
}

export interface TelProtocolLog {
  /** Adds the time stamp and buffers the entry; a failed entry is written before this completes. */
  log(entry: Omit<TelProtocolLogEntry, 'timestamp'>): Promise<void>;
  flush(): Promise<void>;
  /** The file's entries (not those still buffered); the last `limit` when a positive one is given. */
  getLogs(limit?: number): Promise<TelProtocolLogEntry[]>;
  clearLogs(): Promise<void>;
  getStatistics(): Promise<TelProtocolStats>;
  /** Stops the periodic flush. */
  stop(): void;
}

export type TelLogTimers = IntervalTimers;

function isEntry(value: unknown): value is TelProtocolLogEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createTelProtocolLog(deps: {
  /** The file's path, fixed for the logger's life. */
  readonly filePath: string;
  readonly log: HostLog;
  readonly now?: () => Date;
  readonly timers?: TelLogTimers;
}): TelProtocolLog {
  const { filePath, log } = deps;
  const now = deps.now ?? (() => new Date());
  const timers = deps.timers ?? systemClock;
  let buffer: TelProtocolLogEntry[] = [];
  // The tail of the one-at-a-time chain of file writes.
  let writes: Promise<void> = Promise.resolve();

  function serial(work: () => Promise<void>): Promise<void> {
    const next = writes.then(work);
    writes = next.catch(() => undefined);
    return next;
  }

  /** The file's array; throws when it exists but cannot be read or parsed. */
  async function readEntries(): Promise<TelProtocolLogEntry[]> {
    let text: string;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  }

  async function writeEntries(entries: readonly TelProtocolLogEntry[]): Promise<void> {
    // A whole new file in place of the old one: a reader never sees half an array.
    const temporary = `${filePath}.tmp`;
    // The numbers the user's links dialled: the user's eyes only (a .tmp left by an older
    // release keeps its mode through writeFile, hence the chmod).
    await writeFile(temporary, JSON.stringify(entries, null, 2), { encoding: 'utf8', mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, filePath);
  }

  function flush(): Promise<void> {
    return serial(async () => {
      if (buffer.length === 0) return;
      const taken = buffer;
      buffer = [];
      let stored: TelProtocolLogEntry[];
      try {
        stored = await readEntries();
      } catch {
        stored = [];
      }
      try {
        await writeEntries([...stored, ...taken].slice(-TEL_LOG_MAX_ENTRIES));
      } catch (error) {
        log.error('[TEL Protocol Logger] Erro ao gravar log:', error);
      }
    });
  }

  async function getLogs(limit?: number): Promise<TelProtocolLogEntry[]> {
    try {
      const entries = await readEntries();
      const count = limit === undefined ? 0 : Math.floor(limit);
      return count > 0 ? entries.slice(-count) : entries;
    } catch (error) {
      log.error('[TEL Protocol Logger] Erro ao ler logs:', error);
      return [];
    }
  }

  const interval = timers.setInterval(() => {
    flush().catch((error: unknown) => {
      log.error('[TEL Protocol Logger] Erro ao gravar log:', error);
    });
  }, TEL_LOG_FLUSH_INTERVAL_MS);

  return {
    async log(fields) {
      const entry: TelProtocolLogEntry = { ...fields, timestamp: now().toISOString() };
      buffer.push(entry);
      log.info(`[TEL Protocol Logger] ${entry.action}:`, {
        success: entry.success,
        mode: entry.mode,
        error: entry.error,
      });
      if (!entry.success) await flush();
    },
    flush,
    getLogs,
    clearLogs: () =>
      serial(async () => {
        try {
          await writeEntries([]);
          buffer = [];
        } catch (error) {
          log.error('[TEL Protocol Logger] Erro ao limpar logs:', error);
        }
      }),
    async getStatistics() {
      const entries = await getLogs();
      const registrations = entries.filter((e) => e.action === 'register');
      const lastRegistration = registrations.at(-1);
      const lastError = entries.filter((e) => e.success === false).at(-1);
      return {
        totalRegistrations: registrations.length,
        successfulRegistrations: registrations.filter((e) => e.success === true).length,
        failedRegistrations: registrations.filter((e) => e.success === false).length,
        ...(lastRegistration === undefined ? {} : { lastRegistration }),
        ...(lastError === undefined ? {} : { lastError }),
      };
    },
    stop: () => timers.clearInterval(interval),
  };
}
