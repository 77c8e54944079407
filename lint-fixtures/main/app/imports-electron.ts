import { app } from 'electron';
import { localShell } from '../shell/local/adapter';

export const uses = [app, localShell];
