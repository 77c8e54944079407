/*
 * Starts the whole host and checks that its page reaches the remembered-account and sign-in
 * requests, with the lookup going to the central address set in the environment.
 */
import { afterEach, expect, it } from 'vitest';
import { hostStarter } from '../app/testing/host-start';
import { recordingLog } from '../store/test-helpers';

const hosts = hostStarter();
afterEach(() => hosts.stopAll());

it('the host registers the sign-in requests at ready, against the configured central service', async () => {
  const { shell, host } = await hosts.start({
    // A closed loopback port: the lookup must fail there, and go nowhere else.
    env: { MIRVO_CENTRAL_URL: 'https://127.0.0.1:1' },
    log: recordingLog(),
  });
  const page = shell.control.memoryPage(host.mainWindow.getLiveMainWindow()!);
  // Null is the answer for no saved account; a request that nobody registered could not give it.
  expect(await page.invoke('rememberedAccountGet')).toBeNull();
  expect(await page.invoke('lookupServers', { email: 'alice@acme.test' })).toMatchObject({
    ok: false,
    failure: { kind: 'server-down', where: 'central', code: 'ECONNREFUSED' },
  });
});
