import { args, isAny, isRecord, noArgs, optional, spec, type ContractFragment } from './types';

/** The frame's own operations: version, development flag, window controls, settings window. */
export const appContract: ContractFragment = {
  requests: {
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
  ],
};
