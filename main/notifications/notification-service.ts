/**
 * The host's plain desktop notifications: one queue that displays them one at a
 * time, 500 ms apart. It carries the `tel:` registration notices and the
 * auto-login notice; the incoming-call notification with its buttons does not go
 * through it (call-notifications.ts).
 */
import { join } from 'node:path';

import { systemClock, type WaitTimers } from '../common/clock';
import type { HostLog } from '../common/log';
import type { NotificationShell, OsPlatform, ShellWindow } from '../shell/types';

export const NOTIFICATION_SPACING_MS = 500;

export interface Notice {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
  readonly urgency?: 'low' | 'normal' | 'critical';
  readonly icon?: string;
  /** Without one, a click restores and focuses a live main window. */
  readonly onClick?: () => void;
}

export const TEL_PROTOCOL_TITLE = 'Protocolo TEL';

/** Shown when no key here opens the saved session (damaged, replaced, removed or unreadable). */
export const KEY_REPLACED_NOTICE: Notice = {
  title: 'Entre novamente',
  body: 'A proteção dos dados salvos foi perdida ou não pôde ser lida. A sessão salva não pode ser aberta: entre novamente.',
  urgency: 'critical',
};

/** The default icon: none on macOS (the system shows the application's own). */
export function defaultNotificationIcon(
  platform: OsPlatform,
  resourcesDir: string,
): string | undefined {
  if (platform === 'darwin') return undefined;
  return join(resourcesDir, platform === 'win32' ? 'icon.ico' : 'icon.png');
}

export function telProtocolStatusNotice(registered: boolean, mode?: string): Notice {
  if (!registered) return { title: TEL_PROTOCOL_TITLE, body: 'Protocolo TEL desativado' };
  return {
    title: TEL_PROTOCOL_TITLE,
    body:
      mode === 'admin'
        ? 'Protocolo TEL ativado para todos os usuários'
        : 'Protocolo TEL ativado com sucesso',
  };
}

export function telProtocolErrorNotice(error: unknown): Notice {
  const text = error instanceof Error ? error.message : String(error);
  return {
    title: 'Erro no Protocolo TEL',
    body: `Falha ao configurar protocolo: ${text}`,
    urgency: 'critical',
  };
}

export interface NotificationService {
  /** Whether the system shows desktop notifications at all. */
  isSupported(): boolean;
  /**
   * Queues a notice. The caller that finds the queue idle works it and completes once it
   * is empty (500 ms after its last display); a caller that finds it busy completes at once.
   * Answers false, dropping the notice, where the system has no notifications.
   */
  showNotification(notice: Notice): Promise<boolean>;
  notifyTelProtocolStatus(registered: boolean, mode?: string): Promise<boolean>;
  notifyTelProtocolError(error: unknown): Promise<boolean>;
}

export interface NotificationServiceDeps {
  readonly notifications: NotificationShell;
  readonly platform: OsPlatform;
  readonly resourcesDir: string;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly log: HostLog;
  /** Defaults to the global timers. */
  readonly timers?: WaitTimers;
}

export function createNotificationService(deps: NotificationServiceDeps): NotificationService {
  const { notifications, log } = deps;
  const timers = deps.timers ?? systemClock;
  const icon = defaultNotificationIcon(deps.platform, deps.resourcesDir);
  const queue: Notice[] = [];
  let working = false;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      timers.setTimeout(resolve, ms);
    });

  function restoreAndFocusMainWindow(): void {
    const win = deps.getLiveMainWindow();
    if (win === null) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  function display(notice: Notice): void {
    try {
      const chosenIcon = notice.icon ?? icon;
      const notification = notifications.create({
        title: notice.title,
        body: notice.body,
        silent: notice.silent ?? false,
        urgency: notice.urgency ?? 'normal',
        ...(chosenIcon === undefined ? {} : { icon: chosenIcon }),
      });
      notification.on('click', () => {
        if (notice.onClick !== undefined) notice.onClick();
        else restoreAndFocusMainWindow();
      });
      notification.onFailed((error) => {
        log.error('[NotificationService] Notificação não exibida:', error);
      });
      notification.show();
    } catch (error) {
      log.error('[NotificationService] Erro ao exibir notificação:', error);
    }
  }

  async function work(): Promise<void> {
    working = true;
    try {
      for (let notice = queue.shift(); notice !== undefined; notice = queue.shift()) {
        display(notice);
        await pause(NOTIFICATION_SPACING_MS);
      }
    } finally {
      working = false;
    }
  }

  async function showNotification(notice: Notice): Promise<boolean> {
    if (!notifications.isSupported()) {
      log.warn('[NotificationService] Notificações não são suportadas neste sistema');
      return false;
    }
    queue.push(notice);
    if (!working) await work();
    return true;
  }

  return {
    isSupported: () => notifications.isSupported(),
    showNotification,
    notifyTelProtocolStatus: (registered, mode) =>
      showNotification(telProtocolStatusNotice(registered, mode)),
    notifyTelProtocolError: (error) => showNotification(telProtocolErrorNotice(error)),
  };
}
