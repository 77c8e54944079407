import { args, isNumber, noArgs, optional, spec, type ContractFragment } from './types';

/** `tel:` links: the association with the operating system, its log, and the number to dial. */
export const telContract: ContractFragment = {
  requests: {
    checkTelProtocolStatus: spec(noArgs),
    registerTelProtocol: spec(noArgs),
    unregisterTelProtocol: spec(noArgs),
    getTelProtocolLogs: spec(args(optional(isNumber))),
    getTelProtocolStats: spec(noArgs),
    clearTelProtocolLogs: spec(noArgs),
  },
  notices: ['onTelProtocolReceived'],
};
