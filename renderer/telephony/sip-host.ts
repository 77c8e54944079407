/**
 * What the telephony engine asks of the host, in one place: the stored session's server data,
 * the STUN server of the launch, the connection record, the auto-login notice and the system's
 * network events. Each request rejects where the page has no bridge; subscriptions do nothing.
 */
import type { AuthData, SystemNetworkEvent } from '../../bridge/wire-records';
import { launchStunServer, listen, request } from '../host/page-host';
import { readPageSession } from '../host/page-session';

export interface TelephonyHost {
  /** The stored session, from the page's owner of it. */
  getAuthData(): Promise<AuthData>;
  /** The launch's STUN server (host and port), or none when it was not given. */
  stunServer(): string | undefined;
  updateStatus(connected: boolean, reason?: string): Promise<void>;
  notifyAutoLoginReady(): Promise<unknown>;
  /** The stored user options; none when nothing is stored. */
  getUserOptions(): Promise<Readonly<Record<string, unknown>> | null>;
  onSystemNetworkEvent(callback: (event: SystemNetworkEvent) => void): () => void;
}

/** The host as the bridge offers it on this page. */
export const telephonyHost: TelephonyHost = {
  getAuthData: () => readPageSession(),
  stunServer: () => {
    const value = launchStunServer();
    return typeof value === 'string' && value !== '' && value !== 'undefined' ? value : undefined;
  },
  updateStatus: async (connected, reason) => {
    await request('connection:updateStatus', connected, reason);
  },
  notifyAutoLoginReady: () => request('notifyAutoLoginReady'),
  getUserOptions: async () => {
    const options: unknown = await request('getUserOptions');
    return typeof options === 'object' && options !== null
      ? (options as Readonly<Record<string, unknown>>)
      : null;
  },
  onSystemNetworkEvent: (callback) =>
    listen('onSystemNetworkEvent', (event) => callback(event as SystemNetworkEvent)),
};
