/*
 * Passes the panel constant to the debug logger when called; the result is undefined.
 */
import { DebugPanel } from '../diagnostics/DebugPanel';
import { debugLogger } from '../diagnostics/debug-logger';

export const log = () => debugLogger.info(DebugPanel);
