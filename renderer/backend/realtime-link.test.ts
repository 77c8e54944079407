/*
 * Drives RealtimeLink through sign-in, drops, retries, refused handshakes, sign-out and restart
 * without network or real time. harness() builds a link whose sockets are fakes and whose timers
 * sit on a manual clock, and hands back the mutable auth context and the mocks the link reads. A
 * test changes that state, fires socket events or moves the clock, then reads the link's snapshot,
 * the clients made and the timers pending. Much of the link's work waits on promises, so flush()
 * has to run between a cause and such an effect; checks made without it cover what happens in the
 * same call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthData, JsonRecord } from '../../bridge/wire-records';
import type { LinkAuth } from './link-session';
import {
  RealtimeLink,
  RESTART_KEY,
  TEXTS,
  type LinkDeps,
  type SessionVerdict,
} from './realtime-link';
import type { FetchWithAuthResult } from './rest';
import { fakeClients, flush, ManualClock, type FakeSocket } from './testing/fakes';

const SERVER = { id: 'acme', hostname_backend: 'acme.mirvo.test', port: 8443 };
const USER = { id: 'u1', email: 'alice@acme.test', asterisk_queues_views: [{ queue: 'q' }] };
const URL_OF_SERVER = 'https://acme.mirvo.test:8443';

interface Options {
  /**
   * Left out gives 2.4.1; null means a session whose back-end version is not known, which makes
   * the link ask whois.
   */
  readonly version?: string | null;
  /**
   * Left out gives a full session; null means that the store holds none, and getAuthData then
   * rejects.
   */
  readonly stored?: AuthData | null;
  readonly restart?: boolean;
}

/**
 * Builds a link on fakes, not started: a test calls link.start() itself after it has changed what
 * it needs. The context (auth) and the store (stored) are kept apart, so a test can lose one and
 * keep the other.
 */
function harness(options: Options = {}) {
  const clock = new ManualClock();
  const clients = fakeClients();
  const version = options.version === undefined ? '2.4.1' : options.version;
  let stored: AuthData | null =
    options.stored === undefined
      ? {
          token: 'tok',
          refreshToken: 'ref',
          user: USER,
          server: URL_OF_SERVER,
          serverData: SERVER,
          ...(version === null ? {} : { applicationVersion: version }),
        }
      : options.stored;
  // A real Map behind the restart store, so a test can see that the link removed the key.
  const session = new Map<string, string>(options.restart ? [[RESTART_KEY, 'true']] : []);
  // One mutable object that deps.auth() hands out on each call, so a field changed by a test is
  // seen by the link the next time it looks. setUser and reloadAuthFromStorage write back into the
  // same object.
  const auth = {
    user: null as JsonRecord | null,
    authToken: null as { token: string; refresh_token: string } | null,
    serverData: null as JsonRecord | null,
    applicationVersion: null as string | null,
    isLoggingOut: false,
    setUser: vi.fn((user: JsonRecord) => void (auth.user = user)),
    reloadAuthFromStorage: vi.fn(async () => {
      if (stored === null) return false;
      auth.user = stored.user ?? null;
      auth.authToken = { token: stored.token, refresh_token: stored.refreshToken };
      auth.serverData = stored.serverData ?? null;
      return true;
    }),
  };
  // Held in an object so that a test can replace the answer after the deps are built.
  const peersAnswer = { current: { statusCode: 200, data: [] } as FetchWithAuthResult };
  const deps = {
    clock,
    auth: (): LinkAuth => auth,
    host: {
      getAuthData: vi.fn(async () => {
        if (stored === null) throw new Error('no session');
        return stored;
      }),
      saveAuthData: vi.fn(async () => true),
      // With the darwin platform below, this yields the client name "MIRVO Softphone 1.8.3 -
      // macOS" that the handshake checks expect.
      getAppVersion: async () => '1.8.3',
      getPlatformInfo: async () => ({ platform: 'darwin' }),
    },
    createClient: clients.create,
    getAllPeers: vi.fn(async () => peersAnswer.current),
    getAllContacts: vi.fn(async (): Promise<FetchWithAuthResult> => ({
      statusCode: 200,
      data: [],
    })),
    getUserWhoIs: vi.fn(async () => ({ User: { ...USER, name: 'Alice' }, appVersion: '2.4.1' })),
    restartStore: {
      getItem: (key: string) => session.get(key) ?? null,
      removeItem: (key: string) => void session.delete(key),
    },
    debug: vi.fn(),
    console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    requestCallHistoryRefresh: vi.fn(),
    isCdrEventMine: vi.fn((event: unknown) => (event as JsonRecord)['mine'] === true),
    invalidateContacts: vi.fn(),
  } satisfies LinkDeps;
  const link = new RealtimeLink(deps);
  const state = () => link.getSnapshot().reconnectionState;

  return {
    clock,
    clients,
    auth,
    deps,
    link,
    session,
    peersAnswer,
    state,
    status: () => state().status,
    setStored: (value: AuthData | null) => void (stored = value),
    /** Signs in: the auth context gets the session, and the provider tells the link. */
    async signIn() {
      // The context is filled in first, since onSessionChanged makes the link read it. The stored
      // session is left as it is: after signOut it stays null until a test calls setStored.
      auth.user = USER;
      auth.authToken = { token: 'tok', refresh_token: 'ref' };
      auth.serverData = SERVER;
      auth.applicationVersion = version;
      auth.isLoggingOut = false;
      link.onSessionChanged();
      await flush();
    },
    async signOut() {
      // The flag goes up and the link is cleared while the context still holds the session, which
      // is taken away only afterwards, so clearSocketData cannot rely on an empty context.
      auth.isLoggingOut = true;
      link.clearSocketData();
      auth.user = null;
      auth.authToken = null;
      auth.serverData = null;
      stored = null;
      await flush();
    },
    /** Connects the newest client. */
    async accept(): Promise<FakeSocket> {
      const socket = clients.last();
      socket.serverAccepts();
      await flush();
      return socket;
    },
  };
}

type Harness = ReturnType<typeof harness>;

/** Refuses every attempt as it comes, noting the clock's time of each new client. */
async function refuseEvery(h: Harness, ms: number, message = 'xhr poll error'): Promise<number[]> {
  // Goes from timer to timer instead of in one jump, so that a new client is refused at the very
  // time it was made and the recorded times are the retry schedule itself.
  const times: number[] = [];
  let seen = h.clients.made.length;
  const end = h.clock.now() + ms;
  for (;;) {
    const next = h.clock.pending()[0];
    // Stops when no timer is left or the next one is due after the end. One due exactly at the end
    // still runs, so a span of 65,000 ms takes in the attempt at 65 s.
    if (next === undefined || h.clock.now() + next > end) break;
    await h.clock.run(next);
    while (h.clients.made.length > seen) {
      times.push(h.clock.now());
      h.clients.made[seen]?.serverRefuses(message);
      seen += 1;
      await flush();
    }
  }
  // Covers the rest of the span, so the clock stands exactly ms later whatever the timers were.
  await h.clock.run(end - h.clock.now());
  return times;
}

describe('the first connection after sign-in', () => {
  it('loads both lists, opens the socket with the context session and the flat form, and goes up', async () => {
    const h = harness();
    h.link.start();
    await h.signIn();
    expect(h.deps.getAllPeers).toHaveBeenCalledTimes(1);
    expect(h.deps.getAllContacts).toHaveBeenCalledTimes(1);
    const socket = h.clients.last();
    expect(socket.url).toBe(URL_OF_SERVER);
    // The refresh token goes out empty even though the context holds 'ref'.
    expect(socket.auth).toEqual({
      token: 'tok',
      refresh_token: '',
      client_type: 'softphone_desktop',
      client_name: 'MIRVO Softphone 1.8.3 - macOS',
    });
    expect(h.status()).toBe('connecting');
    // The one timer running is the 30 s limit on the first connection; connecting must cancel it,
    // which the last check of this test confirms.
    expect(h.clock.pending()).toEqual([30_000]);

    await h.accept();
    expect(h.state()).toMatchObject({ status: 'connected', attemptCount: 0, lastError: null });
    expect(h.link.getSnapshot()).toMatchObject({
      statusSocket: true,
      hasTriedInitialConnection: true,
    });
    // The sign-in's lists serve the first connect; the queue list asked, the history refreshed,
    // the user re-read.
    expect(h.deps.getAllPeers).toHaveBeenCalledTimes(1);
    expect(h.deps.getAllContacts).toHaveBeenCalledTimes(1);
    expect(socket.asked[0]).toMatchObject({
      event: 'firstData',
      args: [{ token: 'tok' }],
      timeoutMs: 4000,
    });
    expect(h.deps.requestCallHistoryRefresh).toHaveBeenCalledWith(0);
    expect(h.auth.setUser).toHaveBeenCalledWith({ ...USER, name: 'Alice' });
    expect(h.clock.pending()).not.toContain(30_000);
  });

  // The numbers are the total loads of each list since the start, with the sign-in's load as the
  // first. A reread while up therefore stays at 1, and the three other cases end at 2.
  it.each([
    ['the same user read again while up', 'reread', 1, 1],
    ['a drop and the next connect', 'drop', 2, 2],
    ['a sign-in load that failed with the link down, at the connect', 'failed', 2, 2],
    ['a sign-out and a new sign-in', 'again', 2, 2],
  ] as const)('lists are loaded again for %s', async (_name, step, peers, contacts) => {
    const h = harness();
    if (step === 'failed') {
      // Mocked once, so only the sign-in's load fails; the load at the connect falls back to the
      // harness's good answer.
      const down = { status: 'error', statusCode: 0, message: 'Failed to fetch' };
      h.deps.getAllPeers.mockResolvedValueOnce(down);
      h.deps.getAllContacts.mockResolvedValueOnce(down);
    }
    h.link.start();
    await h.signIn();
    await h.accept();
    if (step === 'reread') {
      h.auth.user = { ...USER, name: 'Alice' };
      // The list load is asked for outright, so the unchanged count shows that loadListsIfUp skips
      // lists already loaded for this connection.
      h.link.loadListsIfUp();
    } else if (step === 'drop') {
      h.clients.last().drop('transport close');
      await h.clock.run(2000);
      await h.accept();
    } else if (step === 'again') {
      await h.signOut();
      await h.signIn();
    }
    await flush();
    expect(h.deps.getAllPeers).toHaveBeenCalledTimes(peers);
    expect(h.deps.getAllContacts).toHaveBeenCalledTimes(contacts);
  });

  it('opens its client in the very call that brings the session once its name is learnt and its library is in', async () => {
    const h = harness();
    const appVersion = vi.fn(async () => '1.8.3');
    const prepareClient = vi.fn(async () => undefined);
    let loaded = false;
    // A second link on the same mocks and clients; the harness's own link is not started here, so
    // the calls counted belong to this one.
    const link = new RealtimeLink({
      ...h.deps,
      host: { ...h.deps.host, getAppVersion: appVersion },
      prepareClient,
      clientLoaded: () => loaded,
    });
    // Unlike the harness's signIn this does not flush, so the checks after it see what the link
    // did within the call itself.
    const enter = () => {
      Object.assign(h.auth, {
        user: USER,
        authToken: { token: 'tok', refresh_token: 'ref' },
        serverData: SERVER,
        applicationVersion: '2.4.1',
        isLoggingOut: false,
      });
      link.onSessionChanged();
    };
    // The name is learnt at the start, before any sign-in.
    link.start();
    await flush();
    expect(appVersion).toHaveBeenCalledTimes(1);
    // The library still loading: the client comes once it is in.
    enter();
    expect(link.socket).toBeNull();
    await flush();
    expect(link.socket).not.toBeNull();
    expect(prepareClient).toHaveBeenCalledTimes(1);
    // Both at hand: the client is there when the call returns, with the learnt name.
    h.auth.isLoggingOut = true;
    link.clearSocketData();
    loaded = true;
    enter();
    expect(link.socket).toBe(h.clients.last());
    expect(h.clients.last().auth).toMatchObject({ client_name: 'MIRVO Softphone 1.8.3 - macOS' });
    // Still one call each: the second sign-in used the library already in and the name learnt at
    // the start.
    expect(prepareClient).toHaveBeenCalledTimes(1);
    expect(appVersion).toHaveBeenCalledTimes(1);
  });

  it('with an older back end, the nested form with the e-mail', async () => {
    // 1.12.0 counts as too old for the flat form, whereas the harness's 2.4.1 does not; the token
    // then goes in an object of its own, with the e-mail as username.
    const h = harness({ version: '1.12.0' });
    h.link.start();
    await h.signIn();
    expect(h.clients.last().auth).toEqual({
      token: { token: 'tok', refresh_token: '' },
      username: 'alice@acme.test',
    });
  });

  it('a refused handshake stays "connecting" with the message, and fails 30 s after the attempt began', async () => {
    const h = harness();
    h.link.start();
    await h.signIn();
    h.clients.last().serverRefuses('invalid auth');
    await flush();
    expect(h.state()).toMatchObject({ status: 'connecting', lastError: 'invalid auth' });
    // 29,999 ms and then 1 ms pin the limit to 30,000 ms. The refusal neither ends the first
    // connection early nor starts a retry: one client is made in the whole span.
    await h.clock.run(29_999);
    expect(h.status()).toBe('connecting');
    await h.clock.run(1);
    expect(h.state()).toMatchObject({
      status: 'failed_permanent',
      hasTimedOut: true,
      lastError: TEXTS.timedOut,
      isReconnecting: false,
    });
    expect(h.clients.made).toHaveLength(1);
  });

  it('without a back-end version asks whois on every attempt until one answer has it, and stores it', async () => {
    const h = harness({ version: null });
    // The first whois answer has no appVersion, so the link takes the nested form for want of a
    // version. The later one falls back to the harness's answer with 2.4.1, and the next client
    // gets the flat form.
    h.deps.getUserWhoIs.mockResolvedValueOnce({ User: USER } as never);
    h.link.start();
    await h.signIn();
    expect(h.deps.getUserWhoIs).toHaveBeenCalledWith({ url: URL_OF_SERVER, token: 'tok' });
    expect(h.clients.last().auth).toHaveProperty('username');
    expect(h.deps.console.warn).toHaveBeenCalledWith('[Socket] whoIs não retornou appVersion');

    h.link.manualReconnect();
    await h.clock.run(500);
    expect(h.clients.last().auth).toHaveProperty('client_type', 'softphone_desktop');
    expect(h.deps.host.saveAuthData).toHaveBeenCalledWith(
      'tok',
      'ref',
      USER,
      URL_OF_SERVER,
      SERVER,
      '2.4.1',
    );
  });
});

describe('rebuilding a dropped connection', () => {
  async function connected(h: Harness) {
    h.link.start();
    await h.signIn();
    await h.accept();
  }

  it('"reconnecting" at once, attempts after 2 s, then 3, 4 ... 11 s; the tenth failure is final', async () => {
    const h = harness();
    await connected(h);
    const dropAt = h.clock.now();
    h.clients.last().drop('transport close');
    expect(h.state()).toMatchObject({
      status: 'reconnecting',
      isReconnecting: true,
      attemptCount: 0,
    });
    const times = await refuseEvery(h, 120_000, 'websocket error');
    // Turns the times of the clients into gaps, the first measured from the drop. As a client is
    // refused the moment it is made, a gap is the pure delay: attempt n comes n + 1 seconds after
    // the failure before it, 65 s in all, and the remaining 55 s of the span bring no eleventh.
    expect(times.map((t, i) => t - (i === 0 ? dropAt : times[i - 1]!))).toEqual([
      2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000,
    ]);
    expect(h.state()).toMatchObject({
      status: 'failed_permanent',
      attemptCount: 10,
      lastError: 'websocket error',
      isReconnecting: false,
    });
    expect(h.clock.pending()).toEqual([]);
    // Every attempt read the stored session.
    expect(h.deps.host.getAuthData.mock.calls.length).toBeGreaterThanOrEqual(10);
  });

  it('the tenth attempt connects: "connected" with 0 attempts', async () => {
    const h = harness();
    await connected(h);
    h.clients.last().drop();
    // Attempt 9 fails at 54 s; attempt 10 is due at 65 s.
    await refuseEvery(h, 64_900);
    expect(h.state()).toMatchObject({ status: 'reconnecting', attemptCount: 9 });
    // Moves from 64.9 s to 65.1 s after the drop, past the tenth attempt at 65 s, without refusing
    // its client. The count is 10 until the connect sets it back to 0.
    await h.clock.run(200);
    expect(h.state().attemptCount).toBe(10);
    await h.accept();
    expect(h.state()).toMatchObject({
      status: 'connected',
      attemptCount: 0,
      isReconnecting: false,
    });
  });

  it('a manual reconnection while connected makes exactly one attempt, 500 ms later', async () => {
    const h = harness();
    await connected(h);
    const before = h.clients.made.length;
    h.link.manualReconnect();
    // The old client is closed at once, before the 500 ms wait, so that two are not open together.
    expect(h.clients.made[before - 1]?.closed).toBe(true);
    expect(h.state()).toMatchObject({
      status: 'reconnecting',
      attemptCount: 0,
      isReconnecting: true,
    });
    await h.clock.run(499);
    expect(h.clients.made).toHaveLength(before);
    await h.clock.run(1);
    expect(h.clients.made).toHaveLength(before + 1);
    expect(h.state().attemptCount).toBe(1);
    // The new client is neither accepted nor refused, and an unanswered attempt must not lead to
    // another one within these 5 s.
    await h.clock.run(5000);
    expect(h.clients.made).toHaveLength(before + 1);
  });

  it('the back end closing the connection ends in "failed_permanent" with its text, nothing retried', async () => {
    const h = harness();
    await connected(h);
    // Socket.IO gives this reason when the server itself closes the connection; the link treats it
    // as final, unlike "transport close", which starts the retries. A manual reconnection still
    // gets out of it.
    h.clients.last().drop('io server disconnect');
    expect(h.state()).toMatchObject({ status: 'failed_permanent', lastError: TEXTS.serverRefused });
    expect(h.link.getSnapshot().statusSocket).toBe(false);
    await h.clock.run(60_000);
    expect(h.clients.made).toHaveLength(1);
    h.link.manualReconnect();
    await h.clock.run(500);
    expect(h.clients.made).toHaveLength(2);
  });

  it('a connection error on a connected link begins a cycle: "reconnecting" has its attempt', async () => {
    const h = harness();
    await connected(h);
    h.clients.last().serverRefuses('server error');
    expect(h.state()).toMatchObject({
      status: 'reconnecting',
      isReconnecting: true,
      lastError: 'server error',
    });
    expect(h.clock.pending()).toContain(2000);
  });

  it('a second drop while a retry is pending schedules nothing more', async () => {
    const h = harness();
    await connected(h);
    const socket = h.clients.last();
    socket.drop();
    // A repeat of the disconnect from the same client: a second timer here would make two attempts
    // run side by side, so the pending list must still hold one.
    socket.fire('disconnect', 'ping timeout');
    expect(h.clock.pending()).toEqual([2000]);
  });

  it('events of a client that was replaced change nothing', async () => {
    const h = harness();
    await connected(h);
    const old = h.clients.last();
    h.link.manualReconnect();
    await h.clock.run(500);
    old.fire('ExtensionStatus', { id: 1, StatusChannel: 'INUSE' });
    // Had the link still listened to the old client, this connect would have turned the status to
    // "connected" although the new one has not been accepted.
    old.fire('connect');
    expect(h.status()).toBe('reconnecting');
  });

  it('the later drop of a client whose handshake was refused changes nothing', async () => {
    const h = harness();
    await connected(h);
    h.clients.last().drop();
    const times = await refuseEvery(h, 65_000);
    expect(times).toHaveLength(10);
    expect(h.status()).toBe('failed_permanent');
    // The back end closes the refused client's connection some time later.
    h.clients.last().drop('transport close');
    expect(h.status()).toBe('failed_permanent');
    expect(h.clock.pending()).toEqual([]);
  });

  it('transport errors are logged only', async () => {
    const h = harness();
    await connected(h);
    h.clients.last().transportError(new Error('xhr poll error'));
    expect(h.deps.debug).toHaveBeenCalledWith('error', 'socket', 'error', {
      error: 'xhr poll error',
    });
    expect(h.status()).toBe('connected');
  });
});

describe('a refused handshake and the session behind it', () => {
  /** A link whose session layer answers each check with the next verdict (the last repeats). */
  async function withVerdicts(...verdicts: SessionVerdict[]) {
    const h = harness();
    let answer: (verdict: SessionVerdict) => void = () => undefined;
    const asked: Array<Promise<SessionVerdict>> = [];
    const confirm = vi.fn(() => {
      // The verdict is taken when the check is asked, not when it is answered. With one left it is
      // kept rather than shifted, which gives the repeat.
      const verdict = verdicts.length > 1 ? verdicts.shift()! : verdicts[0]!;
      // Serves only as a gate: the value it resolves with is dropped and the verdict chosen above
      // is returned instead, so answer('valid') releases an 'expired' check just as well.
      const pending = new Promise<SessionVerdict>((resolve) => (answer = resolve));
      asked.push(pending);
      return pending.then(() => verdict);
    });
    const link = new RealtimeLink({ ...h.deps, confirmSession: confirm });
    link.start();
    h.auth.user = USER;
    h.auth.authToken = { token: 'tok', refresh_token: 'ref' };
    h.auth.serverData = SERVER;
    h.auth.applicationVersion = '2.4.1';
    link.onSessionChanged();
    await flush();
    h.clients.last().serverAccepts();
    await flush();
    return { h, link, confirm, answer: async () => (answer('valid'), await flush()) };
  }

  it('a session the back end no longer knows ends the cycle "offline", expired, nothing retried', async () => {
    const { h, link, confirm, answer } = await withVerdicts('expired');
    h.clients.last().drop('transport close');
    // The first retry comes 2 s after the drop, and its refused handshake is what asks for the
    // check; the drop alone does not.
    await h.clock.run(2000);
    h.clients.last().serverRefuses('unauthorized');
    await flush();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(link.getSnapshot().checkingCredentials).toBe(true);
    await answer();
    expect(link.getSnapshot()).toMatchObject({
      sessionExpired: true,
      checkingCredentials: false,
      statusSocket: false,
      reconnectionState: {
        status: 'offline',
        isReconnecting: false,
        lastError: TEXTS.sessionExpired,
      },
    });
    const made = h.clients.made.length;
    await h.clock.run(120_000);
    expect(h.clients.made.length).toBe(made);
    // A sign-out forgets it; the next sign-in starts afresh.
    link.clearSocketData();
    expect(link.getSnapshot().sessionExpired).toBe(false);
  });

  it.each<SessionVerdict>(['valid', 'renewed', 'unknown'])(
    'a session the check finds %s keeps the retries on their schedule',
    async (verdict) => {
      const { h, link, confirm, answer } = await withVerdicts(verdict);
      h.clients.last().drop('transport close');
      await h.clock.run(2000);
      h.clients.last().serverRefuses('unauthorized');
      await flush();
      await answer();
      expect(link.getSnapshot()).toMatchObject({
        sessionExpired: false,
        checkingCredentials: false,
      });
      // The count is the one attempt already refused: the check neither adds to it nor starts the
      // cycle again. The second attempt is still due 3 s after the refusal.
      expect(link.getSnapshot().reconnectionState).toMatchObject({
        status: 'reconnecting',
        attemptCount: 1,
      });
      await h.clock.run(3000);
      h.clients.last().serverAccepts();
      await flush();
      expect(link.getSnapshot().reconnectionState.status).toBe('connected');
      expect(confirm).toHaveBeenCalledTimes(1);
    },
  );

  it('"OK" only after a check in this outage found the session good; the next outage starts unknown', async () => {
    const { h, link, answer } = await withVerdicts('valid', 'unknown');
    const seen = () => {
      const { checkingCredentials, credentialsConfirmed } = link.getSnapshot();
      return { checkingCredentials, credentialsConfirmed };
    };
    h.clients.last().drop('transport close');
    expect(seen()).toEqual({ checkingCredentials: false, credentialsConfirmed: false });
    await h.clock.run(2000);
    h.clients.last().serverRefuses('unauthorized');
    await flush();
    expect(seen()).toEqual({ checkingCredentials: true, credentialsConfirmed: false });
    await answer();
    expect(seen()).toEqual({ checkingCredentials: false, credentialsConfirmed: true });
    // Up again, then down: what the last check found is not claimed for this outage.
    await h.clock.run(3000);
    h.clients.last().serverAccepts();
    await flush();
    // Connecting has already dropped the confirmation, so the next outage cannot inherit it.
    expect(seen().credentialsConfirmed).toBe(false);
    h.clients.last().drop('transport close');
    expect(seen().credentialsConfirmed).toBe(false);
    await h.clock.run(2000);
    h.clients.last().serverRefuses('xhr poll error');
    await flush();
    await answer();
    // The back end could not be asked: still not known to be good.
    expect(seen()).toEqual({ checkingCredentials: false, credentialsConfirmed: false });
  });

  it('a refused REST request with the link up has the session checked; gone, it signs out', async () => {
    const { h, link, confirm, answer } = await withVerdicts('expired');
    const socket = h.clients.last();
    link.reportRefusedSession();
    // One check at a time, however many requests are refused meanwhile.
    link.reportRefusedSession();
    expect(confirm).toHaveBeenCalledTimes(1);
    await answer();
    expect(link.getSnapshot()).toMatchObject({
      sessionExpired: true,
      statusSocket: false,
      reconnectionState: { status: 'offline', lastError: TEXTS.sessionExpired },
    });
    expect(socket.closed).toBe(true);
    const made = h.clients.made.length;
    await h.clock.run(60_000);
    expect(h.clients.made.length).toBe(made);
  });

  it.each<SessionVerdict>(['valid', 'renewed', 'unknown'])(
    'a refused REST request whose session the check finds %s leaves the link up',
    async (verdict) => {
      const { h, link, answer } = await withVerdicts(verdict);
      link.reportRefusedSession();
      await answer();
      // credentialsConfirmed stays false even after 'valid', because it speaks of the current
      // outage and the link is up.
      expect(link.getSnapshot()).toMatchObject({
        sessionExpired: false,
        statusSocket: true,
        credentialsConfirmed: false,
        reconnectionState: { status: 'connected' },
      });
      expect(h.clients.last().closed).toBe(false);
    },
  );

  it('a refused REST request asks nothing once signed out', async () => {
    const { h, link, confirm } = await withVerdicts('expired');
    // Signed out while the link was up; a report that follows, such as from a request answered
    // late, must not open a check for a session that is no longer there.
    h.auth.isLoggingOut = true;
    link.clearSocketData();
    link.reportRefusedSession();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('one check at a time; a check that ends after a sign-out changes nothing', async () => {
    const { h, link, confirm, answer } = await withVerdicts('expired');
    h.clients.last().drop('transport close');
    await h.clock.run(2000);
    h.clients.last().serverRefuses('unauthorized');
    await flush();
    // The check from the first refusal is still open when the second attempt is refused 3 s later,
    // so confirm has been called once. The 'expired' verdict released after the sign-out must not
    // mark the link as expired.
    await h.clock.run(3000);
    h.clients.last().serverRefuses('unauthorized');
    await flush();
    expect(confirm).toHaveBeenCalledTimes(1);
    link.clearSocketData();
    await answer();
    expect(link.getSnapshot()).toMatchObject({
      sessionExpired: false,
      reconnectionState: { status: 'offline' },
    });
  });
});

describe('a cycle always ends in a state the link can leave', () => {
  async function connected(h: Harness) {
    h.link.start();
    await h.signIn();
    await h.accept();
  }

  /** Moves time on in small steps, accepting every new client as it is made. */
  async function runAccepting(h: Harness, ms: number) {
    // Steps of 50 ms, of which the gaps and the 500 ms wait are multiples, so a client is accepted
    // at the time it is made. The closed check passes over the client that manualReconnect has
    // just closed.
    for (let t = 0; t < ms; t += 50) {
      await h.clock.run(50);
      const socket = h.clients.last();
      if (!socket.connected && !socket.closed) await h.accept();
    }
  }

  // Gaps shorter than the 500 ms wait, so the second call comes while the first attempt is still
  // pending and must replace or join it, not add to it.
  it.each([100, 300, 450])(
    'two manual reconnections %i ms apart: one attempt, "connected", and a later drop is retried',
    async (gap) => {
      const h = harness();
      await connected(h);
      const before = h.clients.made.length;
      h.link.manualReconnect();
      await runAccepting(h, gap);
      h.link.manualReconnect();
      await runAccepting(h, 1500);
      expect(h.clients.made.length - before).toBe(1);
      expect(h.state()).toMatchObject({
        status: 'connected',
        isReconnecting: false,
        attemptCount: 0,
      });

      // A flag left over from the doubled call would show here, as a drop that schedules nothing:
      // after 2 s the count must have gone from 1 to 2.
      h.clients.last().drop();
      expect(h.state()).toMatchObject({ status: 'reconnecting', isReconnecting: true });
      await h.clock.run(2000);
      expect(h.clients.made.length - before).toBe(2);
    },
  );

  it('an attempt that finds its client still connected ends the cycle as connected', async () => {
    const h = harness();
    await connected(h);
    // An error report from a client that stays connected begins a cycle.
    h.clients.last().serverRefuses('server error');
    expect(h.status()).toBe('reconnecting');
    // When the attempt falls due its client is still connected, so the link makes no new one and
    // closes the cycle. If it merely returned, the state would stay "reconnecting" with no timer
    // left to change it.
    await h.clock.run(2000);
    expect(h.state()).toMatchObject({
      status: 'connected',
      isReconnecting: false,
      attemptCount: 0,
    });
    expect(h.clients.made).toHaveLength(1);
    h.clients.last().drop();
    await h.clock.run(2000);
    expect(h.clients.made).toHaveLength(2);
  });

  // In both rows the read of the store fails; what tells them apart is whether the context still
  // has a token. pending lists the timers afterwards: 3000 is the wait before the second attempt,
  // and an empty list means that the cycle is over.
  it.each([
    {
      name: 'a failed read while signed in is a failed attempt the cycle retries',
      signedOut: false,
      after: { status: 'reconnecting', attemptCount: 1, lastError: TEXTS.sessionUnreadable },
      pending: [3000],
    },
    {
      name: 'a session really gone ends "offline"',
      signedOut: true,
      after: { status: 'offline', isReconnecting: false },
      pending: [],
    },
  ])('$name', async ({ signedOut, after, pending }) => {
    const h = harness();
    await connected(h);
    // Rejects once, so the retry 3 s later reads the session again and connects.
    h.deps.host.getAuthData.mockRejectedValueOnce(new Error('store unreadable'));
    if (signedOut) h.auth.authToken = null;
    h.clients.last().drop();
    await h.clock.run(2000);
    expect(h.state()).toMatchObject(after);
    expect(h.clock.pending()).toEqual(pending);
    if (signedOut) return;
    await h.clock.run(3000);
    await h.accept();
    expect(h.state()).toMatchObject({ status: 'connected', attemptCount: 0 });
  });

  it("a contacts load failing while the link is up is that load's failure, asked again at 1, 3 and 8 s", async () => {
    const h = harness();
    const refused: FetchWithAuthResult = { status: 'error', statusCode: 500, message: 'boom' };
    h.deps.getAllContacts.mockResolvedValue(refused);
    await connected(h);
    await flush();
    const loads = () => h.deps.getAllContacts.mock.calls.length;
    const contacts = () => h.link.getSnapshot().contactsStatus;
    // Counted after the loads of the sign-in and the connect, so that what follows measures the
    // scheduled retries alone.
    const before = loads();
    expect(contacts()).toBe('retrying');
    expect(h.state()).toMatchObject({ status: 'connected', lastError: null });
    const seen: number[] = [];
    // seen[i] is the number of extra loads after (i + 1) × 500 ms. So seen[1] is at 1 s, seen[5]
    // at 3 s, seen[15] at 8 s and seen[23] at 12 s, where the count is still 3.
    for (let ms = 0; ms < 12_000; ms += 500) {
      await h.clock.run(500);
      await flush();
      seen.push(loads() - before);
    }
    // One more load at about 1, 3 and 8 s after the first failure, then no more.
    expect([seen[1], seen[5], seen[15], seen[23]]).toEqual([1, 2, 3, 3]);
    expect(contacts()).toBe('failed');
    expect(h.state()).toMatchObject({ status: 'connected', hasTimedOut: false });
    // The user's retry starts a fresh cycle; an answer makes the list ready.
    h.deps.getAllContacts.mockResolvedValue({ statusCode: 200, data: [{ id: 1, name: 'Ana' }] });
    h.link.retryContacts();
    // Read before the flush: the status changes in the call itself, the list only with the answer.
    expect(contacts()).toBe('loading');
    await flush();
    expect(contacts()).toBe('ready');
    expect(h.link.getSnapshot().allContacts).toHaveLength(1);
  });

  it('a failing contacts query with the link up enters the same schedule; a later answer ends it', async () => {
    const h = harness();
    await connected(h);
    await flush();
    expect(h.link.getSnapshot().contactsStatus).toBe('ready');
    h.link.reportContactsFailure('Erro de conexão com o servidor');
    expect(h.link.getSnapshot().contactsStatus).toBe('retrying');
    const before = h.deps.getAllContacts.mock.calls.length;
    await h.clock.run(1000);
    await flush();
    expect(h.deps.getAllContacts.mock.calls.length).toBe(before + 1);
    expect(h.link.getSnapshot().contactsStatus).toBe('ready');
  });

  it('a contacts load failing while the link is down reports the back end unreachable', async () => {
    const h = harness();
    await connected(h);
    h.clients.last().drop('io server disconnect');
    // The server's close has left the link in "failed_permanent", where error reports are ignored;
    // the manual reconnection takes it out while the link is still down.
    h.link.manualReconnect();
    h.link.reportContactsFailure('fetch failed');
    expect(h.state()).toMatchObject({ status: 'failed', lastError: TEXTS.unreachable });
    h.link.reportContactsFailure('Token inválido');
    expect(h.state().lastError).toBe(TEXTS.unreachable);
  });
});

describe('sign-out and the next sign-in', () => {
  it('sign-out while connected: "offline", lists emptied, the client closed', async () => {
    const h = harness();
    h.link.start();
    await h.signIn();
    const socket = await h.accept();
    socket.fire('populateQueues', [{ Queue: 'q', QueueMembers: [] }]);
    await h.signOut();
    expect(h.state()).toMatchObject({ status: 'offline', isReconnecting: false, lastError: null });
    expect(socket.closed).toBe(true);
    expect(h.link.getSnapshot()).toMatchObject({
      statusSocket: false,
      queuePannel: [],
      pjsipPeersData: [],
      allContacts: [],
      queueListStatus: 'loading',
      hasTriedInitialConnection: false,
    });
  });

  it('a new sign-in after a sign-out during a cycle starts fresh: 0 attempts, its own 30 s limit', async () => {
    const h = harness();
    h.link.start();
    await h.signIn();
    await h.accept();
    h.clients.last().drop();
    // Three attempts, at 2, 5 and 9 s; the extra 100 ms stay well short of the fourth at 14 s.
    await refuseEvery(h, 2000 + 3000 + 4000 + 100);
    expect(h.state().attemptCount).toBe(3);
    await h.signOut();
    expect(h.clock.pending()).toEqual([]);

    h.setStored({
      token: 'tok',
      refreshToken: 'ref',
      user: USER,
      serverData: SERVER,
      applicationVersion: '2.4.1',
    });
    await h.signIn();
    expect(h.state()).toMatchObject({
      status: 'connecting',
      attemptCount: 0,
      isReconnecting: false,
    });
    expect(h.clock.pending()).toEqual([30_000]);
  });

  it('a manual attempt due after the session is gone ends "offline", not "reconnecting"', async () => {
    const h = harness();
    h.link.start();
    await h.signIn();
    await h.accept();
    h.link.manualReconnect();
    // Both go after the attempt was scheduled: the store so that the read fails, and the context's
    // token so that the link takes it as a sign-out rather than a failed read to retry.
    h.setStored(null);
    h.auth.authToken = null;
    await h.clock.run(500);
    expect(h.state()).toMatchObject({ status: 'offline', isReconnecting: false });
    expect(h.deps.console.warn).toHaveBeenCalledWith(
      '[Socket] Nenhum dado de autenticação encontrado no storage',
    );
  });

  it('error reports are ignored once failed for good or offline; otherwise "failed" with a 30 s limit', async () => {
    const h = harness();
    h.link.start();
    await h.signIn();
    await h.accept();
    h.link.setConnectionError(TEXTS.unreachable);
    expect(h.state()).toMatchObject({ status: 'failed', lastError: TEXTS.unreachable });
    expect(h.clock.pending()).toContain(30_000);
    await h.clock.run(30_000);
    expect(h.state()).toMatchObject({ status: 'failed_permanent', hasTimedOut: true });
    h.link.setConnectionError('again');
    expect(h.state().lastError).toBe(TEXTS.timedOut);
    await h.signOut();
    h.link.setConnectionError('again');
    expect(h.status()).toBe('offline');
  });
});

describe('the restart after a reload', () => {
  it('resumes from the stored session: "connecting" with its text, the connection 100 ms later', async () => {
    const h = harness({ restart: true });
    h.link.start();
    await flush();
    // Removed during the start itself, so that a later reload does not count as another restart.
    expect(h.session.has(RESTART_KEY)).toBe(false);
    expect(h.auth.reloadAuthFromStorage).toHaveBeenCalled();
    expect(h.state()).toMatchObject({
      status: 'connecting',
      attemptCount: 0,
      lastError: TEXTS.restarted,
    });
    expect(h.link.getSnapshot().hasTriedInitialConnection).toBe(true);
    // The reloaded context does not start a second first connection.
    h.link.onSessionChanged();
    // The context was complete when onSessionChanged came, and still there is no client: the one
    // client has to come from the 100 ms timer.
    expect(h.clients.made).toHaveLength(0);
    await h.clock.run(100);
    expect(h.deps.getAllPeers).toHaveBeenCalledTimes(1);
    expect(h.clients.made).toHaveLength(1);
    expect(h.clock.pending()).toEqual([30_000]);
    await h.accept();
    expect(h.status()).toBe('connected');
  });

  it('without a stored session removes the key and makes no attempt', async () => {
    const h = harness({ restart: true, stored: null });
    h.link.start();
    await h.clock.run(1000);
    expect(h.session.has(RESTART_KEY)).toBe(false);
    expect(h.clients.made).toHaveLength(0);
    expect(h.deps.console.warn).toHaveBeenCalledWith(
      '[Socket] Nenhum dado válido no storage após restart',
    );
  });
});

describe('the stores and notices', () => {
  async function up() {
    const h = harness();
    // Set before start(), because the lists are loaded during sign-in.
    h.peersAnswer.current = {
      statusCode: 200,
      data: [{ id: 1, name: '100', StatusChannel: 'NOT_INUSE' }],
    };
    h.link.start();
    await h.signIn();
    const socket = await h.accept();
    return { h, socket };
  }

  it('extension and queue events change the lists; the queue request hears the list', async () => {
    const { h, socket } = await up();
    socket.fire('ExtensionStatus', { id: 1, StatusChannel: 'INUSE' });
    socket.fire('populateQueues', [
      { Queue: 'q', QueueMembers: [] },
      { Queue: 'r', QueueMembers: [] },
    ]);
    expect(h.link.getSnapshot().pjsipPeersData[0]).toMatchObject({ call_status: 'INUSE' });
    expect(h.link.getSnapshot().queuePannel.map((q) => q.Queue)).toEqual(['q', 'r']);
    expect(h.link.getSnapshot().queueListStatus).toBe('ready');
  });

  it('gives a queue a new revision when its record is replaced, not when a member changes', async () => {
    const { h, socket } = await up();
    const member = (iface: string) => ({ Queue: 'q', StateInterface: iface, Location: iface });
    // Undefined until the first list comes, which the first step counts as a change.
    const revision = () => h.link.getSnapshot().queueRecordRevisions['q'];
    const seen: Array<number | undefined> = [];
    // Run in this order on one link, each step building on the records left by those before: the
    // member that leaves is the one that joined.
    const steps: Array<[string, () => void, 'new' | 'same']> = [
      [
        'list',
        () => socket.fire('populateQueues', [{ Queue: 'q', QueueMembers: [member('PJSIP/1')] }]),
        'new',
      ],
      [
        'state',
        () => socket.fire('QueueMember', { Queue: 'q', StateInterface: 'PJSIP/1', Status: 2 }),
        'same',
      ],
      [
        'pause',
        () => socket.fire('addMember', { member: { ...member('PJSIP/1'), Paused: 1 } }),
        'same',
      ],
      [
        'join',
        () =>
          socket.fire('QueueMemberAdded', {
            Queue: 'q',
            StateInterface: 'PJSIP/2',
            Interface: 'PJSIP/2',
          }),
        'new',
      ],
      [
        'leave',
        () => socket.fire('QueueMemberRemoved', { Queue: 'q', StateInterface: 'PJSIP/2' }),
        'new',
      ],
      // The same list again is still a replacement: a refused reorder comes back this way.
      ['same list', () => socket.fire('populateQueues', h.link.getSnapshot().queuePannel), 'new'],
    ];
    for (const [name, step, expected] of steps) {
      const before = revision();
      step();
      seen.push(revision());
      if (expected === 'new') expect(revision(), name).not.toBe(before);
      else expect(revision(), name).toBe(before);
    }
    // Picks the values after the four "new" steps; four distinct ones show that a revision is not
    // used again, so a grid holding an old number cannot take a new record for its own.
    expect(new Set(seen.filter((_, i) => steps[i]?.[2] === 'new')).size).toBe(4);
    // The pause from the third step survives the join, the leave and the replacement, which was
    // fed from the panel itself.
    expect(h.link.getSnapshot().queuePannel[0]?.QueueMembers?.[0]).toMatchObject({
      Paused: 1,
    });
  });

  it('a REST answer that comes after an event keeps the event', async () => {
    const h = harness();
    let answer!: (result: FetchWithAuthResult) => void;
    // Keeps the sign-in's load open and puts its resolver in answer, so that the event can come
    // first.
    h.deps.getAllPeers.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    h.link.start();
    await h.signIn();
    const socket = await h.accept();
    // Extension 1 is not in the list yet; the link has to remember the state and lay it over the
    // older NOT_INUSE in the answer.
    socket.fire('ExtensionStatus', { id: 1, StatusChannel: 'RINGING' });
    answer({ statusCode: 200, data: [{ id: 1, name: '100', StatusChannel: 'NOT_INUSE' }] });
    await flush();
    expect(h.link.getSnapshot().pjsipPeersData[0]).toMatchObject({ call_status: 'RINGING' });
  });

  it('relays contact changes, own permission changes and own call records', async () => {
    const { h, socket } = await up();
    socket.fire('contactsModified');
    expect(h.deps.invalidateContacts).toHaveBeenCalledTimes(1);

    // The connect has already set the user once, which would hide whether the events below do.
    h.auth.setUser.mockClear();
    socket.fire('userPermissionsChanged', { userId: 'someone-else' });
    await flush();
    expect(h.auth.setUser).not.toHaveBeenCalled();
    socket.fire('userPermissionsChanged', { userId: 'u1' });
    await flush();
    expect(h.auth.setUser).toHaveBeenCalledTimes(1);
    expect(h.deps.console.log).toHaveBeenCalledWith(
      '[Socket] Permissões do usuário atualizadas via userPermissionsChanged',
    );

    socket.fire('new_cdr_registered', { mine: false });
    socket.fire('new_cdr_registered', { mine: true });
    expect(h.deps.isCdrEventMine).toHaveBeenLastCalledWith({ mine: true }, 'u1');
    // The connect asked for the history with 0, so a last call without arguments comes from the
    // call record event.
    expect(h.deps.requestCallHistoryRefresh).toHaveBeenLastCalledWith();
  });

  it('a query answer of contacts replaces the list unless it is empty', async () => {
    const { h } = await up();
    h.link.stores.applyContactsQuery([{ id: 'c1', name: 'A' }]);
    h.link.stores.applyContactsQuery([]);
    expect(h.link.getSnapshot().allContacts).toEqual([{ id: 'c1', name: 'A' }]);
  });

  it('"refetch" of the queue configuration re-reads the token, then asks again', async () => {
    const { h, socket } = await up();
    h.setStored({ token: 'tok-2', refreshToken: 'ref', user: USER, serverData: SERVER });
    socket.fire('refetch', { field: 'other' });
    socket.fire('refetch', { field: 'asteriskConfigQueue' });
    await flush();
    // Two requests, not three: the refetch of the other field asks nothing. The context still has
    // 'tok', so 'tok-2' shows that the token was read from the store.
    expect(socket.asked.map((a) => a.args)).toEqual([[{ token: 'tok' }], [{ token: 'tok-2' }]]);
  });
});
