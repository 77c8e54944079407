import { afterEach, describe, expect, it } from 'vitest';
import { hostStarter, type StartedHost } from './testing/host-start';

const hosts = hostStarter();
afterEach(() => hosts.stopAll());

// What a started host holds of the shell and the clock; each must be gone once it stops.
const HELD = [
  'app.on(before-quit)',
  'app.on(will-quit)',
  'app.on(window-all-closed)',
  'app.on(activate)',
  'app.onSecondInstance',
  'app.onCertificateError',
  'app.onWindowCreated',
  'system.onPower(resume)',
  'system.onThemeUpdated',
  'protocols.handleScheme(asset)',
  'messaging.handle(getAuthData)',
  'messaging.handle(connection:getConnectionState)',
  'messaging.on(reportTrayState)',
  'tray 1',
  'shortcut Ctrl+Shift+I',
];

async function quit({ shell }: StartedHost): Promise<void> {
  shell.app.quit();
  await shell.control.exited;
}

describe('stopping the host', () => {
  it.each<[string, (started: StartedHost) => Promise<void> | void]>([
    ['its stop', ({ host }) => host.stop()],
    ['its stop, called twice', ({ host }) => (host.stop(), host.stop())],
    ['a quit', quit],
  ])('leaves nothing listening after %s', async (_how, end) => {
    const started = await hosts.start({ watch: true });
    const leftovers = started.leftovers!;
    const held = leftovers.live();
    expect(held).toEqual(expect.arrayContaining(HELD));
    expect(held.some((line) => line.startsWith('window '))).toBe(true);
    expect(held.some((line) => line.startsWith('interval '))).toBe(true);

    await end(started);

    expect(leftovers.live()).toEqual([]);
  });

  it('ends a raise under way and its timers', async () => {
    const started = await hosts.start({ watch: true });
    const { host, shell } = started;
    const main = host.mainWindow.getLiveMainWindow()!;
    main.hide();
    const page = shell.control.memoryPage(main);
    await expect(page.invoke('incomingCallWindowRinging', 'rabc1234-1')).resolves.toBe('raised');
    expect(started.leftovers!.live()).toContain('timer 45000 ms');

    host.stop();

    expect(started.leftovers!.live()).toEqual([]);
  });

  it('closes the main window and the tray it made, and answers no page after it', async () => {
    const { host, shell } = await hosts.start();
    const main = host.mainWindow.getLiveMainWindow()!;
    const page = shell.control.memoryPage(main);
    expect(await page.invoke('getAuthData')).toMatchObject({ token: '' });

    host.stop();

    expect(main.isDestroyed()).toBe(true);
    expect(shell.control.trays.records.every((tray) => tray.destroyed)).toBe(true);
    expect(shell.protocols.isSchemeHandled('asset')).toBe(false);
  });
});
