/*
 * Holds a Node built-in and the bridge's own constant in one exported array.
 */
import { readFileSync } from 'node:fs';
import { contract } from './contract';

export const uses = [readFileSync, contract];
