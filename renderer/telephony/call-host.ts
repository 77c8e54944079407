/**
 * What the calls ask of the host: the stored session's server data, the ring and end of a
 * ringing token, the call notification and the notice that a notification answer failed, and
 * the user options. Each request rejects where the page has no bridge.
 */
import { request } from '../host/page-host';
import { readPageSession } from '../host/page-session';

export interface CallHost {
  /** The stored session's server data (from the page's owner of it), or none. */
  getServerData(): Promise<Readonly<Record<string, unknown>> | null>;
  incomingCallWindowRinging(token: string): Promise<unknown>;
  incomingCallWindowEnded(token: string, answered: boolean): Promise<unknown>;
  showCallNotification(phone: string, token: string): Promise<unknown>;
  callNotificationAnswerFailed(token: string): Promise<unknown>;
  getUserOptions(): Promise<unknown>;
  saveUserOptions(options: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export const callHost: CallHost = {
  getServerData: async () => {
    const data = (await readPageSession()).serverData;
    return typeof data === 'object' && data !== null
      ? (data as Readonly<Record<string, unknown>>)
      : null;
  },
  incomingCallWindowRinging: (token) => request('incomingCallWindowRinging', token),
  incomingCallWindowEnded: (token, answered) => request('incomingCallWindowEnded', token, answered),
  showCallNotification: (phone, token) => request('showCallNotification', { phone, token }),
  callNotificationAnswerFailed: (token) => request('callNotificationAnswerFailed', token),
  getUserOptions: () => request('getUserOptions'),
  saveUserOptions: (options) => request('saveUserOptions', options),
};
