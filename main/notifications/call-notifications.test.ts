/*
 * Tests the call notification from the page's request to the button's effect, mostly with the real
 * controller, registry and notification code joined over a test shell. A test starts that set-up,
 * lets a token ring, shows the notification and then clicks it or presses a button as the system
 * would. It then compares the logged outcomes, the notices the page received and the state of the
 * window. Button handling is asynchronous, so a test has to let it finish before it compares. The
 * set-up is kept in one shared variable, which is stopped and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { CONTRACT } from '../../bridge/contract/index';
import { createIpcRegistry } from '../ipc/registry';
import type { NotificationShell, OsPlatform } from '../shell/types';
import type { UserOptions } from '../../bridge/wire-records';
import { recordingLog, type RecordingLog } from '../store/test-helpers';
import {
  createIncomingCallWindowController,
  registerIncomingCallWindowHandlers,
} from '../windows/incoming-call-window';
import {
  CALL_NOTIFICATION_ACTION_NOTICE,
  answerWithoutWindowCheck,
  buildCallNotification,
  createCallNotifications,
  handleCallNotificationAction,
  registerCallNotificationHandlers,
  type CallNotificationDeps,
  type CallNotifications,
} from './call-notifications';
import { placeWindow, startNotificationRig, type NotificationRig } from './test-kit';

let rig: NotificationRig | null = null;

// Tests that call the functions directly never start a rig, hence the optional call. Clearing the
// variable keeps a later test of that kind from stopping an old rig again.
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

/**
 * What a test gets to work with: the objects under test, and readers that look at the log and the
 * records anew on each call, so they can be used again after every step.
 */
interface Started {
  readonly rig: NotificationRig;
  readonly log: RecordingLog;
  readonly calls: CallNotifications;
  readonly controller: ReturnType<typeof createIncomingCallWindowController>;
  /** What the page asked, as the bridge would send it. */
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  /** The (token, action) notices the main window's page received. */
  actions(): unknown[][];
  /** The latest call notification shown. */
  latest(): { id: number; actions: readonly string[] | undefined; body: string };
  /** The outcomes logged for buttons, in order. */
  outcomes(): unknown[];
}

/**
 * Builds one complete set-up. Without options the raise is off, the user options are empty (so
 * "Atender" answers without the window) and notifications go to the rig's own shell.
 */
async function start(
  options: {
    userOptions?: () => Promise<UserOptions>;
    raise?: boolean;
    notifications?: (real: NotificationShell) => NotificationShell;
  } = {},
): Promise<Started> {
  // Stored in the shared variable at once, so the rig is stopped even when a later line of the
  // set-up throws. The constant below keeps the non-null type inside the closures.
  rig = await startNotificationRig();
  const r = rig;
  const log = recordingLog();
  // Gives null once the window is destroyed, and is used by the controller, the notifications and
  // the registry, so all three agree on whether there is a main window.
  const live = () => (r.win.isDestroyed() ? null : r.win);
  const controller = createIncomingCallWindowController({
    platform: 'linux',
    getLiveMainWindow: live,
    dock: r.shell.app.dock,
    // Off unless a test asks for it; a raised window would be visible by itself and hide whether a
    // button showed it.
    isEnabled: async () => options.raise ?? false,
    log,
  });
  r.win.on('focus', () => controller.focusInput());
  // The `notifications` option receives the rig's real object, so a test can replace it or wrap it
  // and still record what was shown.
  const calls = createCallNotifications({
    notifications: options.notifications?.(r.shell.notifications) ?? r.shell.notifications,
    platform: 'linux',
    getLiveMainWindow: live,
    incomingCallWindow: controller,
    isAnswerWithoutWindow: answerWithoutWindowCheck(options.userOptions ?? (async () => ({}))),
    log,
  });
  const registry = createIpcRegistry({
    messaging: r.shell.messaging,
    contract: CONTRACT,
    isMainWindow: (win) => win === live(),
    log,
  });
  registerIncomingCallWindowHandlers(registry, controller);
  registerCallNotificationHandlers(registry, calls, log);
  const page = r.shell.control.memoryPage(r.win);
  return {
    rig: r,
    log,
    calls,
    controller,
    invoke: (name, ...args) => page.invoke(name, ...args),
    actions: () => page.noticesOf(CALL_NOTIFICATION_ACTION_NOTICE),
    latest() {
      const shown = r.shell.control.notifications.records.at(-1);
      // Fails with a clear text when a test expects a notification that was not shown, rather than
      // on a property of undefined.
      if (shown === undefined) throw new Error('no notification');
      return { id: shown.id, actions: shown.options.actions, body: shown.options.body };
    },
    // Entries such as "ignored" and "failed" carry the same prefix, so the event is filtered as
    // well; what remains is one outcome for each button press handled.
    outcomes: () =>
      log.entries
        .filter((e) => e.args[0] === '[CallNotification]')
        .map((e) => e.args[1] as { event: string; outcome?: string })
        .filter((entry) => entry.event === 'action')
        .map((entry) => entry.outcome),
  };
}

/** A call rings for token `r1` and its notification is shown. */
async function ring(s: Started, token = 'r1'): Promise<void> {
  // The token has to ring before the notification is shown: `show` does not check it, but the
  // buttons do when they are pressed.
  await s.invoke('incomingCallWindowRinging', token);
  // True is answered even when nothing was shown, so this proves only that the request did not
  // fail.
  await expect(s.invoke('showCallNotification', { phone: '1133334444', token })).resolves.toBe(
    true,
  );
}

/**
 * Pressing a button starts work that nobody awaits. `setImmediate` fires after the pending promise
 * callbacks have run, so handling whose option read is already resolved has ended by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('showing the call notification', () => {
  it('names the caller and offers Atender then Recusar, while the main window is out of focus', async () => {
    const s = await start();
    await ring(s);
    expect(s.latest()).toMatchObject({
      body: 'Chamada de 1133334444',
      actions: ['Atender', 'Recusar'],
    });
    expect(s.rig.shell.control.notifications.records[0]?.options).toMatchObject({
      title: 'Nova Ligação Recebida',
      silent: false,
    });
  });

  // The "still answers true" half is checked inside `ring`, which expects that answer.
  it('shows nothing while the main window has the focus, and still answers true', async () => {
    const s = await start();
    placeWindow(s.rig, 'focused');
    await ring(s);
    expect(s.rig.shell.control.notifications.records).toEqual([]);
  });

  it('shows nothing without a main window', async () => {
    const s = await start();
    placeWindow(s.rig, 'missing');
    // Called directly instead of as a request from the page, since the window is gone here.
    s.calls.show({ phone: '1133334444', token: 'r1' });
    expect(s.rig.shell.control.notifications.records).toEqual([]);
  });

  it('a request with an invalid token gets no buttons; its click still brings the window forward', async () => {
    const s = await start();
    await s.invoke('showCallNotification', { phone: '1133334444', token: 'not a token' });
    const shown = s.latest();
    // The invalid token becomes null and the action list empty; the `actions` key is then left out
    // altogether, so this is undefined and not an empty array.
    expect(shown.actions).toBeUndefined();
    s.rig.shell.control.notifications.click(shown.id);
    expect(s.rig.win.state).toMatchObject({ visible: true, focused: true });
  });

  // The handler logs the real error and throws a new one, so the page reads the fixed text and not
  // "toast server down".
  it('fails with a fixed text when the notification cannot be made', async () => {
    const s = await start({
      notifications: () => ({
        isSupported: () => true,
        create: () => {
          throw new Error('toast server down');
        },
      }),
    });
    await expect(s.invoke('showCallNotification', { phone: '1', token: 'r1' })).rejects.toThrow(
      'Failed to show call notification',
    );
  });

  // The system reports a button only by its index, so labels and actions must keep the same order:
  // index 0 is "Atender" and "answer", index 1 "Recusar" and "refuse". On darwin the list comes
  // from its own entry, on the other two from the default.
  it.each<OsPlatform>(['darwin', 'win32', 'linux'])(
    'on %s the first button answers and the second refuses',
    (platform) => {
      const content = buildCallNotification({ phone: '1', token: 'r1' }, platform);
      expect(content.actions).toEqual(['answer', 'refuse']);
      expect(content.options.actions).toEqual(['Atender', 'Recusar']);
    },
  );
});

describe('the notification buttons', () => {
  // Each row gives the option, whether the token still rings at the press, and the three results:
  // logged outcome, notices to the page and window state. The window starts out of sight, so
  // `visible: true` means that the button brought it up.
  it.each<{
    name: string;
    option: UserOptions;
    ringing: boolean;
    button: 'Atender' | 'Recusar';
    outcome: string;
    sent: unknown[][];
    window: object;
  }>([
    {
      name: 'Atender with the option absent tells the page and leaves the window untouched',
      option: {},
      ringing: true,
      button: 'Atender',
      outcome: 'answer-sent-no-window',
      sent: [['r1', 'answer']],
      window: { visible: false, focused: false },
    },
    {
      name: 'Atender with the option false shows the window without focus and tells the page',
      option: { answerFromNotificationInBackground: false },
      ringing: true,
      button: 'Atender',
      outcome: 'answer-sent',
      sent: [['r1', 'answer']],
      window: { visible: true, focused: false },
    },
    {
      name: 'Atender after the call stopped ringing brings the window forward and sends nothing',
      option: {},
      ringing: false,
      button: 'Atender',
      outcome: 'answer-not-ringing',
      sent: [],
      window: { visible: true, focused: true },
    },
    {
      name: 'Recusar while ringing tells the page',
      option: {},
      ringing: true,
      button: 'Recusar',
      outcome: 'refuse-sent',
      sent: [['r1', 'refuse']],
      window: { visible: false, focused: false },
    },
    {
      name: 'Recusar after the call stopped ringing sends and shows nothing',
      option: {},
      ringing: false,
      button: 'Recusar',
      outcome: 'refuse-not-ringing',
      sent: [],
      window: { visible: false, focused: false },
    },
  ])('$name', async ({ option, ringing, button, outcome, sent, window }) => {
    const s = await start({ userOptions: async () => option });
    await ring(s);
    // Ended after the notification was shown but before the press, so the button meets a token
    // that no longer rings.
    if (!ringing) await s.invoke('incomingCallWindowEnded', 'r1', false);
    s.rig.shell.control.notifications.pressButton(s.latest().id, button);
    await settle();
    expect(s.outcomes()).toEqual([outcome]);
    expect(s.actions()).toEqual(sent);
    expect(s.rig.win.state).toMatchObject(window);
    // The first use lets go of the notification before its action is handled, so the count is 0
    // whatever the outcome.
    expect(s.calls.openCount).toBe(0);
  });

  it('a call that stops ringing while the option is read ends in answer-not-ringing', async () => {
    let release: (options: UserOptions) => void = () => undefined;
    // The option read stays pending until the test calls `release`, which holds the answer between
    // its two ringing checks.
    const s = await start({ userOptions: () => new Promise((resolve) => (release = resolve)) });
    await ring(s);
    s.rig.shell.control.notifications.pressButton(s.latest().id, 'Atender');
    // The first check has passed with the token ringing. Ending it now, before the option
    // resolves, makes the second check fail, so the window comes forward and nothing is sent.
    s.controller.onEnded('r1', false);
    release({});
    await settle();
    expect(s.outcomes()).toEqual(['answer-not-ringing']);
    expect(s.actions()).toEqual([]);
    expect(s.rig.win.state).toMatchObject({ visible: true, focused: true });
  });

  it('Atender ends the raise without the return: the window stays shown when the ringing ends', async () => {
    // The empty options choose the answer without the window, so if the window is visible at the
    // end, that comes from the raise and not from the answer.
    const s = await start({ raise: true, userOptions: async () => ({}) });
    await ring(s);
    expect(s.rig.win.state).toMatchObject({ visible: true, alwaysOnTop: true });
    s.rig.shell.control.notifications.pressButton(s.latest().id, 'Atender');
    await settle();
    await s.invoke('incomingCallWindowEnded', 'r1', false);
    expect(s.rig.win.state).toMatchObject({ visible: true, alwaysOnTop: false, focused: false });
  });

  it('only the first use counts: a click after a button changes nothing', async () => {
    const s = await start();
    await ring(s);
    const { id } = s.latest();
    // The refusal takes the single use. The click and "Atender" after it reach the listeners but
    // are only logged as ignored, in that order; had the click counted, the window would be
    // visible.
    s.rig.shell.control.notifications.pressButton(id, 'Recusar');
    s.rig.shell.control.notifications.click(id);
    s.rig.shell.control.notifications.pressButton(id, 'Atender');
    await settle();
    expect(s.actions()).toEqual([['r1', 'refuse']]);
    expect(s.rig.win.state).toMatchObject({ visible: false });
    const ignored = s.log.entries
      .map((e) => e.args[1] as { event?: string; outcome?: string })
      .filter((entry) => entry.event === 'ignored');
    expect(ignored).toEqual([
      { event: 'ignored', outcome: 'click' },
      { event: 'ignored', outcome: 'action' },
    ]);
  });

  it('a notification that fails to display is released and logged', async () => {
    const failures: Array<(error: string) => void> = [];
    const s = await start({
      notifications: (real) => ({
        isSupported: () => true,
        create(options) {
          const made = real.create(options);
          // Only `onFailed` is replaced: it keeps the listener so that the test can report a
          // failure itself, and still passes it on to the real notification.
          return {
            ...made,
            onFailed: (listener) => {
              failures.push(listener);
              return made.onFailed(listener);
            },
          };
        },
      }),
    });
    await ring(s);
    // Shows that the notification was held first; without this the 0 below would also pass if it
    // had never been tracked.
    expect(s.calls.openCount).toBe(1);
    failures[0]?.('no notification server');
    expect(s.calls.openCount).toBe(0);
    expect(s.log.entries.some((e) => (e.args[1] as { event?: string }).event === 'failed')).toBe(
      true,
    );
  });

  // With two actions the valid indexes are 0 and 1. Index 2 finds no entry, -1 is what
  // `readActionIndex` gives for anything but a number, and 0.5 fails the whole-number check.
  it.each<[string, number]>([
    ['past the last button', 2],
    ['negative (unreadable)', -1],
    ['not whole', 0.5],
  ])('an index %s is an unknown action', async (_name, index) => {
    const sent: unknown[] = [];
    // Each dependency that acts adds to `sent`, and the token counts as ringing, so the index
    // alone decides and an empty list proves that nothing was done.
    const deps: CallNotificationDeps = {
      isRinging: () => true,
      markAnswerTouched: () => sent.push('touched'),
      isAnswerWithoutWindow: async () => true,
      showWithoutFocus: () => sent.push('shown'),
      showAndFocus: () => sent.push('focused'),
      sendToRenderer: (token, action) => sent.push([token, action]),
      log: () => undefined,
    };
    await expect(
      handleCallNotificationAction(index, 'r1', ['answer', 'refuse'], deps),
    ).resolves.toBe('unknown-action');
    expect(sent).toEqual([]);
  });
});

// The first row keeps the call ringing, so it is the space in 'r 1' that makes the answer
// "invalid". Only a token that still rings shows the window, and without focus; the other two rows
// leave it out of sight.
describe('the page reports a failed answer from the notification', () => {
  it.each<[string, unknown, boolean, string, object]>([
    ['an invalid token', 'r 1', true, 'invalid', { visible: false }],
    [
      'a call that still rings',
      'r1',
      true,
      'answer-failed-shown',
      { visible: true, focused: false },
    ],
    ['a call no longer ringing', 'r1', false, 'answer-failed-not-ringing', { visible: false }],
  ])('%s', async (_name, token, ringing, outcome, window) => {
    const s = await start();
    await ring(s);
    if (!ringing) await s.invoke('incomingCallWindowEnded', 'r1', false);
    await expect(s.invoke('callNotificationAnswerFailed', token)).resolves.toBe(outcome);
    expect(s.rig.win.state).toMatchObject(window);
  });
});
