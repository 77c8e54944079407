/**
 * The notifications part: the desktop notice service (and the notice that the secure
 * storage no longer opens the saved session), then, with the other page requests, the call notifications
 * and the automatic sign-in notice. Each stop removes what its start hooked.
 */
import type { UserOptions } from '../../bridge/wire-records';
import type { WaitTimers } from '../common/clock';
import type { HostLog } from '../common/log';
import type { Started, Stop } from '../common/part';
import type { IpcRegistry } from '../ipc/registry';
import type { Shell, ShellWindow } from '../shell/types';
import type { IncomingCallWindowController } from '../windows/incoming-call-window';
import { createAutoLoginNotice, registerAutoLoginNotice } from './auto-login-notice';
import {
  answerWithoutWindowCheck,
  createCallNotifications,
  registerCallNotificationHandlers,
} from './call-notifications';
import {
  createNotificationService,
  KEY_REPLACED_NOTICE,
  type NotificationService,
} from './notification-service';

export interface NotificationsDeps {
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly log: HostLog;
  readonly timers: WaitTimers;
}

export function startNotifications(
  shell: Pick<Shell, 'app' | 'notifications' | 'secureStorage'>,
  deps: NotificationsDeps,
): Started<{ notifications: NotificationService }> {
  const { log } = deps;
  const notifications = createNotificationService({
    notifications: shell.notifications,
    platform: shell.app.platform,
    resourcesDir: shell.app.getPath('resources'),
    getLiveMainWindow: deps.getLiveMainWindow,
    log,
    timers: deps.timers,
  });
  const unhook =
    shell.secureStorage.onKeyReplaced?.(() => {
      log.warn(
        '[SecureStorage] No key here opens the saved session (damaged, replaced, removed or unreadable); the user must sign in again',
      );
      void notifications.showNotification(KEY_REPLACED_NOTICE);
    }) ?? (() => undefined);
  return { notifications, stop: unhook };
}

export interface CallNoticesDeps {
  readonly registry: Pick<IpcRegistry, 'request'>;
  readonly notifications: NotificationService;
  readonly incomingCallWindow: Pick<
    IncomingCallWindowController,
    'isRinging' | 'onNotificationAnswer'
  >;
  readonly readUserOptions: () => Promise<UserOptions>;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly log: HostLog;
}

/** The call notifications and the automatic sign-in notice, as page requests. */
export function startCallNotices(
  shell: Pick<Shell, 'app' | 'notifications'>,
  deps: CallNoticesDeps,
): Stop {
  const { registry, log, getLiveMainWindow } = deps;
  const callNotifications = createCallNotifications({
    notifications: shell.notifications,
    platform: shell.app.platform,
    getLiveMainWindow,
    incomingCallWindow: deps.incomingCallWindow,
    isAnswerWithoutWindow: answerWithoutWindowCheck(deps.readUserOptions),
    log,
  });
  registerCallNotificationHandlers(registry, callNotifications, log);
  registerAutoLoginNotice(
    registry,
    createAutoLoginNotice({ notifications: deps.notifications, getLiveMainWindow, log }),
  );
  // Their requests leave with the registry; a shown notification ends with the shell.
  return () => undefined;
}
