import type { ShellWindow } from '../shell/types';
import type { HostLog } from '../app/log';

/**
 * Raises the main window while a call rings and returns it afterwards. The
 * main window hands it its focus events and resets it on every creation.
 */
export interface IncomingCallWindowController {
  /** Forgets the ringing calls and leaves the top without returning the window. */
  reset(): void;
  /** The main window gained the focus. */
  focusInput(): void;
}

export function createIncomingCallWindowController(deps: {
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly log: HostLog;
}): IncomingCallWindowController {
  void deps;
  return {
    reset() {},
    focusInput() {},
  };
}
