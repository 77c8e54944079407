/**
 * The global-call mailbox: one number to dial for a reader that may not be there yet (the call
 * context dials it when the extension registers again). One slot for the page, kept 15 s and
 * emptied by its first read.
 */
export const GLOBAL_CALL_MAILBOX_TTL_MS = 15_000;

let slot: { number: string; queuedAt: number } | null = null;

/** Puts the number into the slot, replacing whatever it held. */
export function queuePendingGlobalCall(number: string, now: number = Date.now()): void {
  slot = { number, queuedAt: now };
}

/** Takes the slot's number when it was put at most 15 s ago; a stale one is dropped. */
export function consumePendingGlobalCall(now: number = Date.now()): string | null {
  const held = slot;
  slot = null;
  if (held === null || now - held.queuedAt > GLOBAL_CALL_MAILBOX_TTL_MS) return null;
  return held.number;
}
