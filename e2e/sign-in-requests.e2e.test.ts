/**
 * What a sign-in costs the back end and the bridge: from the click on "Entrar" to the registered
 * extension, each list is read once, and the host hears each bridge question once per reason.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE } from './devstack-session';
import { devstackState, startApp, type RunningApp } from './harness';

const sip = devstackState().sip?.servers.find((s) => s.id === 'acme');

interface HttpRecord {
  seq: number;
  method: string;
  path: string;
}

async function httpSince(app: RunningApp, since: number): Promise<HttpRecord[]> {
  const answer = (await app.control.received({
    target: 'acme',
    kind: 'http',
    since: String(since),
  })) as { records: HttpRecord[] };
  return answer.records;
}

async function lastSeq(app: RunningApp): Promise<number> {
  return ((await app.control.received({ target: 'acme' })) as { lastSeq: number }).lastSeq;
}

/** Every bridge request and message the host hears, by name, from now on. */
const trayStates: string[] = [];
function countBridge(app: RunningApp): Map<string, number> {
  const counts = new Map<string, number>();
  const messaging = app.shell.messaging as unknown as {
    dispatchInvoke(sender: unknown, channel: string, args: readonly unknown[]): Promise<unknown>;
    dispatchSend(sender: unknown, channel: string, args: readonly unknown[]): void;
  };
  const invoke = messaging.dispatchInvoke.bind(messaging);
  const send = messaging.dispatchSend.bind(messaging);
  const bump = (channel: string) => counts.set(channel, (counts.get(channel) ?? 0) + 1);
  messaging.dispatchInvoke = (sender, channel, args) => {
    bump(channel);
    return invoke(sender, channel, args);
  };
  messaging.dispatchSend = (sender, channel, args) => {
    bump(channel);
    if (channel === 'reportTrayState') trayStates.push(JSON.stringify(args[0]));
    send(sender, channel, args);
  };
  return counts;
}

/** The page's network requests as Chromium sends them, preflights included. */
async function countNetwork(page: Page): Promise<{ session: CDPSession; sent: string[] }> {
  const session = await page.context().newCDPSession(page);
  const sent: string[] = [];
  session.on(
    'Network.requestWillBeSent',
    (event: { type?: string; request: { method: string; url: string } }) => {
      sent.push(`${event.type ?? '?'} ${event.request.method} ${event.request.url}`);
    },
  );
  await session.send('Network.enable');
  return { session, sent };
}

describe.skipIf(sip === undefined)('a sign-in', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('reads each list once and asks the host each question once per reason', async () => {
    app = await startApp();
    const page = await app.mainPage();
    await page.getByRole('textbox', { name: 'E-mail' }).fill(ALICE.email);
    await page.getByLabel('Senha', { exact: true }).fill(ALICE.password);
    const since = await lastSeq(app);
    const bridge = countBridge(app);
    const network = await countNetwork(page);
    await page.getByRole('button', { name: /^Entrar/ }).click();
    await expect
      .poll(() => page.getByTestId('extension-state').getAttribute('data-state'), {
        timeout: 30000,
      })
      .toBe('connected');
    // Late loads of the same sign-in would show within a moment.
    await page.waitForTimeout(1500);

    const http = await httpSince(app, since);
    const twice = (names: readonly string[]) => [
      ...new Set(names.filter((n, i) => names.indexOf(n) !== i)),
    ];
    // Every request of the back end was made once: lists, the user, the history, the routes.
    expect(twice(http.map((r) => `${r.method} ${r.path}`))).toEqual([]);
    expect(http.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/asterisk/pjsip/endpoints/peers', '/contact', '/users/whois']),
    );
    expect(bridge.get('getUserOptions')).toBe(1);
    // The tray hears each state once, in the order the sign-in goes through them.
    expect(twice(trayStates)).toEqual([]);
    expect(trayStates.map((t) => (JSON.parse(t) as { peer: string }).peer).at(-1)).toBe(
      'registered',
    );

    // Preflights: one per REST address, and the realtime client's polls share theirs (a GET and
    // a POST of one address may race before the first answer is kept).
    const preflights = network.sent
      .filter((r) => r.startsWith('Other OPTIONS '))
      .map((r) => r.slice(14));
    const polls = network.sent.filter((r) => r.includes('/socket.io/') && !r.includes(' OPTIONS '));
    const pollUrls = new Set(polls.map((r) => r.split(' ').at(-1)));
    const rest = preflights.filter((u) => !u.includes('/socket.io/'));
    expect(twice(rest)).toEqual([]);
    expect(preflights.length - rest.length).toBeLessThanOrEqual(pollUrls.size + 1);
    await network.session.detach();
  }, 90_000);
});
