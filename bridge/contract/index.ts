import { appContract } from './app';
import { mergeContract, type Contract } from './types';

/** Every operation of the page-host interface. */
export const CONTRACT: Contract = mergeContract([appContract]);
