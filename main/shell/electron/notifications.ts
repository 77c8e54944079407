import { Notification } from 'electron';
import type {
  NotificationOptions,
  NotificationShell,
  OsPlatform,
  Remover,
  ShellNotification,
} from '../types';
import { subscribe } from './listeners';

/**
 * Desktop notifications over Electron's Notification.
 *
 * Action buttons exist on macOS only. Windows offers them solely through a toast XML
 * document, which this adapter does not build, and Linux not at all: there `actions` is
 * dropped and the host must offer the same choices by a click on the notification.
 */
export function createNotificationShell(platform: OsPlatform): NotificationShell {
  // A collected Notification loses its click and action events: keep each until it closes.
  const live = new Set<Notification>();

  return {
    isSupported: () => Notification.isSupported(),
    create(options: NotificationOptions): ShellNotification {
      const notification = new Notification({
        title: options.title,
        body: options.body,
        icon: options.icon,
        silent: options.silent,
        urgency: options.urgency,
        timeoutType: options.timeoutType,
        actions:
          platform === 'darwin' && options.actions !== undefined
            ? options.actions.map((text) => ({ type: 'button' as const, text }))
            : undefined,
      });
      const release = (): void => {
        live.delete(notification);
      };
      notification.on('close', release);
      notification.on('failed', release);
      return {
        show: () => {
          live.add(notification);
          notification.show();
        },
        close: () => {
          notification.close();
          release();
        },
        on: (event: 'show' | 'click' | 'close', listener: () => void): Remover =>
          subscribe(notification, event, () => listener()),
        onAction: (listener: (index: number) => void): Remover =>
          subscribe(
            notification,
            'action',
            (details: { actionIndex?: number } | undefined, legacyIndex?: number) =>
              // No index means no button the host can tell: -1 is an action it ignores, never "Atender".
              listener(details?.actionIndex ?? legacyIndex ?? -1),
          ),
        /** Electron reports a failed show on Windows only. */
        onFailed: (listener: (error: string) => void): Remover =>
          subscribe(notification, 'failed', (_event: unknown, error: string) => listener(error)),
      };
    },
  };
}
