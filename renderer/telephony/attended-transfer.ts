/**
 * The attended transfer: the live call's session sends a REFER naming the held call's session
 * (the SIP library adds the Replaces of the held dialog), and only once the far end has accepted
 * it (a 2xx to the REFER, or a NOTIFY reporting 2xx) is BYE sent on the live call. A refusal, a
 * NOTIFY with a failure or no answer in time keeps both calls as they were and tells the user.
 */
import { markTransferring } from './call-outcomes';
import type { CallEntry } from './types';

export const TRANSFER_ACCEPT_TIMEOUT_MS = 15_000;
/**
 * How long after an accepted transfer the far end ending the other call still counts as the
 * transfer's doing; a call the transfer left up is told of as usual after that.
 */
export const TRANSFER_SETTLE_MS = 30_000;
export const TRANSFER_REFUSED_TITLE = 'Transferência não concluída';
export const TRANSFER_REFUSED_TEXT = 'As duas chamadas continuam como estavam.';

export type TransferOutcome = 'transferred' | 'refused' | 'not-sent';

interface SipFragNotification {
  readonly request?: { readonly body?: unknown };
  accept?(): Promise<unknown>;
}

interface ReferringSession {
  refer?(
    target: unknown,
    options: {
      requestDelegate: { onAccept(): void; onReject(): void };
      onNotify(notification: SipFragNotification): void;
    },
  ): Promise<unknown>;
  bye?(): Promise<unknown>;
}

/** The status code of a NOTIFY's "message/sipfrag" body ("SIP/2.0 200 OK"), or none. */
export function sipFragStatus(body: unknown): number | null {
  const match = typeof body === 'string' ? /^SIP\/2\.0\s+(\d{3})/.exec(body.trim()) : null;
  return match === null ? null : Number(match[1]);
}

export interface AttendedTransferDeps {
  /** Tells the user the transfer did not happen; both calls stay. */
  refused(title: string, description: string): void;
  readonly timeoutMs?: number;
}

/**
 * Connects the held call's party with the live call's party. Answers once the outcome is known:
 * "transferred" after the BYE on the live call was asked (its failure is ignored), "refused" when
 * the far end declined or did not answer in time, "not-sent" when the REFER could not be sent.
 */
export function attendedTransfer(
  live: CallEntry,
  held: CallEntry,
  deps: AttendedTransferDeps,
): Promise<TransferOutcome> {
  return referThenHangUp(live, held.session, deps, TRANSFER_REFUSED_TEXT);
}

/**
 * REFER on the live call's session to the target (another session or a SIP URI), and BYE on it
 * only once the far end accepted; on a refusal or a time-out the call stays and the user is told
 * with `refusedText`.
 */
export function referThenHangUp(
  live: CallEntry,
  target: unknown,
  deps: AttendedTransferDeps,
  refusedText: string,
): Promise<TransferOutcome> {
  const session = live.session as unknown as ReferringSession;
  const timeoutMs = deps.timeoutMs ?? TRANSFER_ACCEPT_TIMEOUT_MS;
  // While the transfer runs, the far end ending these calls is the transfer's doing (the held
  // call of an attended transfer is replaced at its far end), not a hang-up to tell of.
  const involved = [live.session, target];
  const mark = (on: boolean) => {
    for (const session of involved) markTransferring(session, on);
  };
  mark(true);
  return new Promise<TransferOutcome>((resolve) => {
    let settled = false;
    const settle = (outcome: TransferOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (outcome !== 'transferred') mark(false);
      else setTimeout(() => markTransferring(target, false), TRANSFER_SETTLE_MS);
      if (outcome === 'refused') deps.refused(TRANSFER_REFUSED_TITLE, refusedText);
      if (outcome === 'transferred') {
        try {
          void session.bye?.()?.catch(() => undefined);
        } catch {
          // The live call ended meanwhile; nothing is left to hang up.
        }
      }
      resolve(outcome);
    };
    const timer = setTimeout(() => settle('refused'), timeoutMs);
    if (typeof session.refer !== 'function') {
      settled = true;
      clearTimeout(timer);
      mark(false);
      resolve('not-sent');
      return;
    }
    let sent: Promise<unknown>;
    try {
      sent = session.refer(target, {
        requestDelegate: {
          onAccept: () => settle('transferred'),
          onReject: () => settle('refused'),
        },
        onNotify: (notification) => {
          void notification.accept?.()?.catch(() => undefined);
          const status = sipFragStatus(notification.request?.body);
          if (status === null || status < 200) return;
          settle(status < 300 ? 'transferred' : 'refused');
        },
      });
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.catch((error: unknown) => {
      console.error('[transfer] REFER could not be sent:', error);
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      mark(false);
      resolve('not-sent');
    });
  });
}
