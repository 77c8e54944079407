/** The debug log's limits and periods. */
export const DEBUG_LOG_CONSTANTS = {
  /** Megabytes (1024 × 1024 bytes) of used pages above which the clean-up trims the log. */
  MAX_DB_SIZE_MB: 50,
  /** What a trim brings the used size down to, so the next runs leave the log alone. */
  TRIM_TARGET_MB: 40,
  RETENTION_DAYS: 7,
  NETWORK_INTERVAL_MS: 60_000,
  PERFORMANCE_INTERVAL_MS: 600_000,
  CLEANUP_INTERVAL_MS: 3_600_000,
  DEFAULT_LOG_LIMIT: 100,
  MAX_LOG_LIMIT: 1000,
  DEFAULT_SNAPSHOT_LIMIT: 50,
  /** Snapshot lists are bounded too: a page never pulls a whole table in one synchronous read. */
  MAX_SNAPSHOT_LIMIT: 1000,
  /** Snapshots of each kind in an export. */
  EXPORT_SNAPSHOT_LIMIT: 100,
  /** Largest stored data of one entry, as JSON text in bytes. */
  MAX_ENTRY_DATA_BYTES: 16 * 1024,
  MAX_EVENT_LENGTH: 200,
  MAX_SEARCH_LENGTH: 200,
  /** Page time stamps are kept within this distance of the host's clock. */
  MAX_CLOCK_SKEW_MS: 5 * 60_000,
  /** Entries in one page batch; a larger batch is refused whole. */
  MAX_BATCH_ENTRIES: 1000,
  /** Entries held in memory until the log first opens; later ones are counted and dropped. */
  MAX_HELD_ENTRIES: 1000,
  /** Their stored data, as JSON text in bytes, together. */
  MAX_HELD_BYTES: 1024 * 1024,
  /** How long after the host's start the log opens at the latest, when no window has shown. */
  OPEN_AT_LATEST_MS: 5_000,
  LOG_PREFIX: '[DebugLogService]',
} as const;

export const DEBUG_DB_FILE_NAME = 'debug-logs.db';

/** The write-ahead journal is cut back to this after each checkpoint (per connection). */
export const JOURNAL_SIZE_LIMIT_BYTES = 1024 * 1024;

export const LOG_CATEGORIES = ['sip', 'socket', 'webrtc', 'app', 'network', 'reconnect'] as const;
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogCategory = (typeof LOG_CATEGORIES)[number];
export type LogLevel = (typeof LOG_LEVELS)[number];

export const MB = 1024 * 1024;
export const DAY_MS = 24 * 60 * 60 * 1000;
