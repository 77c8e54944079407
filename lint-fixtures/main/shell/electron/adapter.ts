/*
 * Pairs Electron's app, imported as a runtime value, with the bridge constant.
 */
import { app } from 'electron';
import { contract } from '../../../bridge/contract';

export const uses = [app, contract];
