/**
 * What the telephony engine asks of the host, in one place: the stored session's server data,
 * the STUN server of the launch, the connection record, the auto-login notice and the system's
 * network events. Each request rejects where the page has no bridge; subscriptions do nothing.
 */
import type { PageObjects } from '../../bridge/page-objects';
import type { AuthData, SystemNetworkEvent } from '../../bridge/wire-records';
import { readPageSession } from '../host/page-session';

const NO_BRIDGE = 'Sem conexão com o aplicativo';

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

function objects(): Partial<PageObjects> {
  return typeof window === 'undefined' ? {} : (window as unknown as Partial<PageObjects>);
}

function request<T>(name: string, ...args: unknown[]): Promise<T> {
  const api = objects().api;
  return api === undefined
    ? Promise.reject(new Error(NO_BRIDGE))
    : (api.invoke(name, ...args) as Promise<T>);
}

/** The host as the bridge offers it on this page. */
export const telephonyHost: TelephonyHost = {
  getAuthData: () => readPageSession(),
  stunServer: () => {
    const value = objects().env?.stunServer;
    return typeof value === 'string' && value !== '' && value !== 'undefined' ? value : undefined;
  },
  updateStatus: (connected, reason) => {
    const connection = objects().connectionAPI;
    return connection === undefined
      ? Promise.reject(new Error(NO_BRIDGE))
      : connection.updateStatus(connected, reason);
  },
  notifyAutoLoginReady: () => request('notifyAutoLoginReady'),
  getUserOptions: async () => {
    const options = await request<unknown>('getUserOptions');
    return typeof options === 'object' && options !== null
      ? (options as Readonly<Record<string, unknown>>)
      : null;
  },
  onSystemNetworkEvent: (callback) =>
    objects().api?.onSystemNetworkEvent?.(callback) ?? (() => undefined),
};
