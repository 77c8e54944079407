/**
 * The tray icon: drawn from the state the main window's page reports, with the context menu that
 * opens the window, connects or disconnects the extension, opens the settings, sends a
 * diagnostics report, copies the version, opens the developer tools and quits, asking first
 * while a call is in progress.
 */
import { messageOf } from '../../bridge/values';
import { notify } from '../ipc/notify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  parseTrayState,
  sameTrayState,
  type TrayPeerAction,
  type TrayState,
} from '../../bridge/contract/tray';
import type { HostLog } from '../common/log';
import type { Stop } from '../common/part';
import { REPORT_FIELDS } from '../diagnostics/telegram-notifier';
import type { IpcRegistry } from '../ipc/registry';
import type {
  MenuItem,
  MessageSender,
  OsPlatform,
  Shell,
  ShellTray,
  ShellWindow,
} from '../shell/types';
import {
  bareVersion,
  buildTrayMenuModel,
  describeTrayState,
  hasCallInProgress,
  trayDotFile,
  trayIconFile,
  trayTooltip,
  type TrayAction,
  type TrayIconKind,
  type TrayMenuEntry,
} from './tray-view';

/** The diagnostics notifier's answer: never a throw, a failure carries its text. */
export interface DiagnosticResult {
  readonly success: boolean;
  readonly error?: string;
}

export interface TrayDeps {
  readonly shell: Pick<Shell, 'app' | 'tray' | 'dialogs' | 'system'>;
  /** Where the tray registers the page's `reportTrayState` and `closeApp`. */
  readonly registry: Pick<IpcRegistry, 'message'>;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly showMainWindow: () => void;
  readonly openSettings: () => Promise<unknown>;
  /** A path inside the resources folder. */
  readonly resourcesPath: (...parts: string[]) => string;
  readonly platform: OsPlatform;
  readonly appVersion: string;
  /** Sends the diagnostics report to the support chat. */
  readonly sendDiagnostic: () => Promise<DiagnosticResult>;
  readonly log: HostLog;
  /** Defaults to the file system's own test. */
  readonly fileExists?: (path: string) => boolean;
}

export interface AppTray {
  /** Removes the tray icon; the last accepted state stays for the quit question. */
  destroy(): void;
  /** The last state accepted from the main window's page, or null before the first. */
  lastState(): TrayState | null;
  /** Carries out a tray action as its menu item does; failures are logged, never thrown. */
  runAction(action: TrayAction): Promise<void>;
}

export const QUIT_QUESTION = {
  type: 'question',
  title: 'MIRVO Phone',
  message: 'Há uma ligação em andamento.',
  detail: 'Sair agora encerra a ligação.',
  buttons: ['Sair', 'Cancelar'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
} as const;

export const DIAGNOSTIC_QUESTION = {
  type: 'question',
  title: 'Enviar Diagnóstico',
  message: 'Enviar diagnóstico do sistema?',
  // Every field the report sends is named, the machine's and the user's names included.
  detail:
    'As informações do sistema serão enviadas para análise técnica via Telegram: ' +
    `${Object.values(REPORT_FIELDS).join('; ')}.`,
  buttons: ['Enviar', 'Cancelar'],
  defaultId: 0,
  cancelId: 1,
} as const;

export const DIAGNOSTIC_ERROR_TITLE = 'Erro ao enviar diagnóstico';

export function createTray(deps: TrayDeps): AppTray {
  const { shell, log, platform } = deps;
  const fileExists = deps.fileExists ?? existsSync;
  let tray: ShellTray | null = null;
  let iconShown: TrayIconKind | null = null;
  let lastState: TrayState | null = null;
  let quitQuestionOpen = false;

  const trayFile = (name: string) => deps.resourcesPath(join('tray', name));

  function loadTrayIcon(kind: TrayIconKind): string {
    const file = trayFile(trayIconFile(kind, platform));
    if (fileExists(file)) return file;
    log.warn('[tray] Arquivo do ícone não encontrado:', file);
    return trayFile(trayIconFile('ready', platform));
  }

  function sendPeerAction(action: TrayPeerAction): void {
    notify(deps.getLiveMainWindow(), 'onTrayPeerAction', action);
  }

  function toggleDevTools(): void {
    const win = deps.getLiveMainWindow();
    if (win === null) return;
    if (win.isDevToolsOpened()) win.closeDevTools();
    else win.openDevTools();
  }

  async function quit(): Promise<void> {
    if (quitQuestionOpen) return;
    if (hasCallInProgress(lastState)) {
      quitQuestionOpen = true;
      let confirmed = false;
      try {
        if (platform === 'darwin') shell.app.focus({ steal: true });
        const { response } = await shell.dialogs.showMessageBox(null, QUIT_QUESTION);
        confirmed = response === 0;
      } finally {
        quitQuestionOpen = false;
      }
      if (!confirmed) return;
    }
    shell.app.quit();
  }

  async function showDiagnosticError(text: string): Promise<void> {
    await shell.dialogs.showMessageBox(deps.getLiveMainWindow(), {
      type: 'error',
      title: DIAGNOSTIC_ERROR_TITLE,
      message: text,
    });
  }

  async function sendDiagnostic(): Promise<void> {
    const { response } = await shell.dialogs.showMessageBox(
      deps.getLiveMainWindow(),
      DIAGNOSTIC_QUESTION,
    );
    if (response !== 0) return;
    try {
      const result = await deps.sendDiagnostic();
      if (result.success) return;
      const reason = result.error !== undefined && result.error !== '' ? result.error : null;
      await showDiagnosticError(
        `Não foi possível enviar o diagnóstico: ${reason ?? 'Erro desconhecido'}`,
      );
    } catch (error) {
      await showDiagnosticError(messageOf(error));
    }
  }

  async function runTrayAction(action: TrayAction): Promise<void> {
    switch (action) {
      case 'open':
        deps.showMainWindow();
        return;
      case 'connect':
        deps.showMainWindow();
        sendPeerAction('connect');
        return;
      case 'disconnect':
        // The extension is dropped from the tray without bringing the window forward.
        sendPeerAction('disconnect');
        return;
      case 'settings':
        deps.showMainWindow();
        await deps.openSettings();
        return;
      case 'diagnostic':
        await sendDiagnostic();
        return;
      case 'copy-version':
        shell.system.clipboard.writeText(bareVersion(deps.appVersion));
        return;
      case 'devtools':
        toggleDevTools();
        return;
      case 'quit':
        await quit();
        return;
    }
  }

  async function runAction(action: TrayAction): Promise<void> {
    try {
      await runTrayAction(action);
    } catch (error) {
      log.error('[tray] Falha na ação do menu:', action, error);
    }
  }

  function toShellItem(entry: TrayMenuEntry): MenuItem {
    if (entry.separator === true) return { type: 'separator' };
    const { action, dot, submenu } = entry;
    return {
      label: entry.label,
      enabled: entry.enabled,
      visible: entry.visible,
      ...(dot === undefined ? {} : { icon: trayFile(trayDotFile(dot)) }),
      ...(submenu === undefined ? {} : { submenu: submenu.map(toShellItem) }),
      ...(action === undefined ? {} : { click: () => void runAction(action) }),
    };
  }

  function render(): void {
    if (tray === null) return;
    const view = describeTrayState(lastState);
    if (view.icon !== iconShown) {
      tray.setImage(loadTrayIcon(view.icon));
      iconShown = view.icon;
    }
    tray.setToolTip(trayTooltip(view));
    tray.setContextMenu(buildTrayMenuModel(lastState, platform, deps.appVersion).map(toShellItem));
  }

  function onTrayState(sender: MessageSender, value: unknown): void {
    const main = deps.getLiveMainWindow();
    if (main === null || sender.window !== main) return;
    const state = parseTrayState(value);
    if (state === null) return;
    if (lastState !== null && sameTrayState(lastState, state)) return;
    lastState = state;
    render();
  }

  try {
    const view = describeTrayState(lastState);
    tray = shell.tray.create(loadTrayIcon(view.icon));
    iconShown = view.icon;
    // On macOS a click opens the menu, as the system's own status items do.
    if (platform !== 'darwin') tray.on('click', () => deps.showMainWindow());
  } catch (error) {
    log.error('[tray] Failed to create the tray:', error);
    tray = null;
  }
  deps.registry.message('reportTrayState', onTrayState);
  // The page's user menu quits at once, without the question the tray asks.
  deps.registry.message('closeApp', () => shell.app.quit());
  render();

  return {
    destroy() {
      if (tray !== null && !tray.isDestroyed()) tray.destroy();
      tray = null;
      iconShown = null;
    },
    lastState: () => lastState,
    runAction,
  };
}

export interface TrayPart {
  /** Removes the icon. */
  readonly stop: Stop;
  /** The last state the main window's page reported, which a quit reads too. */
  lastState(): TrayState | null;
}

/** The tray part: the icon, its menu and the page's tray messages; the stop removes the icon. */
export function startTray(shell: TrayDeps['shell'], deps: Omit<TrayDeps, 'shell'>): TrayPart {
  const tray = createTray({ ...deps, shell });
  return { stop: () => tray.destroy(), lastState: () => tray.lastState() };
}
