/**
 * The auto-login notice: when the page entered and registered the extension by
 * itself at start-up while the main window is out of sight, the user learns that
 * calls already come in; a click on the notice brings the window back.
 */
import type { HostLog } from '../common/log';
import type { IpcRegistry } from '../ipc/registry';
import type { ShellWindow } from '../shell/types';
import type { Notice, NotificationService } from './notification-service';

export const AUTO_LOGIN_NOTICE = {
  title: 'MIRVO Hub conectado',
  body: 'Você já está recebendo ligações.',
  urgency: 'normal',
} as const satisfies Notice;

const LOG_PREFIX = '[AutoLoginNotice]';

export interface WindowState {
  readonly exists: boolean;
  readonly visible: boolean;
  readonly minimized: boolean;
}

/** A missing or destroyed window gives all three false. */
export function windowStateOf(window: ShellWindow | null): WindowState {
  if (window === null || window.isDestroyed()) {
    return { exists: false, visible: false, minimized: false };
  }
  return { exists: true, visible: window.isVisible(), minimized: window.isMinimized() };
}

export function shouldNotifyAutoLogin(state: WindowState): boolean {
  return !state.exists || !state.visible || state.minimized;
}

export type NoticeClickStep = 'restore' | 'show' | 'focus';

export function windowActionsOnNoticeClick(state: WindowState): NoticeClickStep[] {
  if (!state.exists) return [];
  return state.minimized ? ['restore', 'show', 'focus'] : ['show', 'focus'];
}

/**
 * `shown` is true only when the notice was queued. Where the system has no desktop
 * notifications the answer says so (`reason` "unsupported") instead of claiming a notice.
 */
export type AutoLoginAnswer =
  | { readonly shown: true }
  | { readonly shown: false }
  | { readonly shown: false; readonly reason: 'unsupported' };

export interface AutoLoginNoticeDeps {
  readonly notifications: Pick<NotificationService, 'showNotification'>;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly log: HostLog;
}

export function createAutoLoginNotice(deps: AutoLoginNoticeDeps): {
  notifyAutoLoginReady(): Promise<AutoLoginAnswer>;
} {
  const { log } = deps;

  function bringWindowBack(): void {
    const win = deps.getLiveMainWindow();
    const steps = windowActionsOnNoticeClick(windowStateOf(win));
    if (win === null) return;
    for (const step of steps) {
      if (step === 'restore') win.restore();
      else if (step === 'show') win.show();
      else win.focus();
    }
    log.info(`${LOG_PREFIX} Clique no aviso`, { steps });
  }

  return {
    async notifyAutoLoginReady() {
      const state = windowStateOf(deps.getLiveMainWindow());
      if (!shouldNotifyAutoLogin(state)) {
        log.info(`${LOG_PREFIX} Janela na tela: sem aviso`);
        return { shown: false };
      }
      log.info(`${LOG_PREFIX} Avisando`, state);
      const queued = await deps.notifications.showNotification({
        ...AUTO_LOGIN_NOTICE,
        onClick: bringWindowBack,
      });
      return queued ? { shown: true } : { shown: false, reason: 'unsupported' };
    },
  };
}

/** Registers `notifyAutoLoginReady`, replacing an earlier handler. */
export function registerAutoLoginNotice(
  registry: Pick<IpcRegistry, 'request'>,
  notice: ReturnType<typeof createAutoLoginNotice>,
): void {
  registry.request('notifyAutoLoginReady', () => notice.notifyAutoLoginReady());
}
