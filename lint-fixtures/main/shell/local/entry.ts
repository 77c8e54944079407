/*
 * Joins the app folder's host constant with the local adapter beside this module.
 */
import { host } from '../../app/host';
import { localShell } from './adapter';

export const uses = [host, localShell];
