import type { ConnectionDiagnosis, ConnectionState, JsonRecord } from '../wire-records';
import {
  args,
  isBoolean,
  isRecord,
  isString,
  isWholeNumber,
  message,
  noArgs,
  notice,
  optional,
  request,
  type ContractFragment,
} from './types';

/** The host's connection-state record (`connectionAPI`). */
export const connectionContract = {
  requests: {
    'connection:connect': request(args(optional(isString), optional(isRecord)))
      .takes<[authToken?: string, serverData?: JsonRecord]>()
      .answers<void>(),
    'connection:getConnectionState': request(noArgs).answers<ConnectionState>(),
    'connection:forceReconnect': request(noArgs).answers<void>(),
    'connection:diagnoseConnection': request(noArgs).answers<ConnectionDiagnosis>(),
    'connection:updateStatus': request(args(isBoolean, optional(isString)))
      .takes<[connected: boolean, reason?: string]>()
      .answers<void>(),
    'connection:updateReconnectAttempt': request(args(isWholeNumber, isWholeNumber))
      .takes<[attempt: number, maxAttempts: number]>()
      .answers<void>(),
  },
  messages: {
    'connection:updateActivity': message(noArgs),
  },
  notices: {
    onConnectionStateChange: notice<[state: ConnectionState]>(),
  },
} as const satisfies ContractFragment;
