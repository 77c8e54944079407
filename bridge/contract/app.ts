import type {
  AudioConfig,
  AuthData,
  EnvironmentInfo,
  FeatureFlags,
  FlagUpdateResult,
  JsonRecord,
  LogFilePaths,
  MessageBoxOptions,
  MessageBoxResult,
  PlatformInfo,
  RecordingFetchResult,
  SettingsWindowResult,
  SystemNetworkEvent,
  SystemThemeInfo,
  ThemeConfig,
  ThemeSetResult,
  TokenPair,
  UpdateInfo,
  UserOptions,
  UserOptionsSaveResult,
  AudioLoadResult,
} from '../wire-records';
import {
  args,
  isAny,
  isRecord,
  message,
  noArgs,
  notice,
  optional,
  request,
  type ContractFragment,
} from './types';

const one = args(isAny);

/**
 * The frame's own operations and the generic host requests: the stored session, audio
 * configuration, user options and theme; the settings window and window controls; version,
 * development flag and log-file path; feature flags, platform detection and the sound files.
 *
 * Where a handler answers bad content with a fixed text of its own, the check here only bounds
 * the number of arguments (`isAny`), so the page receives that text rather than a refusal.
 */
export const appContract = {
  requests: {
    saveAuthData: request(args(isAny, isAny, isAny, isAny, isAny, isAny))
      .takes<
        [
          token: string,
          refreshToken: string,
          user: JsonRecord,
          server: string,
          serverData: JsonRecord,
          applicationVersion?: string,
        ]
      >()
      .answers<true>(),
    saveTokenData: request(one).takes<[pair: TokenPair]>().answers<true>(),
    getAuthData: request(noArgs).answers<AuthData>(),
    clearAuthData: request(noArgs).answers<true>(),
    saveAudioConfig: request(one).takes<[config: AudioConfig]>().answers<true>(),
    getAudioConfig: request(noArgs).answers<AudioConfig | null>(),
    deleteAudioConfig: request(noArgs).answers<true>(),
    getUserOptions: request(noArgs).answers<UserOptions>(),
    saveUserOptions: request(one).takes<[options: UserOptions]>().answers<UserOptionsSaveResult>(),
    deleteUserOptions: request(noArgs).answers<true>(),
    deleteWebphoneUserOptions: request(noArgs).answers<true>(),
    /** The request form: the version the host read at start-up. */
    getAppVersion: request(noArgs).answers<string>(),
    isDevelopment: request(noArgs).answers<boolean>(),
    getLogFilePath: request(noArgs).answers<LogFilePaths>(),
    windowMinimize: request(noArgs).answers<void>(),
    windowMaximize: request(noArgs).answers<void>(),
    windowClose: request(noArgs).answers<void>(),
    windowIsMaximized: request(noArgs).answers<boolean>(),
    showSettingsWindow: request(noArgs).answers<SettingsWindowResult>(),
    hideSettingsWindow: request(noArgs).answers<SettingsWindowResult>(),
    isSettingsWindowVisible: request(noArgs).answers<boolean>(),
    showMessageBox: request(args(isRecord))
      .takes<[options: MessageBoxOptions]>()
      .answers<MessageBoxResult>(),
    /** The recording's id only: the host takes the server and the token from the stored session. */
    fetchAudio: request(one).takes<[audioId: string]>().answers<RecordingFetchResult>(),
    getFeatureFlags: request(noArgs).answers<FeatureFlags>(),
    isFeatureEnabled: request(one).takes<[flag: string]>().answers<boolean | undefined>(),
    updateFeatureFlag: request(args(isAny, isAny))
      .takes<[flag: string, value: boolean]>()
      .answers<FlagUpdateResult>(),
    getEnvironmentInfo: request(noArgs).answers<EnvironmentInfo>(),
    getPlatformInfo: request(noArgs).answers<PlatformInfo>(),
    forcePlatformDetection: request(noArgs).answers<PlatformInfo>(),
    checkFileExists: request(one).takes<[fileName: string]>().answers<boolean>(),
    loadAudio: request(one).takes<[fileName: string]>().answers<AudioLoadResult>(),
    'theme:getConfig': request(noArgs).answers<ThemeConfig>(),
    'theme:setConfig': request(one).takes<[config: ThemeConfig]>().answers<ThemeSetResult>(),
    'theme:getSystemInfo': request(noArgs).answers<SystemThemeInfo>(),
  },
  messages: {
    /** The host replies to the sending page through `onAppVersion`. */
    getAppVersion: message(noArgs),
    /** The host replies to the sending page through `onGetDevlopment`. */
    getIsDevelopment: message(noArgs),
    startUpdateReminderFromRenderer: message(args(optional(isAny))).takes<[info?: unknown]>(),
    openNetworkSettings: message(noArgs),
    openNetworkPreferences: message(noArgs),
  },
  notices: {
    onAppVersion: notice<[version: string]>(),
    onGetDevlopment: notice<[isDevelopment: boolean]>(),
    /** The sounds folder, to the main window. */
    setAssetsPath: notice<[folder: string]>(),
    onShowSettingsModal: notice(),
    onSystemNetworkEvent: notice<[event: SystemNetworkEvent]>(),
    onStartUpdateReminder: notice<[info?: UpdateInfo | unknown]>(),
    onConfigChanged: notice<[config: ThemeConfig]>(),
    onSystemChanged: notice<[info: Omit<SystemThemeInfo, 'platform'>]>(),
    onPlatformChanged: notice<[info: PlatformInfo]>(),
  },
} as const satisfies ContractFragment;
