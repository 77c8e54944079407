/**
 * Opening the debug-log file: owner-only permissions, auto-vacuum set before the journal turns
 * to WAL (the other order leaves auto-vacuum off for good), a quick integrity check, and the
 * tables and indexes where missing. A file that is not a database, or a damaged one, is kept
 * aside under a dated name and a fresh file takes its place, so logging goes on.
 */
import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { JOURNAL_SIZE_LIMIT_BYTES } from './constants';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  user_id TEXT,
  user_endpoint TEXT,
  app_version TEXT,
  shell_version TEXT,
  runtime_version TEXT,
  web_engine_version TEXT
);
CREATE TABLE IF NOT EXISTS system_info (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  os_type TEXT,
  os_version TEXT,
  os_arch TEXT,
  hostname TEXT,
  cpu_model TEXT,
  cpu_cores INTEGER,
  cpu_threads INTEGER,
  total_memory_gb REAL
);
CREATE TABLE IF NOT EXISTS network_snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  timestamp INTEGER NOT NULL,
  ip_local TEXT,
  ip_public TEXT,
  mac_address TEXT,
  interface_name TEXT,
  interface_type TEXT,
  gateway TEXT,
  dns_servers TEXT,
  latency_ms INTEGER
);
CREATE INDEX IF NOT EXISTS idx_network_timestamp ON network_snapshots(timestamp);
CREATE INDEX IF NOT EXISTS idx_network_session ON network_snapshots(session_id);
CREATE TABLE IF NOT EXISTS performance_snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  timestamp INTEGER NOT NULL,
  cpu_usage_percent REAL,
  memory_used_mb INTEGER,
  memory_free_mb INTEGER,
  memory_usage_percent REAL,
  app_memory_mb INTEGER
);
CREATE INDEX IF NOT EXISTS idx_perf_timestamp ON performance_snapshots(timestamp);
CREATE INDEX IF NOT EXISTS idx_perf_session ON performance_snapshots(session_id);
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  timestamp INTEGER NOT NULL,
  category TEXT NOT NULL,
  event TEXT NOT NULL,
  level TEXT NOT NULL,
  data TEXT
);
CREATE INDEX IF NOT EXISTS idx_logs_session ON logs(session_id);
CREATE INDEX IF NOT EXISTS idx_logs_timestamp ON logs(timestamp);
CREATE INDEX IF NOT EXISTS idx_logs_category ON logs(category);
CREATE INDEX IF NOT EXISTS idx_logs_level ON logs(level);
`;

/** Damaged copies kept beside the live file; older ones are removed. */
const KEPT_DAMAGED_COPIES = 3;

class DamagedDatabaseError extends Error {
  readonly code = 'SQLITE_CORRUPT';
}

/** SQLite's codes for a file that is not a database or whose pages do not hold together. */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
  );
}

/** The file and its journal readable by the owner only (SQLite gives its -wal and -shm the file's mode). */
function prepareFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (existsSync(path)) chmodSync(path, 0o600);
  else closeSync(openSync(path, 'a', 0o600));
  for (const side of [`${path}-wal`, `${path}-shm`]) {
    if (existsSync(side)) chmodSync(side, 0o600);
  }
}

function openPrepared(path: string): Db {
  const db = new Database(path);
  try {
    db.pragma('auto_vacuum = INCREMENTAL');
    db.pragma('journal_mode = WAL');
    // In WAL mode a crash of the process keeps every committed transaction with NORMAL.
    db.pragma('synchronous = NORMAL');
    // The journal is cut back to this after each checkpoint instead of keeping its largest size.
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    // The references to sessions are declared, not enforced: the clean-up deletes sessions
    // before their system information (the driver turns enforcement on by default).
    db.pragma('foreign_keys = OFF');
    const check = db.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') throw new DamagedDatabaseError(`quick_check: ${String(check)}`);
    // A file made before auto-vacuum was set keeps it off until it is rebuilt once.
    if (db.pragma('auto_vacuum', { simple: true }) !== 2) db.exec('VACUUM');
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Moves the damaged file (and its journal) aside; the shared-memory index is only dropped. */
function keepAside(path: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const aside = `${path}.damaged-${stamp}`;
  renameSync(path, aside);
  if (existsSync(`${path}-wal`)) renameSync(`${path}-wal`, `${aside}-wal`);
  rmSync(`${path}-shm`, { force: true });
  const prefix = `${basename(path)}.damaged-`;
  const copies = readdirSync(dirname(path))
    .filter((name) => name.startsWith(prefix) && !name.endsWith('-wal'))
    .sort();
  for (const old of copies.slice(0, Math.max(0, copies.length - KEPT_DAMAGED_COPIES))) {
    rmSync(join(dirname(path), old), { force: true });
    rmSync(join(dirname(path), `${old}-wal`), { force: true });
  }
  return aside;
}

export interface OpenedDatabase {
  readonly db: Db;
  /** Where a damaged file was moved, when one was. */
  readonly keptAside: string | null;
}

/** Opens (or creates) the file; a damaged file is kept aside once and a fresh one made. */
export function openDebugDatabase(
  path: string,
  now: () => Date = () => new Date(),
): OpenedDatabase {
  prepareFile(path);
  try {
    return { db: openPrepared(path), keptAside: null };
  } catch (error) {
    if (!isDamage(error)) throw error;
    const keptAside = keepAside(path, now());
    prepareFile(path);
    return { db: openPrepared(path), keptAside };
  }
}

/** Pages in use, in bytes: what the file would hold without its free pages. */
export function usedBytes(db: Db): number {
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  const pages = Number(db.pragma('page_count', { simple: true }));
  const free = Number(db.pragma('freelist_count', { simple: true }));
  return (pages - free) * pageSize;
}
