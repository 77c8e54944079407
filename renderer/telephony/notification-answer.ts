import { isRingToken } from '../../bridge/contract/ringing';
import type { CallEntry } from './types';

/** A ring token queued from the notification is answered only within this time. */
export const NOTIFICATION_ANSWER_TTL_MS = 15_000;

let mailbox: { token: string; at: number } | null = null;

/** Puts the token into the one-slot mailbox, replacing what was there. */
export function queueNotificationAnswer(token: string, now: number = Date.now()): void {
  mailbox = { token, at: now };
}

/** Takes the waiting token, emptying the slot; none when it is older than its time. */
export function takeNotificationAnswer(now: number = Date.now()): string | null {
  const waiting = mailbox;
  mailbox = null;
  if (waiting === null || now - waiting.at > NOTIFICATION_ANSWER_TTL_MS) return null;
  return waiting.token;
}

export type NotificationActionOutcome =
  'invalid' | 'refuse-not-ringing' | 'refused' | 'answer-queued';

export interface NotificationActionEntry {
  readonly event: 'notification.action';
  readonly outcome: NotificationActionOutcome;
}

export interface NotificationActionOperations {
  currentPath(): string;
  goToPhone(): void;
  queueAnswer(token: string): void;
  announceAnswer(): void;
  findCall(token: string): CallEntry | undefined;
  refuse(call: CallEntry): Promise<void> | void;
  log(entry: NotificationActionEntry): void;
}

/**
 * Carries out a button of an incoming call's desktop notification. "answer" queues the token
 * for the phone screen (moving there first when needed) and announces it; "refuse" refuses the
 * call that still rings with that token. Anything else is only logged.
 */
export function routeNotificationAction(
  token: unknown,
  action: unknown,
  ops: NotificationActionOperations,
): NotificationActionOutcome {
  const outcome = decide();
  ops.log({ event: 'notification.action', outcome });
  return outcome;

  function decide(): NotificationActionOutcome {
    if (!isRingToken(token) || (action !== 'answer' && action !== 'refuse')) return 'invalid';
    if (action === 'refuse') {
      const call = ops.findCall(token);
      if (call === undefined) return 'refuse-not-ringing';
      try {
        void Promise.resolve(ops.refuse(call)).catch(() => undefined);
      } catch {
        // A refusal that fails leaves the call to ring out.
      }
      return 'refused';
    }
    ops.queueAnswer(token);
    if (ops.currentPath() !== '/phone') ops.goToPhone();
    ops.announceAnswer();
    return 'answer-queued';
  }
}

/** The same read, under the name the phone screen's reader uses. */
export const consumeNotificationAnswer = takeNotificationAnswer;

export type NotificationAnswerOutcome =
  'empty' | 'answer-not-ringing' | 'answer-still-ringing' | 'answer-called';

export interface NotificationAnswerEntry {
  readonly event: 'notification.answer';
  readonly outcome: Exclude<NotificationAnswerOutcome, 'empty'>;
}

export interface MailboxAnswerOperations {
  read(): string | null;
  findCall(token: string): CallEntry | undefined;
  answer(call: CallEntry): Promise<void> | void;
  reportStillRinging?(token: string): void;
  log?(entry: NotificationAnswerEntry): void;
}

/**
 * Answers the call that the mailbox names. When the call still rings after the answer (no
 * microphone, the accept refused), the host is told so it can show its window.
 */
export async function answerFromMailbox(
  ops: MailboxAnswerOperations,
): Promise<NotificationAnswerOutcome> {
  const token = ops.read();
  if (token === null) return 'empty';
  const call = ops.findCall(token);
  const log = (outcome: NotificationAnswerEntry['outcome']) =>
    ops.log?.({ event: 'notification.answer', outcome });
  if (call === undefined) {
    log('answer-not-ringing');
    return 'answer-not-ringing';
  }
  let failure: { error: unknown } | null = null;
  try {
    await ops.answer(call);
  } catch (error) {
    failure = { error };
  }
  const stillRinging = ops.findCall(token) !== undefined;
  if (stillRinging) {
    ops.reportStillRinging?.(token);
    log('answer-still-ringing');
  }
  if (failure !== null) throw failure.error;
  if (stillRinging) return 'answer-still-ringing';
  log('answer-called');
  return 'answer-called';
}
