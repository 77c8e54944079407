/**
 * The debug-log part: opens the database and starts this run's session once `opening` says so
 * (the host waits for its first window to show, so the open is no part of that window's start).
 * Until then its requests answer as without a database and entries are held. The stop ends the
 * session and closes the database, once; a stop before the open still opens it, so the held
 * entries reach the file.
 */
import type { WaitTimers } from '../common/clock';
import type { HostLog } from '../common/log';
import type { Shell } from '../shell/types';
import { once, type Stop } from '../common/part';
import type { DebugLogService } from './service';

/** Calls `open` once, when the log should open; its stop drops what is still waiting. */
export type DebugLogOpening = (open: () => void) => Stop;

export const openAtOnce: DebugLogOpening = (open) => {
  open();
  return () => undefined;
};

export function startDebugLog(
  debugLog: Pick<DebugLogService, 'init' | 'startSession' | 'endSession' | 'close'>,
  log: HostLog,
  opening: DebugLogOpening = openAtOnce,
): Stop {
  const open = once(() => {
    try {
      debugLog.init();
      debugLog.startSession();
    } catch (error) {
      log.error('[DebugLogService] Failed to start a session:', error);
    }
  });
  const stopWaiting = opening(open);
  return once(() => {
    stopWaiting();
    open();
    try {
      debugLog.endSession();
      debugLog.close();
    } catch (error) {
      log.error('[App] Error closing DebugLogService:', error);
    }
  });
}

/**
 * The log opens once the first window has shown (its page loaded), or after `atLatestMs` when
 * none shows by then, whichever comes first.
 */
export function afterFirstWindowShown(
  app: Pick<Shell['app'], 'onWindowCreated'>,
  timers: WaitTimers,
  atLatestMs: number,
): DebugLogOpening {
  return (open) => {
    let done = false;
    let unhookShown = (): void => undefined;
    const stop = (): void => {
      done = true;
      unhookCreated();
      unhookShown();
      timers.clearTimeout(timer);
    };
    const go = (): void => {
      if (done) return;
      stop();
      open();
    };
    const timer = timers.setTimeout(go, atLatestMs);
    const unhookCreated = app.onWindowCreated((win) => {
      unhookCreated();
      unhookShown = win.once('ready-to-show', go);
    });
    return stop;
  };
}
