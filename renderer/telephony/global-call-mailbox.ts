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

export interface RedialNotices {
  info(title: string, options: { id?: string; description: string; duration: number }): void;
  error(title: string, options: { description: string; duration: number }): void;
  /** Takes a notice off the screen before its time. */
  dismiss?(id: string): void;
}

export const REDIAL_WAIT_TITLE = 'Reconectando...';
export const REDIAL_WAIT_TEXT = 'Sua chamada será completada em instantes.';
export const REDIAL_LOST_TITLE = 'Chamada não completada';
export const REDIAL_LOST_TEXT = 'A conexão com o servidor não voltou a tempo. Ligue de novo.';
/** One waiting notice at a time: a second redial replaces the first's. */
export const REDIAL_NOTICE_ID = 'redial-wait';

/** The waiting notice on screen, while its number has not been dialled. */
let waitNotice: { readonly dismiss: () => void } | null = null;

function takeWaitNotice(): void {
  waitNotice?.dismiss();
  waitNotice = null;
}

/**
 * A dial the recovery took back before it reached the server: it waits in the slot for the
 * next registration, and the user is told; when the slot runs out with it still there, it is
 * dropped and the user is told that too.
 */
export function queueRedial(
  number: string,
  notices: RedialNotices,
  timers: { setTimeout(run: () => void, ms: number): unknown } = globalThis,
  now: number = Date.now(),
): void {
  queuePendingGlobalCall(number, now);
  const queued = slot;
  notices.info(REDIAL_WAIT_TITLE, {
    id: REDIAL_NOTICE_ID,
    description: REDIAL_WAIT_TEXT,
    duration: 10_000,
  });
  waitNotice = { dismiss: () => notices.dismiss?.(REDIAL_NOTICE_ID) };
  timers.setTimeout(() => {
    if (slot !== queued) return;
    slot = null;
    takeWaitNotice();
    notices.error(REDIAL_LOST_TITLE, { description: REDIAL_LOST_TEXT, duration: 8000 });
  }, GLOBAL_CALL_MAILBOX_TTL_MS);
}

/**
 * A dial went out. Once the waiting number was taken from the slot, the notice that it will be
 * completed has done its work and leaves the screen, rather than staying into the call.
 */
export function noteDialSent(): void {
  if (slot === null) takeWaitNotice();
}
