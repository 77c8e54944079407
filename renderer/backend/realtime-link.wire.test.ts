/**
 * The realtime link over the wire: a real Socket.IO server (devstack, in process) and the real
 * client library, with the link's own schedules on a fake clock so that its delays can be read
 * exactly while the sockets run on real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthData, JsonRecord } from '../../bridge/wire-records';
import type { RouteModule } from '../../devstack/context';
import { authRoutes } from '../../devstack/routes/auth';
import { health } from '../../devstack/routes/health';
import { PbxKnobs, pbxRoutes } from '../../devstack/routes/pbx';
import type { HandshakeRecord } from '../../devstack/recorder';
import { agentFor, startTestStack, until, type TestStack } from '../../devstack/testing';
import { RealtimeLink, RESTART_KEY, TEXTS } from './realtime-link';
import { getAllContacts, getAllPeers, getUserWhoIs } from './rest';
import { loadSocketClient, openSocketClient, type LinkSocket } from './socket-protocol';
import { devstackFetch } from './testing/devstack-fetch';
import { flush, ManualClock } from './testing/fakes';

/**
 * The same object goes to the PBX routes at start-up, so a test changes the running server's
 * behaviour by calling it.
 */
const knobs = new PbxKnobs();
let stack: TestStack;
let clock: ManualClock;
/** The fake clock's time when each handshake reached devstack. */
const handshakeTimes: number[] = [];
const handshakeClock: RouteModule = {
  name: 'handshake-clock',
  register(ctx) {
    // `clock` is read when the record arrives, not when the module registers, so each handshake is
    // stamped with the clock of the link made last.
    ctx.recorder.onRecord((record) => {
      if (record.kind === 'handshake') handshakeTimes.push(clock.now());
    });
  },
};
/**
 * Kept before `beforeAll` replaces the global, so that `afterAll` can put it back.
 */
const realFetch = globalThis.fetch;
let links: RealtimeLink[] = [];

beforeAll(async () => {
  // Loads still in flight when a test or the stack stops end in errors that the page logs.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stack = await startTestStack({
    modules: [health, authRoutes(), pbxRoutes(knobs), handshakeClock],
  });
  // Comes after the stack has started, because the replacement fetch is built from the running
  // stack.
  globalThis.fetch = devstackFetch(stack);
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await stack.close();
  // Loads still in flight get 50 ms of real time to fail while `console.error` is still silenced;
  // restoring the mocks first would let their errors through.
  await new Promise((resolve) => setTimeout(resolve, 50));
  vi.restoreAllMocks();
});
afterEach(async () => {
  // Links are cleared before the devstack reset, so that a link from one test is not left running
  // into the next.
  for (const link of links) link.clearSocketData();
  links = [];
  // Emptied in place, because `handshakeClock` pushes to this same array.
  handshakeTimes.length = 0;
  await stack.ds.control.reset();
});

function company() {
  const acme = stack.ds.companies.find((c) => c.id === 'acme');
  if (acme === undefined) throw new Error('no acme');
  return acme;
}

/**
 * Builds a started but signed-out link with its own clock, token and session store. Without
 * `version`, the stored data has no `applicationVersion` and the auth state holds null. With
 * `restart`, the session store already carries the restart key before the link starts.
 */
function makeLink(options: { version?: string; restart?: boolean } = {}) {
  clock = new ManualClock();
  const acme = company();
  const token = stack.ds.tokens.issue('acme', 'acme-u1');
  const user: JsonRecord = {
    id: 'acme-u1',
    email: 'alice@acme.test',
    asterisk_queues_views: [{ queue: 'suporte' }],
  };
  const serverData = { id: 'acme', hostname_backend: acme.host, port: acme.port };
  const stored: AuthData = {
    token,
    refreshToken: 'refresh-secret',
    user,
    server: acme.origin,
    serverData,
    ...(options.version === undefined ? {} : { applicationVersion: options.version }),
  };
  const session = new Map<string, string>(options.restart ? [[RESTART_KEY, 'true']] : []);
  // One mutable object stands for the page's auth state. The link gets it through a function, so
  // what `signIn` or `reloadAuthFromStorage` writes here is what its next read sees.
  const auth = {
    user: null as JsonRecord | null,
    authToken: null as { token: string; refresh_token: string } | null,
    serverData: null as JsonRecord | null,
    applicationVersion: options.version ?? null,
    isLoggingOut: false,
    setUser: vi.fn(),
    // Fills the same three fields as `signIn`, which lets a test that never signs in still obtain
    // a session from storage.
    reloadAuthFromStorage: async () => {
      auth.user = user;
      auth.authToken = { token, refresh_token: 'refresh-secret' };
      auth.serverData = serverData;
      return true;
    },
  };
  const readStored = async () => stored;
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const link = new RealtimeLink({
    clock,
    auth: () => auth,
    host: {
      getAuthData: readStored,
      saveAuthData: async () => true,
      getAppVersion: async () => '1.8.3',
      getPlatformInfo: async () => ({ platform: 'linux' }),
    },
    // Only the agent and the certificate authority are added for devstack; the URL and the
    // handshake are passed on as the link made them. The cast changes the type alone, and the
    // agent object itself is handed over.
    createClient: (url, handshake): LinkSocket =>
      openSocketClient(url, handshake, {
        agent: agentFor(stack.ds, stack.ca) as unknown as string,
        ca: stack.ca.toString(),
      }),
    prepareClient: loadSocketClient,
    getAllPeers: () => getAllPeers(readStored),
    getAllContacts: () => getAllContacts(readStored),
    getUserWhoIs,
    restartStore: {
      // A missing key answers null, as the browser's `Storage` does.
      getItem: (key) => session.get(key) ?? null,
      removeItem: (key) => void session.delete(key),
    },
    debug: () => undefined,
    console: quiet,
    requestCallHistoryRefresh: () => undefined,
    isCdrEventMine: () => false,
    invalidateContacts: () => undefined,
  });
  // Registered before `start`, so that `afterEach` clears the link even if starting it throws.
  links.push(link);
  link.start();
  // The auth fields are set before the link is told, because `onSessionChanged` carries no
  // arguments and the link has to read them itself.
  const signIn = () => {
    auth.user = user;
    auth.authToken = { token, refresh_token: 'refresh-secret' };
    auth.serverData = serverData;
    link.onSessionChanged();
  };
  const snapshot = () => link.getSnapshot();
  const handshakes = () =>
    stack.ds.control.received({ target: 'acme', kind: 'handshake' }) as HandshakeRecord[];
  return { link, signIn, snapshot, handshakes, token, session };
}

const status = (l: ReturnType<typeof makeLink>) => l.snapshot().reconnectionState.status;

describe('the realtime link against a Socket.IO back end', () => {
  it('connects with the flat form and the header, loads the lists and the queue panel', async () => {
    const l = makeLink({ version: '3.14.0' });
    l.signIn();
    // In these `until` conditions, undefined means "not yet" and any wait runs on real time, since
    // the sockets do.
    await until(() => (l.snapshot().statusSocket ? true : undefined));
    const [handshake] = l.handshakes();
    // The client name joins the host's answers, version "1.8.3" and platform "linux", the latter
    // written as "Linux".
    expect(handshake).toMatchObject({
      auth: {
        token: l.token,
        refresh_token: '',
        client_type: 'softphone_desktop',
        client_name: 'MIRVO Softphone 1.8.3 - Linux',
      },
      appClient: 'MirvoAppSoftphone',
      transport: 'polling',
    });
    // Searches the whole record as text, so the stored refresh token would be found in any field,
    // not just in `auth`.
    expect(JSON.stringify(handshake)).not.toContain('refresh-secret');
    // The lists arrive separately from the connection, so each one is waited for before the panel
    // and peers are compared.
    await until(() => (l.snapshot().queueListStatus === 'ready' ? true : undefined));
    await until(() => (l.snapshot().allContacts.length === 2 ? true : undefined));
    expect(l.snapshot().queuePannel.map((q) => q.Queue)).toEqual(['suporte', 'vendas']);
    expect(l.snapshot().pjsipPeersData.map((p) => [p.name, p.call_status])).toEqual([
      ['1001', 'NOT_INUSE'],
      ['1002', 'UNAVAILABLE'],
      ['1003', 'NOT_INUSE'],
      ['8000', 'NOT_INUSE'],
    ]);
  });

  it('connects with the nested form to an older back end', async () => {
    // Server and link are both set to 1.12.0, so that the form the link sends is the one this back
    // end reads.
    knobs.playVersion('acme', '1.12.0');
    const l = makeLink({ version: '1.12.0' });
    l.signIn();
    await until(() => (l.snapshot().statusSocket ? true : undefined));
    // `toEqual` is exact here: an extra field of the flat form, such as `client_type`, would fail
    // the test.
    expect(l.handshakes()[0]?.auth).toEqual({
      token: { token: l.token, refresh_token: '' },
      username: 'alice@acme.test',
    });
  });

  it('a handshake in the form the back end does not read is refused', async () => {
    // Only the link is told 1.12.0; the back end is not switched, so the two disagree about the
    // form.
    const l = makeLink({ version: '1.12.0' });
    l.signIn();
    await until(() =>
      l.snapshot().reconnectionState.lastError === 'invalid auth' ? true : undefined,
    );
    expect(l.snapshot()).toMatchObject({
      statusSocket: false,
      reconnectionState: { status: 'connecting' },
    });
  });

  it('follows pushed events; only the changed records change identity', async () => {
    const l = makeLink({ version: '3.14.0' });
    l.signIn();
    await until(() =>
      l.snapshot().pjsipPeersData.length === 4 && l.snapshot().statusSocket ? true : undefined,
    );
    await until(() => (l.snapshot().queuePannel.length === 2 ? true : undefined));
    // These references are kept to compare identity later; a copy would make every comparison
    // false.
    const peers = l.snapshot().pjsipPeersData;
    const panel = l.snapshot().queuePannel;
    knobs.push('acme', 'ExtensionStatus', {
      id: 3,
      StatusChannel: 'INUSE',
      features: {},
      timestamp: 1,
      StatusText: 'Em uso',
      Status: 1,
    });
    // The two events touch one record each: the third peer, 1003, and the second queue, "vendas".
    knobs.push('acme', 'QueueMember', { Queue: 'vendas', StateInterface: 'PJSIP/1003', Paused: 1 });
    // Waits for both lists to be replaced, because the two events need not show up in the same
    // snapshot.
    await until(() =>
      l.snapshot().queuePannel !== panel && l.snapshot().pjsipPeersData !== peers
        ? true
        : undefined,
    );
    const after = l.snapshot().pjsipPeersData;
    // By position, 1001, 1002 and 8000 must be the very same objects as before, and only 1003 a
    // new one.
    expect(after.map((p, i) => p === peers[i])).toEqual([true, true, false, true]);
    expect(after[2]?.call_status).toBe('INUSE');
    expect(l.snapshot().queuePannel.map((q, i) => q === panel[i])).toEqual([true, false]);
  });

  it('rebuilds a dropped link on the schedule: 2 s, then 3 ... 11 s; after 10 refusals it gives up', async () => {
    const l = makeLink({ version: '3.14.0' });
    l.signIn();
    await until(() => (l.snapshot().statusSocket ? true : undefined));
    // Ten refusals match the ten attempts the link may make, so no attempt succeeds.
    knobs.refuseHandshakes('acme', 10, 'unauthorized');
    // Drops the first connection's entry, so that the array's length equals the number of
    // reconnection attempts.
    handshakeTimes.length = 0;
    const droppedAt = clock.now();
    // The abrupt cut is what starts the schedule; a plain `disconnect` ends in "failed_permanent"
    // at once, as the next test shows.
    knobs.disconnect('acme', { abrupt: true });
    await until(() => (status(l) === 'reconnecting' ? true : undefined));
    for (let attempt = 1; attempt <= 10; attempt++) {
      const next = clock.pending()[0];
      if (next === undefined) throw new Error(`nothing scheduled before attempt ${attempt}`);
      // Advances the fake clock just far enough for the next scheduled step, so the recorded times
      // are the link's delays and not the test's speed.
      await clock.run(next);
      // The handshake still travels over a real socket and arrives some real time after the fake
      // timer fired.
      await until(() => (handshakeTimes.length === attempt ? true : undefined));
      // The refusal has reached the link when it scheduled the next attempt (or gave up).
      await until(() =>
        clock.pending().length > 0 || status(l) === 'failed_permanent' ? true : undefined,
      );
    }
    // The first gap counts from the drop and the others from the attempt before. With the drop at
    // 0, handshakes at 2000, 5000 and 9000 give 2000, 3000 and 4000.
    const gaps = handshakeTimes.map((t, i) => t - (i === 0 ? droppedAt : handshakeTimes[i - 1]!));
    expect(gaps).toEqual([2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000]);
    expect(l.snapshot().reconnectionState).toMatchObject({
      status: 'failed_permanent',
      attemptCount: 10,
      lastError: 'unauthorized',
    });
    // The filter leaves out the accepted handshake that opened the link.
    expect(l.handshakes().filter((h) => h.refused === 'unauthorized')).toHaveLength(10);
  });

  it('a back-end disconnect is never a silent dead link', async () => {
    const l = makeLink({ version: '3.14.0' });
    l.signIn();
    await until(() => (l.snapshot().statusSocket ? true : undefined));
    knobs.disconnect('acme');
    await until(() => (status(l) !== 'connected' ? true : undefined));
    expect(l.snapshot().reconnectionState).toMatchObject({
      status: 'failed_permanent',
      lastError: TEXTS.serverRefused,
    });
    expect(l.snapshot().statusSocket).toBe(false);
    l.link.manualReconnect();
    // The manual reconnect also waits on the fake clock, so nothing would happen without this
    // step.
    await clock.run(500);
    await until(() => (status(l) === 'connected' ? true : undefined));
    // One handshake for the first connection and one for the manual reconnect: no automatic
    // attempt came between them.
    expect(l.handshakes()).toHaveLength(2);
  });

  it('a withheld queue-list acknowledgement gives up after its 4 s time-out', async () => {
    knobs.setAck('acme', 'firstData', { mode: 'withhold' });
    const l = makeLink({ version: '3.14.0' });
    l.signIn();
    await until(() => (l.snapshot().statusSocket ? true : undefined));
    await flush();
    // The back end announced that it acknowledges every request: the page waits for that one.
    expect(l.snapshot().queueListStatus).toBe('loading');
    // The fake clock is not advanced here, so the time-out passes in real time; hence the longer
    // limit of 10 s for this test.
    await until(() => (l.snapshot().queueListStatus === 'failed' ? true : undefined));
    // Counts only requests from this link's own sockets, so that events of another socket cannot
    // disturb the result.
    const mine = new Set(l.handshakes().map((h) => h.socketId));
    const asked = stack.ds.control
      .received({ target: 'acme', kind: 'event' })
      .filter((r) => r.kind === 'event' && r.event === 'firstData' && mine.has(r.socketId));
    // A single request shows that the time-out ended in "failed" without asking again.
    expect(asked).toHaveLength(1);
  }, 10_000);

  it('resumes after a reload with "connection-restart" from the stored session', async () => {
    const l = makeLink({ version: '3.14.0', restart: true });
    // `signIn` is not called: the link must find the key and reload the session by itself, and the
    // flush lets those asynchronous steps finish.
    await flush();
    expect(l.snapshot().reconnectionState).toMatchObject({
      status: 'connecting',
      lastError: TEXTS.restarted,
    });
    // The key is used up at once, so a later reload would not be taken for a restart.
    expect(l.session.has(RESTART_KEY)).toBe(false);
    await clock.run(100);
    await until(() => (status(l) === 'connected' ? true : undefined));
    expect(l.handshakes()).toHaveLength(1);
  });
});
