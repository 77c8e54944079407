/*
 * Sits at the renderer's root and imports from the main folder as well as the bridge.
 */
import { host } from '../main/app/host';
import { contract } from '../bridge/contract';

export const uses = [host, contract];
