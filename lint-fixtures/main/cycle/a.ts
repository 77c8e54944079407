/*
 * Forms an import cycle with b; reading b inside the function delays its use until the call.
 */
import { b } from './b';
import { host } from '../app/host';

export const a = () => [b, host];
