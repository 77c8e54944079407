/**
 * A host stand-in for the crash test: opens the debug log in the folder given, then writes
 * page batches through the service without end, printing each batch's number once the
 * service says it is committed. The test kills it with SIGKILL in the middle of a batch.
 */
import { writeSync } from 'node:fs';
import { DebugLogService } from './service';

export const CRASH_BATCH_SIZE = 500;

const dir = process.argv[2];
if (dir !== undefined) {
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const service = new DebugLogService({
    userDataDir: dir,
    log: quiet,
    appVersion: 'crash-test',
    readSession: async () => ({}),
    fetchPublicIP: async () => null,
    measureLatency: async () => null,
  });
  service.init();
  service.startSession();
  for (let batch = 1; ; batch++) {
    service.logBatch(
      Array.from({ length: CRASH_BATCH_SIZE }, (_, i) => ({
        category: 'app',
        event: `batch.${batch}.${i}`,
        level: 'info',
        data: { batch, i, pad: 'x'.repeat(300) },
      })),
    );
    await service.flush();
    writeSync(1, `${batch}\n`);
  }
}
