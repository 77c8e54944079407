import { randomBytes } from 'node:crypto';
import { app, Notification } from 'electron';
import type {
  NotificationOptions,
  NotificationShell,
  OsPlatform,
  Remover,
  ShellNotification,
} from '../types';
import { Listeners } from '../emitter';
import { subscribe } from './listeners';
import { buildToastXml, TOAST_ACTION_SCHEME, toastActivationsOf } from './toast';

/**
 * Desktop notifications over Electron's Notification.
 *
 * Buttons: macOS shows them from `actions`. Windows shows them only from a toast XML
 * document (toast.ts): each button starts the application with an address of our own
 * scheme, which reaches this instance through the single-instance hand-over and is routed
 * to the same action listeners, by the random id of the toast and the button's index; the
 * host then checks the ring token as for any button. Linux has no buttons in Electron's
 * notifications: there `actions` is dropped and the host offers the same choices through a
 * click on the notification, which brings the main window forward.
 */
export function createNotificationShell(platform: OsPlatform): NotificationShell {
  // A collected Notification loses its click and action events: keep each until it closes.
  const live = new Set<Notification>();
  // Windows toasts with buttons, by their id, until they close.
  const toasts = new Map<string, Listeners<[number]>>();
  let schemeRegistered = false;

  if (platform === 'win32') {
    subscribe(app, 'second-instance', (_event: unknown, argv: string[]) => {
      for (const { id, index } of toastActivationsOf(argv)) toasts.get(id)?.emit(index);
    });
  }

  function registerScheme(): void {
    if (schemeRegistered) return;
    schemeRegistered = true;
    // A development run starts Electron with the app's path; a packaged one is the app itself.
    const registered = app.isPackaged
      ? app.setAsDefaultProtocolClient(TOAST_ACTION_SCHEME)
      : app.setAsDefaultProtocolClient(TOAST_ACTION_SCHEME, process.execPath, [
          process.argv[1] ?? '.',
        ]);
    if (!registered) console.warn('[Notifications] toast buttons could not be registered');
  }

  return {
    isSupported: () => Notification.isSupported(),
    create(options: NotificationOptions): ShellNotification {
      const withButtons = options.actions !== undefined && options.actions.length > 0;
      const toastId = platform === 'win32' && withButtons ? randomBytes(16).toString('hex') : null;
      if (toastId !== null) registerScheme();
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
        ...(toastId === null
          ? {}
          : {
              toastXml: buildToastXml({
                id: toastId,
                title: options.title,
                body: options.body,
                actions: options.actions ?? [],
                ...(options.silent === undefined ? {} : { silent: options.silent }),
              }),
            }),
      });
      const toastActions = new Listeners<[number]>();
      if (toastId !== null) toasts.set(toastId, toastActions);
      const release = (): void => {
        live.delete(notification);
        if (toastId !== null) toasts.delete(toastId);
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
        onAction: (listener: (index: number) => void): Remover => {
          const offToast = toastActions.add(listener);
          const offNative = subscribe(
            notification,
            'action',
            (details: { actionIndex?: number } | undefined, legacyIndex?: number) =>
              // No index means no button the host can tell: -1 is an action it ignores, never "Atender".
              listener(details?.actionIndex ?? legacyIndex ?? -1),
          );
          return () => {
            offToast();
            offNative();
          };
        },
        /** Electron reports a failed show on Windows only. */
        onFailed: (listener: (error: string) => void): Remover =>
          subscribe(notification, 'failed', (_event: unknown, error: string) => listener(error)),
      };
    },
  };
}
