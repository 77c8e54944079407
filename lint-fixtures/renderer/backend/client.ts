/*
 * Pairs the socket client library with the bridge constant; a history module imports this array.
 */
import { io } from 'socket.io-client';
import { contract } from '../../bridge/contract';

export const uses = [io, contract];
