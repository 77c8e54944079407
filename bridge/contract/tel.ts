import type { TelProtocolResult, TelRemovalResult, TelStatusAnswer } from '../wire-records';
import { args, isNumber, noArgs, notice, optional, request, type ContractFragment } from './types';

/** `tel:` links: the association with the operating system, its log, and the number to dial. */
export const telContract = {
  requests: {
    checkTelProtocolStatus: request(noArgs).answers<TelStatusAnswer>(),
    registerTelProtocol: request(noArgs).answers<TelProtocolResult>(),
    unregisterTelProtocol: request(noArgs).answers<TelRemovalResult>(),
    getTelProtocolLogs: request(args(optional(isNumber)))
      .takes<[limit?: number]>()
      .answers<unknown>(),
    getTelProtocolStats: request(noArgs).answers<unknown>(),
    clearTelProtocolLogs: request(noArgs).answers<unknown>(),
  },
  notices: {
    /** The number of a `tel:` link, to the main window's phone screen. */
    onTelProtocolReceived: notice<[number: string]>(),
  },
} as const satisfies ContractFragment;
