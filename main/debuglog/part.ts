/**
 * The debug-log part: opens the database and starts this run's session once the shell is
 * ready (its requests answer as without a database until then). The stop ends the session
 * and closes the database, once.
 */
import type { HostLog } from '../common/log';
import { once, type Stop } from '../common/part';
import type { DebugLogService } from './service';

export function startDebugLog(
  debugLog: Pick<DebugLogService, 'init' | 'startSession' | 'endSession' | 'close'>,
  log: HostLog,
): Stop {
  try {
    debugLog.init();
    debugLog.startSession();
  } catch (error) {
    log.error('[DebugLogService] Failed to start a session:', error);
  }
  return once(() => {
    try {
      debugLog.endSession();
      debugLog.close();
    } catch (error) {
      log.error('[App] Error closing DebugLogService:', error);
    }
  });
}
