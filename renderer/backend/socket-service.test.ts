/*
 * Runs SocketService against a FakeSocket and reads results from two records: the events in
 * `socket.emitted` and the history kept by an ErrorService with mocked console methods. A new
 * service, connected socket and mutable `ref` are built before each test; a call takes `ref` for a
 * present client or `none` for an absent one. Tables cover refused commands, sent commands and
 * sends that raise, and later blocks cover peer teardown, command dispatch, listeners, state
 * reads, delayed reconnection, latency and disposal. The clock is faked, so it moves only when a
 * test sets or advances it, which lets timestamps and timeouts be asserted to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorService } from '../telephony/error-service';
import { FakeSocket } from './testing/fakes';
import {
  DISPOSED_TEXT,
  PING_TIMEOUT_MS,
  RECONNECT_DELAY_MS,
  SocketService,
  type PeerRef,
  type ServiceCall,
  type SocketRef,
} from './socket-service';

/**
 * Carries SIP credentials on purpose: the password text is a marker that later tests search for in
 * serialised payloads and reports. Changing it here without changing those searches would make
 * them pass without checking anything.
 */
const user = {
  id: 'u1',
  endpoint: { name: '1001', pjsip_auth: { username: '1001', password: 'sip-secret' } },
  user_agent: { number: '1001', queue_member: [{ queue: 'suporte' }] },
};
/**
 * The form expected on the wire and in report contexts. The spread replaces `endpoint` as a whole,
 * so `pjsip_auth` is gone while `id` and `user_agent` stay equal to those of `user`.
 */
const strippedUser = { ...user, endpoint: { name: '1001' } };
const peerUser = { id: 1, name: '1001' };

let errors: ErrorService;
let service: SocketService;
let socket: FakeSocket;
/**
 * A mutable holder rather than a bare socket, because the service takes the holder and the
 * reconnect test swaps `current` between the call and the timer.
 */
let ref: { current: FakeSocket | null };

/**
 * Builds a client that already counts as connected, so a test needing an offline one has to
 * disconnect it first, as the reconnect test does with its second client.
 */
function connectedSocket() {
  const s = new FakeSocket('https://acme.test', {
    token: '',
    refresh_token: '',
    client_type: 'softphone_desktop',
    client_name: 'x',
  });
  s.serverAccepts();
  return s;
}

beforeEach(() => {
  // Replaces Date as well as the timers, so `setSystemTime` also fixes the timestamps the service
  // produces. It comes before the service is built, so no real timer can be started in a test.
  vi.useFakeTimers();
  errors = new ErrorService({ console: { error: vi.fn(), warn: vi.fn(), info: vi.fn() } });
  service = new SocketService({ errors });
  socket = connectedSocket();
  ref = { current: socket };
});
// Without this the fake clock would stay installed after the test that needed it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Newest report, or undefined when nothing was reported; `toMatchObject` on undefined fails, so a
 * missing report cannot pass unnoticed.
 */
const last = () => errors.getErrorHistory().at(-1);
/**
 * Reduces the whole history to message and severity pairs, so one comparison checks the text, the
 * order and the number of reports.
 */
const reports = () => errors.getErrorHistory().map((e) => [e.message, e.severity]);
/**
 * A peer whose `registerer.state` is the part that matters: the service accepts pickup and
 * disconnection only with 'Registered'. Both async methods resolve, so teardown runs through
 * unless a test builds its own peer. `extra` is spread last and replaces keys of the same name.
 */
const peer = (state: string, extra: Record<string, unknown> = {}): PeerRef => ({
  current: {
    registerer: { state, unregister: vi.fn(async () => undefined) },
    userAgent: { state: 'Started', stop: vi.fn(async () => undefined) },
    ...extra,
  },
});
/**
 * The holder exists but is empty, which is how the service sees a missing client; reports then
 * carry `hasSocket: false`.
 */
const none: SocketRef = { current: null };

describe('commands refused before sending', () => {
  // Columns: title, call, message, severity, expected context. The rows show the order of checks
  // in `pauseAgent`: a missing `queue_member` field gives the MEDIUM reference report, while an
  // empty list or a non-list passes that check and gives the LOW membership report. The length is
  // counted for lists only: the string 'suporte' reports `queuesLength: 0`, not 7. Tones and
  // transfer targets are checked for content too, so a line break, a URI or a `?` suffix is
  // refused with `malformed: true`.
  it.each<[string, (s: SocketService) => void, string, string, Record<string, unknown>]>([
    [
      'connectPeer without client',
      (s) => s.connectPeer(none, user),
      'Invalid socket reference or user for peer connection',
      'HIGH',
      { hasSocket: false, hasUser: true },
    ],
    [
      'connectPeer without user',
      (s) => s.connectPeer(ref, null),
      'Invalid socket reference or user for peer connection',
      'HIGH',
      { hasSocket: true, hasUser: false },
    ],
    [
      'activateDnd without peer',
      (s) => s.activateDnd(ref, null),
      'Invalid socket reference or peerUser for DND activation',
      'MEDIUM',
      { hasSocket: true, hasPeerUser: false },
    ],
    [
      'deactivateDnd without client',
      (s) => s.deactivateDnd(none, peerUser),
      'Invalid socket reference or peerUser for DND deactivation',
      'MEDIUM',
      { hasSocket: false, hasPeerUser: true },
    ],
    [
      'pauseAgent without memberships field',
      (s) => s.pauseAgent(ref, { id: 'u1', user_agent: {} }, 'p1'),
      'Invalid socket reference or user queue member for agent pause',
      'MEDIUM',
      { hasSocket: true, hasUser: true, hasQueueMember: false },
    ],
    [
      'pauseAgent with empty memberships',
      (s) => s.pauseAgent(ref, { id: 'u1', user_agent: { queue_member: [] } }, 'p1'),
      'User has no valid queue memberships for pause',
      'LOW',
      { userId: 'u1', queuesType: 'array', queuesLength: 0 },
    ],
    [
      'pauseAgent with memberships not a list',
      (s) => s.pauseAgent(ref, { id: 'u1', user_agent: { queue_member: 'suporte' } }, 'p1'),
      'User has no valid queue memberships for pause',
      'LOW',
      { userId: 'u1', queuesType: 'string', queuesLength: 0 },
    ],
    [
      'pauseAgent without a reason',
      (s) => s.pauseAgent(ref, user, undefined),
      'Invalid pause reason for agent pause',
      'MEDIUM',
      { userId: 'u1' },
    ],
    [
      'unpauseAgent without client',
      (s) => s.unpauseAgent(none, user),
      'Invalid socket reference or user queue member for agent unpause',
      'MEDIUM',
      { hasSocket: false },
    ],
    [
      'unpauseAgent with empty memberships',
      (s) => s.unpauseAgent(ref, { id: 'u1', user_agent: { queue_member: [] } }),
      'User has no valid queue memberships for unpause',
      'LOW',
      { queuesLength: 0 },
    ],
    [
      'pickupGroupCall without peer',
      (s) => s.pickupGroupCall(ref, { current: null }, user),
      'Invalid references or user endpoint for group call pickup',
      'MEDIUM',
      { hasPeerRef: false, hasSocketRef: true, hasUserEndpoint: true },
    ],
    [
      'pickupGroupCall without endpoint',
      (s) => s.pickupGroupCall(ref, peer('Registered'), { id: 'u1' }),
      'Invalid references or user endpoint for group call pickup',
      'MEDIUM',
      { hasUserEndpoint: false },
    ],
    [
      'pickupGroupCall while not registered',
      (s) => s.pickupGroupCall(ref, peer('Unregistered'), user),
      'Peer not registered for group call pickup',
      'MEDIUM',
      { registererState: 'Unregistered', userEndpoint: '1001' },
    ],
    [
      'pickupGroupCall on a peer without registerer',
      (s) => s.pickupGroupCall(ref, { current: {} }, user),
      'Peer not registered for group call pickup',
      'MEDIUM',
      { registererState: null },
    ],
    [
      'sendDtmf without tones',
      (s) => s.sendDtmf(ref, 'c1', ''),
      'Invalid parameters for DTMF transmission',
      'MEDIUM',
      { hasSocket: true, hasSessionId: true, hasDtmf: false },
    ],
    [
      'sendDtmf with other characters',
      (s) => s.sendDtmf(ref, 'c1', '1\r\n2'),
      'Invalid parameters for DTMF transmission',
      'MEDIUM',
      { malformed: true },
    ],
    [
      'blindTransfer without target',
      (s) => s.blindTransfer(ref, 'c1', undefined),
      'Invalid parameters for blind transfer',
      'MEDIUM',
      { hasTarget: false },
    ],
    [
      'blindTransfer to a URI',
      (s) => s.blindTransfer(ref, 'c1', 'sip:1003@evil.example'),
      'Invalid parameters for blind transfer',
      'MEDIUM',
      { malformed: true },
    ],
    [
      'blindTransfer with a header',
      (s) => s.blindTransfer(ref, 'c1', '1003?X-Evil=1'),
      'Invalid parameters for blind transfer',
      'MEDIUM',
      { malformed: true },
    ],
    [
      'ping without client',
      (s) => s.ping(none),
      'Socket reference not available for ping',
      'MEDIUM',
      { method: 'ping' },
    ],
    [
      'emit without client',
      (s) => s.emit(none, 'x', 1),
      'Socket reference not available for event emission',
      'MEDIUM',
      { event: 'x', hasData: true },
    ],
  ])('%s', (_c, run, message, severity, context) => {
    // Runs without a guard, so a refusal that raised instead of reporting would fail the test
    // here.
    run(service);
    // The client is connected in every row, so an empty record means that the service refused, not
    // that the link was down.
    expect(socket.emitted).toEqual([]);
    // A partial match: a row lists just the context keys it cares about, such as `hasSocket` alone
    // for `unpauseAgent`, and other keys may be present. The category is expected for every row.
    expect(last()).toMatchObject({
      message,
      severity,
      source: 'SocketService',
      context: { ...context, category: 'socket' },
    });
  });
});

describe('commands sent', () => {
  // Columns: title, call, event name, complete argument list. Method and event names differ for
  // several commands, for example `connectPeer` sends 'canCreateSocket', so renaming a method must
  // not touch the event. A pause id keeps its type, here the number 7, and `pickupGroupCall` sends
  // the endpoint name, not the user.
  it.each<[string, (s: SocketService) => void, string, unknown[]]>([
    ['connectPeer', (s) => s.connectPeer(ref, user), 'canCreateSocket', [strippedUser]],
    ['activateDnd', (s) => s.activateDnd(ref, peerUser), 'activeAgentDnd', [peerUser]],
    ['deactivateDnd', (s) => s.deactivateDnd(ref, peerUser), 'deactiveAgentDnd', [peerUser]],
    [
      'pauseAgent',
      (s) => s.pauseAgent(ref, user, 7),
      'pauseMyAgent',
      [{ userLogged: strippedUser, pauseId: 7, queues: user.user_agent.queue_member }],
    ],
    [
      'unpauseAgent',
      (s) => s.unpauseAgent(ref, user),
      'unPauseMyAgent',
      [{ userLogged: strippedUser, queues: user.user_agent.queue_member }],
    ],
    [
      'pickupGroupCall',
      (s) => s.pickupGroupCall(ref, peer('Registered'), user),
      'pickupGroup',
      [{ peer: '1001' }],
    ],
    [
      'sendDtmf',
      (s) => s.sendDtmf(ref, 'c1', '*9#A'),
      'sendDtmf',
      [{ sessionId: 'c1', dtmf: '*9#A' }],
    ],
    [
      'blindTransfer to a number',
      (s) => s.blindTransfer(ref, 'c1', '+5511987654321'),
      'blindTransfer',
      [{ sessionId: 'c1', target: '+5511987654321' }],
    ],
    [
      'blindTransfer to a name',
      (s) => s.blindTransfer(ref, 'c1', 'recepcao.1'),
      'blindTransfer',
      [{ sessionId: 'c1', target: 'recepcao.1' }],
    ],
    ['emit', (s) => s.emit(ref, 'custom', { a: 1 }), 'custom', [{ a: 1 }]],
  ])('%s sends %s with its fields and no SIP password', (_c, run, event, args) => {
    run(service);
    // Compares the entire record, so a second event or an additional argument fails the row.
    expect(socket.emitted).toEqual([{ event, args }]);
    // Searches the serialised text, which finds the password at any depth, including in fields
    // that the expected payloads do not describe.
    expect(JSON.stringify(socket.emitted)).not.toContain('sip-secret');
    // A command that goes through leaves no trace in the error history.
    expect(errors.getErrorHistory()).toEqual([]);
  });

  it('ping sends the sender clock', () => {
    // The clock stands still after this, so the argument of the ping must equal this exact value.
    vi.setSystemTime(1_700_000_000_000);
    service.ping(ref);
    expect(socket.emitted).toEqual([{ event: 'ping', args: [1_700_000_000_000] }]);
  });

  // These commands pass their checks and fail while sending, so the contexts hold identifying data
  // instead of the `has...` flags of refusals. `queueCount` is 1 because `user` has one
  // membership, and `hasData` is false because `emit` is called without a payload.
  it.each<[string, (s: SocketService) => void, string, string, Record<string, unknown>]>([
    [
      'connectPeer',
      (s) => s.connectPeer(ref, user),
      'Failed to connect peer',
      'HIGH',
      { userId: 'u1', method: 'connectPeer' },
    ],
    [
      'activateDnd',
      (s) => s.activateDnd(ref, peerUser),
      'Failed to activate DND',
      'MEDIUM',
      { peerUserId: '1001', method: 'activateDnd' },
    ],
    [
      'pauseAgent',
      (s) => s.pauseAgent(ref, user, 'p'),
      'Failed to pause agent',
      'HIGH',
      { userId: 'u1', pauseId: 'p', queueCount: 1 },
    ],
    [
      'sendDtmf',
      (s) => s.sendDtmf(ref, 'c1', '1'),
      'Failed to send DTMF tones',
      'HIGH',
      { sessionId: 'c1', dtmf: '1' },
    ],
    ['ping', (s) => s.ping(ref), 'Failed to send ping', 'MEDIUM', { method: 'ping' }],
    [
      'emit',
      (s) => s.emit(ref, 'x'),
      'Failed to emit event',
      'MEDIUM',
      { event: 'x', hasData: false },
    ],
  ])(
    'a client that raises on %s is reported with the fixed text when the failure says nothing',
    (_c, run, message, severity, context) => {
      // Replaced on this test's socket alone; the next `beforeEach` builds another one, so no
      // restore is needed.
      socket.emit = () => {
        throw new Error('');
      };
      // This also performs the call that the next assertion depends on. Commands turn a raising
      // client into a report, so callers need no try/catch around them.
      expect(() => run(service)).not.toThrow();
      expect(last()).toMatchObject({ message, severity, context });
    },
  );

  it('a client that raises with a message is reported with it and its stack', () => {
    // Kept in a variable so that the reported stack can be compared with that of the very same
    // error.
    const failure = new Error('"connect" is a reserved event name');
    socket.emit = () => {
      throw failure;
    };
    service.connectPeer(ref, user);
    // The error's own message takes the place of the fixed 'Failed to connect peer', while the
    // severity remains that of the command.
    expect(last()).toMatchObject({
      message: failure.message,
      stack: failure.stack,
      severity: 'HIGH',
    });
  });

  // The returned record does not tell whether the event went out: with a client, without one and
  // with a raising one it has the same shape. A caller that needs the outcome has to look at the
  // error history.
  it('emitEventWithDTO answers the record made before sending in every case', () => {
    vi.setSystemTime(5000);
    expect(service.emitEventWithDTO(ref, 'e', 1)).toEqual({ event: 'e', data: 1, timestamp: 5000 });
    // `toEqual` treats an undefined property like an absent one, so this does not fix whether
    // `data` exists as a key.
    expect(service.emitEventWithDTO(none, 'e')).toEqual({
      event: 'e',
      data: undefined,
      timestamp: 5000,
    });
    expect(last()?.message).toBe('Socket not available for event emission');
    // From here on the client is present but raises, which yields a different message from the
    // absent client above.
    socket.emit = () => {
      throw new Error('boom');
    };
    expect(service.emitEventWithDTO(ref, 'e', 2).data).toBe(2);
    expect(last()?.message).toBe('Failed to emit socket event');
  });
});

describe('disconnectPeer', () => {
  // Builds a call whose `cancel` key exists only if one is passed, so a session without any cancel
  // method can be modelled too. Both functions are wrapped in mocks to let tests ask whether they
  // ran.
  const call = (
    id: string,
    bye: () => Promise<unknown>,
    cancel?: () => Promise<unknown>,
  ): ServiceCall => ({
    session: { id, bye: vi.fn(bye), ...(cancel ? { cancel: vi.fn(cancel) } : {}) },
  });

  // Registration is checked before anything else happens: neither the call is hung up nor the back
  // end informed.
  it('does nothing but report while not registered', async () => {
    const p = peer('Unregistered');
    const c = call('c1', async () => undefined);
    await service.disconnectPeer(ref, p, user, [c]);
    expect(c.session.bye).not.toHaveBeenCalled();
    expect(socket.emitted).toEqual([]);
    expect(last()).toMatchObject({
      message: 'Peer not registered or invalid peer reference',
      context: { hasPeerRef: true, registererState: 'Unregistered', method: 'disconnectPeer' },
    });
  });

  it('ends calls one after another, cancels where the hang-up fails, then unregisters, stops and tells the back end', async () => {
    // Shared log of the steps that succeeded, written by calls and peer alike, so their relative
    // order can be compared in one list.
    const order: string[] = [];
    const p: PeerRef = {
      current: {
        registerer: { state: 'Registered', unregister: async () => void order.push('unregister') },
        userAgent: { stop: async () => void order.push('stop') },
      },
    };
    // The middle call fails both ways, which shows that its failure does not stop the third call
    // or the teardown after it. Its cancel rejects with an object that has no message, hence
    // 'Unknown error' in the second report.
    const calls = [
      call('c1', async () => void order.push('bye c1')),
      call(
        'c2',
        async () => Promise.reject(new Error('no dialog')),
        async () => Promise.reject({}),
      ),
      call('c3', async () => void order.push('bye c3')),
    ];
    await service.disconnectPeer(ref, p, user, calls);
    // c2 is absent because neither of its attempts succeeded. Unregistering follows the last call,
    // and the user agent is stopped only afterwards.
    expect(order).toEqual(['bye c1', 'bye c3', 'unregister', 'stop']);
    // One LOW report for the failed hang-up and one for the failed cancel, in the order they were
    // tried.
    expect(reports()).toEqual([
      ['Failed to bye call: no dialog', 'LOW'],
      ['Failed to cancel call: Unknown error', 'LOW'],
    ]);
    expect(socket.emitted).toEqual([{ event: 'disconnectPeer', args: [strippedUser] }]);
  });

  // Stopping the agent depends on a successful unregister, but the 'disconnectPeer' event does
  // not: it is sent after either outcome.
  it('a failing unregister is reported, leaves the agent running and still tells the back end', async () => {
    const stop = vi.fn(async () => undefined);
    const p: PeerRef = {
      current: {
        registerer: { state: 'Registered', unregister: async () => Promise.reject(new Error('')) },
        userAgent: { stop },
      },
    };
    // The list of calls is left out, so disconnecting with no calls to end is a valid use.
    await service.disconnectPeer(ref, p, user);
    expect(stop).not.toHaveBeenCalled();
    expect(last()).toMatchObject({ message: 'Error during disconnection', severity: 'HIGH' });
    expect(socket.emitted.map((e) => e.event)).toEqual(['disconnectPeer']);
  });

  it('a failing send of disconnectPeer is reported with its reason', async () => {
    socket.emit = () => {
      throw new Error('closed');
    };
    // The promise must resolve although the send raises; a rejection would end the test here.
    // Unlike the other commands, the reason is appended to a fixed prefix.
    await service.disconnectPeer(ref, peer('Registered'), user);
    expect(last()).toMatchObject({
      message: 'Failed to emit disconnectPeer: closed',
      severity: 'MEDIUM',
    });
  });
});

describe('executeCallControlCommand', () => {
  it('fails without a client, after reporting', async () => {
    // Without a client this method rejects, whereas the single commands merely report, so its
    // callers have to handle a rejection.
    await expect(
      service.executeCallControlCommand(none, peer('Registered'), { command: 'dnd' }),
    ).rejects.toThrow('Socket web reference not available');
    expect(last()).toMatchObject({ severity: 'HIGH', context: { command: 'dnd' } });
  });

  // Rows with an empty list resolve quietly: a command lacking its user or pause id is skipped and
  // not rejected. A pause id of 0 counts as lacking.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['connect', { command: 'connect', user }, ['canCreateSocket']],
    ['disconnect (ends no call)', { command: 'disconnect', user }, ['disconnectPeer']],
    ['dnd only switches it on', { command: 'dnd', peerUser }, ['activeAgentDnd']],
    ['pause', { command: 'pause', user, pauseId: 'p1' }, ['pauseMyAgent']],
    ['pause without pause id does nothing', { command: 'pause', user }, []],
    ['pause with pause id zero does nothing', { command: 'pause', user, pauseId: 0 }, []],
    ['unpause', { command: 'unpause', user }, ['unPauseMyAgent']],
    ['pickup', { command: 'pickup', user }, ['pickupGroup']],
    ['connect without user does nothing', { command: 'connect' }, []],
  ])('%s', async (_c, command, events) => {
    // The peer is registered since 'disconnect' and 'pickup' would otherwise be refused before
    // sending. The cast lets loosely typed rows, including incomplete ones, reach the parameter.
    await service.executeCallControlCommand(ref, peer('Registered'), command as never);
    expect(socket.emitted.map((e) => e.event)).toEqual(events);
  });

  it('an unknown command fails after two reports without the SIP password', async () => {
    await expect(
      service.executeCallControlCommand(ref, peer('Registered'), { command: 'reboot', user }),
    ).rejects.toThrow('Unknown call control command: reboot');
    // The same failure is recorded twice, first at MEDIUM and then at HIGH, before the caller sees
    // the rejection.
    expect(reports()).toEqual([
      ['Unknown call control command: reboot', 'MEDIUM'],
      ['Unknown call control command: reboot', 'HIGH'],
    ]);
    // The later report includes the whole command object, so the user inside it has to be stripped
    // just like a sent payload.
    expect(last()?.context).toMatchObject({ command: { command: 'reboot', user: strippedUser } });
    expect(JSON.stringify(errors.getErrorHistory())).not.toContain('sip-secret');
  });
});

describe('listeners', () => {
  it('subscribes the callbacks given and removes exactly those', () => {
    const linkOwn = vi.fn();
    // Stands for a listener owned by someone else on the same client. The cleanup function must
    // leave it in place, so removal has to go by callback and not by event name.
    socket.on('disconnect', linkOwn);
    const calls: unknown[] = [];
    const remove = service.setupSocketListeners(ref, {
      onPjsipPeersUpdate: (p) => calls.push(['peers', p]),
      onUserUpdate: (p) => calls.push(['user', p]),
      onConnectionStatusChange: (c) => calls.push(['status', c]),
      onError: (p) => calls.push(['error', p]),
    });
    socket.fire('pjsipPeersData', [1]);
    socket.fire('user', { id: 1 });
    socket.fire('connect');
    socket.fire('error', 'x');
    // No callback was given for this event, so firing it must add nothing to `calls`.
    socket.fire('queuePannel', []);
    expect(calls).toEqual([
      ['peers', [1]],
      ['user', { id: 1 }],
      ['status', true],
      ['error', 'x'],
    ]);
    // The optional call is needed because setup returns undefined when there is no client.
    remove?.();
    for (const event of ['pjsipPeersData', 'user', 'connect', 'error'])
      expect(socket.listenerCount(event)).toBe(0);
    // Dropping the link fires 'disconnect': the foreign listener hears it, while the status
    // callback, already removed, does not add a fifth entry.
    socket.drop();
    expect(linkOwn).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(4);
  });

  it('reports and answers none without a client', () => {
    expect(service.setupSocketListeners(none, {})).toBeUndefined();
    expect(last()?.message).toBe('Socket reference not available for listener setup');
  });

  it('once, off and hasListeners', () => {
    const heard = vi.fn();
    service.once(ref, 'x', heard);
    expect(service.hasListeners(ref, 'x')).toBe(true);
    socket.fire('x', 1);
    socket.fire('x', 2);
    expect(heard).toHaveBeenCalledTimes(1);
    const other = vi.fn();
    socket.on('y', heard);
    socket.on('y', other);
    // With a callback, `off` removes that one and the count falls from 2 to 1; without a callback,
    // as below, it clears the event.
    service.off(ref, 'y', heard);
    expect(socket.listenerCount('y')).toBe(1);
    service.off(ref, 'y');
    expect(service.hasListeners(ref, 'y')).toBe(false);
    service.off(none, 'y');
    expect(service.hasListeners(none, 'y')).toBe(false);
    service.once(none, 'z', heard);
    // Three calls were made without a client, but only `once` reports; `off` does nothing and
    // `hasListeners` answers false, both silently.
    expect(reports()).toEqual([['Socket reference not available for one-time listener', 'MEDIUM']]);
  });
});

describe('reads', () => {
  it('answers the connection and registration state', () => {
    socket.transportName = 'websocket';
    const p: PeerRef = {
      current: {
        registerer: { state: 'Registered' },
        userAgent: { state: 'Started', configuration: { uri: { user: '1001' } } },
      },
    };
    expect(service.isConnected(ref)).toBe(true);
    expect(service.isConnected(none)).toBe(false);
    expect(service.isRegistered(p)).toBe(true);
    expect(service.getSocketId(ref)).toBe(socket.id);
    expect(service.getTransportType(ref)).toBe('websocket');
    expect(service.getConnectionStats(ref, p)).toEqual({
      webSocketConnected: true,
      peerRegistered: true,
      registererState: 'Registered',
      userAgentState: 'Started',
    });
    expect(service.getConnectionStatusDTO(ref)).toEqual({
      isConnected: true,
      socketId: socket.id,
      transportType: 'websocket',
    });
    // `userAor` is the user part of the configured URI, '1001' here, not a full address.
    expect(service.getSipRegistrationStatusDTO(p)).toEqual({
      isRegistered: true,
      registererState: 'Registered',
      userAgentState: 'Started',
      userAor: '1001',
    });
    // An empty peer is a normal answer with nulls, not an error, so state can be read before a
    // peer exists.
    expect(service.getSipRegistrationStatusDTO({ current: null })).toEqual({
      isRegistered: false,
      registererState: null,
      userAgentState: null,
    });
  });

  it('a read that raises answers its fallback values', () => {
    // The getter raises as soon as the service looks at `current`, which reaches the error path
    // that an empty holder would not.
    const broken = {
      get current(): never {
        throw new Error('');
      },
    };
    expect(service.getConnectionStatusDTO(broken)).toEqual({
      isConnected: false,
      socketId: null,
      transportType: null,
    });
    // Reads report at LOW and still return a complete record, so callers can use the result
    // without a check.
    expect(last()).toMatchObject({ message: 'Failed to get connection status', severity: 'LOW' });
  });
});

describe('reconnect', () => {
  it('disconnects now and connects, a second later, the client the reference holds then', () => {
    const newer = connectedSocket();
    // Taken offline first, so that a later connection can come only from the service's timer.
    newer.disconnect();
    service.reconnect(ref);
    expect(socket.connected).toBe(false);
    // Swapped after `reconnect` was called but before the delay ends. The service must read the
    // holder when the timer fires, or it would revive the old client.
    ref.current = newer;
    // Stops one millisecond short of the delay and then adds the last one, which pins the moment
    // of connecting exactly.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    expect(newer.connects).toBe(0);
    vi.advanceTimersByTime(1);
    expect(newer.connects).toBe(1);
    expect(socket.connects).toBe(0);
  });

  it('reports without a client', () => {
    service.reconnect(none);
    expect(last()).toMatchObject({
      message: 'Socket reference not available for reconnection',
      severity: 'HIGH',
    });
  });
});

describe('latency', () => {
  it('two measurements waiting for one pong both complete, each from its own start', async () => {
    vi.setSystemTime(10_000);
    // Not awaited yet: the promise settles only after the 'pong' fired below, so awaiting here
    // would hang.
    const first = service.measureLatency(ref);
    vi.advanceTimersByTime(30);
    const second = service.measureLatency(ref);
    vi.advanceTimersByTime(20);
    // One pong ends both measurements at 10050: the first began at 10000 and gives 50, the second
    // at 10030 and gives 20. The payload is empty, so the figures come from the local clock.
    socket.fire('pong', {});
    await expect(first).resolves.toBe(50);
    await expect(second).resolves.toBe(20);
    expect(socket.emitted).toEqual([
      { event: 'ping', args: [10_000] },
      { event: 'ping', args: [10_030] },
    ]);
    // Each measurement takes its own listener away on completion, so repeated measuring does not
    // pile them up.
    expect(socket.listenerCount('pong')).toBe(0);
  });

  it('without a pong, fails after 5 s with "Ping timeout" and removes its listener', async () => {
    vi.setSystemTime(0);
    const measured = service.measureLatency(ref);
    const tested = service.testLatencyWithDTO(ref);
    // The expectation is attached before time advances; otherwise the promise could reject with no
    // handler and surface as an unhandled rejection.
    const failed = expect(measured).rejects.toThrow('Ping timeout');
    vi.advanceTimersByTime(PING_TIMEOUT_MS);
    await failed;
    // The DTO variant resolves on failure too, with `latency: -1`, so callers must check `success`
    // before using the number.
    await expect(tested).resolves.toEqual({
      latency: -1,
      timestamp: 0,
      success: false,
      error: 'Ping timeout',
    });
    expect(socket.listenerCount('pong')).toBe(0);
    expect(reports()).toEqual([
      ['Ping timeout', 'MEDIUM'],
      ['Ping timeout', 'MEDIUM'],
    ]);
    // Both timeouts fall due at the same instant, and the report of the measurement started first
    // comes first.
    expect(errors.getErrorHistory()[0]?.context).toMatchObject({
      method: 'measureLatency',
      startTime: 0,
    });
    expect(errors.getErrorHistory()[1]?.context).toMatchObject({
      method: 'testLatencyWithDTO',
      startTime: 0,
    });
  });

  it('fails at once without a client, with or without reports', async () => {
    await expect(service.measureLatency(none)).rejects.toThrow(
      'Socket not available for latency measurement',
    );
    await expect(service.measureLatencyInternal(none)).rejects.toThrow('Socket not available');
    expect(await service.testLatencyWithDTO(none)).toMatchObject({
      success: false,
      error: 'Socket not available for latency test',
    });
    // Three calls failed but two reports exist: `measureLatencyInternal` rejects without
    // reporting, leaving that to its caller.
    expect(reports()).toEqual([
      ['Socket not available for latency measurement', 'MEDIUM'],
      ['Socket not available for latency test', 'MEDIUM'],
    ]);
  });

  it('a raising send is reported at HIGH and fails the measurement', async () => {
    socket.emit = () => {
      throw new Error('');
    };
    await expect(service.measureLatency(ref)).rejects.toThrow();
    // A send that raises ranks HIGH, above the MEDIUM of a missing pong or a missing client.
    expect(last()).toMatchObject({
      message: 'Unknown latency measurement error',
      severity: 'HIGH',
    });
  });
});

describe('dispose', () => {
  it('the old service fails every operation, unreported, while getInstance gives a new one', async () => {
    const shared = SocketService.getInstance();
    shared.dispose();
    // A second disposal must be harmless, so owners need not track whether it already happened.
    shared.dispose();
    // Disposal changes the contract: `ping` normally reports and returns, but here it throws at
    // once, and the async method below rejects instead.
    expect(() => shared.ping(ref)).toThrow(DISPOSED_TEXT);
    expect(() => shared.isConnected(ref)).toThrow(DISPOSED_TEXT);
    await expect(shared.disconnectPeer(ref, peer('Registered'), user)).rejects.toThrow(
      DISPOSED_TEXT,
    );
    // Disposal also gives up the shared slot, so the next `getInstance` builds a working service,
    // while holders of the old object keep getting errors until they fetch the new one.
    const fresh = SocketService.getInstance();
    expect(fresh).not.toBe(shared);
    expect(fresh.isConnected(ref)).toBe(true);
    // The client was connected throughout, so this shows that the disposed service refused before
    // sending anything.
    expect(socket.emitted).toEqual([]);
  });
});
