/**
 * A quit that finds the main window's page holding SIP state (a registration, a call up or
 * ringing) is held back while that page ends its calls and unregisters, so that no far end is
 * left in a call and the server keeps no registration of a phone that is gone. Whatever the
 * page does, the quit goes on once the page says it is done or `QUIT_GOODBYE_MS` has passed.
 * Every way of quitting goes through the shell's quit, so this one hold serves them all.
 */
import type { TrayState } from '../../bridge/contract/tray';
import type { WaitTimers } from '../common/clock';
import type { HostLog } from '../common/log';
import type { Stop } from '../common/part';
import type { IpcRegistry } from '../ipc/registry';
import { notify } from '../ipc/notify';
import type { PreventableEvent, ShellWindow } from '../shell/types';

/**
 * The longest a quit waits for the page's goodbye: with the windows closed after it, the whole
 * quit is over within 2 s.
 */
export const QUIT_GOODBYE_MS = 1800;

/** Whether a reported state shows something the SIP server must hear the end of. */
export function holdsSip(state: TrayState | null): boolean {
  if (state === null) return false;
  return state.peer !== 'unregistered' || state.calls > 0 || state.ringing;
}

export interface QuitGoodbyeDeps {
  readonly registry: Pick<IpcRegistry, 'message'>;
  readonly getLiveMainWindow: () => ShellWindow | null;
  /** The last state the main window's page reported (the tray's record of it). */
  readonly pageState: () => TrayState | null;
  /** Starts the quit again once the goodbye is over. */
  readonly quit: () => void;
  readonly timers: WaitTimers;
  readonly log: HostLog;
}

export interface QuitGoodbye {
  /**
   * At the quit's start (before-quit): true when the quit is held back for the page's goodbye
   * (the event is prevented); false when it may go on now.
   */
  hold(event: PreventableEvent): boolean;
  readonly stop: Stop;
}

export function startQuitGoodbye(deps: QuitGoodbyeDeps): QuitGoodbye {
  const { log, timers } = deps;
  let waiting = false;
  // The quit started again after a goodbye goes through once; a later quit asks again.
  let passThrough = false;
  let timer: unknown = null;
  let stopped = false;

  function finish(how: 'ready' | 'timeout'): void {
    if (!waiting) return;
    waiting = false;
    timers.clearTimeout(timer);
    timer = null;
    if (how === 'timeout') {
      log.warn(`[App] Quit: the page's SIP goodbye took over ${QUIT_GOODBYE_MS} ms; quitting`);
    } else {
      log.info('[App] Quit: the page ended its calls and registration');
    }
    if (stopped) return;
    passThrough = true;
    deps.quit();
  }

  deps.registry.message('quitReady', () => finish('ready'));

  return {
    hold(event) {
      if (passThrough) {
        passThrough = false;
        return false;
      }
      if (waiting) {
        // A second quit while the page says goodbye changes nothing.
        event.preventDefault();
        return true;
      }
      const main = deps.getLiveMainWindow();
      if (stopped || main === null || !holdsSip(deps.pageState())) return false;
      event.preventDefault();
      waiting = true;
      log.info('[App] Quit: asking the page to end its calls and registration first');
      timer = timers.setTimeout(() => finish('timeout'), QUIT_GOODBYE_MS);
      notify(main, 'onQuitRequested');
      return true;
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      waiting = false;
    },
  };
}
