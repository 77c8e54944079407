/*
 * Uses three libraries through type-only imports, which are erased and load nothing at run time.
 */
import type { UserAgent } from 'sip.js';
import type { Socket } from 'socket.io-client';
import type { BrowserWindow } from 'electron';

export type Uses = [UserAgent, Socket, BrowserWindow];
