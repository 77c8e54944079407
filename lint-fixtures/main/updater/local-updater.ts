/*
 * Imports a concrete updater class as a value, beside the log constant renamed to localShell.
 */
import { DebUpdater } from 'electron-updater';
import { log as localShell } from '../common/log';

export const uses = [DebUpdater, localShell];
