/**
 * The published type of what the bridge puts on the page: nine objects, each
 * operation a request (a promise of the host's answer; a host failure rejects
 * it), a one-way message, or a subscription to a host notice. Subscriptions come
 * as plain callbacks (only the notice's values) or raw listeners (a leading event
 * argument, then the values); "remover" ones give back a function that removes
 * exactly the listener they added.
 */
import type { AudioLoadResult, CallNotificationAction } from './wire-records';
import type {
  MessageArgs,
  MessageName,
  NoticeName,
  NoticeValues,
  RequestArgs,
  RequestName,
  RequestResult,
} from './contract/index';
import type { NoticeEvent, NoticeListener } from './transport';

export type Remover = () => void;

/** A request of the contract as the page calls it. */
export type RequestCall<K extends RequestName> = (
  ...args: RequestArgs<K>
) => Promise<RequestResult<K>>;
/** A one-way message of the contract as the page sends it. */
export type MessageCall<K extends MessageName> = (...args: MessageArgs<K>) => void;
/** A subscription to a notice with raw listeners; `Kept` ones give no remover. */
export type RawSubscription<K extends NoticeName> = (
  listener: RawListener<[...NoticeValues<K>]>,
) => Remover;
export type KeptRawSubscription<K extends NoticeName> = (
  listener: RawListener<[...NoticeValues<K>]>,
) => void;
/** A subscription to a notice's first value. */
export type PlainSubscription<K extends NoticeName> = (
  callback: (value: NoticeValues<K>[0]) => void,
) => Remover;
export type KeptPlainSubscription<K extends NoticeName> = (
  callback: (value: NoticeValues<K>[0]) => void,
) => void;

/** A raw listener: the event argument (pages ignore it), then the notice's values. */
export type RawListener<Args extends unknown[]> = (event: NoticeEvent, ...args: Args) => void;

/** Requests and one-way messages by the operation's name; only names of the contract cross. */
export interface PassThrough {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

export type ShellApi = PassThrough;

export interface MirvoApi extends PassThrough {
  /** Hears any notice of the contract by name; no remover (use `removeAllListeners`). */
  on(channel: string, listener: NoticeListener): void;
  /** Removes every listener this page holds for that notice, whichever operation added it. */
  removeAllListeners(channel: string): void;

  saveAuthData: RequestCall<'saveAuthData'>;
  saveTokenData: RequestCall<'saveTokenData'>;
  getAuthData: RequestCall<'getAuthData'>;
  clearAuthData: RequestCall<'clearAuthData'>;
  saveAudioConfig: RequestCall<'saveAudioConfig'>;
  getAudioConfig: RequestCall<'getAudioConfig'>;
  deleteAudioConfig: RequestCall<'deleteAudioConfig'>;
  getUserOptions: RequestCall<'getUserOptions'>;
  saveUserOptions: RequestCall<'saveUserOptions'>;
  deleteUserOptions: RequestCall<'deleteUserOptions'>;
  deleteWebphoneUserOptions: RequestCall<'deleteWebphoneUserOptions'>;
  showSettingsWindow: RequestCall<'showSettingsWindow'>;
  hideSettingsWindow: RequestCall<'hideSettingsWindow'>;
  isSettingsWindowVisible: RequestCall<'isSettingsWindowVisible'>;
  /** One-way: the host replies to this page through `onAppVersion`. */
  getAppVersion: MessageCall<'getAppVersion'>;
  onAppVersion: KeptRawSubscription<'onAppVersion'>;
  /** One-way: the host replies to this page through `onGetDevlopment`. */
  getIsDevelopment: MessageCall<'getIsDevelopment'>;
  onGetDevlopment: KeptRawSubscription<'onGetDevlopment'>;
  /** The recording's id only: the host takes the server and the token from the stored session. */
  fetchAudio: RequestCall<'fetchAudio'>;
  getFeatureFlags: RequestCall<'getFeatureFlags'>;
  isFeatureEnabled: RequestCall<'isFeatureEnabled'>;
  updateFeatureFlag: RequestCall<'updateFeatureFlag'>;
  getEnvironmentInfo: RequestCall<'getEnvironmentInfo'>;
  getPlatformInfo: RequestCall<'getPlatformInfo'>;
  forcePlatformDetection: RequestCall<'forcePlatformDetection'>;
  onSystemNetworkEvent: PlainSubscription<'onSystemNetworkEvent'>;

  checkForUpdatesManually: RequestCall<'checkForUpdatesManually'>;
  simulateUpdateCheck: RequestCall<'simulateUpdateCheck'>;
  checkForUpdates: RequestCall<'checkForUpdates'>;
  quitAndInstall: RequestCall<'quitAndInstall'>;
  onUpdateAvailable: RawSubscription<'onUpdateAvailable'>;
  onUpdateNotAvailable: RawSubscription<'onUpdateNotAvailable'>;
  onUpdateError: RawSubscription<'onUpdateError'>;
  onUpdateDownloaded: RawSubscription<'onUpdateDownloaded'>;
  onDownloadProgress: RawSubscription<'onDownloadProgress'>;
  onDownloadComplete: KeptRawSubscription<'onDownloadComplete'>;
  /** The start-up offer of a pending installer, just before its prompt. */
  onUpdateReadyToInstall: RawSubscription<'onUpdateReadyToInstall'>;

  getLogFilePath: RequestCall<'getLogFilePath'>;
  notifyAutoLoginReady: RequestCall<'notifyAutoLoginReady'>;
  incomingCallWindowRinging: RequestCall<'incomingCallWindowRinging'>;
  incomingCallWindowEnded: RequestCall<'incomingCallWindowEnded'>;
  /** Called only when both values are texts. */
  onCallNotificationAction(
    callback: (token: string, action: CallNotificationAction) => void,
  ): Remover;
  callNotificationAnswerFailed: RequestCall<'callNotificationAnswerFailed'>;
  /** Called only when the value is a text. */
  onTrayPeerAction(callback: (action: string) => void): Remover;
  checkTelProtocolStatus: RequestCall<'checkTelProtocolStatus'>;
  registerTelProtocol: RequestCall<'registerTelProtocol'>;
  unregisterTelProtocol: RequestCall<'unregisterTelProtocol'>;

  /** The sounds folder, "/" and the name, once the folder is known; the name is not checked. */
  getAudioPath(fileName: string): Promise<string>;
  /** False also when the request itself fails. */
  checkFileExists(fileName: string): Promise<boolean>;
  /** A failed request answers the failure record instead of rejecting. */
  loadAudio(fileName: string): Promise<AudioLoadResult>;
  onNetworkIPChanged: PlainSubscription<'onNetworkIPChanged'>;
}

export interface EnvObject {
  /** The STUN server, host and port; the default in the settings window. */
  readonly stunServer: string;
}

export interface AssetsApi {
  /**
   * The sounds folder: at once when the host has sent it to this page, else when it does.
   * Only the main window is told; in the settings window the promise stays pending.
   */
  getAssetsPath(): Promise<string>;
}

export interface ThemeApi {
  getConfig: RequestCall<'theme:getConfig'>;
  setConfig: RequestCall<'theme:setConfig'>;
  getSystemInfo: RequestCall<'theme:getSystemInfo'>;
  onConfigChanged: KeptPlainSubscription<'onConfigChanged'>;
  onSystemChanged: KeptPlainSubscription<'onSystemChanged'>;
  /** Removes every listener of both theme notices. */
  removeAllListeners(): void;
}

export interface PlatformApi {
  /** The effective platform the host passed ("win32" while Windows is simulated), else the page's own. */
  readonly platform: string;
  getInfo: RequestCall<'getPlatformInfo'>;
  forceDetection: RequestCall<'forcePlatformDetection'>;
  /** The host sends no such notice today; the subscription is kept for pages that listen. */
  onPlatformChanged: KeptPlainSubscription<'onPlatformChanged'>;
  removeAllListeners(): void;
}

export interface UpdateApi {
  checkForUpdatesManually: RequestCall<'checkForUpdatesManually'>;
  simulateUpdateCheck: RequestCall<'simulateUpdateCheck'>;
}

export interface ConnectionApi {
  connect: RequestCall<'connection:connect'>;
  getConnectionState: RequestCall<'connection:getConnectionState'>;
  forceReconnect: RequestCall<'connection:forceReconnect'>;
  updateActivity: MessageCall<'connection:updateActivity'>;
  onConnectionStateChange: PlainSubscription<'onConnectionStateChange'>;
  diagnoseConnection: RequestCall<'connection:diagnoseConnection'>;
  updateStatus: RequestCall<'connection:updateStatus'>;
  updateReconnectAttempt: RequestCall<'connection:updateReconnectAttempt'>;
}

export interface DebugApi {
  log: RequestCall<'debug:log'>;
  logBatch: RequestCall<'debug:logBatch'>;
  getRecentLogs: RequestCall<'debug:getRecentLogs'>;
  exportLogs: RequestCall<'debug:exportLogs'>;
  getStats: RequestCall<'debug:getStats'>;
  getConnectionQuality: RequestCall<'debug:getConnectionQuality'>;
  forceNetworkSnapshot: RequestCall<'debug:forceNetworkSnapshot'>;
  forcePerformanceSnapshot: RequestCall<'debug:forcePerformanceSnapshot'>;
  getNetworkSnapshots: RequestCall<'debug:getNetworkSnapshots'>;
  getPerformanceSnapshots: RequestCall<'debug:getPerformanceSnapshots'>;
  getSystemInfo: RequestCall<'debug:getSystemInfo'>;
  getCurrentSession: RequestCall<'debug:getCurrentSession'>;
  updateSessionUser: RequestCall<'debug:updateSessionUser'>;
  clearAllLogs: RequestCall<'debug:clearAllLogs'>;
}

/** The nine page objects, by the names the page finds them under on `window`. */
export interface PageObjects {
  readonly shellAPI: ShellApi;
  readonly api: MirvoApi;
  readonly env: EnvObject;
  readonly assets: AssetsApi;
  readonly themeAPI: ThemeApi;
  readonly platformAPI: PlatformApi;
  readonly updateAPI: UpdateApi;
  readonly connectionAPI: ConnectionApi;
  readonly debugAPI: DebugApi;
}

/** The same, under the name pages use for the bridge as a whole. */
export type MirvoBridge = PageObjects;
