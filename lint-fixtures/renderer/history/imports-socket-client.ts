/*
 * Reaches the socket client twice: directly, and through the backend client's array, renamed here.
 */
import { io } from 'socket.io-client';
import { uses as backend } from '../backend/client';

export const uses = [io, backend];
