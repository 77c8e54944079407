import { args, isAny, isRecord, noArgs, optional, spec, type ContractFragment } from './types';

const one = spec(args(isAny));

/**
 * The frame's own operations and the generic host requests: the stored session, audio
 * configuration, user options and theme; the settings window and window controls; version,
 * development flag and log-file path; feature flags, platform detection and the sound files.
 *
 * Where a handler answers bad content with a fixed text of its own, the check here only bounds
 * the number of arguments (`isAny`), so the page receives that text rather than a refusal.
 */
export const appContract: ContractFragment = {
  requests: {
    saveAuthData: spec(args(isAny, isAny, isAny, isAny, isAny, isAny)),
    saveTokenData: one,
    getAuthData: spec(noArgs),
    clearAuthData: spec(noArgs),
    saveAudioConfig: one,
    getAudioConfig: spec(noArgs),
    deleteAudioConfig: spec(noArgs),
    getUserOptions: spec(noArgs),
    saveUserOptions: one,
    deleteUserOptions: spec(noArgs),
    deleteWebphoneUserOptions: spec(noArgs),
    getAppVersion: spec(noArgs),
    isDevelopment: spec(noArgs),
    getLogFilePath: spec(noArgs),
    windowMinimize: spec(noArgs),
    windowMaximize: spec(noArgs),
    windowClose: spec(noArgs),
    windowIsMaximized: spec(noArgs),
    showSettingsWindow: spec(noArgs),
    hideSettingsWindow: spec(noArgs),
    isSettingsWindowVisible: spec(noArgs),
    showMessageBox: spec(args(isRecord)),
    /** The recording's id only: the host takes the server and the token from the stored session. */
    fetchAudio: one,
    getFeatureFlags: spec(noArgs),
    isFeatureEnabled: one,
    updateFeatureFlag: spec(args(isAny, isAny)),
    getEnvironmentInfo: spec(noArgs),
    getPlatformInfo: spec(noArgs),
    forcePlatformDetection: spec(noArgs),
    checkFileExists: one,
    loadAudio: one,
    'theme:getConfig': spec(noArgs),
    'theme:setConfig': one,
    'theme:getSystemInfo': spec(noArgs),
  },
  messages: {
    getAppVersion: spec(noArgs),
    getIsDevelopment: spec(noArgs),
    startUpdateReminderFromRenderer: spec(args(optional(isAny))),
    openNetworkSettings: spec(noArgs),
    openNetworkPreferences: spec(noArgs),
  },
  notices: [
    'onAppVersion',
    'onGetDevlopment',
    'setAssetsPath',
    'onShowSettingsModal',
    'onSystemNetworkEvent',
    'onStartUpdateReminder',
    'onConfigChanged',
    'onSystemChanged',
    'onPlatformChanged',
  ],
};
