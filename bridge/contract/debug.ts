import type {
  ConnectionQuality,
  DebugLogEntry,
  DebugLogExport,
  DebugLogStats,
  DebugRow,
  IpChange,
  JsonRecord,
  LogPage,
} from '../wire-records';
import {
  args,
  isAny,
  isArray,
  isNumber,
  isRecord,
  isString,
  noArgs,
  notice,
  optional,
  request,
  type ContractFragment,
  type ValueCheck,
} from './types';

const limitAndSession = args(optional(isNumber), optional(isString));
const isText = ((v: unknown) => isString(v) || isNumber(v)) as ValueCheck<string | number>;

/**
 * The host's debug-log database (`debugAPI`) and the public-IP change notice. The host checks
 * an entry's fields itself (category and level from their sets, size, time stamp), so a bad
 * entry of a batch is dropped without refusing the rest.
 */
export const debugContract = {
  requests: {
    'debug:log': request(args(isString, isString, isString, optional(isAny)))
      .takes<[category: string, event: string, level: string, data?: unknown]>()
      .answers<void>(),
    'debug:logBatch': request(args(isArray)).takes<[entries: DebugLogEntry[]]>().answers<void>(),
    'debug:getRecentLogs': request(args(optional(isRecord)))
      .takes<[options?: JsonRecord]>()
      .answers<LogPage>(),
    'debug:exportLogs': request(args(optional(isString)))
      .takes<[sessionId?: string]>()
      .answers<DebugLogExport>(),
    'debug:getStats': request(noArgs).answers<DebugLogStats>(),
    'debug:getConnectionQuality': request(noArgs).answers<ConnectionQuality>(),
    'debug:forceNetworkSnapshot': request(noArgs).answers<void>(),
    'debug:forcePerformanceSnapshot': request(noArgs).answers<void>(),
    'debug:getNetworkSnapshots': request(limitAndSession)
      .takes<[limit?: number, sessionId?: string]>()
      .answers<DebugRow[]>(),
    'debug:getPerformanceSnapshots': request(limitAndSession)
      .takes<[limit?: number, sessionId?: string]>()
      .answers<DebugRow[]>(),
    'debug:getSystemInfo': request(args(optional(isString)))
      .takes<[sessionId?: string]>()
      .answers<DebugRow | null>(),
    'debug:getCurrentSession': request(noArgs).answers<DebugRow | null>(),
    // The endpoint may come as the whole endpoint record; the host keeps its name only.
    'debug:updateSessionUser': request(args(optional(isText), optional(isAny)))
      .takes<[userId?: string | number, endpoint?: unknown]>()
      .answers<void>(),
    // Only the main window's debug panel empties the log.
    'debug:clearAllLogs': request(noArgs, { sender: 'main-window' }).answers<void>(),
  },
  notices: {
    onNetworkIPChanged: notice<[change: IpChange]>(),
  },
} as const satisfies ContractFragment;
