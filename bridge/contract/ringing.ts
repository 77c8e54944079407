import { args, isAny, noArgs, spec, type ContractFragment } from './types';

// Telephony runs only in the main window: another page may not raise it or show call notices.
const mainOnly = { mainWindowOnly: true };

/**
 * A ringing call and its desktop notices. The page sends only ring tokens (and the caller's
 * number for the notification's text); the handlers check their form with their own outcomes.
 */
export const ringingContract: ContractFragment = {
  requests: {
    incomingCallWindowRinging: spec(args(isAny), mainOnly),
    incomingCallWindowEnded: spec(args(isAny, isAny), mainOnly),
    showCallNotification: spec(args(isAny), mainOnly),
    callNotificationAnswerFailed: spec(args(isAny), mainOnly),
    notifyAutoLoginReady: spec(noArgs, mainOnly),
  },
  notices: ['onCallNotificationAction'],
};
