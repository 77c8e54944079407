/*
 * Combines the socket client library with the neighbouring seed constant in one array.
 */
import { io } from 'socket.io-client';
import { seed } from './seed';

export const uses = [io, seed];
