import { appContract } from './app';
import { authContract } from './auth';
import { connectionContract } from './connection';
import { debugContract } from './debug';
import { ringingContract } from './ringing';
import { telContract } from './tel';
import { trayContract } from './tray';
import { mergeContract, type Contract } from './types';
import { updatesContract } from './updates';

/** Every operation of the page-host interface. */
export const CONTRACT: Contract = mergeContract([
  appContract,
  authContract,
  ringingContract,
  connectionContract,
  trayContract,
  telContract,
  debugContract,
  updatesContract,
]);
