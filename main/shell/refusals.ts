/**
 * The record of refused bridge connections and frames. A page (or anything on the machine
 * that finds the bridge's port) can send refusals as fast as it likes: the log gets at most
 * a few lines per interval and then one line with the count it left out, and the record
 * keeps the latest reasons only, beside the total.
 */
export const REFUSAL_LOG_LINES_PER_INTERVAL = 10;
export const REFUSAL_LOG_INTERVAL_MS = 10_000;
export const REFUSAL_RECORD_LIMIT = 100;

export interface RefusalRecord {
  /** Logs (within the rate) and records one refusal. */
  refuse(reason: string): void;
  /** The latest reasons, oldest first, at most `REFUSAL_RECORD_LIMIT`. */
  readonly reasons: readonly string[];
  /** Every refusal since the start, recorded or not. */
  readonly total: number;
}

export function createRefusalRecord(
  log: (line: string) => void,
  now: () => number = Date.now,
): RefusalRecord {
  const reasons: string[] = [];
  let total = 0;
  let windowStart = Number.NEGATIVE_INFINITY;
  let loggedInWindow = 0;
  let suppressed = 0;

  return {
    refuse(reason) {
      total++;
      reasons.push(reason);
      if (reasons.length > REFUSAL_RECORD_LIMIT)
        reasons.splice(0, reasons.length - REFUSAL_RECORD_LIMIT);
      const at = now();
      if (at - windowStart >= REFUSAL_LOG_INTERVAL_MS) {
        if (suppressed > 0) log(`[Bridge] ${suppressed} more refused message(s) not logged`);
        windowStart = at;
        loggedInWindow = 0;
        suppressed = 0;
      }
      if (loggedInWindow < REFUSAL_LOG_LINES_PER_INTERVAL) {
        loggedInWindow++;
        log(`[Bridge] refused message: ${reason}`);
      } else {
        suppressed++;
      }
    },
    get reasons() {
      return reasons;
    },
    get total() {
      return total;
    },
  };
}
