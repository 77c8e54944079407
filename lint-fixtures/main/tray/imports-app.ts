/*
 * Makes a tray module depend on the app folder as well as the common one.
 */
import { host } from '../app/host';
import { log } from '../common/log';

export const uses = [host, log];
