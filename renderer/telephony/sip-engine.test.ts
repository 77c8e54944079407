/*
 * Checks how the engine turns an admission grant into a registered SIP peer, and how it drops,
 * defers or rebuilds that peer when something goes wrong. Most tests wire an engine to a fake
 * socket through `setup`, open a request, play a grant, then fire events on the fake registerer,
 * transport or keeper by hand. Results are read back from the engine's snapshot, the events the
 * socket sent and the recorded log entries. Order matters: a grant only counts while a request is
 * open, and a fault has a different outcome depending on whether a call is up at that moment.
 * Timers are faked, so time moves only where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginUser } from '../../bridge/contract/auth';
import {
  ADMISSION_PENDING_MS,
  clockText,
  grantRefusal,
  isCallUp,
  SipEngine,
  type EngineDeps,
} from './sip-engine';
import { fakeBuilt, FakeSocket, type FakeBuilt } from './testing/fake-sip';

/**
 * The number and the endpoint name equal those of `GRANT`. Changing either one to 1002 on the
 * grant's side is enough for the refusal `other_extension`.
 */
const USER: LoginUser = {
  id: 'u1',
  endpoint: { name: '1001' },
  user_agent: { number: '1001' },
};
/**
 * The fake `build` takes no arguments, so the credentials here never reach a real agent.
 */
const GRANT = {
  name: 'Alice',
  endpoint: { name: '1001', pjsip_auth: { username: '1001', password: 'secret' } },
  user_agent: { number: '1001' },
};

/**
 * `overrides` is spread last and replaces a default whole. A test that passes its own `build` must
 * therefore push to `builds` itself if it wants to look at the agent afterwards.
 */
function setup(overrides: Partial<EngineDeps> = {}) {
  const socket = new FakeSocket();
  const builds: FakeBuilt[] = [];
  const events: Array<[string, unknown]> = [];
  const logs: Array<[string, string, unknown]> = [];
  const firstOpen: boolean[] = [];
  let user: LoginUser | null = USER;
  let current: FakeSocket | null = socket;
  const deps: EngineDeps = {
    clock: {
      // The globals are looked up on each call, so the fake timers drive this clock and `Date.now`
      // advances together with them.
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    socket: () => current,
    user: () => user,
    setFirstOpen: (v) => firstOpen.push(v),
    consumeAutoEntry: () => false,
    notifyAutoLoginReady: vi.fn(async () => ({ shown: false })),
    build: vi.fn(async () => {
      // A fresh fake for each build, kept in order: `builds[0]` is the first agent, `builds[1]`
      // the one that replaced it, and the length tells whether a rebuild took place.
      const b = fakeBuilt();
      builds.push(b);
      return b.built;
    }),
    stopUserAgent: vi.fn(async (ua: unknown) => {
      // Passes the stop on to the fake agent, so that a teardown shows as a call of `agent.stop`.
      await (ua as { stop(): Promise<void> }).stop();
    }),
    setMyEndpoints: vi.fn(),
    // Admission requests leave under this event name, which the tests count to see how often the
    // engine asked.
    sendAdmission: (u) => socket.emit('canCreateSocket', u),
    sendCommand: (event, data) =>
      data === undefined ? socket.emit(event) : socket.emit(event, data),
    // The category is dropped, so entries are compared as level, event and data.
    log: (level, _category, event, data) => logs.push([level, event, data]),
    console: { log: vi.fn(), error: vi.fn() },
    dispatch: (name, detail) => events.push([name, detail]),
    notices: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
    onInvite: vi.fn(),
    // No call is up by default, so a fault takes the agent down at once. `inCall` overrides this
    // to get the deferred behaviour.
    hasActiveCall: () => false,
    zombieCalls: () => [],
    removeCalls: vi.fn(),
    stopOutgoingRingback: vi.fn(),
    cleanupMedia: vi.fn(),
    queuePendingGlobalCall: vi.fn(),
    ...overrides,
  };
  const engine = new SipEngine(deps);
  // Attached before the test body runs, so that `socket.play` reaches the engine from the first
  // line of a test.
  engine.attach(socket);
  return {
    engine,
    deps,
    socket,
    builds,
    events,
    logs,
    firstOpen,
    setUser: (u: LoginUser | null) => (user = u),
    setSocket: (s: FakeSocket | null) => (current = s),
  };
}

/** Asks for admission and plays the grant; resolves once the response went out. */
async function admitted(t: ReturnType<typeof setup>, grant: unknown = GRANT) {
  // The request has to come first; without it the grant would be refused as `not_requested` and
  // nothing would be built.
  t.engine.requestAdmission();
  await t.engine.userCanConnect(grant);
}

// Installed before each test calls `setup`, because the engine's re-ask and its connection clock
// are both checked by advancing time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a grant', () => {
  // The columns are the case, the grant, the user, when the request was opened, the present time
  // and the refusal, where null accepts the grant. An opening time of 0 means no request is open.
  // In the stale row the request was opened at 1 and is looked at 2 ms past the limit's length, so
  // its age exceeds the limit by 1 ms.
  it.each([
    ['no request open', GRANT, USER, 0, 0, 'not_requested'],
    ['a request that went stale', GRANT, USER, 1, 2 + ADMISSION_PENDING_MS, 'not_requested'],
    [
      'another extension',
      { ...GRANT, user_agent: { number: '1002' } },
      USER,
      1,
      2,
      'other_extension',
    ],
    ['another endpoint', { ...GRANT, endpoint: { name: '1002' } }, USER, 1, 2, 'other_extension'],
    ['no signed-in user', GRANT, null, 1, 2, 'no_user'],
    ['the own extension, asked for', GRANT, USER, 1, 2, null],
  ])('%s: %s', (_why, grant, user, pendingSince, now, expected) => {
    expect(grantRefusal(grant, user, pendingSince, now)).toBe(expected);
  });

  it('nobody asked for is ignored, yet answered; one asked for registers', async () => {
    const t = setup();
    // Called with no request open. The refusal is logged with its reason and builds nothing, but
    // the response event must still go out.
    await t.engine.userCanConnect(GRANT);
    expect(t.builds).toHaveLength(0);
    expect(t.logs).toContainEqual([
      'warn',
      'sip.admission.grant_ignored',
      { reason: 'not_requested' },
    ]);
    expect(t.socket.names()).toEqual(['userCanConnectPJSIPResponse']);

    await admitted(t);
    expect(t.builds).toHaveLength(1);
    expect(t.engine.getSnapshot()).toMatchObject({ peerRegistered: true, wasConnected: true });
    // The list is cumulative: the response to the ignored grant, then the request, then the
    // response to the accepted grant.
    expect(t.socket.names()).toEqual([
      'userCanConnectPJSIPResponse',
      'canCreateSocket',
      'userCanConnectPJSIPResponse',
    ]);
    // One grant per request: a second copy finds none open.
    await t.engine.userCanConnect(GRANT);
    expect(t.builds).toHaveLength(1);
  });

  it('answers an admission request another part of the page sent', async () => {
    const t = setup();
    // Noting a sent command opens a request only for `canCreateSocket`. This other command leaves
    // none open, so the grant after it builds nothing.
    t.engine.noteCommandSent('pauseMyAgent');
    await t.engine.userCanConnect(GRANT);
    expect(t.builds).toHaveLength(0);
    t.engine.noteCommandSent('canCreateSocket');
    await t.engine.userCanConnect(GRANT);
    expect(t.builds).toHaveLength(1);
  });

  it('after a manual disconnect is ignored', async () => {
    const t = setup();
    t.engine.requestAdmission();
    // The disconnect withdraws the request opened just before, so a grant already on its way finds
    // none.
    t.engine.onManualDisconnect();
    await t.engine.userCanConnect(GRANT);
    expect(t.builds).toHaveLength(0);
  });

  it('whose registration step throws still gets its response', async () => {
    const t = setup({
      build: vi.fn(async () => {
        // The rejection must not escape `userCanConnect`, or the `await` in `admitted` would throw
        // before the response and the log entry could be checked.
        throw new Error('session read failed');
      }),
    });
    await admitted(t);
    expect(t.socket.names().at(-1)).toBe('userCanConnectPJSIPResponse');
    expect(t.logs).toContainEqual([
      'error',
      'sip.admission.failed',
      { error: 'session read failed' },
    ]);
    // Both flags have to fall back after a failure, or the extension would go on showing as
    // connecting.
    expect(t.engine.getSnapshot()).toMatchObject({ peerConnecting: false, loading: false });
  });

  it('while a registration is healthy builds nothing and only clears firstOpen', async () => {
    const t = setup();
    await admitted(t);
    // Emptied because the first admission may have recorded values of its own; what follows is the
    // second admission's doing alone.
    t.firstOpen.length = 0;
    await admitted(t);
    expect(t.builds).toHaveLength(1);
    expect(t.firstOpen).toEqual([false]);
    expect(t.builds[0]!.agent.stop).not.toHaveBeenCalled();
  });
});

describe('the registered peer', () => {
  it('is rebuilt when its watchdog has stopped; the old agent is stopped first', async () => {
    const t = setup();
    await admitted(t);
    // The registerer still reads registered, but a peer whose watchdog has stopped no longer
    // counts as healthy. The same second grant that built nothing in the healthy case now replaces
    // the agent.
    t.builds[0]!.watchdogAlive = false;
    await admitted(t);
    expect(t.builds).toHaveLength(2);
    expect(t.builds[0]!.agent.stop).toHaveBeenCalled();
    expect(t.engine.socketPeerRef.current?.userAgent).toBe(t.builds[1]!.agent);
  });

  it('is not dropped by a late "unregistered" of the agent it replaced', async () => {
    const t = setup();
    await admitted(t);
    const old = t.builds[0]!;
    // The old agent's stop leaves its registerer for later.
    old.registerer.unregister.mockImplementation(async () => undefined);
    // With both `unregister` and the stop emptied, the old registerer keeps its state, so its
    // "Unregistered" can be fired by hand after the replacement is in place.
    t.deps.stopUserAgent = vi.fn(async () => undefined);
    old.watchdogAlive = false;
    await admitted(t);
    const fresh = t.engine.socketPeerRef.current;
    expect(fresh?.userAgent).toBe(t.builds[1]!.agent);
    old.registerer.set('Unregistered');
    expect(t.engine.socketPeerRef.current).toBe(fresh);
    expect(t.engine.getSnapshot().socketPeer).toBe(fresh);
    // The engine has taken its listener off the replaced registerer, which is why the late event
    // could not clear the new peer.
    expect(old.registerer.listenerCount).toBe(0);
  });

  it('hands incoming INVITEs to the handler; a dropped agent handles none', async () => {
    const t = setup();
    const handler = vi.fn();
    t.engine.setInviteHandler(handler);
    await admitted(t);
    // Read anew on each use, since the handler is expected to be gone from the delegate after the
    // drop.
    const delegate = () => t.builds[0]!.agent.delegate as { onInvite?: (i: unknown) => void };
    delegate().onInvite?.('invite-1');
    expect(handler).toHaveBeenCalledWith('invite-1');
    t.builds[0]!.registerer.set('Unregistered');
    // Were the handler left in place, an INVITE still arriving on the dropped agent would start a
    // call on an agent that is being stopped.
    expect(delegate().onInvite).toBeUndefined();
  });

  it('is dropped and stopped when its registerer becomes unregistered', async () => {
    const t = setup();
    await admitted(t);
    // No call is up, so the drop happens within this event: the snapshot, the ref and the stop are
    // checked without waiting. With a call up the same event only defers the rebuild.
    t.builds[0]!.registerer.set('Unregistered');
    expect(t.engine.getSnapshot()).toMatchObject({ socketPeer: null, peerRegistered: false });
    expect(t.engine.socketPeerRef.current).toBeNull();
    expect(t.builds[0]!.agent.stop).toHaveBeenCalled();
  });

  it('raises "globalMakeCall" on registration and counts its clock from the register call', async () => {
    const t = setup();
    await admitted(t);
    expect(t.events.map(([name]) => name)).toContain('globalMakeCall');
    // Fake time stands still during the admission, so 3000 ms after the register call the clock
    // reads exactly 00:00:03.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.engine.getSnapshot().timeConnected).toBe('00:00:03');
  });

  it('a failed start stores no peer and stops the new agent', async () => {
    const t = setup({
      build: vi.fn(async () => {
        // This override replaces the recording `build`, hence the push below. Using `t` inside is
        // fine because the function first runs after `setup` has returned.
        const b = fakeBuilt();
        b.agent.start.mockRejectedValue(new Error('refused'));
        t.builds.push(b);
        return b.built;
      }),
    });
    await admitted(t);
    expect(t.engine.getSnapshot().socketPeer).toBeNull();
    expect(t.logs).toContainEqual(['error', 'sip.connect.failed', { error: 'refused' }]);
    expect(t.deps.stopUserAgent).toHaveBeenCalledWith(t.builds[0]!.agent);
  });
});

describe('the admission exchange', () => {
  it('answers an offer only for its own open request, with the payload unchanged', () => {
    const t = setup();
    t.socket.play('youCanConnectOnAsterisk', { ticket: 'x' });
    expect(t.socket.sent).toEqual([]);
    t.engine.requestAdmission();
    t.socket.play('youCanConnectOnAsterisk', { ticket: 'x' });
    // The offer's payload travels back untouched, only wrapped in `user`.
    expect(t.socket.sent.at(-1)).toEqual(['connectSipAsterisk', { user: { ticket: 'x' } }]);
  });

  it('opens the force-connect dialog unless registered', async () => {
    const t = setup();
    const payload = {
      endpoint: '1001',
      message: 'em uso',
      max_contacts: 1,
      current_connections: 1,
    };
    t.socket.play('endpointAlreadyConnected', payload);
    // The server's snake_case fields are renamed on the way to the dialog: `max_contacts` becomes
    // `maxContacts`, `current_connections` becomes `currentConnections`.
    expect(t.events.at(-1)).toEqual([
      'endpoint-already-connected-show-modal',
      { endpoint: '1001', message: 'em uso', maxContacts: 1, currentConnections: 1 },
    ]);
    await admitted(t);
    // Counted after the admission, which raises events of its own; the second message must add
    // none to them.
    const before = t.events.length;
    t.socket.play('endpointAlreadyConnected', payload);
    expect(t.events.length).toBe(before);
  });

  it('a force opens a request for the admission that follows it', async () => {
    const t = setup();
    t.engine.forceConnect('1001');
    expect(t.socket.sent).toEqual([['forceDisconnectEndpoint', { endpoint: '1001' }]]);
    t.socket.play('forceDisconnectSuccess', { endpoint: '1001', disconnected_count: 2 });
    expect(t.deps.notices.success).toHaveBeenCalledWith(
      'Ramal 1001 liberado! 2 conexões desconectadas.',
      { duration: 3000 },
    );
    // A count of 1 selects the singular wording, where the count of 2 above gave the plural.
    t.socket.play('forceDisconnectSuccess', { endpoint: '1001', disconnected_count: 1 });
    expect(t.deps.notices.success).toHaveBeenLastCalledWith(
      'Ramal 1001 liberado! 1 conexão desconectada.',
      { duration: 3000 },
    );
    // `requestAdmission` is not called anywhere in this test: the force exchange leaves a request
    // open, and so this grant builds an agent.
    await t.engine.userCanConnect(GRANT);
    expect(t.builds).toHaveLength(1);
  });

  it('another device taking the extension tears this one down and says so', async () => {
    const t = setup();
    await admitted(t);
    await t.engine.userRequestedLogoff();
    expect(t.builds[0]!.registerer.unregister).toHaveBeenCalled();
    expect(t.builds[0]!.agent.stop).toHaveBeenCalled();
    // `wasConnected` records that the extension is still wanted; cleared here, it keeps the re-ask
    // below from being sent.
    expect(t.engine.getSnapshot()).toMatchObject({ socketPeer: null, wasConnected: false });
    expect(t.events.map(([n]) => n)).toContain('user-requested-logoff');
    expect(t.deps.notices.warning).toHaveBeenCalledWith('Você foi desconectado', {
      description: 'Outro dispositivo conectou com este ramal. Faça login novamente se necessário.',
      duration: 8000,
    });
    // Neither a re-ask nor a late grant brings it back.
    t.engine.attach(t.socket);
    await vi.advanceTimersByTimeAsync(5000);
    // The five seconds cover the 2 s delay of a re-ask. The single request counted is the one
    // `admitted` sent.
    expect(t.socket.names().filter((n) => n === 'canCreateSocket')).toHaveLength(1);
  });

  it('asks again 2 s after the handlers meet a connected client, when wanted', async () => {
    const t = setup();
    await admitted(t);
    const asked = () => t.socket.names().filter((n) => n === 'canCreateSocket').length;
    t.engine.attach(t.socket);
    await vi.advanceTimersByTimeAsync(1999);
    expect(asked()).toBe(1);
    // The last millisecond of the 2 s. The count goes from 1, the request made by `admitted`, to
    // 2.
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(2);
  });

  it('a re-ask due after the extension is no longer wanted stays unsent', async () => {
    const t = setup();
    await admitted(t);
    const asked = () => t.socket.names().filter((n) => n === 'canCreateSocket').length;
    t.engine.attach(t.socket);
    // Half the delay passes while the extension is still wanted, so a check made only when the
    // re-ask is scheduled would let it through.
    await vi.advanceTimersByTimeAsync(1000);
    // The user leaves the extension off (a disconnect, a declined force-connect) meanwhile.
    t.engine.setWasConnected(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked()).toBe(1);
  });

  it('a new socket identity costs the agent and asks for a new admission', async () => {
    const t = setup();
    // Checked once before the admission, so that the later check has an earlier identity to
    // compare `socket-2` with.
    t.engine.checkSocketIdentity();
    await admitted(t);
    t.socket.id = 'socket-2';
    t.engine.checkSocketIdentity();
    expect(t.builds[0]!.agent.stop).toHaveBeenCalled();
    expect(t.engine.getSnapshot().socketPeer).toBeNull();
    expect(t.socket.names().at(-1)).toBe('canCreateSocket');
  });
});

describe('a call that is up', () => {
  /** A registered peer with one call up; `end()` ends it as the call list would say. */
  async function inCall() {
    // The count sits in a variable because `hasActiveCall` is asked again later, and `end` has to
    // change its answer.
    let calls = 1;
    const t = setup({ hasActiveCall: () => calls > 0 });
    t.engine.setWasConnected(true);
    t.engine.checkSocketIdentity();
    await admitted(t);
    // The count drops before the engine is told; the other way round it would still see a call up
    // and keep waiting.
    const end = () => {
      calls = 0;
      t.engine.onCallsChanged();
    };
    return { ...t, first: t.builds[0]!, end };
  }

  it('keeps its agent across a new socket identity; the admission is asked at once, the rebuild after the call', async () => {
    const t = await inCall();
    t.socket.id = 'socket-2';
    t.engine.checkSocketIdentity();
    expect(t.first.agent.stop).not.toHaveBeenCalled();
    expect(t.engine.getSnapshot().socketPeer?.userAgent).toBe(t.first.agent);
    expect(t.socket.names().at(-1)).toBe('canCreateSocket');
    // The grant finds the peer healthy: nothing is built.
    await t.engine.userCanConnect(GRANT);
    expect(t.builds).toHaveLength(1);
    t.end();
    // The deferred rebuild runs inside `onCallsChanged`, so the stop is visible as soon as `end`
    // returns.
    expect(t.first.agent.stop).toHaveBeenCalled();
    expect(t.engine.getSnapshot().socketPeer).toBeNull();
    // The grant above put a response at the end of the list, so finding `canCreateSocket` last
    // again proves that a second request was sent after the call.
    expect(t.socket.names().at(-1)).toBe('canCreateSocket');
  });

  // Each row supplies the fault as a function on the prepared call. All of them must end alike:
  // agent kept, a deferral logged, agent stopped once the call is over.
  it.each([
    [
      'a grant while the peer is unhealthy',
      async (t: Awaited<ReturnType<typeof inCall>>) => {
        t.first.watchdogAlive = false;
        await admitted(t);
      },
    ],
    [
      'its registerer becoming unregistered',
      async (t: Awaited<ReturnType<typeof inCall>>) => t.first.registerer.set('Unregistered'),
    ],
    [
      'the transport found suspect',
      async (t: Awaited<ReturnType<typeof inCall>>) =>
        t.engine.supervision.handleSipTransportSuspect(),
    ],
  ])('keeps its agent against %s, and rebuilds once the call is over', async (_why, fault) => {
    const t = await inCall();
    // Set for every row, not just the first, so that the peer is still unhealthy when the call
    // ends. A peer that is healthy by then is kept.
    t.first.watchdogAlive = false;
    await fault(t);
    expect(t.builds).toHaveLength(1);
    expect(t.first.agent.stop).not.toHaveBeenCalled();
    expect(t.engine.currentPeer()?.userAgent).toBe(t.first.agent);
    expect(t.logs).toContainEqual(['warn', 'sip.recovery.deferred', expect.anything()]);
    t.end();
    expect(t.first.agent.stop).toHaveBeenCalled();
    expect(t.engine.currentPeer()).toBeNull();
  });

  it('a transport lost under it is reconnected by the agent itself, not unregistered', async () => {
    const t = await inCall();
    // With a call up the loss goes to the keeper. Unregistering instead would start the drop of
    // the agent that carries the call.
    t.first.agent.transport.onDisconnect?.(new Error('WebSocket closed (code: 1006)'));
    expect(t.first.keeper.onLost).toHaveBeenCalledTimes(1);
    expect(t.first.registerer.unregister).not.toHaveBeenCalled();
    // Back and registered again: the cycle ends, the calls stay.
    t.first.keeper.onRestored();
    expect(t.engine.getSnapshot().sipReconnecting).toBe(false);
    // A call the far end lost is ended with the user told.
    t.first.keeper.onCallLost({ id: 'a', state: 'Terminated' }, 'lost');
    expect(t.deps.notices.error).toHaveBeenCalledWith(
      'Chamada encerrada — a conexão com o servidor caiu',
      expect.anything(),
    );
    // The session is already terminated, so the engine only gives the notice. The one below is
    // still terminating and has to be taken off the list by the engine.
    expect(t.deps.removeCalls).not.toHaveBeenCalled();
    // A cancelled dial whose answer cannot arrive leaves the list here.
    t.first.keeper.onCallLost({ id: 'd', state: 'Terminating' }, 'lost');
    expect(t.deps.removeCalls).toHaveBeenCalledWith(new Set(['d']));
    expect(t.deps.cleanupMedia).toHaveBeenCalledWith('d');
  });

  it('a call the far end hung up while its BYE could not reach us is told as its hang-up', async () => {
    const t = await inCall();
    const session = { id: 'a', state: 'Established', remoteIdentity: { uri: { user: '1002' } } };
    // The second argument decides what the user is told: `hangup` gives an info notice naming the
    // far end, `lost` an error about the connection.
    t.first.keeper.onCallLost(session, 'hangup');
    expect(t.deps.notices.info).toHaveBeenCalledWith('Chamada encerrada por 1002', {
      duration: 4000,
    });
    expect(t.deps.notices.error).not.toHaveBeenCalled();
  });

  it('a dial a reconnection gave up is dialled again once it has left the list and the extension is up', async () => {
    // `removeCalls` is a mock and changes nothing, so the dial stays listed until the test empties
    // this array. That keeps apart the two conditions for dialling again.
    let listed = ['d'];
    const t = setup({
      zombieCalls: () =>
        listed.map((id) => ({ session: { id }, outgoing: true, isAnswered: false })),
    });
    await admitted(t);
    const first = t.builds[0]!;
    first.keeper.set(false, 1);
    const dial = { id: 'd', state: 'Terminating', remoteIdentity: { uri: { user: '1002' } } };
    first.keeper.onCallLost(dial, 'redial');
    expect(t.deps.removeCalls).toHaveBeenCalledWith(new Set(['d']));
    expect(t.deps.queuePendingGlobalCall).toHaveBeenCalledWith('1002');
    expect(t.deps.notices.error).not.toHaveBeenCalled();
    const dials = () => t.events.filter(([name]) => name === 'globalMakeCall').length;
    // Taken as a baseline because the first registration has already raised `globalMakeCall`.
    const before = dials();
    first.keeper.set(true);
    first.keeper.onRestored();
    first.registerer.set('Registered');
    // The list still holds the cancelled dial: a dial now would find a call in its way.
    expect(dials()).toBe(before);
    listed = [];
    t.engine.onCallsChanged();
    expect(dials()).toBe(before + 1);
    t.engine.onCallsChanged();
    // A further change of the list must not dial a second time.
    expect(dials()).toBe(before + 1);
  });

  it('while its transport is being reconnected the extension shows down and reconnecting', async () => {
    const t = await inCall();
    expect(t.engine.getSnapshot()).toMatchObject({ peerRegistered: true, sipReconnecting: false });
    t.first.agent.transport.onDisconnect?.(new Error('WebSocket closed (code: 1006)'));
    // Down, at attempt 1. The attempt number shows up in the snapshot and returns to 0 once the
    // transport is restored.
    t.first.keeper.set(false, 1);
    expect(t.engine.getSnapshot()).toMatchObject({
      peerRegistered: false,
      sipReconnecting: true,
      sipReconnectAttempt: 1,
    });
    // The cycle's admission and its verification find no healthy peer meanwhile: the library
    // still reads registered, yet nothing says so to the user.
    await vi.advanceTimersByTimeAsync(2000);
    await t.engine.userCanConnect(GRANT);
    t.first.keeper.set(false, 4);
    await vi.advanceTimersByTimeAsync(4000);
    // The registerer never left "Registered", so `peerRegistered` cannot follow its state alone;
    // the lost transport has to count as well.
    expect(t.first.registerer.state).toBe('Registered');
    expect(t.engine.getSnapshot()).toMatchObject({ peerRegistered: false, sipReconnecting: true });
    expect(t.builds).toHaveLength(1);
    t.first.keeper.set(true);
    t.first.keeper.onRestored();
    expect(t.engine.getSnapshot()).toMatchObject({
      peerRegistered: true,
      sipReconnecting: false,
      sipReconnectAttempt: 0,
    });
  });

  it('a transport found suspect under it is reconnected under the same agent', async () => {
    const t = await inCall();
    t.engine.supervision.handleSipTransportSuspect();
    // The transport is renewed under the agent, and the call stays with it because the agent is
    // never stopped.
    expect(t.first.keeper.recycle).toHaveBeenCalledTimes(1);
    expect(t.first.agent.stop).not.toHaveBeenCalled();
  });

  it('a rebuild waits for the hang-up still held by the keeper', async () => {
    const t = await inCall();
    t.first.watchdogAlive = false;
    t.first.registerer.set('Unregistered');
    t.first.keeper.busy = true;
    t.end();
    // The call is over, but the busy keeper still needs the agent's transport to send the hang-up;
    // stopping now would lose it.
    expect(t.first.agent.stop).not.toHaveBeenCalled();
    t.first.keeper.busy = false;
    // With no call left to end, it is the keeper's idle signal that lets the waiting rebuild run.
    t.first.keeper.onIdle();
    expect(t.first.agent.stop).toHaveBeenCalled();
  });

  it('a rebuild is not needed when the agent came back healthy meanwhile', async () => {
    const t = await inCall();
    t.first.registerer.set('Unregistered');
    // Registered again before the call ends, and with its watchdog left alive, the peer is healthy
    // when the deferred rebuild comes due. The rebuild is then dropped, and logged under the
    // reason it was first deferred for.
    t.first.registerer.set('Registered');
    t.end();
    expect(t.first.agent.stop).not.toHaveBeenCalled();
    expect(t.logs).toContainEqual(['info', 'sip.recovery.not_needed', { reason: 'unregistered' }]);
  });

  it('a dial the server never heard of goes with its agent and waits for the next registration', async () => {
    const zombie = {
      session: { id: 'z', cancel: vi.fn(async () => undefined) },
      outgoing: true,
      isAnswered: false,
      heard: false,
      remoteUser: '1002',
    };
    // The dial is listed while `hasActiveCall` stays false: an unheard dial does not hold the
    // agent back, so it is cancelled and its number queued.
    const t = setup({ zombieCalls: () => [zombie] });
    await admitted(t);
    t.builds[0]!.registerer.set('Unregistered');
    expect(zombie.session.cancel).toHaveBeenCalled();
    expect(t.deps.removeCalls).toHaveBeenCalledWith(new Set(['z']));
    expect(t.deps.queuePendingGlobalCall).toHaveBeenCalledWith('1002');
    expect(t.builds[0]!.agent.stop).toHaveBeenCalled();
  });

  it('a hang-up lost with the transport keeps the agent until it went again', async () => {
    const t = setup();
    await admitted(t);
    const first = t.builds[0]!;
    // No call is up here. The owed answers alone are enough to send the loss to the keeper instead
    // of unregistering.
    first.keeper.owesAnswers = true;
    first.agent.transport.onDisconnect?.(new Error('lost'));
    expect(first.keeper.onLost).toHaveBeenCalled();
    expect(first.registerer.unregister).not.toHaveBeenCalled();
    // The cycle's admission arrives meanwhile: the agent stays while the keeper is busy.
    first.keeper.busy = true;
    // Makes the peer unhealthy, so that the grant would replace it if the busy keeper did not hold
    // it.
    first.watchdogAlive = false;
    await admitted(t);
    expect(first.agent.stop).not.toHaveBeenCalled();
    first.keeper.busy = false;
    first.keeper.onIdle();
    expect(first.agent.stop).toHaveBeenCalled();
  });

  it('without a call the transport loss unregisters as before', async () => {
    const t = setup();
    await admitted(t);
    t.builds[0]!.agent.transport.onDisconnect?.(new Error('lost'));
    // The counterpart of the test above: with neither a call nor an owed answer the keeper is left
    // out and the registration is given up.
    expect(t.builds[0]!.keeper.onLost).not.toHaveBeenCalled();
    expect(t.builds[0]!.registerer.unregister).toHaveBeenCalled();
  });
});

describe('a call counts as up', () => {
  // An undefined `state` leaves out the whole INVITE request, as for a dial not yet sent, rather
  // than a request whose transaction has no state.
  const dial = (state: string | undefined) => ({
    state: 'Establishing',
    outgoingInviteRequest: state === undefined ? undefined : { transaction: { state } },
  });
  // Every dial here has the session state "Establishing", so only the INVITE transaction can tell
  // them apart. "Calling" means no response has come yet, "Proceeding" that a provisional one has.
  it.each([
    [
      'an incoming call that rings',
      { session: { state: 'Initial' }, outgoing: false, isAnswered: false },
      true,
    ],
    [
      'an answered call',
      { session: { state: 'Established' }, outgoing: true, isAnswered: true },
      true,
    ],
    [
      'a dial the server answered',
      { session: dial('Proceeding'), outgoing: true, isAnswered: false },
      true,
    ],
    [
      'a dial nobody heard yet',
      { session: dial('Calling'), outgoing: true, isAnswered: false },
      false,
    ],
    ['a dial not sent', { session: dial(undefined), outgoing: true, isAnswered: false }, false],
    [
      'an ended call',
      { session: { state: 'Terminated' }, outgoing: false, isAnswered: true },
      false,
    ],
  ])('%s: %s', (_why, call, up) => {
    expect(isCallUp(call)).toBe(up);
  });
});

describe('clockText', () => {
  // 3,661,000 ms is 3600 + 60 + 1 seconds, one of each unit. The last row shows that hours wrap at
  // 24: 25 hours read as 01:00:00.
  it.each([
    [0, '00:00:00'],
    [3_661_000, '01:01:01'],
    [25 * 3600 * 1000, '01:00:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
