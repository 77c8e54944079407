/**
 * The incoming-call notification: the caller's number with "Atender" and
 * "Recusar". A click brings the main window to the front with the focus; a
 * button sends the main window's page the ring token with the action, after the
 * host checked that the token still rings. Only the token crosses back.
 */
import type { CallNotificationAction } from '../../bridge/wire-records';
import { isRingToken } from '../../bridge/contract/ringing';
import { notify } from '../ipc/notify';
import type { NoticeName } from '../../bridge/contract/index';
import type { HostLog } from '../common/log';
import type { IpcRegistry } from '../ipc/registry';
import type {
  NotificationOptions,
  NotificationShell,
  OsPlatform,
  ShellNotification,
  ShellWindow,
} from '../shell/types';
import type { UserOptions } from '../../bridge/wire-records';
import {
  showWithoutFocus,
  type IncomingCallWindowController,
} from '../windows/incoming-call-window';

export type { CallNotificationAction };

export const CALL_NOTIFICATION_ACTION_LABELS: Readonly<Record<CallNotificationAction, string>> = {
  answer: 'Atender',
  refuse: 'Recusar',
};

/** The buttons by platform, in order; every platform without an entry takes the default. */
const ACTIONS_BY_PLATFORM: Partial<Record<OsPlatform, readonly CallNotificationAction[]>> = {
  darwin: ['answer', 'refuse'],
};
const DEFAULT_ACTIONS: readonly CallNotificationAction[] = ['answer', 'refuse'];

export const CALL_NOTIFICATION_TITLE = 'Nova Ligação Recebida';

/** The notice a button sends the main window's page, with (token, action). */
export const CALL_NOTIFICATION_ACTION_NOTICE = 'onCallNotificationAction' satisfies NoticeName;

const LOG_PREFIX = '[CallNotification]';

export type ActionOutcome =
  | 'unknown-action'
  | 'refuse-sent'
  | 'refuse-not-ringing'
  | 'answer-not-ringing'
  | 'answer-sent-no-window'
  | 'answer-sent';

export type AnswerFailedOutcome = 'invalid' | 'answer-failed-shown' | 'answer-failed-not-ringing';

export interface CallNotificationContent {
  /** Kept only when it is a valid ring token. */
  readonly token: string | null;
  /** None without a token: such a notification has only its click. */
  readonly actions: readonly CallNotificationAction[];
  readonly options: NotificationOptions;
}

export function buildCallNotification(
  request: { readonly phone?: unknown; readonly token?: unknown },
  platform: OsPlatform,
): CallNotificationContent {
  const token = isRingToken(request.token) ? request.token : null;
  const actions = token === null ? [] : (ACTIONS_BY_PLATFORM[platform] ?? DEFAULT_ACTIONS);
  const phone = typeof request.phone === 'string' ? request.phone : '';
  return {
    token,
    actions,
    options: {
      title: CALL_NOTIFICATION_TITLE,
      body: `Chamada de ${phone}`,
      silent: false,
      ...(actions.length === 0
        ? {}
        : { actions: actions.map((action) => CALL_NOTIFICATION_ACTION_LABELS[action]) }),
    },
  };
}

/** The shell reports the pressed button's index; anything but a number reads as -1. */
export function readActionIndex(index: unknown): number {
  return typeof index === 'number' ? index : -1;
}

/** What the action handling is given. */
export interface CallNotificationDeps {
  isRinging(token: string): boolean;
  /** The incoming-call window controller's answer input: the burst ends without a return. */
  markAnswerTouched(): void;
  /** True unless the user turned off answering in the background; a failed read counts as true. */
  isAnswerWithoutWindow(): Promise<boolean>;
  showWithoutFocus(): void;
  showAndFocus(): void;
  sendToRenderer(token: string, action: CallNotificationAction): void;
  log(entry: Record<string, unknown>): void;
}

export async function answerFromNotification(
  token: string,
  deps: CallNotificationDeps,
): Promise<ActionOutcome> {
  if (!deps.isRinging(token)) {
    deps.showAndFocus();
    return 'answer-not-ringing';
  }
  let withoutWindow = true;
  try {
    withoutWindow = await deps.isAnswerWithoutWindow();
  } catch {
    withoutWindow = true;
  }
  // The call may have stopped ringing while the option was read.
  if (!deps.isRinging(token)) {
    deps.showAndFocus();
    return 'answer-not-ringing';
  }
  deps.markAnswerTouched();
  if (withoutWindow) {
    deps.sendToRenderer(token, 'answer');
    return 'answer-sent-no-window';
  }
  deps.showWithoutFocus();
  deps.sendToRenderer(token, 'answer');
  return 'answer-sent';
}

export async function handleCallNotificationAction(
  index: number,
  token: string | null,
  actions: readonly CallNotificationAction[],
  deps: CallNotificationDeps,
): Promise<ActionOutcome> {
  let outcome: ActionOutcome;
  const action = Number.isInteger(index) ? actions[index] : undefined;
  if (action === undefined || token === null) outcome = 'unknown-action';
  else if (action === 'answer') outcome = await answerFromNotification(token, deps);
  else if (deps.isRinging(token)) {
    deps.sendToRenderer(token, 'refuse');
    outcome = 'refuse-sent';
  } else outcome = 'refuse-not-ringing';
  deps.log({ event: 'action', outcome });
  return outcome;
}

export function handleNotificationAnswerFailed(
  token: unknown,
  deps: Pick<CallNotificationDeps, 'isRinging' | 'showWithoutFocus' | 'log'>,
): AnswerFailedOutcome {
  let outcome: AnswerFailedOutcome;
  if (!isRingToken(token)) outcome = 'invalid';
  else if (deps.isRinging(token)) {
    deps.showWithoutFocus();
    outcome = 'answer-failed-shown';
  } else outcome = 'answer-failed-not-ringing';
  deps.log({ event: 'answer-failed', outcome });
  return outcome;
}

/**
 * `answerFromNotificationInBackground`, read when "Atender" is used: without the
 * window unless stored as exactly false; a failed read counts as without.
 */
export function answerWithoutWindowCheck(
  readUserOptions: () => Promise<UserOptions>,
): () => Promise<boolean> {
  return async () => {
    try {
      return (await readUserOptions()).answerFromNotificationInBackground !== false;
    } catch {
      return true;
    }
  };
}

export interface CallNotifications {
  /** Shows the notification unless there is no main window or it has the focus. */
  show(request: { readonly phone?: unknown; readonly token?: unknown }): void;
  answerFailed(token: unknown): AnswerFailedOutcome;
  /** Notifications shown and not yet used, closed or failed. */
  readonly openCount: number;
}

export interface CallNotificationsDeps {
  readonly notifications: NotificationShell;
  readonly platform: OsPlatform;
  readonly getLiveMainWindow: () => ShellWindow | null;
  readonly incomingCallWindow: Pick<
    IncomingCallWindowController,
    'isRinging' | 'onNotificationAnswer'
  >;
  readonly isAnswerWithoutWindow: () => Promise<boolean>;
  readonly log: HostLog;
}

export function createCallNotifications(deps: CallNotificationsDeps): CallNotifications {
  const { platform, log } = deps;
  // Holding a notification keeps its events alive until it is used, closed or failed.
  const callNotifications = new Set<ShellNotification>();

  const liveWindow = (): ShellWindow | null => {
    const win = deps.getLiveMainWindow();
    return win === null || win.isDestroyed() ? null : win;
  };

  /** A click on the notification: the main window to the front, with the focus. */
  function showAndFocusFromNotificationClick(): void {
    const win = liveWindow();
    if (win === null) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  const actionDeps: CallNotificationDeps = {
    isRinging: (token) => deps.incomingCallWindow.isRinging(token),
    markAnswerTouched: () => deps.incomingCallWindow.onNotificationAnswer(),
    isAnswerWithoutWindow: () => deps.isAnswerWithoutWindow(),
    showWithoutFocus() {
      const win = liveWindow();
      if (win !== null) showWithoutFocus(win, platform);
    },
    showAndFocus: showAndFocusFromNotificationClick,
    sendToRenderer(token, action) {
      notify(liveWindow(), CALL_NOTIFICATION_ACTION_NOTICE, token, action);
    },
    log: (entry) => log.info(LOG_PREFIX, entry),
  };

  function trackCallNotification(
    notification: ShellNotification,
    content: CallNotificationContent,
  ): void {
    callNotifications.add(notification);
    let used = false;
    const release = () => callNotifications.delete(notification);
    // Of the click and the buttons, the first one used wins.
    const firstUse = (kind: 'click' | 'action'): boolean => {
      release();
      if (used) {
        actionDeps.log({ event: 'ignored', outcome: kind });
        return false;
      }
      used = true;
      return true;
    };
    notification.on('click', () => {
      if (firstUse('click')) showAndFocusFromNotificationClick();
    });
    notification.onAction((index) => {
      if (!firstUse('action')) return;
      handleCallNotificationAction(
        readActionIndex(index),
        content.token,
        content.actions,
        actionDeps,
      ).catch((error: unknown) => {
        log.error(LOG_PREFIX, { event: 'action-error' }, error);
      });
    });
    notification.on('close', release);
    notification.onFailed(() => {
      release();
      actionDeps.log({ event: 'failed' });
    });
  }

  return {
    show(request) {
      const win = liveWindow();
      if (win === null || win.isFocused()) return;
      if (!deps.notifications.isSupported()) {
        actionDeps.log({ event: 'unsupported' });
        return;
      }
      const content = buildCallNotification(request, platform);
      const notification = deps.notifications.create(content.options);
      trackCallNotification(notification, content);
      notification.show();
    },
    answerFailed: (token) => handleNotificationAnswerFailed(token, actionDeps),
    get openCount() {
      return callNotifications.size;
    },
  };
}

/**
 * `showCallNotification` answers true whether it showed one or not, and fails with a fixed
 * text when building or showing throws; `callNotificationAnswerFailed` answers its outcome.
 */
export function registerCallNotificationHandlers(
  registry: Pick<IpcRegistry, 'request'>,
  callNotifications: Pick<CallNotifications, 'show' | 'answerFailed'>,
  log: HostLog,
): void {
  registry.request('showCallNotification', (_sender, request) => {
    try {
      const fields = typeof request === 'object' && request !== null ? request : {};
      callNotifications.show(fields as { phone?: unknown; token?: unknown });
      return true;
    } catch (error) {
      log.error(`${LOG_PREFIX} Failed to show call notification:`, error);
      throw new Error('Failed to show call notification');
    }
  });
  registry.request('callNotificationAnswerFailed', (_sender, token) =>
    callNotifications.answerFailed(token),
  );
}
