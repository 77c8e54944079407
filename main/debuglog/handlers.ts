/**
 * The page's debug-log requests (`debugAPI`), served from the host's start: before the
 * database opens and after it closes they answer as the service does without a database.
 * A failure inside the service fails the request with its message.
 */
import type { IpcRegistry } from '../ipc/registry';
import type { DebugLogService } from './service';

export function registerDebugLogHandlers(registry: IpcRegistry, service: DebugLogService): void {
  registry.request('debug:log', (_sender, category, event, level, data) => {
    service.log(category, event, level, data);
  });
  registry.request('debug:logBatch', (_sender, entries) => {
    service.logBatch(entries);
  });
  registry.request('debug:getRecentLogs', (_sender, query) => service.getRecentLogs(query));
  registry.request('debug:exportLogs', (_sender, sessionId) => service.exportLogs(sessionId));
  registry.request('debug:getStats', () => service.getDatabaseStats());
  registry.request('debug:getConnectionQuality', () => service.getConnectionQuality());
  registry.request('debug:forceNetworkSnapshot', async () => {
    await service.collectNetworkSnapshot();
  });
  registry.request('debug:forcePerformanceSnapshot', () => {
    service.collectPerformanceSnapshot();
  });
  registry.request('debug:getNetworkSnapshots', (_sender, limit, sessionId) =>
    service.getNetworkSnapshots(limit, sessionId),
  );
  registry.request('debug:getPerformanceSnapshots', (_sender, limit, sessionId) =>
    service.getPerformanceSnapshots(limit, sessionId),
  );
  registry.request('debug:getSystemInfo', (_sender, sessionId) => service.getSystemInfo(sessionId));
  registry.request('debug:getCurrentSession', () => service.getCurrentSession());
  registry.request('debug:updateSessionUser', (_sender, userId, endpoint) => {
    service.updateSessionUser(userId, endpoint);
  });
  registry.request('debug:clearAllLogs', () => {
    service.clearAllLogs();
  });
}
