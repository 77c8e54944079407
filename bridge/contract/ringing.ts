import type { CallNotificationAction } from '../wire-records';
import { args, isAny, noArgs, notice, request, type ContractFragment } from './types';

// Telephony runs only in the main window: another page may not raise it or show call notices.
const main = { sender: 'main-window' } as const;

/**
 * A ringing call and its desktop notices. The page sends only ring tokens (and the caller's
 * number for the notification's text); the handlers check their form with their own outcomes.
 */
export const ringingContract = {
  requests: {
    incomingCallWindowRinging: request(args(isAny), main)
      .takes<[token: string]>()
      .answers<string>(),
    incomingCallWindowEnded: request(args(isAny, isAny), main)
      .takes<[token: string, answered: boolean]>()
      .answers<true>(),
    showCallNotification: request(args(isAny), main).answers<unknown>(),
    callNotificationAnswerFailed: request(args(isAny), main)
      .takes<[token: string]>()
      .answers<string>(),
    notifyAutoLoginReady: request(noArgs, main).answers<{ shown: boolean }>(),
  },
  notices: {
    onCallNotificationAction: notice<[token: string, action: CallNotificationAction]>(),
  },
} as const satisfies ContractFragment;

const RING_TOKEN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A ring token: 1 to 64 letters (A-Z, a-z), digits, "_" or "-". The page makes them and the
 * host's ringing handlers answer "invalid" for any other value, so both sides check with this.
 */
export function isRingToken(value: unknown): value is string {
  return typeof value === 'string' && RING_TOKEN.test(value);
}
