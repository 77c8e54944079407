/**
 * What the debug-logs panel reads from the host's answers, read defensively (an answer of
 * another form counts as absent), and the pure rules of its cells: the log query, the export's
 * file name, the latency and memory bands, the interface icon.
 */
import { isRecord } from '../../bridge/values';

export const LOGS_PER_PAGE = 50;
/** The snapshot tabs show this many of the newest snapshots. */
export const SNAPSHOT_LIMIT = 20;
/** How long the refresh button shows its count before it reads "Atualizar" again. */
export const REFRESH_SUCCESS_MS = 2000;

export const PANEL_TABS = ['logs', 'network', 'performance', 'system'] as const;
export type PanelTab = (typeof PANEL_TABS)[number];

export function isPanelTab(value: unknown): value is PanelTab {
  return typeof value === 'string' && (PANEL_TABS as readonly string[]).includes(value);
}

export interface LogRow {
  readonly id: number;
  readonly time: string;
  readonly category: string;
  readonly level: string;
  readonly event: string;
  readonly data: unknown;
}

export interface LogPageAnswer {
  readonly logs: LogRow[];
  readonly total: number;
  readonly hasMore: boolean;
  /** The host stopped counting a search's matches: `total` were found, and there are more. */
  readonly totalIsLowerBound: boolean;
}

export interface PanelStats {
  readonly sizeMB: number;
  readonly maxSizeMB: number;
  readonly totalLogs: number;
  readonly currentSessionId: string | null;
}

export type Row = Readonly<Record<string, unknown>>;

export interface LogFilters {
  readonly category: string;
  readonly level: string;
  readonly search: string;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The host's query for one page: filters only where the user chose one. */
export function logQuery(filters: LogFilters, offset: number): Record<string, string | number> {
  return {
    limit: LOGS_PER_PAGE,
    offset,
    ...(filters.category !== 'all' ? { category: filters.category } : {}),
    ...(filters.level !== 'all' ? { level: filters.level } : {}),
    ...(filters.search !== '' ? { search: filters.search } : {}),
  };
}

/** A page of the log, or null when the host answered nothing usable. */
export function readLogPage(answer: unknown): LogPageAnswer | null {
  if (!isRecord(answer)) return null;
  const rows = Array.isArray(answer['logs']) ? answer['logs'] : [];
  const logs = rows.filter(isRecord).map((r) => ({
    id: num(r['id']) ?? -1,
    time: text(r['time']),
    category: text(r['category']),
    level: text(r['level']),
    event: text(r['event']),
    data: r['data'] ?? null,
  }));
  return {
    logs,
    total: num(answer['total']) ?? 0,
    hasMore: answer['hasMore'] === true,
    totalIsLowerBound: answer['totalIsLowerBound'] === true,
  };
}

export function readStats(answer: unknown): PanelStats | null {
  if (!isRecord(answer)) return null;
  const session = answer['currentSessionId'];
  return {
    sizeMB: num(answer['sizeMB']) ?? 0,
    maxSizeMB: num(answer['maxSizeMB']) ?? 0,
    totalLogs: num(answer['totalLogs']) ?? 0,
    currentSessionId: typeof session === 'string' && session !== '' ? session : null,
  };
}

export function readRows(answer: unknown): Row[] {
  return Array.isArray(answer) ? answer.filter(isRecord) : [];
}

export function readSystemInfo(answer: unknown): Row | null {
  return isRecord(answer) ? answer : null;
}

/** "debug-logs-" with the UTC date and ".json". */
export function exportFileName(now: Date): string {
  return `debug-logs-${now.toISOString().slice(0, 10)}.json`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A snapshot's time in the page's local time, "HH:MM:SS". */
export function clockTime(timestamp: unknown): string {
  const ms = num(timestamp);
  if (ms === null) return '-';
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export type Band = 'good' | 'warning' | 'bad' | 'none';

/** The panel's own latency bands: below 50 ms good, below 150 ms warning, else bad. */
export function latencyBand(latencyMs: unknown): Band {
  const ms = num(latencyMs);
  if (ms === null) return 'none';
  if (ms < 50) return 'good';
  if (ms < 150) return 'warning';
  return 'bad';
}

/** System memory use: above 95 % bad, above 90 % warning, else normal. */
export function memoryBand(percent: unknown): Band {
  const p = num(percent);
  if (p === null) return 'none';
  if (p > 95) return 'bad';
  if (p > 90) return 'warning';
  return 'good';
}

export type InterfaceKind = 'wifi' | 'ethernet' | 'mac-ethernet' | 'other';

export function interfaceKind(type: unknown): InterfaceKind {
  const t = text(type).toLowerCase();
  if (t === 'wifi' || t.includes('wlan')) return 'wifi';
  if (t === 'ethernet' || t.includes('eth')) return 'ethernet';
  if (/^en\d+$/.test(t)) return 'mac-ethernet';
  return 'other';
}

/** A count as the panel writes it: "mais de 10.000" where the host stopped counting. */
export function countText(count: number, lowerBound: boolean): string {
  return lowerBound ? `mais de ${count.toLocaleString('pt-BR')}` : String(count);
}

/** The refresh button's count: the host's total, or the entries received when it has none. */
export function refreshCount(page: LogPageAnswer | null): number {
  if (page === null) return 0;
  return page.total > 0 ? page.total : page.logs.length;
}

/** The SIP facts shown as badges under a "sip" entry. */
export interface SipFacts {
  readonly states: string[];
  readonly hasError?: boolean;
  readonly sipConnected?: boolean;
  readonly socketIoConnected?: boolean;
}

export function sipFacts(category: string, data: unknown): SipFacts | null {
  if (category !== 'sip' || !isRecord(data)) return null;
  const states: string[] = [];
  for (const key of ['newState', 'registererState']) {
    const v = data[key];
    if (typeof v === 'string' && v !== '') states.push(v);
  }
  const facts: {
    states: string[];
    hasError?: boolean;
    sipConnected?: boolean;
    socketIoConnected?: boolean;
  } = { states };
  if ('hasError' in data) facts.hasError = data['hasError'] === true;
  if ('sipConnected' in data) facts.sipConnected = data['sipConnected'] === true;
  if ('socketIoConnected' in data) facts.socketIoConnected = data['socketIoConnected'] === true;
  const any =
    states.length > 0 ||
    facts.hasError !== undefined ||
    facts.sipConnected !== undefined ||
    facts.socketIoConnected !== undefined;
  return any ? facts : null;
}

export type SipStateTone = 'green' | 'yellow' | 'red' | 'blue' | 'grey';

export function sipStateTone(state: string): SipStateTone {
  switch (state) {
    case 'Registered':
      return 'green';
    case 'Unregistered':
      return 'yellow';
    case 'Terminated':
      return 'red';
    case 'Registering':
      return 'blue';
    default:
      return 'grey';
  }
}
