/**
 * A string constant without imports, used by app, connection, queues, telephony and utils modules.
 */
export const dialpad = 'dialpad';
