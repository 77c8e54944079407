/*
 * Plays a ringing call against the started application and checks the main window at each step:
 * raised without focus, kept on top while it rings, and given back once the call is answered. The
 * first test reads the window state and notifications that the harness's shell records; the second
 * opens a real window and compares that record with what Chromium reports. Calls go from the page
 * to the host through `invoke`, and the notification's button travels the other way, to a listener
 * on the page. That listener has to be in place before the button is pressed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, windowStateOf, type RunningApp } from './harness';

/**
 * Until the telephony engine rings on the page, the test plays its part: from the main window's
 * page it sends, through the bridge's pass-through, what a ringing call sends, and listens for
 * the notification's action as the call context would.
 */
interface PassThrough {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}
interface HarnessWindow {
  api: PassThrough & { on(channel: string, listener: (...args: unknown[]) => void): void };
  shellAPI: PassThrough;
  /**
   * Kept on the page's window so that a later `evaluate` can read what the listener pushed, one
   * [token, action] pair for each press.
   */
  heardActions: unknown[][];
}

/**
 * The ring, the notification and the end are given this same token, and it comes back with the
 * action, which ties the press to this call.
 */
const TOKEN = 'r0e2e0001-1';

describe('an incoming call on the desktop', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('raises the hidden main window, shows Atender and Recusar, and hands Atender to the page', async () => {
    app = await startApp();
    const win = await app.mainWindow();
    const page = await app.mainPage();
    // The next step calls `api.on`, which would throw if the bridge were not on the page yet.
    await page.waitForFunction(
      () => typeof (window as unknown as HarnessWindow).api?.on === 'function',
    );
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.heardActions = [];
      w.api.on('onCallNotificationAction', (_event, token, action) => {
        w.heardActions.push([token, action]);
      });
    });
    // The user closed the window to the tray before the call.
    win.hide();
    // Looked up once by id; each later expectation reads `state` again, so it sees what the ring
    // and the answer changed.
    const recorded = app.shell.control.allWindows.find((w) => w.id === win.id)!;
    expect(recorded.state.visible).toBe(false);

    const outcome = await page.evaluate(
      (token) =>
        (window as unknown as HarnessWindow).api.invoke('incomingCallWindowRinging', token),
      TOKEN,
    );
    expect(outcome).toBe('raised');
    expect(recorded.state).toMatchObject({ visible: true, focused: false, alwaysOnTop: true });

    const answer = await page.evaluate(
      (token) =>
        (window as unknown as HarnessWindow).shellAPI.invoke('showCallNotification', {
          phone: '1133334444',
          token,
        }),
      TOKEN,
    );
    expect(answer).toBe(true);
    const notes = app.shell.control.notifications.shown();
    expect(notes.map((n) => [n.options.body, n.options.actions])).toEqual([
      ['Chamada de 1133334444', ['Atender', 'Recusar']],
    ]);

    app.shell.control.notifications.pressButton(notes[0]!.id, 'Atender');
    // The press reaches the page asynchronously, hence the poll. The exact list also fails if the
    // action arrives twice.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HarnessWindow).heardActions))
      .toEqual([[TOKEN, 'answer']]);
    // Answering from the notification gives up the raise; the window stays where it is.
    expect(recorded.state.alwaysOnTop).toBe(false);

    // The last argument says the call was answered. The window was hidden before the ring, yet it
    // has to stay visible after this end instead of going back to the tray.
    const ended = await page.evaluate(
      (token) =>
        (window as unknown as HarnessWindow).api.invoke('incomingCallWindowEnded', token, true),
      TOKEN,
    );
    expect(ended).toBe(true);
    expect(recorded.state.visible).toBe(true);
  });

  it('brings back a window the user minimized with its own button, for real on a display', async () => {
    app = await startApp({ headful: true });
    const win = await app.mainWindow();
    const page = await app.mainPage();
    await page.getByRole('heading', { name: 'MIRVO Hub' }).waitFor({ state: 'visible' });
    await expect.poll(() => windowStateOf(page)).toBe('normal');
    await page.getByRole('button', { name: 'Minimizar' }).click();
    await expect.poll(() => windowStateOf(page)).toBe('minimized');
    const recorded = app.shell.control.allWindows.find((w) => w.id === win.id)!;
    // The button was pressed in the page, so this confirms that the host's record followed it and
    // that the ring starts from a minimized window.
    expect(recorded.state.minimized).toBe(true);

    const outcome = await page.evaluate(
      (token) =>
        (window as unknown as HarnessWindow).api.invoke('incomingCallWindowRinging', token),
      TOKEN,
    );
    expect(outcome).toBe('raised');
    expect(recorded.state).toMatchObject({ visible: true, minimized: false, alwaysOnTop: true });
    // The record alone could say the window is back while the real one stays minimized, so
    // Chromium and the document are asked as well.
    await expect.poll(() => windowStateOf(page)).toBe('normal');
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');
  });
});
