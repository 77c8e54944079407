/*
 * Makes a ui module depend on the diagnostics panel constant and a shared utility.
 */
import { DebugPanel } from '../diagnostics/DebugPanel';
import { format } from '../utils/format';

export const uses = [DebugPanel, format];
