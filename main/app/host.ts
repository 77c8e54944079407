/**
 * The host's spine: what is made when the host loads, the single-instance
 * rule, the ordered start-up once the shell is ready, the shell events answered
 * for the whole run, and the shutdown order. Each step calls the part that owns
 * the work; this module owns only the order, the conditions and the quit flag.
 * Every part's `start(shell, deps)` gives back its stop; a quit runs them all, the
 * latest first, once every window has closed (`Host.stop` does the same at any time).
 */
import { arch, freemem, hostname, release, totalmem, uptime, userInfo } from 'node:os';
import { join } from 'node:path';
import { consoleLogEnabled, startConsoleMirror } from '../diagnostics/console-mirror';
import {
  settingsFromEnvironment,
  TelegramNotifier,
  type MachineFacts,
} from '../diagnostics/telegram-notifier';
import { startConnectionState } from '../connection/part';
import { CONTRACT } from '../../bridge/contract/index';
import { registerAuthHandlers } from '../auth/handlers';
import { registerDebugLogHandlers } from '../debuglog/handlers';
import { afterFirstWindowShown, startDebugLog } from '../debuglog/part';
import { DEBUG_LOG_CONSTANTS } from '../debuglog/constants';
import { DebugLogService } from '../debuglog/service';
import { createAuthServices } from '../auth/wiring';
import { registerIpcHandlers } from '../ipc/register';
import { startSystemNotices } from '../ipc/system-notices';
import { createPlatformDetector, effectivePlatform } from '../platform/detection';
import { soundsFolderOf, startSoundFiles } from '../platform/sound-files';
import { createIpcRegistry, type IpcRegistry } from '../ipc/registry';
import type { NotificationService } from '../notifications/notification-service';
import { startCallNotices, startNotifications } from '../notifications/part';
import type { PreventableEvent, Shell } from '../shell/types';
import type { TrayState } from '../../bridge/contract/tray';
import { createFeatureFlagService, type FeatureFlagService } from '../store/feature-flags';
import { createSettingsStore, type SettingsStore } from '../store/settings-store';
import { createTelLinkHandler, type TelLinkHandler } from '../telprotocol/handle-link';
import { startTelProtocol } from '../telprotocol/part';
import {
  createPendingLinks,
  findTelArgument,
  type PendingLinks,
} from '../telprotocol/pending-links';
import { ensureDefaultTelHandler, runFirstRunTelCheck } from '../telprotocol/registration';
import type { TelProtocolLog } from '../telprotocol/tel-log';
import { startTray } from '../tray/tray';
import { startUpdater } from '../updater/part';
import type { UpdaterPort } from '../updater/port';
import { createUpdater } from '../updater/updater';
import { registerIncomingCallWindowHandlers } from '../windows/incoming-call-window';
import type { MainWindowController } from '../windows/main-window';
import {
  startActivation,
  startDevToolsShortcut,
  startStandardKeys,
  startWindows,
} from '../windows/part';
import type { SettingsOpener } from '../windows/settings-window';
import {
  createAutoLauncher,
  setupAutoLaunch,
  shellLoginItem,
  type LoginItem,
} from '../common/login-item';
import { stopList, type Stop } from '../common/part';
import { trustSystemCertificateAuthorities, type CaTrustOutcome } from './ca-trust';
import { APP_USER_MODEL_ID, botApiUrl, centralServiceUrl } from './deployment';
import { loadEnvironmentFile } from './env-file';
import { centralServiceProbe } from './internet-probe';
import { AUTOSTART_ARGUMENT, runLaunch, type InternetProbe } from './internet-wait';
import { startQuitGoodbye } from './quit-goodbye';
import { stoppableClock, systemClock, type Clock } from '../common/clock';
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
  /**
   * Stops every part in the reverse of its start order: listeners, request handlers, timers,
   * windows and the tray go. A quit does it once every window has closed; a second call does
   * nothing, and a part whose start finishes later stops at once.
   */
  stop(): void;
}

const systemMachineFacts: MachineFacts = {
  hostname,
  username: () => userInfo().username,
  totalmem,
  freemem,
  uptime,
};

export function runHost(shell: Shell, options: HostOptions = {}): Host {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const { app } = shell;
  const isProduction = app.isPackaged;
  const userDataDir = app.getPath('userData');
  const resourcesDir = app.getPath('resources');
  // Every part's stop, run in the reverse of the start order.
  const parts = stopList(log);
  // Last of all, any wait a part left (the delayed start's, a queued notice) ends with the host.
  const clock = stoppableClock(options.clock ?? systemClock);
  parts.add(() => clock.stop());
  const getLiveMainWindow = () => mainWindow.getLiveMainWindow();

  // --- Module load, in order ---------------------------------------------

  const store = createSettingsStore({ userDataDir, secureStorage: shell.secureStorage, log });
  const flags = createFeatureFlagService({ store, app, log });
  const { notifications, stop: stopNotifications } = startNotifications(shell, {
    getLiveMainWindow,
    log,
    timers: clock,
  });
  parts.add(stopNotifications);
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
    timers: clock,
  });
  const registry = createIpcRegistry({
    messaging: shell.messaging,
    contract: CONTRACT,
    isMainWindow: (win) => getLiveMainWindow() === win,
    log,
  });
  // The registry goes last: every part's requests leave with it.
  parts.add(() => registry.dispose());
  // Module load: the connection-state record answers from the start.
  const connection = startConnectionState(registry, {
    store,
    isOnline: () => shell.system.isOnline(),
    log,
    timers: clock,
  });
  parts.add(connection.stop);
  const caTrust = trustSystemCertificateAuthorities(shell.tls, log);
  loadEnvironmentFile({ workingDirectory: options.workingDirectory ?? process.cwd(), env, log });
  let logFiles = { logFile: '', logDir: '' };
  if (consoleLogEnabled({ isProduction, platform: app.platform, env })) {
    const mirror = startConsoleMirror({ documentsDir: app.getPath('documents') });
    parts.add(mirror.stop);
    logFiles = { logFile: mirror.logFile, logDir: mirror.logDir };
  }
  log.info('📱 Versão do app:', appVersion);
  log.info('💻 Plataforma:', `${app.platform} ${arch()}`);

  const urlServer = centralServiceUrl(isProduction, env);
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
    timers: clock,
    mainWindow: getLiveMainWindow,
    showMessageBox: (parent, box) => shell.dialogs.showMessageBox(parent, box),
    setQuitting: (value) => {
      isQuitting = value;
    },
    ...(options.updateStallTimeoutMs === undefined
      ? {}
      : { stallTimeoutMs: options.updateStallTimeoutMs }),
  });

  const pendingLinks = createPendingLinks();
  const telLinks = createTelLinkHandler(log, { getLiveMainWindow, pendingLinks });
  // Platform detection and the sounds folder (the pages' platform and sound requests).
  const platformDetector = createPlatformDetector({
    env,
    os: { platform: () => app.platform, release, arch },
    log,
  });
  const soundsDir = soundsFolderOf(resourcesDir);
  const windows = startWindows(shell, {
    osPlatform: app.platform,
    // "win32" while a development build simulates Windows.
    platform: effectivePlatform(env, app.platform),
    isPackaged: app.isPackaged,
    resourcesDir,
    devServerUrl: options.devServerUrl ?? null,
    env,
    isQuitting: () => isQuitting,
    connectionState: connection.record,
    pendingLinks,
    telLinks,
    readUserOptions: () => store.getWebphoneUserOptions(),
    readServerData: async () => (await store.getAuthData()).serverData,
    flags,
    log,
    clock,
  });
  parts.add(windows.stop);
  const { mainWindow, settings, incomingCallWindow } = windows;
  // Module load: the debug-log requests answer as without a database until it opens.
  registerDebugLogHandlers(registry, debugLog);
  // Module load: the `tel:` log and requests, and the link this start was given.
  const tel = startTelProtocol(shell, {
    registry,
    notifications,
    telLinks,
    pendingLinks,
    getLiveMainWindow,
    env,
    log,
    timers: clock,
  });
  parts.add(tel.stop);
  const { telLog } = tel;

  // Stops that a quit runs as it starts, before the windows close; `stop` runs them again harmlessly.
  const atQuit: Stop[] = [connection.stop];
  let stopDebugLog: Stop = () => undefined;
  // What the main window's page last reported; the tray keeps it from its creation on.
  let pageState: () => TrayState | null = () => null;
  // A quit first lets the main window's page end its calls and its registration.
  const goodbye = startQuitGoodbye({
    registry,
    getLiveMainWindow,
    pageState: () => pageState(),
    quit: () => app.quit(),
    timers: clock,
    log,
  });
  parts.add(goodbye.stop);

  async function onAppReady(): Promise<void> {
    log.info('[App] Starting initialization...');
    parts.add(startSystemNotices(shell));
    app.setAppUserModelId(APP_USER_MODEL_ID);
    parts.add(startStandardKeys(shell, { isProduction }));
    const stopUpdater = startUpdater(shell, { updater, registry, getLiveMainWindow, log });
    parts.add(stopUpdater);
    atQuit.push(stopUpdater);
    // In the background: the association may ask another program; it never fails the start.
    void ensureDefaultTelHandler({ app, protocols: shell.protocols, store, log });
    // The "asset" scheme first, then the generic request handlers.
    parts.add(startSoundFiles(shell, { soundsDir, log }));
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
    registerIncomingCallWindowHandlers(registry, incomingCallWindow);
    parts.add(
      startCallNotices(shell, {
        registry,
        notifications,
        incomingCallWindow,
        readUserOptions: () => store.getWebphoneUserOptions(),
        getLiveMainWindow,
        log,
      }),
    );
    // Opened once the first window has shown: its entries until then are held, not lost.
    stopDebugLog = startDebugLog(
      debugLog,
      log,
      afterFirstWindowShown(shell.app, clock, DEBUG_LOG_CONSTANTS.OPEN_AT_LATEST_MS),
    );
    parts.add(stopDebugLog);
    runFirstRunTelCheck({
      app,
      protocols: shell.protocols,
      dialogs: shell.dialogs,
      store,
      notifications,
      getLiveMainWindow,
      log,
    });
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
      getMainWindow: getLiveMainWindow,
      probe: options.probe ?? centralServiceProbe(urlServer),
      log,
      timers: clock,
    });
    parts.add(startActivation(shell, { mainWindow }));
    const tray = startTray(shell, {
      registry,
      getLiveMainWindow,
      showMainWindow: () => mainWindow.showMainWindow(),
      openSettings: () => settings.openSettings(),
      resourcesPath: (...path) => join(resourcesDir, ...path),
      platform: app.platform,
      appVersion,
      sendDiagnostic: () => telegramNotifier.sendDiagnostic(),
      log,
    });
    parts.add(tray.stop);
    pageState = () => tray.lastState();
    const stopShortcut = startDevToolsShortcut(shell, { mainWindow });
    parts.add(stopShortcut);
    atQuit.push(stopShortcut);
  }

  function onBeforeQuit(event: PreventableEvent): void {
    // The page's goodbye first: the quit starts again when it is over.
    if (goodbye.hold(event)) return;
    isQuitting = true;
    for (const stop of atQuit) stop();
    // Just after the handler returns: the quit does not wait for the database.
    setImmediate(() => stopDebugLog());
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
    parts.add(app.onSecondInstance((second) => onSecondInstance(second.argv)));
    const ready = app.whenReady().then(onAppReady);
    parts.add(
      app.on('window-all-closed', () => {
        if (app.platform !== 'darwin') app.quit();
      }),
    );
    // Every window has closed: the parts stop, the tray first.
    parts.add(app.on('will-quit', () => parts.stop()));
    parts.add(app.on('before-quit', onBeforeQuit));
    // The operating system ends the session: a quit like any other, the calls ended first.
    parts.add(
      shell.system.onSessionEnd(() => {
        log.info('[App] The session ends: quitting');
        app.quit();
      }),
    );
    parts.add(
      app.onCertificateError(({ url, error }) => {
        log.warn(`[App] Certificate error for ${url}: ${error}`);
      }),
    );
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
    stop: () => parts.stop(),
  };
}
