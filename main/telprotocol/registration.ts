/**
 * The application as the operating system's default `tel:` handler: the registration at start-up,
 * the first-run question, and the status, registration and removal that the page asks for. On
 * Windows a packaged build writes the association and its capabilities through the registry
 * script (windows-association.ts); elsewhere, and in development builds, the shell registers.
 */
import { messageOf } from '../../bridge/values';
import type { TelProtocolResult, TelStatusAnswer } from '../../bridge/wire-records';
import { resolve } from 'node:path';
import type { HostLog } from '../common/log';
import type { NotificationService } from '../notifications/notification-service';
import type { AppShell, DialogShell, ProtocolShell, ShellWindow } from '../shell/types';
import type { SettingsStore } from '../store/settings-store';
import type { TelProtocolLog } from './tel-log';
import type {
  TelRegistrationResult,
  TelRemovalResult,
  WindowsTelAssociation,
} from './windows-association';

export const TEL = 'tel';
export const REGISTER_PROTOCOL_SWITCH = 'register-protocol';
/** The first-run question comes this long after the check, once the window had time to show. */
export const FIRST_RUN_QUESTION_DELAY_MS = 3000;

export const FIRST_RUN_QUESTION = {
  type: 'question',
  title: 'Configurar Protocolo TEL',
  message: 'Deseja que o MIRVO Phone seja o aplicativo padrão para links tel:?',
  detail:
    'Isso permitirá abrir números de telefone diretamente no MIRVO Phone quando você clicar em links de telefone.',
  buttons: ['Sim', 'Não', 'Lembrar mais tarde'],
  defaultId: 0,
  // Closing the box counts as "Lembrar mais tarde".
  cancelId: 2,
  noLink: true,
} as const;

/** What the shell registers: a packaged build's own executable, or the development entry. */
export interface TelTarget {
  readonly path?: string;
  readonly args?: readonly string[];
}

type AppFacts = Pick<AppShell, 'isPackaged' | 'argv' | 'getPath' | 'platform'>;

/**
 * A packaged build is its own executable. A development build is the runtime started with its
 * entry script, the second command-line argument, made absolute: the system starts the link's
 * handler from another working folder, so a relative path would not be found.
 */
export function telTargetOf(app: AppFacts, cwd: string = process.cwd()): TelTarget {
  if (app.isPackaged) return {};
  const entry = app.argv[1];
  const usable =
    entry !== undefined && entry !== '' && !entry.startsWith('-') && !entry.startsWith('tel:');
  return { path: app.getPath('exe'), args: usable ? [resolve(cwd, entry)] : [] };
}

async function isDefault(protocols: ProtocolShell, target: TelTarget): Promise<boolean> {
  return await protocols.isDefaultProtocolClient(TEL, target.path, target.args);
}

async function setDefault(protocols: ProtocolShell, target: TelTarget): Promise<boolean> {
  return await protocols.setAsDefaultProtocolClient(TEL, target.path, target.args);
}

export interface StartupRegistrationDeps {
  readonly app: AppFacts & Pick<AppShell, 'hasSwitch'>;
  readonly protocols: ProtocolShell;
  readonly store: Pick<SettingsStore, 'getTelProtocolSettings'>;
  readonly log: HostLog;
}

/**
 * Makes the application the default `tel:` handler when it is not already: a packaged build at
 * every start, a development build only with "--register-protocol". A user who answered "Não" to
 * the first-run question keeps that answer: the start-up registration leaves the system alone.
 * A refused or failed registration is only logged.
 */
export async function ensureDefaultTelHandler(deps: StartupRegistrationDeps): Promise<void> {
  const { app, protocols, log } = deps;
  const dev = !app.isPackaged;
  try {
    if (dev && !app.hasSwitch(REGISTER_PROTOCOL_SWITCH)) return;
    if (deps.store.getTelProtocolSettings().dontAskAgain) {
      log.info('[TEL Protocol] The user declined the tel: handler; start-up registration skipped');
      return;
    }
    const prefix = dev ? '[TEL Protocol] Dev mode - ' : '[TEL Protocol] ';
    const target = telTargetOf(app);
    if (await isDefault(protocols, target)) {
      log.info(`${prefix}Already registered as default handler on ${app.platform}`);
      return;
    }
    const result = await setDefault(protocols, target);
    log.info(`${prefix}Registered on ${app.platform}: ${String(result)}`);
  } catch (error) {
    log.error('[TEL Protocol] Start-up registration failed:', messageOf(error));
  } finally {
    log.info('[App] Protocol registration done');
  }
}

export interface FirstRunDeps {
  readonly app: AppFacts;
  readonly protocols: ProtocolShell;
  readonly dialogs: DialogShell;
  readonly store: Pick<SettingsStore, 'getTelProtocolSettings' | 'saveTelProtocolSettings'>;
  readonly notifications: Pick<NotificationService, 'isSupported' | 'showNotification'>;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly log: HostLog;
  /** Defaults to the global timer. */
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
}

export type FirstRunOutcome =
  | 'already-default'
  | 'answered-before'
  | 'no-window'
  | 'registered'
  | 'register-failed'
  | 'declined'
  | 'later'
  | 'failed';

/**
 * The first-run question. "Sim" and "Não" are stored and never asked again; "Lembrar mais tarde"
 * (or closing the box) stores nothing, so the question comes back at a later start, as its label
 * says. Never fails: every failure is logged and the start-up goes on.
 */
export async function checkTelProtocolOnStartup(deps: FirstRunDeps): Promise<FirstRunOutcome> {
  const { log } = deps;
  const target = telTargetOf(deps.app);
  let settings;
  try {
    const isDefaultNow = await isDefault(deps.protocols, target);
    settings = deps.store.getTelProtocolSettings();
    log.info('[TEL Protocol] Startup check:', {
      isDefault: isDefaultNow,
      hasAskedBefore: settings.hasAsked,
      dontAskAgain: settings.dontAskAgain,
    });
    if (isDefaultNow) return 'already-default';
    if (settings.hasAsked || settings.dontAskAgain) return 'answered-before';
    const schedule = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    await new Promise<void>((done) => {
      schedule(done, FIRST_RUN_QUESTION_DELAY_MS);
    });
  } catch (error) {
    log.error('[TEL Protocol] Error in startup check:', messageOf(error));
    return 'failed';
  }
  const win = deps.getLiveMainWindow();
  // Nothing is stored, so a later start asks again.
  if (win === null) return 'no-window';
  try {
    const { response } = await deps.dialogs.showMessageBox(win, FIRST_RUN_QUESTION);
    if (response === 0) {
      deps.store.saveTelProtocolSettings({ hasAsked: true });
      return registerOnFirstRun(deps, target);
    }
    if (response === 1) {
      deps.store.saveTelProtocolSettings({ hasAsked: true, dontAskAgain: true });
      log.info('[TEL Protocol] User declined, will not ask again');
      return 'declined';
    }
    log.info('[TEL Protocol] User chose to be reminded later');
    return 'later';
  } catch (error) {
    log.error('[TEL Protocol] Error in startup check:', messageOf(error));
    return 'failed';
  }
}

async function registerOnFirstRun(deps: FirstRunDeps, target: TelTarget): Promise<FirstRunOutcome> {
  const { log } = deps;
  let ok = false;
  try {
    ok = await setDefault(deps.protocols, target);
  } catch (error) {
    log.error('[TEL Protocol] Failed to register on first run', messageOf(error));
    return 'register-failed';
  }
  if (!ok) {
    log.error('[TEL Protocol] Failed to register on first run');
    return 'register-failed';
  }
  log.info('[TEL Protocol] Successfully registered on first run');
  if (deps.notifications.isSupported()) {
    await deps.notifications.showNotification({
      title: 'Protocolo TEL Configurado',
      body: 'MIRVO Phone agora é o aplicativo padrão para links tel:',
    });
  }
  return 'registered';
}

/** The first-run check as the ready handler runs it: in the background, never failing. */
export function runFirstRunTelCheck(deps: FirstRunDeps): void {
  checkTelProtocolOnStartup(deps).catch((error: unknown) => {
    deps.log.error('[TEL Protocol] Error in startup check:', messageOf(error));
  });
}

// --- the page's requests ---------------------------------------------------

export interface TelRequestDeps {
  readonly app: AppFacts;
  readonly protocols: ProtocolShell;
  readonly notifications: Pick<
    NotificationService,
    'notifyTelProtocolStatus' | 'notifyTelProtocolError'
  >;
  readonly telLog: Pick<TelProtocolLog, 'log'>;
  /** The registry script; used by packaged builds on Windows only. */
  readonly windows: WindowsTelAssociation;
  readonly log: HostLog;
}

/** The answer of a registration; a throw on the way gives no mode. */

export type { TelProtocolResult, TelStatusAnswer };

export function createTelRequests(deps: TelRequestDeps) {
  const { app, protocols, log, telLog } = deps;
  const target = () => telTargetOf(app);
  const details = () => ({ platform: app.platform, packaged: app.isPackaged });
  const windowsRegistry = app.platform === 'win32' && app.isPackaged;

  async function checkStatus(): Promise<TelStatusAnswer> {
    try {
      const registered = await isDefault(protocols, target());
      await telLog.log({ action: 'check', success: true, details: { registered } });
      log.info('[TEL Protocol] Status check:', registered);
      return { registered };
    } catch (error) {
      const message = messageOf(error);
      await telLog.log({ action: 'check', success: false, error: message });
      log.error('[TEL Protocol] Error checking status:', message);
      return { registered: false, error: message };
    }
  }

  async function register(): Promise<TelProtocolResult> {
    try {
      let result: TelRegistrationResult;
      if (windowsRegistry) {
        result = await deps.windows.register();
        if (!result.success && result.error !== undefined) {
          log.error('[TEL Protocol] Windows registration error:', result.error);
        }
      } else {
        result = { success: await setDefault(protocols, target()), mode: 'user' };
      }
      await telLog.log({
        action: 'register',
        success: result.success,
        mode: result.mode,
        ...(result.error === undefined ? {} : { error: result.error }),
        details: details(),
      });
      log.info('[TEL Protocol] Registration result:', result.success, 'Mode:', result.mode);
      if (result.success) await deps.notifications.notifyTelProtocolStatus(true, result.mode);
      else if (result.error !== undefined && result.error !== '') {
        await deps.notifications.notifyTelProtocolError(result.error);
      }
      return result;
    } catch (error) {
      const message = messageOf(error);
      await telLog.log({ action: 'register', success: false, error: message });
      log.error('[TEL Protocol] Error registering:', message);
      await deps.notifications.notifyTelProtocolError(message);
      return { success: false, error: message };
    }
  }

  async function unregister(): Promise<TelRemovalResult> {
    try {
      let result: TelRemovalResult;
      if (windowsRegistry) {
        result = await deps.windows.unregister();
        if (!result.success && result.error !== undefined) {
          log.error('[TEL Protocol] Windows unregistration error:', result.error);
        }
      } else {
        const current = target();
        result = {
          success: await protocols.removeAsDefaultProtocolClient(TEL, current.path, current.args),
        };
      }
      await telLog.log({
        action: 'unregister',
        success: result.success,
        ...(result.error === undefined ? {} : { error: result.error }),
        details: details(),
      });
      log.info('[TEL Protocol] Unregistration result:', result.success);
      if (result.success) await deps.notifications.notifyTelProtocolStatus(false);
      else if (result.error !== undefined && result.error !== '') {
        await deps.notifications.notifyTelProtocolError(result.error);
      }
      return result;
    } catch (error) {
      const message = messageOf(error);
      await telLog.log({ action: 'unregister', success: false, error: message });
      log.error('[TEL Protocol] Error unregistering:', message);
      await deps.notifications.notifyTelProtocolError(message);
      return { success: false, error: message };
    }
  }

  return { checkStatus, register, unregister };
}

export type TelRequests = ReturnType<typeof createTelRequests>;
