/*
 * Starts the whole host on the local shell and sends requests through a window's in-memory page,
 * so the wiring between page, windows and notifications is checked together. `startHost` hands
 * over the main window once it is visible, and each test then hides it, minimizes it or sets a
 * second window beside it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { hostStarter } from '../app/testing/host-start';
import type { LocalWindow } from '../shell/local/window';

const hosts = hostStarter();
afterEach(() => hosts.stopAll());

async function startHost() {
  const { shell, host } = await hosts.start({ userDataDir: hosts.userData('mirvo-ringing-') });
  const main: LocalWindow = shell.control.allWindows[0]!;
  // The window may become visible only after the start completes. Without this wait, a late show
  // could undo the hiding or minimizing a test does next.
  await expect.poll(() => main.state.visible).toBe(true);
  return { shell, host, main };
}

describe('ringing through the host', () => {
  it('raises the hidden main window, shows the call notification, and delivers Atender to the page', async () => {
    const { shell, main } = await startHost();
    const page = shell.control.memoryPage(main);
    main.hide();

    await expect(page.invoke('incomingCallWindowRinging', 'rabc1234-1')).resolves.toBe('raised');
    // Raising puts the window on top and flashes it but leaves the focus where it was.
    expect(main.state).toMatchObject({
      visible: true,
      focused: false,
      alwaysOnTop: true,
      flashing: true,
    });
    // The token is the one that rang; it also comes back with the button press and ends the
    // ringing below.
    await expect(
      page.invoke('showCallNotification', { phone: '1133334444', token: 'rabc1234-1' }),
    ).resolves.toBe(true);
    const [note] = shell.control.notifications.shown();
    expect(note?.options.actions).toEqual(['Atender', 'Recusar']);

    shell.control.notifications.pressButton(note!.id, 'Atender');
    // The page is told the neutral action "answer", not the button's label, and delivery is polled
    // because it may arrive later.
    await expect
      .poll(() => page.noticesOf('onCallNotificationAction'))
      .toEqual([['rabc1234-1', 'answer']]);
    // Answering has already taken the window off the top, before the page reports the end of the
    // ringing.
    expect(main.state.alwaysOnTop).toBe(false);
    await expect(page.invoke('incomingCallWindowEnded', 'rabc1234-1', true)).resolves.toBe(true);
  });

  it('answers the auto-login notice only while the window is out of sight', async () => {
    const { shell, main } = await startHost();
    const page = shell.control.memoryPage(main);
    await expect(page.invoke('notifyAutoLoginReady')).resolves.toEqual({ shown: false });
    main.minimize();
    await expect(page.invoke('notifyAutoLoginReady')).resolves.toEqual({ shown: true });
    // A single title proves that the first request, made while the window was visible, displayed
    // nothing.
    expect(shell.control.notifications.shown().map((n) => n.options.title)).toEqual([
      'MIRVO Hub conectado',
    ]);
  });

  it('refuses the ringing requests from a window other than the main one', async () => {
    const { shell } = await startHost();
    // Created directly on the shell, so the host does not know it as its main window; its request
    // must be rejected, not answered with a value.
    const other = shell.windows.create({
      width: 600,
      height: 400,
      webPreferences: { webSecurity: true, backgroundThrottling: true, additionalArguments: [] },
    });
    await expect(
      shell.control.memoryPage(other).invoke('incomingCallWindowRinging', 'r1'),
    ).rejects.toThrow(/only from the main window/);
  });
});
