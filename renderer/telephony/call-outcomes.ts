/**
 * What the user is told when a call ends by someone else's doing: the far end hung up, refused
 * or did not answer, the caller gave up, or another device took the call. A call the user ended
 * here says nothing; its card simply goes.
 */
import { formatPhoneNumber } from './numbers';

export interface CallOutcome {
  readonly title: string;
  readonly description?: string;
  /** A failure the user must notice, shown as an error. */
  readonly failed?: boolean;
}

/** How long an outcome stays on screen. */
export const OUTCOME_TOAST_MS = 4000;

/** The other party as the outcome names it: its number, formatted, or "o outro lado". */
export function outcomeParty(session: unknown): string {
  const user = (session as { remoteIdentity?: { uri?: { user?: unknown } } } | null)?.remoteIdentity
    ?.uri?.user;
  return partyOfNumber(user);
}

export function partyOfNumber(user: unknown): string {
  if (typeof user !== 'string' || user.trim() === '') return 'o outro lado';
  let shown = '';
  try {
    shown = formatPhoneNumber(user);
  } catch {
    // A number the formatter cannot read is shown as it came.
  }
  return shown.trim() === '' ? user : shown;
}

/**
 * The final answer to a call placed here, when it was not answered. 487 is the answer to this
 * side's own CANCEL, so it says nothing.
 */
export function outcomeOfFinalResponse(code: number, party: string): CallOutcome | null {
  if (code < 300 || code === 487) return null;
  const description = `Chamada para ${party}`;
  if (code === 486 || code === 600) return { title: 'Linha ocupada', description };
  if (code === 603 || code === 607 || code === 608)
    return { title: 'Chamada recusada', description };
  if (code === 404 || code === 484 || code === 604)
    return { title: 'Número não encontrado', description };
  if (code === 408 || code === 480) return { title: 'Chamada não atendida', description };
  return { title: 'Chamada não completada', description };
}

export const remoteHangupOutcome = (party: string): CallOutcome => ({
  title: `Chamada encerrada por ${party}`,
});

/** An answer given here that never reached the caller: the call ended without being connected. */
export const notConnectedOutcome = (party: string): CallOutcome => ({
  title: 'Não foi possível conectar a chamada',
  description: `O atendimento não chegou a ${party}.`,
  failed: true,
});

export const transferredOutcome = (target: string): CallOutcome => ({
  title: `Transferida para ${target}`,
});

/**
 * A call that rang here and was taken back: answered on another device (the proxy's CANCEL
 * carries "Reason: SIP;cause=200"), or given up by the caller.
 */
export function outcomeOfCancel(reason: string | undefined, party: string): CallOutcome {
  if (reason !== undefined && /^\s*SIP\s*;(?:.*;)?\s*cause\s*=\s*200\b/i.test(reason)) {
    return { title: 'Chamada atendida em outro aparelho', description: `Chamada de ${party}` };
  }
  return { title: 'Chamada não atendida', description: `${party} desligou antes do atendimento` };
}

/** Sessions in a transfer: the far end ending them is the transfer's doing, not a hang-up. */
const transferring = new WeakSet<object>();

export function markTransferring(session: unknown, on: boolean): void {
  if (typeof session !== 'object' || session === null) return;
  if (on) transferring.add(session);
  else transferring.delete(session);
}

interface IncomingRequestLike {
  readonly request?: { getHeader?(name: string): string | undefined };
  accept?(): unknown;
}

interface WatchedSession {
  delegate?: {
    onBye?(bye: IncomingRequestLike): void;
    onCancel?(cancel: IncomingRequestLike): void;
    [key: string]: unknown;
  };
}

/**
 * Follows one session and tells `notify` when the far end ends it: a BYE on an answered call, or
 * a CANCEL of a call ringing here. Delegates already on the session keep working; a BYE without
 * one is answered 200 as the SIP library would.
 */
export function watchRemoteEnd(session: unknown, notify: (outcome: CallOutcome) => void): void {
  if (typeof session !== 'object' || session === null) return;
  const watched = session as WatchedSession;
  const before = watched.delegate;
  const tell = (outcome: CallOutcome) => {
    try {
      notify(outcome);
    } catch {
      // A notice that cannot be shown never stops the call's own handling.
    }
  };
  watched.delegate = {
    ...before,
    onBye: (bye) => {
      if (!transferring.has(session)) tell(remoteHangupOutcome(outcomeParty(session)));
      if (before?.onBye) before.onBye(bye);
      else void Promise.resolve(bye.accept?.()).catch(() => undefined);
    },
    onCancel: (cancel) => {
      tell(outcomeOfCancel(cancel.request?.getHeader?.('Reason'), outcomeParty(session)));
      before?.onCancel?.(cancel);
    },
  };
}
