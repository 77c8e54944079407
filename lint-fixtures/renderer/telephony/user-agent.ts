/*
 * Imports the SIP library's UserAgent as a value within telephony, beside a shared utility.
 */
import { UserAgent } from 'sip.js';
import { format } from '../utils/format';

export const uses = [UserAgent, format];
