/*
 * Imports Electron's app as a runtime value, beside the log constant renamed to localShell.
 */
import { app } from 'electron';
import { log as localShell } from '../common/log';

export const uses = [app, localShell];
