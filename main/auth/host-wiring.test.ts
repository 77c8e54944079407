import { afterEach, expect, it } from 'vitest';
import { runHost } from '../app/host';
import { createLocalShell, type LocalShell } from '../shell/local/index';
import { recordingLog, tempDir } from '../store/test-helpers';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('the host registers the sign-in requests at ready, against the configured central service', async () => {
  const data = tempDir('auth-host');
  cleanups.push(data.remove);
  const shell: LocalShell = createLocalShell({
    userDataDir: data.dir,
    windows: 'memory',
    argv: ['mirvo-phone'],
    log: () => undefined,
    onExit: () => undefined,
  });
  cleanups.push(async () => {
    shell.app.exit(0);
    await shell.control.exited;
  });
  const host = runHost(shell, {
    // A closed loopback port: the lookup must fail there, and go nowhere else.
    env: { MIRVO_CENTRAL_URL: 'https://127.0.0.1:1' },
    log: recordingLog(),
    autoLauncher: {
      isEnabled: async () => false,
      enable: async () => undefined,
      disable: async () => undefined,
    },
    probe: async () => true,
    workingDirectory: data.dir,
  });
  await host.started;
  const page = shell.control.memoryPage(host.mainWindow.getLiveMainWindow()!);
  expect(await page.invoke('rememberedAccountGet')).toBeNull();
  expect(await page.invoke('lookupServers', { email: 'alice@acme.test' })).toMatchObject({
    ok: false,
    failure: { kind: 'server-down', where: 'central', code: 'ECONNREFUSED' },
  });
});
