/**
 * devstack's telephony peers in the loopback namespace: Kamailio as the company's SIP server
 * over WSS on port 443 (digest authentication, the location table, routing and record-routing
 * between extensions, OPTIONS answered or withheld, cut, stop and restart), the STUN server, and
 * the admission exchange over the real Socket.IO server handing out the credentials Kamailio
 * accepts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stunBinding, BINDING_SUCCESS } from '../devstack/sip/stun';
import { ALICE, postJson } from './devstack-session';
import { findChromium } from '../main/shell/local/chromium';
import { devstackControl, devstackState } from './harness';
import { header, SipWsClient, type SipUser } from './sip-ws-client';

/**
 * Read while the module loads, because `describe.skipIf` needs its condition when the suites are
 * collected, before any hook has run.
 */
const state = devstackState();
const control = devstackControl(state);
const acme = state.sip?.servers.find((s) => s.id === 'acme');
/**
 * The fallbacks only let the module load when no `acme` server is listed; every suite that uses
 * these two values is skipped in that case.
 */
const DOMAIN = acme?.domain ?? '';
const WSS = acme?.wss ?? '';

/** The seed's SIP accounts (test data). */
const EXT_1001: SipUser = { user: '1001', password: 'test-only-sip-1001', domain: DOMAIN };
/**
 * The refusal cases below borrow this password for 1001, so the two accounts must keep different
 * ones.
 */
const EXT_1002: SipUser = { user: '1002', password: 'test-only-sip-1002', domain: DOMAIN };

/**
 * What a test opened, for `afterEach` to end. `client()` and `aliceDevice()` fill these lists, so
 * a test that fails halfway still leaves nothing connected.
 */
const clients: SipWsClient[] = [];
const sockets: Socket[] = [];

/**
 * Records the connection before returning it, so a client whose registration is refused or fails
 * later is closed all the same.
 */
async function client(account: SipUser): Promise<SipWsClient> {
  const c = await SipWsClient.open(WSS, account);
  clients.push(c);
  return c;
}

/**
 * The check sits in the helper, so a test never goes on with an unregistered extension. A missing
 * response gives `undefined` and fails the comparison instead of throwing on `.status`.
 */
async function registered(account: SipUser): Promise<SipWsClient> {
  const c = await client(account);
  expect((await c.register())?.status).toBe(200);
  return c;
}

/** Polls until `check` holds; the test's time-out bounds it. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // The first check runs at once, so a condition that already holds costs no delay. Each check is
  // awaited before the 100 ms pause, so two never overlap.
  while (!(await check())) await new Promise((r) => setTimeout(r, 100));
}

// Cases compare the whole location table and the full list of register events, so contacts or
// events of an earlier case would break them.
beforeEach(async () => {
  await control.reset();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no client is closed twice. Some
  // cases have the server end the connection first; `closed` has then already settled and the race
  // does not wait for a closing handshake.
  for (const c of clients.splice(0)) await Promise.race([c.close(), c.closed]);
  for (const s of sockets.splice(0)) s.disconnect();
});

describe.skipIf(acme === undefined)('the SIP server', () => {
  it('registers an extension with its own password and refuses every other', async () => {
    // Each row gives the reason, the account and the expected status. A digest that does not
    // verify gets 401. In the 1002 row the user name and password match each other, but they do
    // not belong to the 1001 being registered, hence 403.
    const cases: Array<[string, SipUser, number]> = [
      ['a wrong password', { ...EXT_1001, password: 'wrong' }, 401],
      ["another extension's password", { ...EXT_1001, password: EXT_1002.password }, 401],
      [
        'credentials of another extension',
        { ...EXT_1001, authUser: '1002', password: EXT_1002.password },
        403,
      ],
      ['an unknown extension', { user: '1999', password: 'x', domain: DOMAIN }, 401],
      ['another domain', { ...EXT_1001, domain: 'globex.mirvo.test' }, 403],
    ];
    // Each row uses a new connection, so no answer depends on an earlier attempt. `why` is the
    // assertion's message and names the failing row.
    for (const [why, account, status] of cases) {
      const c = await client(account);
      expect((await c.register())?.status, why).toBe(status);
    }
    // With no argument the whole table is returned: none of the five attempts may have left a
    // contact under any extension.
    expect(await control.sipLocation()).toEqual([]);

    const alice = await registered(EXT_1001);
    const contacts = await control.sipLocation('1001');
    // Exactly one contact is allowed, though it may carry further fields. The port in `received`
    // differs from run to run, so only its form is checked.
    expect(contacts).toEqual([
      expect.objectContaining({
        aor: '1001',
        address: alice.contactUri,
        received: expect.stringMatching(/^sip:127\.0\.0\.1:\d+;transport=ws$/) as unknown,
        socket: 'tls:127.0.0.2:443',
      }),
    ]);
    // Zero as the expiry removes the binding while the WebSocket stays open, so the empty table
    // here is not the effect of a closed connection.
    expect((await alice.register(0))?.status).toBe(200);
    expect(await control.sipLocation('1001')).toEqual([]);
  });

  it('drops a contact whose WebSocket closes', async () => {
    const alice = await registered(EXT_1001);
    // Alice leaves without unregistering, so only the end of her connection can remove the
    // contact. The server may notice it a little after the client does, hence the polling.
    await alice.close();
    await until(async () => (await control.sipLocation('1001')).length === 0);
  });

  it('routes a call between extensions and keeps both sides in the dialog', async () => {
    const alice = await registered(EXT_1001);
    const bob = await registered(EXT_1002);

    // Nobody registered as 1003: 404.
    expect((await alice.invite('1003')).response?.status).toBe(404);

    // The wait for the INVITE starts before the call, and `calling` is not awaited yet: its final
    // answer comes only after Bob accepts, so awaiting it first would block the test.
    const ringing = bob.next('INVITE');
    const calling = alice.invite('1002');
    const invite = await ringing;
    // Record-Route is what puts the server into the dialog's route set; without it the later
    // requests would not have to pass through the server.
    expect(invite?.headers.get('record-route')?.length).toBeGreaterThan(0);
    const bobSide = bob.accept(invite!);
    const { response, dialog } = await calling;
    expect(response?.status).toBe(200);
    // The ACK for a 200 is a request of its own from caller to callee, so its arrival shows that
    // Alice's side of the dialog can already reach Bob.
    expect(await bob.next('ACK')).toBeDefined();

    // Caller to callee and back, each through the route set.
    for (const method of ['INFO', 'INVITE', 'REFER']) {
      // Same order as for the call: listen, send without awaiting, reply, then await the response.
      // Awaiting `sent` before Bob replies would only run into its time-out.
      const heard = bob.next(method);
      const sent = alice.inDialog(dialog!, method, undefined, {
        headers: method === 'REFER' ? [`Refer-To: <sip:1003@${DOMAIN}>`] : [],
      });
      const request = await heard;
      expect(request, method).toBeDefined();
      // The tag ties the reply to Bob's side of the existing dialog. REFER is answered 202 and the
      // others 200, which is why the next check accepts anything below 300.
      bob.reply(request!, method === 'REFER' ? 202 : 200, 'OK', { toTag: bobSide.localTag });
      expect((await sent)?.status, method).toBeLessThan(300);
      // A successful INVITE inside a dialog needs an ACK too, and an ACK carries the sequence
      // number of its INVITE, so the number is given here while the loop's other requests pass
      // `undefined`.
      if (method === 'INVITE') await alice.inDialog(dialog!, 'ACK', dialog!.cseq);
    }
    // The callee hangs up, which tests the direction the loop did not: a request from Bob to Alice
    // through the route set.
    const bye = alice.next('BYE');
    const hangUp = bob.inDialog(bobSide, 'BYE');
    const heardBye = await bye;
    expect(heardBye).toBeDefined();
    alice.reply(heardBye!, 200, 'OK');
    expect((await hangUp)?.status).toBe(200);
  });

  it("lists a call's dialog while it is up, and reports registrations and a call's steps", async () => {
    const alice = await registered(EXT_1001);
    const bob = await registered(EXT_1002);
    const ringing = bob.next('INVITE');
    const calling = alice.invite('1002');
    const invite = await ringing;
    const bobSide = bob.accept(invite!);
    const { dialog } = await calling;
    await bob.next('ACK');
    // Taken from the INVITE as Bob received it; the same identifier selects this call in the
    // dialog list and in the events below.
    const callId = header(invite!, 'call-id');
    expect(await control.sipDialogs()).toEqual([
      expect.objectContaining({ callId, state: 4, fromUri: expect.stringContaining('1001') }),
    ]);

    const bye = alice.next('BYE');
    const hangUp = bob.inDialog(bobSide, 'BYE');
    alice.reply((await bye)!, 200, 'OK');
    await hangUp;
    // The 200 to the BYE can reach Bob before the server drops the dialog from its list, so the
    // list is polled.
    await until(async () => (await control.sipDialogs()).length === 0);
    expect(dialog).toBeDefined();

    expect((await alice.register(0))?.status).toBe(200);
    // Reports may arrive after the response to the REGISTER. Reading the events without this wait
    // could find the strict list below one entry short.
    await until(async () =>
      (await control.sipEvents()).some((e) => e.kind === 'register' && e.contacts === 0),
    );
    const events = await control.sipEvents();
    // Register events are compared completely and in order: two arrivals, then 1001 with no
    // contact left. The call's events are checked more loosely, in any order and with other kinds
    // allowed.
    expect(events.filter((e) => e.kind === 'register')).toEqual([
      { kind: 'register', extension: '1001', contacts: 1 },
      { kind: 'register', extension: '1002', contacts: 1 },
      { kind: 'register', extension: '1001', contacts: 0 },
    ]);
    expect(events.filter((e) => 'callId' in e && e.callId === callId).map((e) => e.kind)).toEqual(
      expect.arrayContaining(['invite', 'answered', 'ended']),
    );
  });

  it('answers OPTIONS, withholds them on demand and answers again', async () => {
    const alice = await registered(EXT_1001);
    // A function, so each use sends a new request. The short limit matters for the withheld case,
    // where `undefined` is the result once 1.5 s pass without an answer.
    const options = () => alice.request('OPTIONS', alice.aor, { timeoutMs: 1500 });
    expect((await options())?.status).toBe(200);
    await control.sipOptions(false);
    expect(await options()).toBeUndefined();
    // Registration still works while OPTIONS go unanswered.
    expect((await alice.register())?.status).toBe(200);
    await control.sipOptions(true);
    expect((await options())?.status).toBe(200);
  });

  it('cuts every WebSocket, stops, starts and restarts with an empty location table', async () => {
    const alice = await registered(EXT_1001);
    // Close code 1000 is a normal WebSocket closure; 1006 means the connection ended without a
    // close frame. Alice is gone before Bob registers, so each cut counts exactly one connection.
    expect(await control.sip('cut')).toEqual({ closed: 1 });
    expect(await alice.closed).toEqual({ code: 1000 });
    const bob = await registered(EXT_1002);
    expect(await control.sipCutAbrupt()).toEqual({ closed: 1 });
    expect(await bob.closed).toEqual({ code: 1006 });

    const again = await registered(EXT_1001);
    // Starting a running server changes nothing and tells its PID.
    const before = (await control.sip('start')) as { pid: number };
    const after = (await control.sip('restart')) as { pid: number; running: boolean };
    expect(after.running).toBe(true);
    expect(after.pid).not.toBe(before.pid);
    // Waiting for the old connection to end ensures that the registration further down cannot be
    // mistaken for one that survived the restart.
    await again.closed;
    expect(await control.sipLocation()).toEqual([]);
    await registered(EXT_1001);

    await control.sip('stop');
    // While stopped, the server must refuse the connection itself, so the failure shows in `open`
    // and not in a registration.
    await expect(SipWsClient.open(WSS, EXT_1001)).rejects.toThrow();
    await control.sip('start');
    await registered(EXT_1001);
  });

  it("resets one extension's connection only, freezes and thaws, and crashes into a fresh start", async () => {
    const alice = await registered(EXT_1001);
    const bob = await registered(EXT_1002);
    expect(await control.sipCutExtension('1001')).toEqual({ closed: 1 });
    expect(await alice.closed).toEqual({ code: 1006 });
    // The other extension's connection is untouched.
    expect((await bob.request('OPTIONS', `sip:${DOMAIN}`))?.status).toBe(200);

    // Frozen: nothing is answered, yet the connection stays; thawed, the answer comes.
    expect(await control.sipPause(true)).toMatchObject({ paused: true });
    // Not awaited, because the request has to be under way during the freeze. Its 8 s limit must
    // outlast the 1.5 s pause, or it would give up before the thaw.
    const late = bob.request('OPTIONS', `sip:${DOMAIN}`, { timeoutMs: 8000 });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await control.sipPause(false)).toMatchObject({ paused: false });
    expect((await late)?.status).toBe(200);

    const before = (await control.sip('start')) as { pid: number };
    // The call returns with the new process already running, so its PID can be compared with the
    // one read just before.
    const after = (await control.sipCrash()) as { pid: number; running: boolean };
    expect(after).toMatchObject({ running: true, paused: false });
    expect(after.pid).not.toBe(before.pid);
    // A crash sends no normal close, but the exact code is left open; only 1000 is ruled out.
    expect((await bob.closed).code).not.toBe(1000);
    expect(await control.sipLocation()).toEqual([]);
    await registered(EXT_1001);
  });
});

describe.skipIf(acme === undefined)('the SIP server seen from Chromium', () => {
  it('accepts the browser WebSocket, trusted through devstack flags, and challenges it', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'mirvo-e2e-sip-chromium-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(process.env['MIRVO_CHROMIUM']),
      headless: true,
      args: [...state.chromiumArgs],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // The function runs inside the page and sees nothing of this module, so the address and
      // domain are passed as an argument. Whichever comes first settles it: a message gives its
      // status line, a close gives text such as "closed 1006", so a rejected certificate fails the
      // comparison instead of hanging.
      const answer = await page.evaluate(
        ({ url, domain }) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url, 'sip');
            ws.onmessage = (ev) => resolve(String(ev.data).split('\r\n')[0] ?? '');
            ws.onclose = (ev) => resolve(`closed ${ev.code}`);
            ws.onopen = () =>
              ws.send(
                [
                  `REGISTER sip:${domain} SIP/2.0`,
                  'Via: SIP/2.0/WSS browser.invalid;branch=z9hG4bKbrowser1',
                  'Max-Forwards: 70',
                  `To: <sip:1001@${domain}>`,
                  `From: <sip:1001@${domain}>;tag=browser`,
                  'Call-ID: browser-1@browser.invalid',
                  'CSeq: 1 REGISTER',
                  'Contact: <sip:browser@browser.invalid;transport=ws>',
                  'Content-Length: 0',
                  '',
                  '',
                ].join('\r\n'),
              );
          }),
        { url: WSS, domain: DOMAIN },
      );
      // The REGISTER carries no credentials, so a challenge is the expected answer and proves that
      // the SIP exchange worked both ways.
      expect(answer).toBe('SIP/2.0 401 Unauthorized');
    } finally {
      // The browser must be closed before its profile folder is deleted, since it writes there
      // while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

// Depends only on devstack having SIP at all, not on the `acme` server as the other suites do.
describe.skipIf(state.sip === null)('the STUN server', () => {
  it('answers a binding request', async () => {
    const [host = '', port = ''] = (state.sip?.stunServer ?? '').split(':');
    expect(await stunBinding(host, Number(port))).toBe(BINDING_SUCCESS);
  });
});

describe.skipIf(acme === undefined)('the admission over the realtime link', () => {
  /** Alice signed in, as a device: its own socket to the company back end. */
  async function aliceDevice() {
    const origin = state.companies.find((c) => c.id === 'acme')?.origin ?? '';
    const signIn = await postJson(`${origin}/sessions`, ALICE);
    const socket = io(origin, {
      transports: ['websocket'],
      reconnection: false,
      // The application's handshake: a back end refuses any other form.
      auth: {
        token: String(signIn['token']),
        refresh_token: '',
        client_type: 'softphone_desktop',
        client_name: 'MIRVO Softphone test - Linux',
      },
    });
    // Recorded before the connection is up, so a socket whose handshake is refused is disconnected
    // as well.
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    // Hears only events that arrive after the call, so it must be called before the `emit` that
    // provokes the event. It has no time-out of its own; the test's limit applies.
    const next = (event: string) =>
      new Promise<Record<string, unknown>>((resolve) => socket.once(event, resolve));
    return { socket, next, user: signIn['User'] as Record<string, unknown> };
  }

  /** The grant's credentials, as the SIP agent reads them. */
  function account(grant: Record<string, unknown>): SipUser {
    const endpoint = grant['endpoint'] as { pjsip_auth: { password: string } };
    const agent = grant['user_agent'] as { number: string };
    return { user: agent.number, password: endpoint.pjsip_auth.password, domain: DOMAIN };
  }

  // Runs the exchange in its two steps: asking brings an offer, and sending that offer back as
  // `user` brings the grant with the credentials. Each listener is set before its `emit`.
  async function admitted(device: Awaited<ReturnType<typeof aliceDevice>>) {
    const offered = device.next('youCanConnectOnAsterisk');
    device.socket.emit('canCreateSocket', device.user);
    const offer = await offered;
    const granted = device.next('userCanConnectPJSIP');
    device.socket.emit('connectSipAsterisk', { user: offer });
    return await granted;
  }

  it('grants credentials Kamailio accepts, and a second device takes the extension', async () => {
    const first = await aliceDevice();
    const firstSip = await registered(account(await admitted(first)));
    expect(await control.sipLocation('1001')).toHaveLength(1);

    const second = await aliceDevice();
    // With the extension in use, the same request that brought the first device an offer brings a
    // notice of the existing connection.
    const held = second.next('endpointAlreadyConnected');
    second.socket.emit('canCreateSocket', second.user);
    expect(await held).toMatchObject({ endpoint: '1001', current_connections: 1 });

    // One `emit` sets off all three events, on two sockets, so every listener must be in place
    // before it.
    const loggedOff = first.next('userRequestedLogoff');
    const freed = second.next('forceDisconnectSuccess');
    const offered = second.next('youCanConnectOnAsterisk');
    second.socket.emit('forceDisconnectEndpoint', { endpoint: '1001' });
    await loggedOff;
    expect(await freed).toEqual({ endpoint: '1001', disconnected_count: 1 });
    // The first device never unregistered, so the contact was removed by the forced disconnection.
    expect(await control.sipLocation('1001')).toEqual([]);

    const granted = second.next('userCanConnectPJSIP');
    // The offer arrives without a second `canCreateSocket`: freeing the extension is enough, and
    // the exchange goes on from its second step.
    second.socket.emit('connectSipAsterisk', { user: await offered });
    const secondSip = await registered(account(await granted));
    expect((await control.sipLocation('1001')).map((c) => c.address)).toEqual([
      secondSip.contactUri,
    ]);
    // Makes the check above meaningful: with equal contacts, the table could still be showing the
    // first device.
    expect(firstSip.contactUri).not.toBe(secondSip.contactUri);
  });

  it('sends a grant nobody asked for when told to', async () => {
    // The sockets of earlier cases leave devstack a moment after they close; one of an
    // application stopped while its client still polled (a test that ends right after a
    // sign-in) leaves only at the server's ping time-out (25 + 20 s).
    await expect
      .poll(
        async () => {
          const answer = await fetch(`${state.controlUrl}/pbx/sockets`);
          const { sockets: open } = (await answer.json()) as {
            sockets: Array<{ userId?: string }>;
          };
          // Must reach zero, because the grant below goes to this user's sockets and expects to be
          // sent exactly once.
          return open.filter((s) => s.userId === 'acme-u1').length;
        },
        { timeout: 60_000, interval: 200 },
      )
      .toBe(0);
    const device = await aliceDevice();
    const granted = device.next('userCanConnectPJSIP');
    // Alice's own extension is 1001; granting 1002 shows that the number comes from this command
    // and not from her account.
    expect(await control.sipGrant('acme-u1', '1002')).toEqual({ sent: 1 });
    expect(await granted).toMatchObject({ user_agent: { number: '1002' } });
  }, 90_000);
});
