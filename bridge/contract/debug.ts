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
} from './types';

const limitAndSession = spec(args(optional(isNumber), optional(isString)));

/** The host's debug-log database (`debugAPI`) and the public-IP change notice. */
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
    'debug:updateSessionUser': spec(args(optional(isString), optional(isString))),
    'debug:clearAllLogs': spec(noArgs),
  },
  notices: ['onNetworkIPChanged'],
};
