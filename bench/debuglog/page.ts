/**
 * The page's side of the debug-log benchmark, in a thread of its own (the page is another
 * process; its costs are not the host's): the application's logger over the real bridge, the
 * local shell's WebSocket transport and page objects, to the host's page server. On "go" it
 * records the entries (the logger batches them by 50) and answers once the host answered every
 * batch request.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { createWebSocketTransport } from '../../bridge/local/ws-transport';
import { buildPageObjects } from '../../bridge/page-objects';
import { DebugLogger } from '../../renderer/diagnostics/debug-logger';
import { pageEntry } from './entries';

const { url, secret, entries } = workerData as { url: string; secret: string; entries: number };
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
const objects = buildPageObjects({
  transport: createWebSocketTransport(url, secret),
  argv: [],
  processPlatform: process.platform,
});
const answered: Promise<unknown>[] = [];
const debugApi = {
  ...objects.debugAPI,
  logBatch: (batch: Parameters<typeof objects.debugAPI.logBatch>[0]) => {
    const answer = objects.debugAPI.logBatch(batch);
    answered.push(answer);
    return answer;
  },
};
const silent = { error: () => {}, warn: () => {}, debug: () => {}, log: () => {} };
const logger = new DebugLogger(() => debugApi, Date.now, silent);
logger.setConsoleEnabled(false);

parentPort!.on('message', (message: string) => {
  if (message === 'warm') {
    // One request, so the socket is open before the burst.
    void objects.debugAPI.getStats().then(() => parentPort!.postMessage('warm'));
    return;
  }
  for (let n = 0; n < entries; n++) {
    const e = pageEntry(n);
    logger.log(e.category, e.event, e.level, e.data);
  }
  logger.flush();
  void Promise.allSettled(answered.splice(0)).then(() => parentPort!.postMessage('sent'));
});
