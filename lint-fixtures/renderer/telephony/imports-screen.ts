/*
 * Makes a telephony module depend on a phone screen value and on the debug logger.
 */
import { dialpad } from '../phone/dialpad';
import { debugLogger } from '../diagnostics/debug-logger';

export const uses = [dialpad, debugLogger];
