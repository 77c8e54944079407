/**
 * Sends a literal channel name through any object with a send method, without using the contract
 * constant.
 */
export const tell = (win: { send(...args: unknown[]): void }) => win.send('onTrayPeerAction', 'x');
import { contract } from '../../bridge/contract';
export const listed = contract;
