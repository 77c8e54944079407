/*
 * Makes renderer backend code depend on a devstack value, beside a renderer utility.
 */
import { seed } from '../../devstack/seed';
import { format } from '../utils/format';

export const uses = [seed, format];
