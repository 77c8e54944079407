/**
 * What the realtime link asks of the host. The link takes it as a dependency, so its tests hand
 * it a stand-in; on the page it is the page's host module.
 */
import type { IpChange, SystemNetworkEvent } from '../../bridge/wire-records';
import type { RequestArgs, RequestResult } from '../../bridge/contract/index';
import { listen, request, requestPageFact } from '../host/page-host';

export interface LinkHost {
  getAuthData(): Promise<RequestResult<'getAuthData'>>;
  saveAuthData(...session: RequestArgs<'saveAuthData'>): Promise<unknown>;
  /** The request form: the host answers the version it read at start-up. */
  getAppVersion(): Promise<unknown>;
  getPlatformInfo(): Promise<unknown>;
  isFeatureEnabled(flag: string): Promise<boolean | undefined>;
  forceNetworkSnapshot(): Promise<void>;
  onNetworkIPChanged(callback: (change: IpChange) => void): () => void;
  onSystemNetworkEvent(callback: (event: SystemNetworkEvent) => void): () => void;
}

/**
 * Asks ahead what the first connection after a sign-in needs of the host (the facts of the
 * client's name), so that a sign-in opens its client without waiting on the bridge.
 */
export function prefetchClientNameFacts(): void {
  void bridgeHost.getAppVersion().catch(() => undefined);
  void bridgeHost.getPlatformInfo().catch(() => undefined);
}

/**
 * The host as the bridge offers it on this page, without the stored session: the link reads
 * and renews that only through the session layer's source.
 */
export const bridgeHost: Omit<LinkHost, 'getAuthData' | 'saveAuthData'> = {
  getAppVersion: () => requestPageFact('getAppVersion'),
  getPlatformInfo: () => requestPageFact('getPlatformInfo'),
  isFeatureEnabled: (flag) => request('isFeatureEnabled', flag),
  forceNetworkSnapshot: () => request('debug:forceNetworkSnapshot'),
  // The values are handed on as they came; the link checks their form.
  onNetworkIPChanged: (callback) =>
    listen('onNetworkIPChanged', (change) => callback(change as IpChange)),
  onSystemNetworkEvent: (callback) =>
    listen('onSystemNetworkEvent', (event) => callback(event as SystemNetworkEvent)),
};
