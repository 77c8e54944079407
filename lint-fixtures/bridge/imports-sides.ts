/*
 * Makes one bridge module depend on both the main and renderer folders.
 */
import { host } from '../main/app/host';
import { format } from '../renderer/utils/format';
import { contract } from './contract';

export const uses = [host, format, contract];
