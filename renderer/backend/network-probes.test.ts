/*
 * Runs `startNetworkProbes` against a hand-driven clock, a bare `EventTarget` in place of the
 * window, a fake socket and a host whose listeners the test holds. `setup` wires these together
 * and returns triggers for IP changes and system events, along with the records of what the probes
 * did: log events, health checks, reconnections, SIP hints and snapshots. The IP-change cases
 * settle by flushing promises, while the snapshot cases need the clock moved past the quiet time.
 * The last case stops the probes with a task still pending, to show that nothing fires afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpChange, SystemNetworkEvent } from '../../bridge/wire-records';
import {
  FORCE_SOCKET_RECONNECT_EVENT,
  SIP_RECONNECT_HINT_EVENT,
  startNetworkProbes,
} from './network-probes';
import { FakeSocket, flush, ManualClock } from './testing/fakes';

const CHANGE: IpChange = {
  type: 'public',
  oldIP: '198.51.100.1',
  newIP: '198.51.100.2',
  timestamp: 1,
  interfaceType: 'wifi',
};

/**
 * By default the flag is on and the link is up. An `Error` given as `flag` or `ack` makes that
 * call reject instead of answering; without `ack` the fake socket keeps its own answer.
 */
function setup(options: { flag?: boolean | Error; up?: boolean; ack?: unknown | Error } = {}) {
  const clock = new ManualClock();
  const target = new EventTarget();
  const socket = new FakeSocket('https://acme.mirvo.test:8443', {
    token: { token: 't', refresh_token: '' },
    username: '',
  });
  const { ack } = options;
  if (ack !== undefined) {
    socket.answer = () => (ack instanceof Error ? Promise.reject(ack) : ack);
  }
  // Set while a probe is subscribed and null again once its remover runs, which is how `listening`
  // sees that `stop` released the host's listeners.
  let ipListener: ((change: IpChange) => void) | null = null;
  let systemListener: ((event: SystemNetworkEvent) => void) | null = null;
  const snapshots: string[] = [];
  const host = {
    isFeatureEnabled: vi.fn(async () => {
      if (options.flag instanceof Error) throw options.flag;
      return options.flag ?? true;
    }),
    forceNetworkSnapshot: vi.fn(async () => void snapshots.push('snapshot')),
    onNetworkIPChanged: (cb: (change: IpChange) => void) => {
      ipListener = cb;
      return () => void (ipListener = null);
    },
    onSystemNetworkEvent: (cb: (event: SystemNetworkEvent) => void) => {
      systemListener = cb;
      return () => void (systemListener = null);
    },
  };
  const log = vi.fn();
  const manualReconnect = vi.fn();
  const hints: string[] = [];
  target.addEventListener(SIP_RECONNECT_HINT_EVENT, () => hints.push('hint'));
  const stop = startNetworkProbes({
    host,
    clock,
    target,
    isUp: () => options.up ?? true,
    socket: () => socket,
    manualReconnect,
    log,
    console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
  });
  // The event name is the log's second argument; the order of calls is kept.
  const events = () => log.mock.calls.map(([, event]) => event as string);
  return {
    clock,
    target,
    socket,
    host,
    log,
    events,
    manualReconnect,
    hints,
    snapshots,
    stop,
    // The probe does not hand its promise to the host, so the flush lets the flag read and the
    // health check settle before the assertions.
    ipChange: async () => {
      ipListener?.(CHANGE);
      await flush();
    },
    system: (type: SystemNetworkEvent['type']) => systemListener?.({ type }),
    listening: () => ipListener !== null && systemListener !== null,
  };
}

describe('the IP-change probe', () => {
  // Columns: case, options, events after the notice, health checks, reconnections, SIP hints. A
  // link that is down ends silently after the flag read, and an unreadable flag counts as on, so
  // that row matches the live link.
  it.each([
    ['a live link', { ack: { ok: true, at: 'now' } }, ['PREVENTIVE_RECONNECT_SKIPPED'], 1, 0, 1],
    ['a refusing link', { ack: { ok: false } }, ['PREVENTIVE_RECONNECT_CONFIRMED'], 1, 1, 0],
    ['a silent link', { ack: new Error('timed out') }, ['PREVENTIVE_RECONNECT_CONFIRMED'], 1, 1, 0],
    ['the flag off', { flag: false }, ['PREVENTIVE_RECONNECT_DISABLED'], 0, 0, 0],
    ['a link that is down', { up: false }, [], 0, 0, 0],
    [
      'a flag that cannot be read',
      { flag: new Error('x'), ack: { ok: true } },
      ['PREVENTIVE_RECONNECT_SKIPPED'],
      1,
      0,
      1,
    ],
  ])(
    '%s: writes %j after the notice, %i health checks, %i reconnections, %i SIP hints',
    async (_why, options, events, checks, reconnects, hints) => {
      const t = setup(options);
      await t.ipChange();
      expect(t.events()).toEqual(['IP_CHANGE_DETECTED', ...events]);
      expect(t.socket.asked.map((a) => [a.event, a.timeoutMs])).toEqual(
        Array.from({ length: checks }, () => ['healthcheck', 4000]),
      );
      expect(t.manualReconnect).toHaveBeenCalledTimes(reconnects);
      expect(t.hints).toHaveLength(hints);
    },
  );

  it('records why it reconnected, with the notice', async () => {
    const t = setup({ ack: new Error('operation has timed out') });
    await t.ipChange();
    expect(t.log).toHaveBeenLastCalledWith('warn', 'PREVENTIVE_RECONNECT_CONFIRMED', {
      reason: 'socket-healthcheck-timeout',
      error: 'operation has timed out',
      ...CHANGE,
    });
  });
});

describe('the network-event snapshots', () => {
  // Each event restarts the 2000 ms wait: events at 0, 500 and 1000 ms put the task at 3000. The
  // clock stands at 2999 after the first run, with nothing taken, and the last millisecond fires
  // it.
  it('resume, unlock and online within 2 s give one task, with the last event, and two snapshots', async () => {
    const t = setup();
    t.system('resume');
    t.clock.advance(500);
    t.system('unlock-screen');
    t.clock.advance(500);
    t.target.dispatchEvent(new Event('online'));
    await t.clock.run(1999);
    expect(t.snapshots).toEqual([]);
    await t.clock.run(1);
    expect(t.log).toHaveBeenCalledWith('info', 'OS_NETWORK_ONLINE', {
      source: 'browser',
      type: 'online',
      timestamp: t.clock.now(),
    });
    expect(t.snapshots).toEqual(['snapshot', 'snapshot']);
    expect(t.events().filter((e) => e === 'OS_NETWORK_ONLINE')).toHaveLength(1);
  });

  // `OS_NETWORK_ONLINE` is written when the task runs, not when the event arrives, so a cancelled
  // task leaves only the offline entry.
  it('an offline event inside the quiet time cancels it', async () => {
    const t = setup();
    t.system('resume');
    t.target.dispatchEvent(new Event('offline'));
    await t.clock.run(5000);
    expect(t.events()).toEqual(['OS_NETWORK_OFFLINE']);
    expect(t.snapshots).toEqual([]);
  });

  // Both snapshots share one `try`, so the first rejection goes straight to the failure entry.
  it('a failed first snapshot skips the second', async () => {
    const t = setup();
    t.host.forceNetworkSnapshot.mockRejectedValueOnce(new Error('no database'));
    t.system('resume');
    await t.clock.run(2000);
    expect(t.host.forceNetworkSnapshot).toHaveBeenCalledTimes(1);
    expect(t.log).toHaveBeenLastCalledWith('error', 'OS_NETWORK_SNAPSHOT_FAILED', {
      source: 'system',
      type: 'resume',
      error: 'no database',
    });
  });
});

describe('the forced reconnection and the end', () => {
  it('"force-socket-reconnect" reconnects; stopping removes every watcher', async () => {
    const t = setup();
    t.target.dispatchEvent(new Event(FORCE_SOCKET_RECONNECT_EVENT));
    expect(t.manualReconnect).toHaveBeenCalledTimes(1);
    // Leaves a snapshot task pending, so that `stop` has a timer to cancel as well as listeners to
    // remove.
    t.system('resume');
    t.stop();
    expect(t.listening()).toBe(false);
    t.target.dispatchEvent(new Event(FORCE_SOCKET_RECONNECT_EVENT));
    t.target.dispatchEvent(new Event('online'));
    await t.clock.run(5000);
    expect(t.manualReconnect).toHaveBeenCalledTimes(1);
    expect(t.snapshots).toEqual([]);
  });
});
