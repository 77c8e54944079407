/*
 * Closes the cycle with a; since a is read only on call, either module can load first.
 */
import { a } from './a';
import { log as localShell } from '../common/log';

export const b = () => [a, localShell];
