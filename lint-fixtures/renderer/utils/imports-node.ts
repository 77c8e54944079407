/*
 * Brings Node's path join into renderer code, beside the neighbouring format constant.
 */
import { join } from 'node:path';
import { format } from './format';

export const uses = [join, format];
