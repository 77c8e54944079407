/**
 * A string constant, which the session module passes to the debug logger as its event.
 */
export const DebugPanel = 'panel';
