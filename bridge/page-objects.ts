import { messageOf } from './values';
import {
  CONTRACT,
  type MessageName,
  type NoticeName,
  type NoticeValues,
  type RequestName,
  type RequestResult,
} from './contract/index';
import type {
  AssetsApi,
  ConnectionApi,
  DebugApi,
  KeptPlainSubscription,
  KeptRawSubscription,
  MessageCall,
  MirvoApi,
  PageObjects,
  PassThrough,
  PlainSubscription,
  PlatformApi,
  RawSubscription,
  RequestCall,
  ThemeApi,
} from './page-api';
import type { AudioLoadResult } from './wire-records';
import type { BridgeBoot, ExposeInPage, PageTransport } from './transport';
import { readPlatform, readStunServer } from './launch-args';

export type * from './page-api';
export type * from './wire-records';

/**
 * The objects the bridge puts on the page, in the order they are exposed.
 * Each operation is a request, a one-way message or a subscription to a notice.
 */
export const PAGE_OBJECT_ORDER = [
  'shellAPI',
  'api',
  'env',
  'assets',
  'themeAPI',
  'platformAPI',
  'updateAPI',
  'connectionAPI',
  'debugAPI',
] as const;

export type PageObjectName = (typeof PAGE_OBJECT_ORDER)[number];

/** The notice through which the host tells the main window where the sounds are. */
const ASSETS_NOTICE: NoticeName = 'setAssetsPath';

/** The ways an operation crosses, each bound to one name of the contract. */
function verbs(transport: PageTransport) {
  return {
    request:
      <K extends RequestName>(channel: K): RequestCall<K> =>
      (...args) =>
        transport.invoke(channel, ...args) as Promise<RequestResult<K>>,
    oneWay:
      <K extends MessageName>(channel: K): MessageCall<K> =>
      (...args) =>
        transport.send(channel, ...args),
    /** A raw listener with a remover. */
    raw:
      <K extends NoticeName>(channel: K): RawSubscription<K> =>
      (listener) =>
        transport.on(channel, (event, ...args) =>
          listener(event, ...(args as unknown as NoticeValues<K>)),
        ),
    /** A raw listener without a remover. */
    rawKept:
      <K extends NoticeName>(channel: K): KeptRawSubscription<K> =>
      (listener) => {
        transport.on(channel, (event, ...args) =>
          listener(event, ...(args as unknown as NoticeValues<K>)),
        );
      },
    /** A plain callback with a remover: only the notice's first value. */
    plain:
      <K extends NoticeName>(channel: K): PlainSubscription<K> =>
      (callback) =>
        transport.on(channel, (_event, value) => callback(value as NoticeValues<K>[0])),
    /** A plain callback without a remover. */
    plainKept:
      <K extends NoticeName>(channel: K): KeptPlainSubscription<K> =>
      (callback) => {
        transport.on(channel, (_event, value) => callback(value as NoticeValues<K>[0]));
      },
  };
}

/** Refused names never reach the transport; the page hears why. */
function passThrough(transport: PageTransport): PassThrough {
  return {
    invoke: (channel, ...args) =>
      CONTRACT.requests.has(channel)
        ? transport.invoke(channel, ...args)
        : Promise.reject(new Error(`Refused: '${channel}' is not an operation of the bridge`)),
    send: (channel, ...args) => {
      if (CONTRACT.messages.has(channel)) transport.send(channel, ...args);
      else console.error(`[Bridge] Refused: '${channel}' is not an operation of the bridge`);
    },
  };
}

/**
 * The sounds folder: unset until the host's notice, then the last folder received.
 * Pages may remove every listener of that notice; the bridge's own is put back.
 */
function soundsFolder(transport: PageTransport) {
  let folder: string | null = null;
  const waiting: Array<(folder: string) => void> = [];
  const hear = (): void => {
    transport.on(ASSETS_NOTICE, (_event, value) => {
      if (typeof value !== 'string') return;
      folder = value;
      for (const resolve of waiting.splice(0)) resolve(value);
    });
  };
  hear();
  return {
    get: (): Promise<string> =>
      folder !== null ? Promise.resolve(folder) : new Promise((resolve) => waiting.push(resolve)),
    reattach: hear,
  };
}

export function buildPageObjects(boot: BridgeBoot): PageObjects {
  const { transport, argv } = boot;
  const { request, oneWay, raw, rawKept, plain, plainKept } = verbs(transport);
  const sounds = soundsFolder(transport);

  const removeAll = (channel: string): void => {
    if (!CONTRACT.notices.has(channel)) return;
    transport.removeAllListeners(channel);
    if (channel === ASSETS_NOTICE) sounds.reattach();
  };

  const api: MirvoApi = {
    ...passThrough(transport),
    on: (channel, listener) => {
      if (CONTRACT.notices.has(channel)) transport.on(channel, listener);
      else console.error(`[Bridge] Refused: '${channel}' is not a notice of the bridge`);
    },
    removeAllListeners: removeAll,

    saveAuthData: request('saveAuthData'),
    saveTokenData: request('saveTokenData'),
    getAuthData: request('getAuthData'),
    clearAuthData: request('clearAuthData'),
    saveAudioConfig: request('saveAudioConfig'),
    getAudioConfig: request('getAudioConfig'),
    deleteAudioConfig: request('deleteAudioConfig'),
    getUserOptions: request('getUserOptions'),
    saveUserOptions: request('saveUserOptions'),
    deleteUserOptions: request('deleteUserOptions'),
    deleteWebphoneUserOptions: request('deleteWebphoneUserOptions'),
    showSettingsWindow: request('showSettingsWindow'),
    hideSettingsWindow: request('hideSettingsWindow'),
    isSettingsWindowVisible: request('isSettingsWindowVisible'),
    getAppVersion: oneWay('getAppVersion'),
    onAppVersion: rawKept('onAppVersion'),
    getIsDevelopment: oneWay('getIsDevelopment'),
    onGetDevlopment: rawKept('onGetDevlopment'),
    fetchAudio: request('fetchAudio'),
    getFeatureFlags: request('getFeatureFlags'),
    isFeatureEnabled: request('isFeatureEnabled'),
    updateFeatureFlag: request('updateFeatureFlag'),
    getEnvironmentInfo: request('getEnvironmentInfo'),
    getPlatformInfo: request('getPlatformInfo'),
    forcePlatformDetection: request('forcePlatformDetection'),
    onSystemNetworkEvent: plain('onSystemNetworkEvent'),

    checkForUpdatesManually: request('checkForUpdatesManually'),
    simulateUpdateCheck: request('simulateUpdateCheck'),
    checkForUpdates: request('checkForUpdates'),
    quitAndInstall: request('quitAndInstall'),
    onUpdateAvailable: raw('onUpdateAvailable'),
    onUpdateNotAvailable: raw('onUpdateNotAvailable'),
    onUpdateError: raw('onUpdateError'),
    onUpdateDownloaded: raw('onUpdateDownloaded'),
    onDownloadProgress: raw('onDownloadProgress'),
    onDownloadComplete: rawKept('onDownloadComplete'),
    onUpdateReadyToInstall: raw('onUpdateReadyToInstall'),

    getLogFilePath: request('getLogFilePath'),
    notifyAutoLoginReady: request('notifyAutoLoginReady'),
    incomingCallWindowRinging: request('incomingCallWindowRinging'),
    incomingCallWindowEnded: request('incomingCallWindowEnded'),
    onCallNotificationAction: (callback) =>
      transport.on('onCallNotificationAction', (_event, token, action) => {
        if (typeof token === 'string' && typeof action === 'string') {
          callback(token, action as 'answer' | 'refuse');
        }
      }),
    callNotificationAnswerFailed: request('callNotificationAnswerFailed'),
    onTrayPeerAction: (callback) =>
      transport.on('onTrayPeerAction', (_event, action) => {
        if (typeof action === 'string') callback(action);
      }),
    checkTelProtocolStatus: request('checkTelProtocolStatus'),
    registerTelProtocol: request('registerTelProtocol'),
    unregisterTelProtocol: request('unregisterTelProtocol'),

    getAudioPath: async (fileName) => `${await sounds.get()}/${fileName}`,
    checkFileExists: (fileName) =>
      transport.invoke('checkFileExists', fileName).then(
        (exists) => exists === true,
        (error: unknown) => {
          console.error('Error checking file:', error);
          return false;
        },
      ),
    loadAudio: (fileName) =>
      (transport.invoke('loadAudio', fileName) as Promise<AudioLoadResult>).catch(
        (error: unknown): AudioLoadResult => {
          console.error('Error loading audio via IPC:', error);
          return { success: false, error: messageOf(error) };
        },
      ),
    onNetworkIPChanged: plain('onNetworkIPChanged'),
  };

  const assets: AssetsApi = { getAssetsPath: sounds.get };

  const themeAPI: ThemeApi = {
    getConfig: request('theme:getConfig'),
    setConfig: request('theme:setConfig'),
    getSystemInfo: request('theme:getSystemInfo'),
    onConfigChanged: plainKept('onConfigChanged'),
    onSystemChanged: plainKept('onSystemChanged'),
    removeAllListeners: () => {
      removeAll('onConfigChanged');
      removeAll('onSystemChanged');
    },
  };

  const platformAPI: PlatformApi = {
    platform: readPlatform(argv, boot.processPlatform),
    getInfo: request('getPlatformInfo'),
    forceDetection: request('forcePlatformDetection'),
    onPlatformChanged: plainKept('onPlatformChanged'),
    removeAllListeners: () => removeAll('onPlatformChanged'),
  };

  const connectionAPI: ConnectionApi = {
    connect: request('connection:connect'),
    getConnectionState: request('connection:getConnectionState'),
    forceReconnect: request('connection:forceReconnect'),
    updateActivity: oneWay('connection:updateActivity'),
    onConnectionStateChange: plain('onConnectionStateChange'),
    diagnoseConnection: request('connection:diagnoseConnection'),
    updateStatus: request('connection:updateStatus'),
    updateReconnectAttempt: request('connection:updateReconnectAttempt'),
  };

  const debugAPI: DebugApi = {
    log: request('debug:log'),
    logBatch: request('debug:logBatch'),
    getRecentLogs: request('debug:getRecentLogs'),
    exportLogs: request('debug:exportLogs'),
    getStats: request('debug:getStats'),
    getConnectionQuality: request('debug:getConnectionQuality'),
    forceNetworkSnapshot: request('debug:forceNetworkSnapshot'),
    forcePerformanceSnapshot: request('debug:forcePerformanceSnapshot'),
    getNetworkSnapshots: request('debug:getNetworkSnapshots'),
    getPerformanceSnapshots: request('debug:getPerformanceSnapshots'),
    getSystemInfo: request('debug:getSystemInfo'),
    getCurrentSession: request('debug:getCurrentSession'),
    updateSessionUser: request('debug:updateSessionUser'),
    clearAllLogs: request('debug:clearAllLogs'),
  };

  return {
    shellAPI: passThrough(transport),
    api,
    env: { stunServer: readStunServer(argv) },
    assets,
    themeAPI,
    platformAPI,
    updateAPI: {
      checkForUpdatesManually: request('checkForUpdatesManually'),
      simulateUpdateCheck: request('simulateUpdateCheck'),
    },
    connectionAPI,
    debugAPI,
  };
}

/**
 * Exposes the page objects in order. A failure is logged and stops the
 * exposure there: the objects already exposed stay, the later ones are missing.
 */
export function exposeBridge(boot: BridgeBoot, expose: ExposeInPage): void {
  try {
    const objects = buildPageObjects(boot);
    for (const name of PAGE_OBJECT_ORDER) expose(name, objects[name]);
  } catch (error) {
    console.error('error on process', error);
  }
}
