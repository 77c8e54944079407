/**
 * The published type of what the bridge puts on the page: nine objects, each
 * operation a request (a promise of the host's answer; a host failure rejects
 * it), a one-way message, or a subscription to a host notice. Subscriptions come
 * as plain callbacks (only the notice's values) or raw listeners (a leading event
 * argument, then the values); "remover" ones give back a function that removes
 * exactly the listener they added.
 */
import type {
  AudioConfig,
  AudioLoadResult,
  AuthData,
  CallNotificationAction,
  ConnectionDiagnosis,
  ConnectionState,
  DebugLogEntry,
  EnvironmentInfo,
  FeatureFlags,
  FlagUpdateResult,
  IpChange,
  JsonRecord,
  LogFilePaths,
  PlatformInfo,
  RecordingFetchResult,
  SettingsWindowResult,
  SystemNetworkEvent,
  SystemThemeInfo,
  ThemeConfig,
  ThemeSetResult,
  TokenPair,
  TrayPeerAction,
  UpdateInfo,
  UserOptions,
  UserOptionsSaveResult,
} from './records';
import type { NoticeEvent, NoticeListener } from './transport';

export type Remover = () => void;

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

  saveAuthData(
    token: string,
    refreshToken: string,
    user: JsonRecord,
    server: string,
    serverData: JsonRecord,
    applicationVersion?: string,
  ): Promise<true>;
  saveTokenData(pair: TokenPair): Promise<true>;
  getAuthData(): Promise<AuthData>;
  clearAuthData(): Promise<true>;
  saveAudioConfig(config: AudioConfig): Promise<true>;
  getAudioConfig(): Promise<AudioConfig | null>;
  deleteAudioConfig(): Promise<true>;
  getUserOptions(): Promise<UserOptions>;
  saveUserOptions(options: UserOptions): Promise<UserOptionsSaveResult>;
  deleteUserOptions(): Promise<true>;
  deleteWebphoneUserOptions(): Promise<true>;
  showSettingsWindow(): Promise<SettingsWindowResult>;
  hideSettingsWindow(): Promise<SettingsWindowResult>;
  isSettingsWindowVisible(): Promise<boolean>;
  /** One-way: the host replies to this page through `onAppVersion`. */
  getAppVersion(): void;
  onAppVersion(listener: RawListener<[version: string]>): void;
  /** One-way: the host replies to this page through `onGetDevlopment`. */
  getIsDevelopment(): void;
  onGetDevlopment(listener: RawListener<[isDevelopment: boolean]>): void;
  /** The recording's id only: the host takes the server and the token from the stored session. */
  fetchAudio(audioId: string): Promise<RecordingFetchResult>;
  getFeatureFlags(): Promise<FeatureFlags>;
  isFeatureEnabled(flag: string): Promise<boolean | undefined>;
  updateFeatureFlag(flag: string, value: boolean): Promise<FlagUpdateResult>;
  getEnvironmentInfo(): Promise<EnvironmentInfo>;
  getPlatformInfo(): Promise<PlatformInfo>;
  forcePlatformDetection(): Promise<PlatformInfo>;
  onSystemNetworkEvent(callback: (event: SystemNetworkEvent) => void): Remover;

  checkForUpdatesManually(): Promise<JsonRecord>;
  simulateUpdateCheck(): Promise<JsonRecord>;
  checkForUpdates(): Promise<JsonRecord>;
  quitAndInstall(): Promise<void>;
  onUpdateAvailable(listener: RawListener<[info: UpdateInfo]>): Remover;
  onUpdateNotAvailable(listener: RawListener<[info?: UpdateInfo]>): Remover;
  onUpdateError(listener: RawListener<[error: unknown]>): Remover;
  onUpdateDownloaded(listener: RawListener<[info: UpdateInfo]>): Remover;
  onDownloadProgress(listener: RawListener<[percent: number]>): Remover;
  onDownloadComplete(listener: RawListener<[]>): void;
  /** The start-up offer of a pending installer, just before its prompt. */
  onUpdateReadyToInstall(listener: RawListener<[info: UpdateInfo]>): Remover;

  getLogFilePath(): Promise<LogFilePaths>;
  notifyAutoLoginReady(): Promise<{ shown: boolean }>;
  incomingCallWindowRinging(token: string): Promise<string>;
  incomingCallWindowEnded(token: string, answered: boolean): Promise<true>;
  /** Called only when both values are texts. */
  onCallNotificationAction(
    callback: (token: string, action: CallNotificationAction) => void,
  ): Remover;
  callNotificationAnswerFailed(token: string): Promise<string>;
  /** Called only when the value is a text. */
  onTrayPeerAction(callback: (action: TrayPeerAction) => void): Remover;
  checkTelProtocolStatus(): Promise<JsonRecord>;
  registerTelProtocol(): Promise<JsonRecord>;
  unregisterTelProtocol(): Promise<JsonRecord>;

  /** The sounds folder, "/" and the name, once the folder is known; the name is not checked. */
  getAudioPath(fileName: string): Promise<string>;
  /** False also when the request itself fails. */
  checkFileExists(fileName: string): Promise<boolean>;
  /** A failed request answers the failure record instead of rejecting. */
  loadAudio(fileName: string): Promise<AudioLoadResult>;
  onNetworkIPChanged(callback: (change: IpChange) => void): Remover;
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
  getConfig(): Promise<ThemeConfig>;
  setConfig(config: ThemeConfig): Promise<ThemeSetResult>;
  getSystemInfo(): Promise<SystemThemeInfo>;
  onConfigChanged(callback: (config: ThemeConfig) => void): void;
  onSystemChanged(callback: (info: Omit<SystemThemeInfo, 'platform'>) => void): void;
  /** Removes every listener of both theme notices. */
  removeAllListeners(): void;
}

export interface PlatformApi {
  /** The effective platform the host passed ("win32" while Windows is simulated), else the page's own. */
  readonly platform: string;
  getInfo(): Promise<PlatformInfo>;
  forceDetection(): Promise<PlatformInfo>;
  /** The host sends no such notice today; the subscription is kept for pages that listen. */
  onPlatformChanged(callback: (info: PlatformInfo) => void): void;
  removeAllListeners(): void;
}

export interface UpdateApi {
  checkForUpdatesManually(): Promise<JsonRecord>;
  simulateUpdateCheck(): Promise<JsonRecord>;
}

export interface ConnectionApi {
  connect(authToken?: string, serverData?: JsonRecord): Promise<void>;
  getConnectionState(): Promise<ConnectionState>;
  forceReconnect(): Promise<void>;
  updateActivity(): void;
  onConnectionStateChange(callback: (state: ConnectionState) => void): Remover;
  diagnoseConnection(): Promise<ConnectionDiagnosis>;
  updateStatus(connected: boolean, reason?: string): Promise<void>;
  updateReconnectAttempt(attempt: number, maxAttempts: number): Promise<void>;
}

export interface DebugApi {
  log(category: string, event: string, level: string, data?: unknown): Promise<void>;
  logBatch(entries: DebugLogEntry[]): Promise<void>;
  getRecentLogs(options?: JsonRecord): Promise<JsonRecord>;
  exportLogs(sessionId?: string): Promise<JsonRecord>;
  getStats(): Promise<JsonRecord>;
  getConnectionQuality(): Promise<JsonRecord>;
  forceNetworkSnapshot(): Promise<void>;
  forcePerformanceSnapshot(): Promise<void>;
  getNetworkSnapshots(limit?: number, sessionId?: string): Promise<JsonRecord[]>;
  getPerformanceSnapshots(limit?: number, sessionId?: string): Promise<JsonRecord[]>;
  getSystemInfo(sessionId?: string): Promise<JsonRecord | null>;
  getCurrentSession(): Promise<JsonRecord | null>;
  updateSessionUser(userId?: string, endpoint?: string): Promise<void>;
  clearAllLogs(): Promise<void>;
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
