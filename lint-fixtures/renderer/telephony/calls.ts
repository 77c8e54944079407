/**
 * A string constant without imports, which phone and devstack modules take from telephony.
 */
export const calls = 'calls';
