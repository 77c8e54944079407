import { autoUpdater } from 'electron-updater';
import { localShell } from '../shell/local/adapter';

export const uses = [autoUpdater, localShell];
