/*
 * Imports the local shell adapter's real localShell, together with the common log constant.
 */
import { localShell } from '../shell/local/adapter';
import { log } from '../common/log';

export const uses = [localShell, log];
