/**
 * The debug log's reads: the paged log query, snapshot lists, sessions, statistics and the
 * export. Every value from the page is checked and bound as a parameter; limits and offsets
 * are whole numbers within bounds.
 */
import type { DebugLogExport, DebugLogStats, LogItem, LogPage } from '../../bridge/wire-records';
import { statSync } from 'node:fs';
import { DEBUG_LOG_CONSTANTS as C, MB } from './constants';
import type { Db } from './database';

export type Row = Record<string, unknown>;

type Statement = ReturnType<Db['prepare']>;
const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * The log query's statements, prepared once per connection: a search that reads a page of the
 * newest rows takes about as long as preparing its few statements would.
 */
function statement(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared;
}

export const EMPTY_LOG_PAGE: LogPage = { logs: [], total: 0, hasMore: false };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "HH:mm:ss.SSS" in the host's local time. */
export function formatTime(timestamp: number): string {
  const d = new Date(timestamp);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** A whole number within bounds; `fallback` when absent, not a number, or not finite. */
export function boundedInteger(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(Math.max(Math.trunc(n), min), max);
}

/** The filters of a log query, each a text or a number as its column needs; else refused. */
interface Filters {
  sessionId?: string;
  category?: string;
  level?: string;
  search?: string;
  startTime?: number;
  endTime?: number;
}

/** Throws as the query would for a filter of the wrong kind; otherwise does nothing. */
export function checkLogQuery(query: unknown): void {
  if (typeof query === 'object' && query !== null && !Array.isArray(query)) {
    readFilters(query as Row);
  }
}

function readFilters(query: Row): Filters {
  const filters: Filters = {};
  for (const key of ['sessionId', 'category', 'level', 'search'] as const) {
    const value = query[key];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') throw new TypeError(`Invalid log query: ${key} must be a text`);
    filters[key] = key === 'search' ? value.slice(0, C.MAX_SEARCH_LENGTH) : value;
  }
  for (const key of ['startTime', 'endTime'] as const) {
    const value = query[key];
    if (value === undefined || value === null || value === 0) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`Invalid log query: ${key} must be a number`);
    }
    filters[key] = value;
  }
  return filters;
}

interface Where {
  readonly parts: string[];
  readonly params: Record<string, unknown>;
}

/** The conditions of the filters other than the search (all served by indexes). */
function indexedWhere(filters: Filters): Where {
  const parts: string[] = [];
  const params: Record<string, unknown> = {};
  if (filters.sessionId !== undefined) {
    parts.push('session_id = @sessionId');
    params['sessionId'] = filters.sessionId;
  }
  if (filters.category !== undefined) {
    parts.push('category = @category');
    params['category'] = filters.category;
  }
  if (filters.level !== undefined) {
    parts.push('level = @level');
    params['level'] = filters.level;
  }
  if (filters.startTime !== undefined) {
    parts.push('timestamp >= @startTime');
    params['startTime'] = filters.startTime;
  }
  if (filters.endTime !== undefined) {
    parts.push('timestamp <= @endTime');
    params['endTime'] = filters.endTime;
  }
  return { parts, params };
}

const SEARCH = '(event LIKE @search OR data LIKE @search)';

const whereSql = (parts: readonly string[]): string =>
  parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`;

function whereOf(filters: Filters): { sql: string; params: Record<string, unknown> } {
  const { parts, params } = indexedWhere(filters);
  if (filters.search !== undefined) {
    parts.push(SEARCH);
    params['search'] = `%${filters.search}%`;
  }
  return { sql: whereSql(parts), params };
}

/**
 * How far past a full page a search's count goes, in rows looked at, as a multiple of the rows
 * the page itself looked at: the count costs a few times the page, never the whole table. Two:
 * the usual lists of a few pages (120 matches in pages of 50) still get their whole count.
 */
export const SEARCH_COUNT_REACH = 2;

/** Thrown between the steps of a query that a newer one replaced. */
export class QueryReplacedError extends Error {
  constructor() {
    super('A newer log query replaced this one');
  }
}

function toItem(row: Row): LogItem {
  const timestamp = Number(row['timestamp']);
  let data: unknown = null;
  if (typeof row['data'] === 'string') {
    try {
      data = JSON.parse(row['data']);
    } catch {
      data = row['data'];
    }
  }
  return {
    id: Number(row['id']),
    timestamp,
    time: formatTime(timestamp),
    category: String(row['category']),
    event: String(row['event']),
    level: String(row['level']),
    data,
  };
}

/**
 * A search's count past its full page: the page looked at every row from the newest down to its
 * last one; the count goes on from there over at most `SEARCH_COUNT_REACH` times as many rows.
 * Answers the matches found past the page and whether the rows ran out (the count is whole).
 */
function searchCountPast(
  db: Db,
  filters: Filters,
  last: Row,
  live: () => boolean,
): {
  readonly found: number;
  readonly whole: boolean;
} {
  const base = indexedWhere(filters);
  const at = { ...base.params, lastTime: last['timestamp'], lastId: last['id'] };
  const looked = Number(
    (
      statement(
        db,
        `SELECT COUNT(*) AS n FROM logs ${whereSql([
          ...base.parts,
          'timestamp >= @lastTime',
          '(timestamp > @lastTime OR id >= @lastId)',
        ])}`,
      ).get(at) as Row
    )['n'],
  );
  if (!live()) throw new QueryReplacedError();
  const reach = Math.max(1, looked) * SEARCH_COUNT_REACH;
  const past = statement(
    db,
    `SELECT COUNT(*) AS rows, COALESCE(SUM(hit), 0) AS found FROM (
         SELECT ${SEARCH} AS hit FROM logs ${whereSql([
           ...base.parts,
           'timestamp <= @lastTime',
           '(timestamp < @lastTime OR id < @lastId)',
         ])}
         ORDER BY timestamp DESC, id DESC LIMIT @reach)`,
  ).get({ ...at, search: `%${filters.search}%`, reach }) as Row;
  return { found: Number(past['found']), whole: Number(past['rows']) < reach };
}

/** A log query's page size, offset and filters, as the page gave them or their defaults. */
function readLogQuery(query: unknown): {
  readonly limit: number;
  readonly offset: number;
  readonly filters: Filters;
} {
  const q: Row =
    typeof query === 'object' && query !== null && !Array.isArray(query) ? (query as Row) : {};
  return {
    limit: boundedInteger(q['limit'], C.DEFAULT_LOG_LIMIT, 1, C.MAX_LOG_LIMIT),
    offset: boundedInteger(q['offset'], 0, 0, Number.MAX_SAFE_INTEGER),
    filters: readFilters(q),
  };
}

const PAGE_COLUMNS = 'id, timestamp, category, event, level, data';
const NEWEST_FIRST = 'ORDER BY timestamp DESC, id DESC';

/**
 * A page of log items, newest first, with the count of the matches. Without a search the count
 * is exact (the indexes answer it). A search's count never reads the whole table for a page:
 * a page that is not full holds the last matches, so the count is exact; past a full page the
 * count goes on only a few times the page's own reading, and says when it stopped short.
 * `live` is asked between the steps: once it says no, the query stops.
 */
export function queryLogs(db: Db, query: unknown, live: () => boolean = () => true): LogPage {
  const { limit, offset, filters } = readLogQuery(query);
  const { sql, params } = whereOf(filters);
  if (!live()) throw new QueryReplacedError();
  const rows = statement(
    db,
    `SELECT ${PAGE_COLUMNS} FROM logs ${sql} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit, offset }) as Row[];
  return pageOf(db, filters, rows, limit, offset, live);
}

/** How much of the newest rows a search answered where it is asked may read. */
export interface NewestReach {
  /** Rows at most. */
  readonly rows: number;
  /** Bytes of their texts at most, as the newest rows average. */
  readonly bytes: number;
}

/** Rows whose sizes make the average of the newest rows. */
const SIZE_SAMPLE_ROWS = 50;

/** The newest rows a search may read within the reach, by the size of the newest ones. */
function rowsWithin(db: Db, reach: NewestReach): number {
  // The sizes come from the rows' headers: their texts are not read.
  const sizes = statement(
    db,
    `SELECT octet_length(event) + COALESCE(octet_length(data), 0) FROM logs ${NEWEST_FIRST} LIMIT ?`,
  )
    .pluck()
    .all(SIZE_SAMPLE_ROWS) as number[];
  if (sizes.length === 0) return reach.rows;
  const average = sizes.reduce((sum, n) => sum + n, 0) / sizes.length;
  return Math.min(reach.rows, Math.floor(reach.bytes / Math.max(1, average)));
}

/**
 * The page `queryLogs` answers, where its reading lies within the newest rows of the log (as
 * many as `reach` allows): a search with no other filter whose page is full within them, or
 * any search of a log that holds no more rows than those. Its count then reads at most twice
 * as many rows again. Otherwise null, having read no more than those rows: a cheap search can
 * be answered where it is asked, and a long one sent where it holds nothing up.
 */
export function queryNewestLogs(db: Db, query: unknown, reach: NewestReach): LogPage | null {
  const { limit, offset, filters } = readLogQuery(query);
  if (filters.search === undefined || Object.keys(filters).length !== 1) return null;
  const newest = rowsWithin(db, reach);
  if (newest < offset + limit) return null;
  const { sql, params } = whereOf(filters);
  const rows = statement(
    db,
    `SELECT ${PAGE_COLUMNS} FROM (SELECT ${PAGE_COLUMNS} FROM logs ${NEWEST_FIRST} LIMIT @newest)
       ${sql} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit, offset, newest }) as Row[];
  if (rows.length < limit) {
    // Not full within the newest rows: the page is whole only if they are the whole log.
    const all = Number(
      (
        statement(db, 'SELECT COUNT(*) AS n FROM (SELECT 1 FROM logs LIMIT @more)').get({
          more: newest + 1,
        }) as Row
      )['n'],
    );
    if (all > newest) return null;
  }
  return pageOf(db, filters, rows, limit, offset, () => true);
}

/** The page's items and its count, from the rows its query read. */
function pageOf(
  db: Db,
  filters: Filters,
  rows: Row[],
  limit: number,
  offset: number,
  live: () => boolean,
): LogPage {
  const { sql, params } = whereOf(filters);
  const logs = rows.map(toItem);
  if (filters.search === undefined) {
    if (!live()) throw new QueryReplacedError();
    const total = Number(
      (statement(db, `SELECT COUNT(*) AS n FROM logs ${sql}`).get(params) as Row)['n'],
    );
    return { logs, total, hasMore: offset + limit < total };
  }
  const last = rows.at(-1);
  if (rows.length < limit || last === undefined) {
    // The page reached the end of the matches: they are all counted. An offset past the end
    // finds none, so the count of what lies before it comes from the indexes' side.
    if (rows.length > 0 || offset === 0) {
      return { logs, total: offset + rows.length, hasMore: false };
    }
    const total = Number(
      (statement(db, `SELECT COUNT(*) AS n FROM logs ${sql}`).get(params) as Row)['n'],
    );
    return { logs, total, hasMore: false };
  }
  const past = searchCountPast(db, filters, last, live);
  const total = offset + rows.length + past.found;
  if (past.whole) return { logs, total, hasMore: past.found > 0 };
  return { logs, total, hasMore: true, totalIsLowerBound: true };
}

type SnapshotTable = 'network_snapshots' | 'performance_snapshots';

export function querySnapshots(
  db: Db,
  table: SnapshotTable,
  limit: unknown,
  sessionId: unknown,
): Row[] {
  const n = boundedInteger(limit, C.DEFAULT_SNAPSHOT_LIMIT, 1, C.MAX_SNAPSHOT_LIMIT);
  if (typeof sessionId === 'string' && sessionId !== '') {
    return db
      .prepare(`SELECT * FROM ${table} WHERE session_id = ? ORDER BY timestamp DESC LIMIT ?`)
      .all(sessionId, n) as Row[];
  }
  return db.prepare(`SELECT * FROM ${table} ORDER BY timestamp DESC LIMIT ?`).all(n) as Row[];
}

export function sessionRow(db: Db, id: string): Row | null {
  return (db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as Row | undefined) ?? null;
}

export function systemInfoRow(db: Db, sessionId: string): Row | null {
  return (
    (db
      .prepare('SELECT * FROM system_info WHERE session_id = ? ORDER BY id DESC LIMIT 1')
      .get(sessionId) as Row | undefined) ?? null
  );
}

const count = (db: Db, table: string): number =>
  Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as Row)['n']);

function fileMB(path: string): number {
  try {
    return Math.round((statSync(path).size / MB) * 100) / 100;
  } catch {
    return 0;
  }
}

export const EMPTY_STATS = (): DebugLogStats => ({
  sizeMB: 0,
  maxSizeMB: C.MAX_DB_SIZE_MB,
  totalLogs: 0,
  totalNetworkSnapshots: 0,
  totalPerformanceSnapshots: 0,
  totalSessions: 0,
  currentSessionId: null,
  oldestLogTimestamp: null,
  newestLogTimestamp: null,
});

export function databaseStats(
  db: Db,
  path: string,
  currentSessionId: string | null,
): DebugLogStats {
  const range = db
    .prepare('SELECT MIN(timestamp) AS oldest, MAX(timestamp) AS newest FROM logs')
    .get() as Row;
  const stamp = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    sizeMB: fileMB(path),
    maxSizeMB: C.MAX_DB_SIZE_MB,
    totalLogs: count(db, 'logs'),
    totalNetworkSnapshots: count(db, 'network_snapshots'),
    totalPerformanceSnapshots: count(db, 'performance_snapshots'),
    totalSessions: count(db, 'sessions'),
    currentSessionId,
    oldestLogTimestamp: stamp(range['oldest']),
    newestLogTimestamp: stamp(range['newest']),
  };
}

/**
 * What an export holds besides its time and version: the target session with its system
 * information, its 1000 newest entries and 100 newest snapshots of each kind; without a target
 * the 1000 newest entries of all sessions; without a database, nothing.
 */
export function exportRecord(
  db: Db | null,
  target: string | null,
): Omit<DebugLogExport, 'exportedAt' | 'appVersion'> {
  const none = { session: null, systemInfo: null, networkSnapshots: [], performanceSnapshots: [] };
  if (db === null) return { ...none, logs: [] };
  const logs = queryLogs(db, {
    limit: C.MAX_LOG_LIMIT,
    ...(target === null ? {} : { sessionId: target }),
  }).logs;
  if (target === null) return { ...none, logs };
  return {
    session: sessionRow(db, target),
    systemInfo: systemInfoRow(db, target),
    logs,
    networkSnapshots: querySnapshots(db, 'network_snapshots', C.EXPORT_SNAPSHOT_LIMIT, target),
    performanceSnapshots: querySnapshots(
      db,
      'performance_snapshots',
      C.EXPORT_SNAPSHOT_LIMIT,
      target,
    ),
  };
}
