/*
 * Pulls main, renderer, bridge and devstack values together into one devstack module.
 */
import { host } from '../main/app/host';
import { calls } from '../renderer/telephony/calls';
import { contract } from '../bridge/contract';
import { seed } from './seed';

export const uses = [host, calls, contract, seed];
