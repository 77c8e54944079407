/*
 * Imports the updater library as a value, beside the log constant renamed to localShell.
 */
import { autoUpdater } from 'electron-updater';
import { log as localShell } from '../common/log';

export const uses = [autoUpdater, localShell];
