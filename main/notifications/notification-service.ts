import type { HostLog } from '../app/log';
import type { Shell } from '../shell/types';

/**
 * The host's one desktop-notification service. It shows the notices of the
 * incoming-call, auto-login and `tel:` paths; the spacing and the auto-login
 * notice come with the notifications themselves.
 */
export interface NotificationService {
  /** Whether the system shows desktop notifications at all. */
  isSupported(): boolean;
}

export function createNotificationService(deps: {
  readonly shell: Shell;
  readonly log: HostLog;
}): NotificationService {
  return {
    isSupported: () => deps.shell.notifications.isSupported(),
  };
}
