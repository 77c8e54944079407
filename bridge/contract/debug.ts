import {
  args,
  isAny,
  isArray,
  isNumber,
  isRecord,
  isString,
  noArgs,
  optional,
  spec,
  type ContractFragment,
  type ValueCheck,
} from './types';

const limitAndSession = spec(args(optional(isNumber), optional(isString)));
const isText: ValueCheck = (v) => isString(v) || isNumber(v);

/**
 * The host's debug-log database (`debugAPI`) and the public-IP change notice. The host checks
 * an entry's fields itself (category and level from their sets, size, time stamp), so a bad
 * entry of a batch is dropped without refusing the rest.
 */
export const debugContract: ContractFragment = {
  requests: {
    'debug:log': spec(args(isString, isString, isString, optional(isAny))),
    'debug:logBatch': spec(args(isArray)),
    'debug:getRecentLogs': spec(args(optional(isRecord))),
    'debug:exportLogs': spec(args(optional(isString))),
    'debug:getStats': spec(noArgs),
    'debug:getConnectionQuality': spec(noArgs),
    'debug:forceNetworkSnapshot': spec(noArgs),
    'debug:forcePerformanceSnapshot': spec(noArgs),
    'debug:getNetworkSnapshots': limitAndSession,
    'debug:getPerformanceSnapshots': limitAndSession,
    'debug:getSystemInfo': spec(args(optional(isString))),
    'debug:getCurrentSession': spec(noArgs),
    // The endpoint may come as the whole endpoint record; the host keeps its name only.
    'debug:updateSessionUser': spec(args(optional(isText), optional(isAny))),
    // Only the main window's debug panel empties the log.
    'debug:clearAllLogs': spec(noArgs, { mainWindowOnly: true }),
  },
  notices: ['onNetworkIPChanged'],
};
