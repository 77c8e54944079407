import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runHost, type Host } from '../app/host';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import { recordingLog } from '../store/test-helpers';

const dirs: string[] = [];
const shells: LocalShell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.app.exit(0);
    await shell.control.exited;
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(
  userDataDir: string,
  argv: string[] = [],
): Promise<{ shell: LocalShell; host: Host }> {
  const shell = createLocalShell({
    userDataDir,
    windows: 'memory',
    argv: ['mirvo-phone', ...argv],
    log: () => undefined,
    onExit: () => undefined,
  });
  shells.push(shell);
  const host = runHost(shell, {
    env: {},
    log: recordingLog(),
    autoLauncher: {
      isEnabled: async () => false,
      enable: async () => undefined,
      disable: async () => undefined,
    },
    probe: async () => true,
    workingDirectory: userDataDir,
  });
  await host.started;
  return { shell, host };
}

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-tel-host-'));
  dirs.push(dir);
  return dir;
}

describe('tel: links through the whole host', () => {
  it('dials the link of a second start in the running instance, cleaned, after its window came forward', async () => {
    const dir = userData();
    const first = await start(dir);
    const main = first.host.mainWindow.getLiveMainWindow()!;
    main.hide();
    const second = await start(dir, ['tel:%2B55%2011%2098765-4321;ext=9']);
    await expect(second.shell.control.exited).resolves.toBe(0);
    const page = first.shell.control.memoryPage(main);
    await expect.poll(() => main.isVisible()).toBe(true);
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
    expect(shell.control.trays.current()!.toolTip).toBe('MIRVO Phone - Ramal 2001 conectado');
    shell.control.trays.pick('Desconectar ramal');
    expect(page.noticesOf('onTrayPeerAction')).toEqual([['disconnect']]);

    page.send('closeApp');
    await expect(shell.control.exited).resolves.toBe(0);
  });
});
