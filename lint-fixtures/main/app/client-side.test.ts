/*
 * Takes Electron as a type only, while the socket client is a runtime import.
 */
import type { App } from 'electron';
import { io } from 'socket.io-client';

export type Uses = App;
export const uses = [io];
