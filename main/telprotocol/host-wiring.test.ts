/*
 * Runs complete hosts against temporary user data folders and watches them through the shell's
 * control and the memory pages. One test starts two hosts on the same folder to follow a link from
 * the second to the first; the other sends page requests and messages and reads the tray and the
 * exit code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostStarter, type StartedHost } from '../app/testing/host-start';
import { recordingLog } from '../store/test-helpers';

const hosts = hostStarter();
afterEach(() => hosts.stopAll());

const start = (userDataDir: string, argv: string[] = []): Promise<StartedHost> =>
  hosts.start({ userDataDir, argv, log: recordingLog() });

const userData = (): string => hosts.userData('mirvo-tel-host-');

describe('tel: links through the whole host', () => {
  it('dials the link of a second start in the running instance, cleaned, after its window came forward', async () => {
    const dir = userData();
    const first = await start(dir);
    const main = first.host.mainWindow.getLiveMainWindow()!;
    main.hide();
    // Sharing `dir` is what makes this a second start: it exits with 0 and its link is delivered
    // by the first host.
    const second = await start(dir, ['tel:%2B55%2011%2098765-4321;ext=9']);
    await expect(second.shell.control.exited).resolves.toBe(0);
    const page = first.shell.control.memoryPage(main);
    await expect.poll(() => main.isVisible()).toBe(true);
    // The real timer runs here, so the poll must outlast the 1000 ms delivery delay. The link
    // decodes to `+55 11 98765-4321;ext=9`, then loses its extension, spaces and hyphen.
    await expect
      .poll(() => page.noticesOf('onTelProtocolReceived'), { timeout: 3000 })
      .toEqual([['+5511987654321']]);
  });

  it('answers the tel: requests, the tray and closeApp from the main window', async () => {
    const { shell, host } = await start(userData());
    const main = host.mainWindow.getLiveMainWindow()!;
    const page = shell.control.memoryPage(main);
    await expect(page.invoke('checkTelProtocolStatus')).resolves.toEqual({ registered: false });
    await expect(page.invoke('getTelProtocolStats')).resolves.toMatchObject({ success: true });

    page.send('reportTrayState', {
      signedIn: true,
      server: true,
      peer: 'registered',
      calls: 0,
      ringing: false,
      extension: '2001',
    });
    // Checked without waiting: the tray has to reflect the report by the time `send` returns.
    expect(shell.control.trays.current()!.toolTip).toBe('MIRVO Phone - Ramal 2001 conectado');
    shell.control.trays.pick('Desconectar ramal');
    expect(page.noticesOf('onTrayPeerAction')).toEqual([['disconnect']]);

    page.send('closeApp');
    await expect(shell.control.exited).resolves.toBe(0);
  });
});
