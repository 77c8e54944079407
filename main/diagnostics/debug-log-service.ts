import { randomUUID } from 'node:crypto';
import type { HostLog } from '../app/log';

/**
 * The host's debug-log service as the start-up and shutdown use it. It is made
 * at load without opening anything; the ready handler opens it and starts a
 * session; the shutdown ends the session and closes it. The database itself
 * ("debug-logs.db") comes with the diagnostics; until then nothing is written.
 */
export interface DebugLogService {
  init(): void;
  startSession(userId?: string, endpoint?: string): string;
  endSession(): void;
  close(): void;
  readonly currentSessionId: string | null;
}

export function createDebugLogService(deps: {
  readonly userDataDir: string;
  readonly log: HostLog;
}): DebugLogService {
  let session: string | null = null;
  return {
    get currentSessionId() {
      return session;
    },
    init() {},
    startSession() {
      session = randomUUID();
      return session;
    },
    endSession() {
      session = null;
    },
    close() {
      void deps;
    },
  };
}
