import { DebUpdater } from 'electron-updater';
import { localShell } from '../shell/local/adapter';

export const uses = [DebUpdater, localShell];
