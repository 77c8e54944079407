/*
 * Depends on the socket client library alone and re-exposes it in an array.
 */
import { io } from 'socket.io-client';

export const uses = [io];
