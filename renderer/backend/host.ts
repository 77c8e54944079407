/**
 * What the realtime link asks of the host, through the bridge objects on `window`. Each
 * operation rejects (or does nothing, for subscriptions) where the page has no bridge.
 */
import type { PageObjects } from '../../bridge/page-objects';
import type { AuthData, IpChange, JsonRecord, SystemNetworkEvent } from '../../bridge/records';

const NO_BRIDGE = 'Sem conexão com o aplicativo';

function bridge(): Partial<PageObjects> {
  return typeof window === 'undefined' ? {} : (window as unknown as Partial<PageObjects>);
}

/** A request by its name in the page-host contract; rejects where the page has no bridge. */
function request<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const api = bridge().api;
  return api === undefined
    ? Promise.reject(new Error(NO_BRIDGE))
    : (api.invoke(name, ...args) as Promise<T>);
}

export interface LinkHost {
  getAuthData(): Promise<AuthData>;
  saveAuthData(
    token: string,
    refreshToken: string,
    user: JsonRecord,
    server: string,
    serverData: JsonRecord,
    applicationVersion?: string,
  ): Promise<unknown>;
  /** The request form: the host answers the version it read at start-up. */
  getAppVersion(): Promise<unknown>;
  getPlatformInfo(): Promise<unknown>;
  isFeatureEnabled(flag: string): Promise<boolean | undefined>;
  forceNetworkSnapshot(): Promise<void>;
  onNetworkIPChanged(callback: (change: IpChange) => void): () => void;
  onSystemNetworkEvent(callback: (event: SystemNetworkEvent) => void): () => void;
}

/** The host as the bridge offers it on this page. */
export const bridgeHost: LinkHost = {
  getAuthData: () => request<AuthData>('getAuthData'),
  saveAuthData: (...args) => request('saveAuthData', ...args),
  getAppVersion: () => request('getAppVersion'),
  getPlatformInfo: () => request('getPlatformInfo'),
  isFeatureEnabled: (flag) => request<boolean | undefined>('isFeatureEnabled', flag),
  forceNetworkSnapshot: () => request<void>('debug:forceNetworkSnapshot'),
  onNetworkIPChanged: (callback) =>
    bridge().api?.onNetworkIPChanged?.(callback) ?? (() => undefined),
  onSystemNetworkEvent: (callback) =>
    bridge().api?.onSystemNetworkEvent?.(callback) ?? (() => undefined),
};

/** The bridge's debug object for the quality indicator, or none outside the application. */
export function debugApi(): Partial<PageObjects['debugAPI']> | null {
  return bridge().debugAPI ?? null;
}

/** A one-way message to the host; nothing without a bridge. */
export function hostMessage(name: string): void {
  bridge().api?.send?.(name);
}
