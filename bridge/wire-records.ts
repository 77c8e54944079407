/**
 * The records that cross the page-host interface, as the page sees them. Both
 * sides use these shapes; records that a later subsystem owns are typed loosely
 * here until that subsystem gives them their fields.
 */

import type { JsonRecord } from './values';

export type { JsonRecord };

/** The stored session. A failed read on the host answers only the two empty tokens. */
export interface AuthData {
  token: string;
  refreshToken: string;
  user?: JsonRecord;
  /** The company back end's base URL. */
  server?: string;
  serverData?: JsonRecord;
  applicationVersion?: string;
}

/** The token pair as the page sends it to `saveTokenData`. */
export interface TokenPair {
  token: string;
  refresh_token: string;
}

/** The user's options; every save sends only the fields that change. */
export interface UserOptions {
  connectOnStart?: boolean;
  openOnStartUp?: boolean;
  showWindowOnIncomingCall?: boolean;
  goToPhoneOnIncomingCall?: boolean;
  answerFromNotificationInBackground?: boolean;
  pauseWithDnd?: boolean;
  lastForwardDestination?: string;
  lastForwardType?: string;
  [field: string]: unknown;
}

export interface UserOptionsSaveResult {
  success: true;
  userOptionsSaved: true;
  /** False when the log-in item could not be aligned; the options are stored all the same. */
  autoLaunchConfigured: boolean;
  timestamp: string;
  /** The options exactly as the page sent them, not the merged record. */
  savedOptions: UserOptions;
}

/** The audio devices, levels and mute flags; its fields belong to the settings. */
export type AudioConfig = JsonRecord;

export type ThemeName = 'system' | 'light' | 'dark';

export interface ThemeConfig {
  theme: ThemeName;
  highContrast: boolean;
  themeVersion: string;
  [field: string]: unknown;
}

export interface ThemeSetResult {
  success: true;
  theme: ThemeName;
  /** How many application windows the theme notice was sent to. */
  windowsNotified: number;
  timestamp: string;
}

/** The operating system's appearance; `platform` only in the answer of `getSystemInfo`. */
export interface SystemThemeInfo {
  theme: 'dark' | 'light';
  highContrast: boolean;
  invertedColorScheme: boolean;
  reducedTransparency: boolean;
  platform?: string;
}

export type SettingsWindowAction = 'modal' | 'focused' | 'shown' | 'already_hidden' | 'hidden';

export interface SettingsWindowResult {
  success: true;
  action: SettingsWindowAction;
  message?: string;
  timestamp: string;
}

export type FeatureFlags = Record<string, boolean>;

export interface FlagUpdateResult {
  success: true;
  flag: string;
  value: boolean;
  timestamp: string;
}

export interface EnvironmentInfo {
  flags: FeatureFlags;
  version: string;
  environment: 'production' | 'development';
}

export type RecordingFetchResult =
  | { success: true; /** A data URL of the recording. */ data: string }
  | { success: false; error: string };

/** The host's record of the operating system. */
export interface PlatformInfo {
  /** As the system reports it ("win32", "darwin", "linux"); the real one also while Windows is simulated. */
  platform: string;
  release: string;
  arch: string;
  /** True on Windows and whenever Windows is simulated. */
  isWindows: boolean;
  /** Whether the page may use its translucent look; always the opposite of `isWindows`. */
  supportsGlassmorphism: boolean;
  isDevelopment: boolean;
  isDevelopmentOverride: boolean;
  environmentVariables: {
    SIMULATE_WINDOWS_DEV: boolean;
    DEV_PLATFORM_OVERRIDE: boolean;
    NODE_ENV: string;
  } | null;
  /** ISO date-time in UTC of the detection that made the record. */
  detectionTimestamp: string;
  cached: boolean;
  /** Only in the fallback record of a failed detection. */
  error?: string;
}

/** One sound file as base64 data. */
export type AudioLoadResult =
  | { success: true; data: string; mimeType: string; size: number }
  | { success: false; error: string; fileName?: unknown };

export interface LogFilePaths {
  logFile: string;
  logDir: string;
}

/** A message box, as a page asks for one and as the host shows its own. */
export type MessageBoxOptions = {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  /** Windows: buttons stay buttons instead of becoming command links. */
  readonly noLink?: boolean;
};

export interface MessageBoxResult {
  /** The index of the pressed button. */
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface SystemNetworkEvent {
  type: 'resume' | 'unlock-screen';
}

export interface IpChange {
  type: 'public';
  oldIP: string | null;
  newIP: string;
  timestamp: number;
  interfaceType: string | null;
}

export type CallNotificationAction = 'answer' | 'refuse';

export type ConnectionStatus =
  'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/** The host's connection-state record (`connectionAPI`). */
export type ConnectionState = {
  status: ConnectionStatus;
  /** A connection succeeded since the last start or session time-out. */
  hasCompletedInitialConnection: boolean;
  lastActivityTimestamp: number;
  sessionStartTimestamp: number;
  /** The attempt under way, 0 when none. */
  reconnectAttempt: number;
  maxReconnectAttempts: number;
  /** The wait that follows the current attempt, in ms. */
  nextReconnectDelay: number;
  disconnectReason?: string;
  /** A Portuguese explanation of the state. */
  errorDetails?: string;
};

export type ConnectionDiagnosis = {
  isOnline: boolean;
  /** The stored session has what a connection needs. */
  serverReachable: boolean;
  reason?: 'no-internet' | 'server-unreachable' | 'authentication-failed';
  details: string;
};

/** The answer of `registerTelProtocol`. */
export type TelProtocolResult = {
  readonly success: boolean;
  readonly mode?: 'admin' | 'user';
  readonly error?: string;
};

/** The answer of `unregisterTelProtocol`. */
export type TelRemovalResult = {
  readonly success: boolean;
  readonly error?: string;
};

/** The answer of `checkTelProtocolStatus`. */
export type TelStatusAnswer = {
  readonly registered: boolean;
  readonly error?: string;
};

export interface DebugLogEntry {
  category: string;
  event: string;
  level: string;
  data?: unknown;
  timestamp?: number;
}

/** Update info as the updater gives it; `version` is what the pages read. */
export interface UpdateInfo {
  version?: string;
  [field: string]: unknown;
}

/** The page's check request: a named outcome, the versions and the update information. */
export interface UpdateCheckResult {
  success: boolean;
  outcome?:
    | 'already-downloaded'
    | 'available'
    | 'found-not-downloadable'
    | 'incompatible'
    | 'unreachable'
    | 'up-to-date';
  hasUpdate?: boolean;
  currentVersion: string;
  latestVersion?: string;
  updateInfo?: unknown;
  alreadyDownloaded?: true;
  error?: string;
}

export interface ManualUpdateCheckResult {
  success: boolean;
  updateAvailable?: boolean;
  version?: string;
  currentVersion?: string;
  message?: string;
  error?: string;
}

export interface SimulatedUpdateCheckResult {
  success: boolean;
  updateAvailable?: boolean;
  currentVersion?: string;
  serverVersion?: string;
  message?: string;
  error?: string;
}

// --- the debug log ------------------------------------------------------------------------

/** One row of a table as the debug log answers it. */
export type DebugRow = Record<string, unknown>;

export interface LogItem {
  id: number;
  timestamp: number;
  time: string;
  category: string;
  event: string;
  level: string;
  data: unknown;
}

export type LogPage = {
  logs: LogItem[];
  /** Every match; with `totalIsLowerBound`, the matches counted, and more may follow. */
  total: number;
  hasMore: boolean;
  /** A search's count stops short of the whole table: `total` is how many were found so far. */
  totalIsLowerBound?: boolean;
};

export type DebugLogStats = {
  sizeMB: number;
  maxSizeMB: number;
  totalLogs: number;
  totalNetworkSnapshots: number;
  totalPerformanceSnapshots: number;
  totalSessions: number;
  currentSessionId: string | null;
  oldestLogTimestamp: number | null;
  newestLogTimestamp: number | null;
};

export type DebugLogExport = {
  exportedAt: string;
  appVersion: string;
  session: DebugRow | null;
  systemInfo: DebugRow | null;
  logs: LogItem[];
  networkSnapshots: DebugRow[];
  performanceSnapshots: DebugRow[];
};

export type QualityStatus = 'good' | 'warning' | 'bad' | 'unknown';

export type ConnectionQuality = {
  latency: number | null;
  timestamp: number | null;
  status: QualityStatus;
};
