/**
 * The host's spine: what is made when the host loads, the single-instance
 * rule, the ordered start-up once the shell is ready, the shell events answered
 * for the whole run, and the shutdown order. Each step calls the part that owns
 * the work; this module owns only the order, the conditions and the quit flag.
 */
import { notify, notifyAll } from '../ipc/notify';
import { arch, freemem, hostname, release, totalmem, uptime, userInfo } from 'node:os';
import { join } from 'node:path';
import { consoleLogEnabled, startConsoleMirror } from '../diagnostics/console-mirror';
import {
  settingsFromEnvironment,
  TelegramNotifier,
  type MachineFacts,
} from '../diagnostics/telegram-notifier';
import {
  getConnectionStateRecord,
  registerConnectionStateHandlers,
} from '../connection/connection-state';
import { CONTRACT } from '../../bridge/contract/index';
import { registerAuthHandlers } from '../auth/handlers';
import { registerDebugLogHandlers } from '../debuglog/handlers';
import { DebugLogService } from '../debuglog/service';
import { createAuthServices } from '../auth/wiring';
import { registerIpcHandlers } from '../ipc/register';
import { createPlatformDetector, effectivePlatform } from '../platform/detection';
import { registerAssetProtocol, soundsFolderOf } from '../platform/sound-files';
import { createIpcRegistry, type IpcRegistry } from '../ipc/registry';
import { createAutoLoginNotice, registerAutoLoginNotice } from '../notifications/auto-login-notice';
import {
  answerWithoutWindowCheck,
  createCallNotifications,
  registerCallNotificationHandlers,
} from '../notifications/call-notifications';
import {
  createNotificationService,
  KEY_REPLACED_NOTICE,
  type NotificationService,
} from '../notifications/notification-service';
import type { PowerEvent, Shell, ShellWindow } from '../shell/types';
import { createFeatureFlagService, type FeatureFlagService } from '../store/feature-flags';
import { createSettingsStore, type SettingsStore } from '../store/settings-store';
import {
  createTelLinkHandler,
  hookMacOpenUrl,
  type TelLinkHandler,
} from '../telprotocol/handle-link';
import { registerTelProtocolHandlers } from '../telprotocol/handlers';
import {
  createPendingLinks,
  findTelArgument,
  type PendingLinks,
} from '../telprotocol/pending-links';
import {
  createTelRequests,
  ensureDefaultTelHandler,
  runFirstRunTelCheck,
} from '../telprotocol/registration';
import {
  createTelProtocolLog,
  TEL_LOG_FILE_NAME,
  type TelProtocolLog,
} from '../telprotocol/tel-log';
import { createWindowsTelAssociation, systemSpawn } from '../telprotocol/windows-association';
import { createTray, type AppTray } from '../tray/tray';
import type { UpdaterPort } from '../updater/port';
import { createUpdater } from '../updater/updater';
import {
  createIncomingCallWindowController,
  registerIncomingCallWindowHandlers,
  showWindowOnIncomingCallCheck,
} from '../windows/incoming-call-window';
import { createMainWindowController, type MainWindowController } from '../windows/main-window';
import { createSettingsOpener, type SettingsOpener } from '../windows/settings-window';
import {
  createAutoLauncher,
  setupAutoLaunch,
  shellLoginItem,
  type LoginItem,
} from '../common/login-item';
import { trustSystemCertificateAuthorities, type CaTrustOutcome } from './ca-trust';
import { APP_USER_MODEL_ID, botApiUrl, centralServiceUrl } from './deployment';
import { loadEnvironmentFile } from './env-file';
import { centralServiceProbe } from './internet-probe';
import { AUTOSTART_ARGUMENT, runLaunch, type InternetProbe } from './internet-wait';
import { systemClock, type Clock } from '../common/clock';
import { consoleLog, type HostLog } from '../common/log';

export interface HostOptions {
  /** The process environment; `process.env` by default. */
  readonly env?: Record<string, string | undefined>;
  readonly log?: HostLog;
  /** The log-in item helper; by default `auto-launch` for the running executable. */
  readonly autoLauncher?: LoginItem;
  /** The internet probe of the delayed start; by default a connection to the central service. */
  readonly probe?: InternetProbe;
  /** The one clock every host part waits on; the system's by default. */
  readonly clock?: Clock;
  /** The folder whose ".env" is loaded; the working directory by default. */
  readonly workingDirectory?: string;
  /** A development page server (development builds only). */
  readonly devServerUrl?: string | null;
  /** The platform's updater (each shell's entry gives its own); without it no update runs. */
  readonly updaterPort?: (context: { readonly centralOrigin: string }) => UpdaterPort;
  /** Tests only: how long a guarded update download may go without progress. */
  readonly updateStallTimeoutMs?: number;
  /** What the diagnostics report reads of the machine; the operating system's own by default. */
  readonly machine?: MachineFacts;
}

export interface Host {
  /** Resolves when the start-up has created the main window (or quit for a refused lock). */
  readonly started: Promise<void>;
  readonly store: SettingsStore;
  readonly flags: FeatureFlagService;
  readonly caTrust: CaTrustOutcome;
  readonly pendingLinks: PendingLinks;
  readonly telLinks: TelLinkHandler;
  readonly mainWindow: MainWindowController;
  readonly settings: SettingsOpener;
  readonly debugLog: DebugLogService;
  /** Where the host's subsystems register their request handlers. */
  readonly registry: IpcRegistry;
  readonly notifications: NotificationService;
  readonly telLog: TelProtocolLog;
  readonly telegramNotifier: TelegramNotifier;
  isQuitting(): boolean;
  /** The updater sets the flag just before it quits to install, and clears it when it does not. */
  setQuitting(value: boolean): void;
}

const systemMachineFacts: MachineFacts = {
  hostname,
  username: () => userInfo().username,
  totalmem,
  freemem,
  uptime,
};

/** Hooks the power events the pages hear as system network notices. */
const NETWORK_EVENTS: ReadonlyArray<PowerEvent & ('resume' | 'unlock-screen')> = [
  'resume',
  'unlock-screen',
];

export function runHost(shell: Shell, options: HostOptions = {}): Host {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const { app } = shell;
  const isProduction = app.isPackaged;
  const userDataDir = app.getPath('userData');
  const resourcesDir = app.getPath('resources');
  const clock = options.clock ?? systemClock;

  // --- Module load, in order ---------------------------------------------

  const store = createSettingsStore({ userDataDir, secureStorage: shell.secureStorage, log });
  const flags = createFeatureFlagService({ store, app, log });
  const notifications = createNotificationService({
    notifications: shell.notifications,
    platform: app.platform,
    resourcesDir,
    getLiveMainWindow: () => mainWindow.getLiveMainWindow(),
    log,
    timers: clock,
  });
  shell.secureStorage.onKeyReplaced?.(() => {
    log.warn(
      '[SecureStorage] The key was damaged and made anew; the saved session is lost and the user must sign in again',
    );
    void notifications.showNotification(KEY_REPLACED_NOTICE);
  });
  const appVersion = app.getVersion();
  // Read before the environment file is loaded: the file never supplies the bot's token.
  const telegramNotifier = new TelegramNotifier({
    settings: settingsFromEnvironment(env),
    apiUrl: botApiUrl(isProduction, env),
    appVersion,
    versions: { shell: process.versions['electron'] ?? null, runtime: process.versions.node },
    detectPlatform: () => platformDetector.detectPlatform(),
    machine: options.machine ?? systemMachineFacts,
    log,
  });
  const telLog = createTelProtocolLog({
    filePath: join(userDataDir, TEL_LOG_FILE_NAME),
    log,
    timers: clock,
  });
  const debugLog = new DebugLogService({
    userDataDir,
    log,
    appVersion,
    versions: {
      shell: process.versions['electron'] ?? null,
      runtime: process.versions.node,
      webEngine: process.versions['chrome'] ?? null,
    },
    readSession: () => store.getAuthData(),
    getWindows: () => shell.windows.getAll(),
  });
  const connectionRecordDeps = {
    store,
    isOnline: () => shell.system.isOnline(),
    log,
    timers: clock,
  };
  const connectionRecord = getConnectionStateRecord(connectionRecordDeps);
  const caTrust = trustSystemCertificateAuthorities(shell.tls, log);
  loadEnvironmentFile({ workingDirectory: options.workingDirectory ?? process.cwd(), env, log });
  let logFiles = { logFile: '', logDir: '' };
  if (consoleLogEnabled({ isProduction, platform: app.platform, env })) {
    logFiles = startConsoleMirror({ documentsDir: app.getPath('documents') });
  }
  log.info('📱 Versão do app:', appVersion);
  log.info('💻 Plataforma:', `${app.platform} ${arch()}`);

  const urlServer = centralServiceUrl(isProduction, env);
  const incomingCallWindow = createIncomingCallWindowController({
    platform: app.platform,
    getLiveMainWindow: () => mainWindow.getLiveMainWindow(),
    dock: app.dock,
    isEnabled: showWindowOnIncomingCallCheck(() => store.getWebphoneUserOptions()),
    log,
    timers: clock,
  });
  const callNotifications = createCallNotifications({
    notifications: shell.notifications,
    platform: app.platform,
    getLiveMainWindow: () => mainWindow.getLiveMainWindow(),
    incomingCallWindow,
    isAnswerWithoutWindow: answerWithoutWindowCheck(() => store.getWebphoneUserOptions()),
    log,
  });
  const autoLoginNotice = createAutoLoginNotice({
    notifications,
    getLiveMainWindow: () => mainWindow.getLiveMainWindow(),
    log,
  });
  let isQuitting = false;
  const autoLauncher =
    options.autoLauncher ??
    (app.platform === 'win32'
      ? shellLoginItem(app, [AUTOSTART_ARGUMENT])
      : createAutoLauncher(app.platform, app.getPath('exe')));
  const updater = createUpdater({
    urlServer,
    log,
    port: options.updaterPort?.({ centralOrigin: urlServer }) ?? null,
    userDataPath: userDataDir,
    platform: app.platform,
    appVersion,
    appIdentifier: APP_USER_MODEL_ID,
    isDevelopment: env['NODE_ENV'] === 'development',
    env,
    mainWindow: () => mainWindow.getLiveMainWindow(),
    showMessageBox: (parent, box) => shell.dialogs.showMessageBox(parent, box),
    setQuitting: (value) => {
      isQuitting = value;
    },
    ...(options.updateStallTimeoutMs === undefined
      ? {}
      : { stallTimeoutMs: options.updateStallTimeoutMs }),
  });

  const pendingLinks = createPendingLinks();
  const telLinks = createTelLinkHandler(log, {
    getLiveMainWindow: () => mainWindow.getLiveMainWindow(),
    pendingLinks,
  });
  // Platform detection and the sounds folder (the pages' platform and sound requests).
  const platformDetector = createPlatformDetector({
    env,
    os: { platform: () => app.platform, release, arch },
    log,
  });
  const soundsDir = soundsFolderOf(resourcesDir);
  const windowEnvironment = {
    osPlatform: app.platform,
    // "win32" while a development build simulates Windows.
    platform: effectivePlatform(env, app.platform),
    isPackaged: app.isPackaged,
    resourcesDir,
    devServerUrl: options.devServerUrl ?? null,
  };
  const mainWindow = createMainWindowController({
    ...windowEnvironment,
    shell,
    env,
    isQuitting: () => isQuitting,
    incomingCallWindow,
    connectionState: connectionRecord,
    pendingLinks,
    telLinks,
    log,
  });
  const settings = createSettingsOpener({
    ...windowEnvironment,
    shell,
    log,
    getLiveMainWindow: () => mainWindow.getLiveMainWindow(),
    flags,
  });

  if (app.platform === 'darwin') {
    hookMacOpenUrl({
      onOpenUrl: (listener) => shell.protocols.onOpenUrl(listener),
      telLinks,
      pendingLinks,
      getLiveMainWindow: () => mainWindow.getLiveMainWindow(),
      log,
    });
  } else {
    const link = findTelArgument(app.argv);
    if (link !== null) {
      pendingLinks.protocolUrl = link;
      log.info(`[TEL Protocol] App launched with URL: ${link}`);
    }
  }

  let tray: AppTray | null = null;
  const registry = createIpcRegistry({
    messaging: shell.messaging,
    contract: CONTRACT,
    isMainWindow: (win) => mainWindow.getLiveMainWindow() === win,
    log,
  });
  // Module load: the connection-state record answers from the start (a quit destroys it;
  // a later use gets a fresh one).
  registerConnectionStateHandlers(registry, () => getConnectionStateRecord(connectionRecordDeps));
  // Module load: the debug-log requests answer as without a database until it opens.
  registerDebugLogHandlers(registry, debugLog);
  // Module load: the `tel:` status, registration, removal and log requests.
  registerTelProtocolHandlers(registry, {
    telLog,
    requests: createTelRequests({
      app,
      protocols: shell.protocols,
      notifications,
      telLog,
      windows: createWindowsTelAssociation({
        spawn: systemSpawn,
        tempDir: app.getPath('temp'),
        env,
        exePath: app.getPath('exe'),
      }),
      log,
    }),
  });

  function broadcastSystemNetworkEvent(type: 'resume' | 'unlock-screen'): void {
    notifyAll(shell.windows.getAll(), 'onSystemNetworkEvent', { type });
  }

  function broadcastSystemThemeChange(): void {
    const theme = shell.system.getTheme();
    notifyAll(shell.windows.getAll(), 'onSystemChanged', {
      theme: theme.shouldUseDarkColors ? 'dark' : 'light',
      highContrast: theme.shouldUseHighContrastColors,
      invertedColorScheme: theme.shouldUseInvertedColorScheme,
      reducedTransparency: theme.prefersReducedTransparency,
    });
  }

  function toggleMainWindowDevTools(): void {
    const win = mainWindow.getLiveMainWindow();
    if (win === null) return;
    if (win.isDevToolsOpened()) win.closeDevTools();
    else win.openDevTools();
  }

  function onWindowCreated(win: ShellWindow): void {
    win.attachStandardShortcuts({ development: !isProduction });
    updater
      .runSetup()
      .then(() => updater.startPeriodicUpdateCheck())
      .catch((error: unknown) => {
        log.error('[Auto Updater] Failed to setup, app will continue without updates:', error);
      });
  }

  async function onAppReady(): Promise<void> {
    log.info('[App] Starting initialization...');
    for (const type of NETWORK_EVENTS) {
      shell.system.onPower(type, () => broadcastSystemNetworkEvent(type));
    }
    app.setAppUserModelId(APP_USER_MODEL_ID);
    updater.configure();
    updater.onUpdateDownloadHeld(() => {
      notify(mainWindow.getLiveMainWindow(), 'onUpdateError', {
        message: 'Download segurado pela trava de atualização',
      });
    });
    ensureDefaultTelHandler({ app, protocols: shell.protocols, store, log });
    // The "asset" scheme first, then the generic request handlers.
    registerAssetProtocol(shell.protocols, soundsDir, log);
    // Sign-in: the one remembered-account service and the sign-in requests (main/auth).
    const auth = createAuthServices({
      userDataDir,
      store,
      secureStorage: shell.secureStorage,
      isOnline: () => shell.system.isOnline(),
      centralUrl: urlServer,
      isDevelopment: !isProduction,
      env,
      log,
    });
    registerAuthHandlers(registry, { ...auth, log });
    registerIpcHandlers({
      registry,
      appVersion,
      isDevelopment: !isProduction,
      mainWindow,
      settings,
      logFiles: () => logFiles,
      log,
      shell,
      store,
      flags,
      autoLauncher,
      platform: platformDetector,
      soundsDir,
      onAuthDataSaved: () => auth.rememberedAccount.sessionSaved(),
      admitServer: async (server) => (await auth.origins.admit(server)) !== null,
    });
    // The updater's standing reactions and requests, once for the run.
    updater.registerHandlers(registry);
    registerIncomingCallWindowHandlers(registry, incomingCallWindow);
    registerCallNotificationHandlers(registry, callNotifications, log);
    registerAutoLoginNotice(registry, autoLoginNotice);
    try {
      debugLog.init();
      debugLog.startSession();
    } catch (error) {
      log.error('[DebugLogService] Failed to start a session:', error);
    }
    runFirstRunTelCheck({
      app,
      protocols: shell.protocols,
      dialogs: shell.dialogs,
      store,
      notifications,
      getLiveMainWindow: () => mainWindow.getLiveMainWindow(),
      log,
    });
    shell.system.onThemeUpdated(broadcastSystemThemeChange);
    app.onWindowCreated(onWindowCreated);
    await setupAutoLaunch({
      autoLauncher,
      readUserOptions: () => store.getWebphoneUserOptions(),
      log,
    });
    await runLaunch({
      platform: app.platform,
      argv: app.argv,
      getLoginItemSettings: () => app.getLoginItemSettings(),
      readUserOptions: () => store.getWebphoneUserOptions(),
      createWindow: () => mainWindow.createWindow(),
      getMainWindow: () => mainWindow.getLiveMainWindow(),
      probe: options.probe ?? centralServiceProbe(urlServer),
      log,
      timers: clock,
    });
    app.on('activate', () => {
      if (shell.windows.getAll().length === 0) mainWindow.createWindow();
      else mainWindow.showMainWindow();
    });
    tray = createTray({
      shell,
      registry,
      getLiveMainWindow: () => mainWindow.getLiveMainWindow(),
      showMainWindow: () => mainWindow.showMainWindow(),
      openSettings: () => settings.openSettings(),
      resourcesPath: (...parts) => join(resourcesDir, ...parts),
      platform: app.platform,
      appVersion,
      sendDiagnostic: () => telegramNotifier.sendDiagnostic(),
      log,
    });
    shell.shortcuts.register(
      app.platform === 'darwin' ? 'Cmd+Option+I' : 'Ctrl+Shift+I',
      toggleMainWindowDevTools,
    );
  }

  function onBeforeQuit(): void {
    isQuitting = true;
    updater.stopPeriodicUpdateCheck();
    shell.shortcuts.unregisterAll();
    connectionRecord.destroy();
    // Just after the handler returns: the quit does not wait for the database.
    setImmediate(() => {
      try {
        debugLog.endSession();
        debugLog.close();
      } catch (error) {
        log.error('[App] Error closing DebugLogService:', error);
      }
    });
  }

  function onSecondInstance(argv: readonly string[]): void {
    const link = findTelArgument(argv);
    if (link !== null) {
      log.info(`[TEL Protocol] Second instance received URL: ${link}`);
      // Without a main window the link waits and is replayed after the page loads.
      telLinks.handleProtocolUrl(link);
    }
    mainWindow.showMainWindow();
  }

  const started = (async () => {
    if (!(await app.requestSingleInstanceLock())) {
      log.info('[App] Another instance is running: handing over and quitting');
      app.exit(0);
      return;
    }
    app.onSecondInstance((second) => onSecondInstance(second.argv));
    const ready = app.whenReady().then(onAppReady);
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') app.quit();
    });
    app.on('will-quit', () => tray?.destroy());
    app.on('before-quit', onBeforeQuit);
    app.onCertificateError(({ url, error }) => {
      log.warn(`[App] Certificate error for ${url}: ${error}`);
    });
    await ready;
  })();

  return {
    started,
    store,
    flags,
    caTrust,
    pendingLinks,
    telLinks,
    mainWindow,
    settings,
    debugLog,
    registry,
    notifications,
    telLog,
    telegramNotifier,
    isQuitting: () => isQuitting,
    setQuitting(value) {
      isQuitting = value;
    },
  };
}
