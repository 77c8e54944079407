import type { HostLog } from '../app/log';

/** One line of the `tel:` log. */
export interface TelLogEntry {
  readonly timestamp: string;
  readonly event: string;
}

/**
 * The host's `tel:` log: the events of link handling and registration, kept in
 * memory for the diagnostics requests. Writing it to "tel-protocol.log" with a
 * periodic flush comes with the `tel:` handling.
 */
export interface TelProtocolLog {
  add(event: string): void;
  entries(): readonly TelLogEntry[];
  /** Stops the periodic flush at shutdown. */
  stop(): void;
}

const MAX_ENTRIES = 1000;

export function createTelProtocolLog(deps: {
  readonly log: HostLog;
  readonly now?: () => Date;
}): TelProtocolLog {
  const now = deps.now ?? (() => new Date());
  const list: TelLogEntry[] = [];
  return {
    add(event) {
      list.push({ timestamp: now().toISOString(), event });
      if (list.length > MAX_ENTRIES) list.splice(0, list.length - MAX_ENTRIES);
    },
    entries: () => list,
    stop() {},
  };
}
