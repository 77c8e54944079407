/*
 * Imports the SIP library's UserAgent as a value, beside the telephony calls constant.
 */
import { UserAgent } from 'sip.js';
import { calls } from '../telephony/calls';

export const uses = [UserAgent, calls];
