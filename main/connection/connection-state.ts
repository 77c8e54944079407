import type { ShellWindow } from '../shell/types';
import type { HostLog } from '../app/log';

/** The host's record of the back-end connection, told by the page and sent to registered windows. */
export interface ConnectionStateRecord {
  /** A window that hears the record's changes (the main window). */
  registerWindow(window: ShellWindow): void;
  /** Stops the record's timers at shutdown. */
  destroy(): void;
}

let record: ConnectionStateRecord | null = null;

/** The one record, made on first use. */
export function getConnectionStateRecord(log: HostLog): ConnectionStateRecord {
  void log;
  record ??= (() => {
    const windows = new Set<ShellWindow>();
    return {
      registerWindow(window) {
        windows.add(window);
        window.on('closed', () => windows.delete(window));
      },
      destroy() {
        windows.clear();
      },
    };
  })();
  return record;
}
