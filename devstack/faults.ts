// Fault knobs per server: `central` or a company id.
import type { Checked } from './seed';

export interface Faults {
  /** Wait this long before answering a request or accepting a new socket. */
  delayMs: number;
  /** Answer every request with this status (null: answer normally). */
  refuseStatus: number | null;
  /** Destroy the connection of every request without answering. */
  dropConnections: boolean;
  /** Keep the listener closed, so connections are refused. */
  down: boolean;
}

export const NO_FAULTS: Readonly<Faults> = Object.freeze({
  delayMs: 0,
  refuseStatus: null,
  dropConnections: false,
  down: false,
});

/** Longest delay a test may ask for; longer ones are surely a mistake. */
const MAX_DELAY_MS = 120_000;

/** Checks knobs from outside; unknown knobs are an error so a typo does not pass silently. */
export function checkFaultPatch(value: Record<string, unknown>): Checked<Partial<Faults>> {
  const patch: Partial<Faults> = {};
  for (const [key, v] of Object.entries(value)) {
    switch (key) {
      case 'delayMs':
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_DELAY_MS) {
          return { ok: false, error: `delayMs must be an integer from 0 to ${MAX_DELAY_MS}` };
        }
        patch.delayMs = v;
        break;
      case 'refuseStatus':
        if (v !== null && (typeof v !== 'number' || !Number.isInteger(v) || v < 200 || v > 599)) {
          return { ok: false, error: 'refuseStatus must be null or a status from 200 to 599' };
        }
        patch.refuseStatus = v;
        break;
      case 'dropConnections':
      case 'down':
        if (typeof v !== 'boolean') return { ok: false, error: `${key} must be true or false` };
        patch[key] = v;
        break;
      default:
        return { ok: false, error: `unknown fault knob: ${key}` };
    }
  }
  return { ok: true, value: patch };
}

export class FaultBoard {
  private readonly faults = new Map<string, Faults>();

  get(target: string): Faults {
    return this.faults.get(target) ?? { ...NO_FAULTS };
  }

  set(target: string, patch: Partial<Faults>): Faults {
    const next = { ...this.get(target), ...patch };
    this.faults.set(target, next);
    return next;
  }

  delete(target: string): void {
    this.faults.delete(target);
  }

  clear(): void {
    this.faults.clear();
  }

  /** Every target whose knobs were set. */
  all(): Record<string, Faults> {
    return Object.fromEntries(this.faults);
  }
}
