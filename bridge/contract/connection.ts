import {
  args,
  isBoolean,
  isRecord,
  isString,
  noArgs,
  optional,
  spec,
  type ContractFragment,
  type ValueCheck,
} from './types';

/** Attempt counts are whole numbers. */
const isWholeNumber: ValueCheck = (v) => Number.isSafeInteger(v);

/** The host's connection-state record (`connectionAPI`). */
export const connectionContract: ContractFragment = {
  requests: {
    'connection:connect': spec(args(optional(isString), optional(isRecord))),
    'connection:getConnectionState': spec(noArgs),
    'connection:forceReconnect': spec(noArgs),
    'connection:diagnoseConnection': spec(noArgs),
    'connection:updateStatus': spec(args(isBoolean, optional(isString))),
    'connection:updateReconnectAttempt': spec(args(isWholeNumber, isWholeNumber)),
  },
  messages: {
    'connection:updateActivity': spec(noArgs),
  },
  notices: ['onConnectionStateChange'],
};
