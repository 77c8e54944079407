/** Sent when a new incoming call starts ringing (no detail). */
export const INCOMING_CALL_ARRIVED_EVENT = 'incomingCallArrived';
/** Sent when a ring token was queued from the desktop notification's "answer" (no detail). */
export const NOTIFICATION_ANSWER_EVENT = 'notificationAnswer';
/** Tells the call context to look into the global-call mailbox (no detail). */
export const GLOBAL_MAKE_CALL_EVENT = 'globalMakeCall';
/** Tells the SIP supervision the user disconnects the extension: no reconnection (no detail). */
export const SIP_MANUAL_DISCONNECT_EVENT = 'sip-manual-disconnect';
