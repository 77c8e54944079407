import type { IpcRegistry } from '../ipc/registry';
import type { TelRequests } from './registration';
import type { TelProtocolLog } from './tel-log';

/**
 * The six `tel:` requests, registered when the host loads so the page can ask from its first
 * moment. Each answers a record and never fails the request: failures are values.
 */
export function registerTelProtocolHandlers(
  registry: Pick<IpcRegistry, 'request'>,
  deps: { readonly requests: TelRequests; readonly telLog: TelProtocolLog },
): void {
  const { requests, telLog } = deps;
  registry.request('checkTelProtocolStatus', () => requests.checkStatus());
  registry.request('registerTelProtocol', () => requests.register());
  registry.request('unregisterTelProtocol', () => requests.unregister());
  registry.request('getTelProtocolLogs', async (_sender, limit) => ({
    success: true,
    logs: await telLog.getLogs(typeof limit === 'number' ? limit : undefined),
  }));
  registry.request('getTelProtocolStats', async () => ({
    success: true,
    stats: await telLog.getStatistics(),
  }));
  registry.request('clearTelProtocolLogs', async () => {
    await telLog.clearLogs();
    return { success: true };
  });
}
