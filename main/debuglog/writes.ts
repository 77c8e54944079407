/**
 * The debug log's row writes: sessions, system information, snapshots, the clear. Values are
 * always bound; the service decides when each runs.
 */
import type { Db } from './database';
import type { LocalInterface, MachineInfo } from './probes';
import { memoryFigures, systemFigures } from './probes';

/**
 * The values of one new sessions row. There is no end time here because the insert writes NULL for
 * it; endSessionRow fills it in later.
 */
export interface SessionRowValues {
  readonly id: string;
  readonly startedAt: number;
  readonly userId: string | null;
  readonly endpoint: string | null;
  readonly appVersion: string;
  readonly shellVersion: string | null;
  readonly runtimeVersion: string | null;
  readonly webEngineVersion: string | null;
}

export function insertSession(db: Db, v: SessionRowValues): void {
  // The placeholders are positional, so the eight values must stay in column order. ended_at takes
  // no value: the literal NULL in third place means startedAt is followed directly by userId.
  db.prepare(
    `INSERT INTO sessions (id, started_at, ended_at, user_id, user_endpoint, app_version,
       shell_version, runtime_version, web_engine_version)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
  ).run(
    v.id,
    v.startedAt,
    v.userId,
    v.endpoint,
    v.appVersion,
    v.shellVersion,
    v.runtimeVersion,
    v.webEngineVersion,
  );
}

/**
 * An id without a row changes nothing and raises no error. A second call for the same id
 * overwrites the earlier end time.
 */
export function endSessionRow(db: Db, id: string, endedAt: number): void {
  db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ?').run(endedAt, id);
}

/**
 * Both columns are written on each call, so a null clears what was stored instead of leaving it as
 * it was.
 */
export function updateSessionUserRow(
  db: Db,
  id: string,
  userId: string | null,
  endpoint: string | null,
): void {
  db.prepare('UPDATE sessions SET user_id = ?, user_endpoint = ? WHERE id = ?').run(
    userId,
    endpoint,
    id,
  );
}

/**
 * The parameters are bound by name: the keys that systemFigures returns must match the @ names in
 * the statement.
 */
export function insertSystemInfo(db: Db, sessionId: string, machine: MachineInfo): void {
  db.prepare(
    `INSERT INTO system_info (session_id, os_type, os_version, os_arch, hostname, cpu_model,
       cpu_cores, cpu_threads, total_memory_gb)
     VALUES (@session_id, @os_type, @os_version, @os_arch, @hostname, @cpu_model,
       @cpu_cores, @cpu_threads, @total_memory_gb)`,
  ).run({ session_id: sessionId, ...systemFigures(machine) });
}

/**
 * cpu is bound as given, so a null is stored as NULL and stays distinct from a usage of 0.
 */
export function insertPerformanceSnapshot(
  db: Db,
  sessionId: string,
  timestamp: number,
  cpu: number | null,
  machine: MachineInfo,
): void {
  db.prepare(
    `INSERT INTO performance_snapshots (session_id, timestamp, cpu_usage_percent,
       memory_used_mb, memory_free_mb, memory_usage_percent, app_memory_mb)
     VALUES (@session_id, @timestamp, @cpu, @memory_used_mb, @memory_free_mb,
       @memory_usage_percent, @app_memory_mb)`,
  ).run({ session_id: sessionId, timestamp, cpu, ...memoryFigures(machine) });
}

export function insertNetworkSnapshot(
  db: Db,
  sessionId: string,
  timestamp: number,
  local: LocalInterface,
  ipPublic: string | null,
  latency: number | null,
): void {
  // ip_public and latency_ms come after the spread, so they win over keys of the same name in
  // local. Gateway and DNS servers are written as NULL.
  db.prepare(
    `INSERT INTO network_snapshots (session_id, timestamp, ip_local, ip_public, mac_address,
       interface_name, interface_type, gateway, dns_servers, latency_ms)
     VALUES (@session_id, @timestamp, @ip_local, @ip_public, @mac_address, @interface_name,
       @interface_type, NULL, NULL, @latency_ms)`,
  ).run({ session_id: sessionId, timestamp, ...local, ip_public: ipPublic, latency_ms: latency });
}

/** Empties every table, children first, in one transaction. */
export function deleteEverything(db: Db): void {
  // transaction() only wraps the function; the call at the end runs it. If one delete throws, the
  // earlier ones are rolled back too.
  db.transaction(() => {
    for (const table of [
      'logs',
      'network_snapshots',
      'performance_snapshots',
      'system_info',
      'sessions',
    ]) {
      // A table name cannot be a bound parameter, so it is put into the text; it comes only from
      // the fixed list above.
      db.prepare(`DELETE FROM ${table}`).run();
    }
  })();
}

/** The newest network snapshot of any session, for the connection quality. */
export function newestNetworkSnapshot(
  db: Db,
): { latency: number | null; timestamp: number } | null {
  const row = db
    .prepare('SELECT latency_ms, timestamp FROM network_snapshots ORDER BY timestamp DESC LIMIT 1')
    .get() as { latency_ms: number | null; timestamp: number } | undefined;
  if (row === undefined) return null;
  // A null latency is passed on as null, because Number(null) would give 0 and read as an instant
  // answer.
  return {
    latency: row.latency_ms === null ? null : Number(row.latency_ms),
    timestamp: Number(row.timestamp),
  };
}
