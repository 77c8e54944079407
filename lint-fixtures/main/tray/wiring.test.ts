/*
 * Gathers devstack, local shell and app values in one test module of the tray folder.
 */
import { seed } from '../../devstack/seed';
import { localShell } from '../shell/local/adapter';
import { host } from '../app/host';

export const uses = [seed, localShell, host];
