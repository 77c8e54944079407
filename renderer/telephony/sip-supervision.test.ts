/*
 * Drives SipSupervision through a hand-built engine, with vitest's fake timers standing in for the
 * waits. setup() keeps the peer's health, its presence and the user's wish in closure variables
 * that the engine reads on each call, so a test can change them in mid-cycle. What the supervision
 * does comes back by three routes: log entries, cycle updates and the names emitted on the fake
 * socket. Several delays are checked on both sides, one millisecond before and at the deadline,
 * with the async timer calls so that promise callbacks run too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SipSupervision,
  verifyDelay,
  type SupervisedEngine,
  type ZombieCall,
} from './sip-supervision';
import { FakeSocket } from './testing/fake-sip';

/**
 * The overrides are spread last and replace whole functions: a test that passes its own hasPeer no
 * longer sees the peer variable that dropSuspectPeer clears.
 */
function setup(overrides: Partial<SupervisedEngine> = {}) {
  const socket = new FakeSocket();
  const logs: Array<[string, unknown]> = [];
  const cycle: Array<[boolean, number]> = [];
  let healthy = false;
  let peer = true;
  let wanted = true;
  const engine: SupervisedEngine = {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    socket: () => socket,
    user: () => ({ id: 'u1' }),
    wasConnected: () => wanted,
    hasPeer: () => peer,
    isPeerHealthy: () => healthy,
    registererState: () => 'Registered',
    transportState: () => 'Connected',
    requestAdmission: (user) => socket.emit('canCreateSocket', user),
    setCycle: (r, a) => cycle.push([r, a]),
    setLoading: vi.fn(),
    dropSuspectPeer: vi.fn(() => {
      peer = false;
    }),
    deferWhileCall: () => false,
    zombieCalls: () => [],
    removeCalls: vi.fn(),
    stopOutgoingRingback: vi.fn(),
    cleanupMedia: vi.fn(),
    queuePendingGlobalCall: vi.fn(),
    log: (_level, _category, event, data) => logs.push([event, data]),
    dispatch: vi.fn(),
    ...overrides,
  };
  const supervision = new SipSupervision(engine);
  // One entry per attempt that got past the guards; a skipped attempt logs another event and does
  // not count here.
  const started = () => logs.filter(([e]) => e === 'sip.reconnect.started').map(([, d]) => d);
  return {
    supervision,
    engine,
    socket,
    logs,
    cycle,
    started,
    setHealthy: (v: boolean) => (healthy = v),
    setWanted: (v: boolean) => (wanted = v),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the reconnection cycle', () => {
  it('waits 4, 6, ... 15 s in the fast phase and 60 s after ten failures', () => {
    // Count 6 would give 4000 + 2000 * 6 = 16000 and is capped at 15000; count 10 is the first to
    // take the slow delay.
    expect([0, 1, 2, 3, 4, 5, 6, 9, 10, 42].map(verifyDelay)).toEqual([
      4000, 6000, 8000, 10000, 12000, 14000, 15000, 15000, 60000, 60000,
    ]);
  });

  it('a transport lost with an error starts attempt 1 two seconds later', async () => {
    const t = setup();
    // The false is the SIP side's own connected flag, which is merely logged; the decision to
    // retry rests on the error, the manual intent and the realtime socket.
    t.supervision.onTransportDisconnect(new Error('closed'), false);
    expect(t.logs.map(([e]) => e)).toEqual(['transport.onDisconnect', 'sip.reconnect.triggered']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.started()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.started()).toEqual([expect.objectContaining({ attempt: 1, mode: 'fast' })]);
    expect(t.socket.names()).toEqual(['canCreateSocket']);
    expect(t.cycle.at(-1)).toEqual([true, 1]);
  });

  it('goes slow after ten failed verifications and ends when the peer is healthy', async () => {
    const t = setup();
    t.supervision.attemptSipReconnection();
    // 4+6+8+10+12+14+15*4 s = 114 s of fast attempts.
    await vi.advanceTimersByTimeAsync(114_000);
    expect(t.logs.filter(([e]) => e === 'sip.reconnect.exhausted')).toHaveLength(1);
    // The first attempt plus one started by each of the ten failed verifications; the eleventh
    // goes out at once and its verification is what waits 60 s.
    expect(t.started()).toHaveLength(11);
    expect(t.started().at(-1)).toMatchObject({ attempt: 11, mode: 'slow' });
    // Each failed verification probes the socket.
    expect(t.socket.names().filter((n) => n === 'healthcheck')).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.started()).toHaveLength(11);
    // Health is read when the verify timer fires, so turning it on one millisecond earlier is
    // enough to end the cycle instead of starting attempt 12.
    t.setHealthy(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.started()).toHaveLength(11);
    expect(t.cycle.at(-1)).toEqual([false, 0]);
  });

  it('a failing health check raises "force-socket-reconnect" and the next attempt goes out', async () => {
    const t = setup();
    // The attempt does not wait for this answer: the second start and the event both fall at 4000
    // ms, the event in a promise callback.
    t.socket.ackAnswer = async () => ({ ok: false });
    t.supervision.attemptSipReconnection();
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.engine.dispatch).toHaveBeenCalledWith('force-socket-reconnect');
    expect(t.started()).toHaveLength(2);
  });

  it.each([
    [
      'the realtime socket is down',
      (t: ReturnType<typeof setup>) => t.socket.disconnect(),
      'socket_io_not_connected',
    ],
    [
      'the user disconnected',
      (t: ReturnType<typeof setup>) => t.supervision.onManualDisconnect(),
      'manual_disconnect_flag_set',
    ],
  ])('skips while %s', (_why, arrange, reason) => {
    const t = setup();
    arrange(t);
    t.supervision.attemptSipReconnection();
    expect(t.logs.at(-1)).toEqual(['sip.reconnect.skipped', { reason }]);
    expect(t.socket.names()).toEqual([]);
  });

  it('the manual intent keeps a transport loss from starting an attempt; the close clears it', async () => {
    const t = setup();
    t.supervision.onManualDisconnect();
    t.supervision.onTransportDisconnect(new Error('closed'), false);
    expect(t.logs.at(-1)).toEqual([
      'transport.onDisconnect',
      expect.objectContaining({ willAttemptReconnect: false }),
    ]);
    // Past the 2000 ms retry delay but far inside the intent's 15 s lifetime, so the intent is
    // gone because the close cleared it, not because it expired.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.started()).toEqual([]);
    expect(t.supervision.hasManualDisconnectIntent()).toBe(false);
  });
});

describe('the suspect recovery', () => {
  const call = (id: string, outgoing: boolean, isAnswered: boolean, remoteUser?: string) => ({
    session: { id, cancel: vi.fn(async () => undefined) },
    outgoing,
    isAnswered,
    remoteUser,
  });

  it('cancels unanswered outgoing calls, queues the newest for redial and keeps an incoming ring', () => {
    // The list runs newest first: the first zombie's number, 1003, is the one queued for redial.
    const calls: ZombieCall[] = [
      call('new', true, false, '1003'),
      call('old', true, false, '1002'),
      call('talking', true, true, '1004'),
      call('ringing-in', false, false, '1005'),
    ];
    const t = setup({ zombieCalls: () => calls });
    t.supervision.handleSipTransportSuspect();
    expect(t.engine.stopOutgoingRingback).toHaveBeenCalled();
    expect(calls[0]!.session.cancel).toHaveBeenCalled();
    expect(calls[3]!.session.cancel).not.toHaveBeenCalled();
    expect(t.engine.removeCalls).toHaveBeenCalledWith(new Set(['new', 'old']));
    expect(t.engine.queuePendingGlobalCall).toHaveBeenCalledWith('1003');
    expect(t.engine.dropSuspectPeer).toHaveBeenCalled();
    expect(t.started()).toEqual([expect.objectContaining({ reason: 'sip_transport_suspect' })]);
  });

  it('does nothing without a current peer', () => {
    const t = setup({ hasPeer: () => false });
    t.supervision.handleSipTransportSuspect();
    expect(t.logs).toEqual([]);
  });
});

describe('the revive', () => {
  it('debounces every source into one attempt with the last source and delay', async () => {
    const t = setup();
    t.supervision.revive('hint', 300);
    await vi.advanceTimersByTimeAsync(100);
    // Clears the 300 ms timer set at 0 and starts over at 100, so the attempt is due at 3100, not
    // at 300.
    t.supervision.revive('os_online', 3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.started()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.started()).toEqual([
      expect.objectContaining({ reason: 'revive_os_online', attempt: 1 }),
    ]);
  });

  it('stays off when the user does not want the extension', async () => {
    const t = setup();
    // The wish is read when the debounce runs out, so the timer is still set and then ends without
    // an attempt.
    t.setWanted(false);
    t.supervision.revive('hint', 300);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.started()).toEqual([]);
  });
});
