/*
 * Drives the SIP agent's helpers on a fake clock, with plain objects for calls, connections and
 * agents, so that long probe rounds pass at once. The watchdog tests move the clock and count
 * probes and suspects; the tests after them cover the verdict on a silent transport, the proof
 * that audio arrives and the shared stop. The configuration and warm-up tests build real sip.js
 * agents but keep them off the network by replacing the transport's send or the WebSocket global.
 */
import { UserAgent, Web } from 'sip.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  agentOptions,
  agentSettings,
  mediaFlowing,
  OptionsWatchdog,
  realTimers,
  registerWebrtc,
  sparedTransport,
  stopUserAgent,
  warmUpAgentWhenIdle,
  withRollback,
  withTimeout,
  type WatchdogDeps,
} from './sip-agent';

// The watchdog gets `realTimers`, yet its timing still follows this fake clock, which is why
// advancing it fires the ticks.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a watchdog whose transport is connected and registered. Each probe stays unanswered until
 * the test calls its callback in `probes`, where probes[0] belongs to the first one sent;
 * overrides replace single dependencies.
 */
function watchdog(overrides: Partial<WatchdogDeps> = {}) {
  const probes: Array<() => void> = [];
  const deps: WatchdogDeps = {
    timers: realTimers,
    serial: 7,
    console: { log: vi.fn(), error: vi.fn() },
    isTransportConnected: () => true,
    isRegistered: () => true,
    sendProbe: (onResponse) => probes.push(onResponse),
    onSuspect: vi.fn(),
    ...overrides,
  };
  return { dog: new OptionsWatchdog(deps), deps, probes };
}

describe('the OPTIONS watchdog', () => {
  it('raises the suspect 10 s after a tick the server never answers', async () => {
    const { dog, deps, probes } = watchdog();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probes).toHaveLength(1);
    expect(deps.console.log).toHaveBeenCalledWith(
      '📡 Enviando SIP OPTIONS para manter a conexão ativa... [UA #7]',
    );
    // The tick at 15 s sent the first probe. It has 5 s to be answered, so at 20 s it counts as a
    // miss and a second probe goes out; that one runs out at 25 s and raises the suspect.
    await vi.advanceTimersByTimeAsync(5000);
    expect(probes).toHaveLength(2);
    expect(deps.onSuspect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.onSuspect).toHaveBeenCalledTimes(1);
    expect(dog.alive).toBe(false);
    // After the suspect the watchdog is finished: a further minute sends no probe.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes).toHaveLength(2);
  });

  it('any response, also a late one or a rejection, proves the transport alive', async () => {
    const { dog, deps, probes } = watchdog();
    await vi.advanceTimersByTimeAsync(20_000);
    // The first probe answers late, after its watchdog counted a miss.
    probes[0]!();
    // The next tick's probe is answered: the count was reset, no miss is left over.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probes).toHaveLength(3);
    probes[2]!();
    await vi.advanceTimersByTimeAsync(10_000);
    // The probe sent at 20 s is never answered, yet nothing is suspected by 40 s: an answer to one
    // probe speaks for the whole transport, not for that probe alone.
    expect(deps.onSuspect).not.toHaveBeenCalled();
    expect(dog.alive).toBe(true);
  });

  it('is silent while not registered and suspects a transport found closed', async () => {
    let connected = true;
    const { deps, probes } = watchdog({
      isRegistered: () => false,
      isTransportConnected: () => connected,
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probes).toEqual([]);
    connected = false;
    await vi.advanceTimersByTimeAsync(15_000);
    // A closed transport is noticed at the next tick, at 45 s, although no probe was ever sent;
    // being unregistered silences the probes, not this check.
    expect(deps.onSuspect).toHaveBeenCalledTimes(1);
  });

  it('counts a probe that cannot be sent as a miss at once', async () => {
    const { deps } = watchdog({
      sendProbe: () => {
        throw new Error('transport gone');
      },
    });
    // Both misses fall within the first tick: the send throws, is tried again at once and throws
    // again, so the suspect comes at 15 s and not at 25 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(deps.console.error).toHaveBeenCalledTimes(2);
    expect(deps.onSuspect).toHaveBeenCalledTimes(1);
  });
});

describe('the OPTIONS watchdog of an agent that carries a call', () => {
  it('while the call still hears its far end: the transport is only suspect, the probes go on', async () => {
    let media = true;
    const onSpared = vi.fn();
    const { dog, deps, probes } = watchdog({ spared: async () => media, onSpared });
    // Two unanswered probes, 60 s long: no suspect, the watchdog keeps probing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deps.onSuspect).not.toHaveBeenCalled();
    expect(dog.alive).toBe(true);
    // The ticks at 15, 30 and 45 s each start a round of two probes that ends 10 s later, at 25,
    // 40 and 55 s. That makes six probes and three spared rounds; the tick at 60 s may already add
    // a seventh probe, hence the lower bound.
    expect(probes.length).toBeGreaterThanOrEqual(6);
    expect(onSpared).toHaveBeenCalledTimes(3);
    // The call ended (no media any more): the next unanswered round raises the suspect.
    media = false;
    // Long enough for one whole round: tick, two unanswered probes and the check that now finds no
    // media.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(deps.onSuspect).toHaveBeenCalledTimes(1);
    expect(dog.alive).toBe(false);
  });

  it('a transport being reconnected under the call is no reason to suspect', async () => {
    let connected = false;
    // Answers true just while the transport is down, as when a reconnect is under way.
    const spared = vi.fn(async () => !connected);
    const { dog, deps } = watchdog({ isTransportConnected: () => connected, spared });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(spared).toHaveBeenCalledTimes(1);
    expect(deps.onSuspect).not.toHaveBeenCalled();
    connected = true;
    // Stops at 30 s, before a probe sent at that tick could run out of its 5 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(dog.alive).toBe(true);
  });

  it('a failing check counts as no proof', async () => {
    // A rejected check must neither escape as an unhandled rejection nor spare the transport: the
    // suspect comes at 25 s, as it does without any check.
    const { deps } = watchdog({ spared: async () => Promise.reject(new Error('closed')) });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(deps.onSuspect).toHaveBeenCalledTimes(1);
  });
});

describe('the verdict on a transport whose OPTIONS went unanswered', () => {
  // The three booleans are the verdict, whether a query was sent and whether the transport was
  // recycled. A reconnect or flowing media settles it without a query. After an answer the
  // transport is spared only if a session is up; after silence it is spared in both cases, but
  // recycled.
  it.each([
    ['being reconnected', { reconnecting: true }, true, false, false],
    ['a call still hearing its far end', { media: true }, true, false, false],
    ['the registrar answering, a call or a ring up', { heard: true, calls: 1 }, true, true, false],
    ['the registrar answering, nothing up', { heard: true, calls: 0 }, false, true, false],
    ['nothing answering at all, a call up', { heard: false, calls: 1 }, true, true, true],
    ['nothing answering at all, nothing up', { heard: false, calls: 0 }, true, true, true],
  ])('with %s', async (_why, given: Record<string, unknown>, spared, probed, renewed) => {
    const query = vi.fn();
    const keeper = {
      isReconnecting: given['reconnecting'] === true,
      sessions: () => Array.from({ length: Number(given['calls'] ?? 0) }, () => ({})),
      probe: vi.fn(async (send: () => void) => {
        // Runs the send it is given, so the calls counted on `query` show whether a probe really
        // went out.
        send();
        return given['heard'] === true;
      }),
      recycle: vi.fn(),
    };
    const verdict = await sparedTransport(
      keeper as unknown as Parameters<typeof sparedTransport>[0],
      async () => given['media'] === true,
      query,
    );
    expect(verdict).toBe(spared);
    expect(query.mock.calls.length > 0).toBe(probed);
    expect(keeper.recycle.mock.calls.length > 0).toBe(renewed);
  });
});

describe('mediaFlowing', () => {
  // Each getStats call asks `bytes` once for a new total, so two readings of the same connection
  // can differ.
  const pc = (bytes: () => number) => ({
    signalingState: 'stable',
    getStats: async () =>
      new Map([['in', { type: 'inbound-rtp', kind: 'audio', bytesReceived: bytes() }]]),
  });
  const call = (peer: unknown) => ({ sessionDescriptionHandler: { peerConnection: peer } });
  // Resolves at once, so the check completes without the clock being moved.
  const now = async () => undefined;

  it.each([
    ['audio arriving', [100, 900], true],
    ['audio stopped', [900, 900], false],
  ])('%s: %s', async (_why, samples, expected) => {
    // Copied because shift() empties the array, which belongs to the test table.
    const values = [...samples];
    const session = call(pc(() => values.shift() ?? 0));
    // Only growth between readings counts: 100 then 900 is audio arriving, while 900 twice is a
    // call that once had audio and no longer receives it.
    expect(await mediaFlowing(() => [session], now)).toBe(expected);
  });

  it('no call, or a call without a connection, proves nothing', async () => {
    // False means that there is no proof of media, which is also the answer when there is nothing
    // to measure.
    expect(await mediaFlowing(() => [], now)).toBe(false);
    expect(await mediaFlowing(() => [call(undefined)], now)).toBe(false);
  });
});

describe('stopUserAgent', () => {
  const agent = (stop: () => Promise<void>) => ({ state: 'Started', stop: vi.fn(stop) });

  it('stops once for concurrent callers and resolves at once for a stopped agent or none', async () => {
    const ua = agent(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Both calls are made before the first stop settles, so the second caller has to join the stop
    // already running.
    const both = Promise.all([stopUserAgent(ua), stopUserAgent(ua)]);
    await vi.advanceTimersByTimeAsync(100);
    await both;
    expect(ua.stop).toHaveBeenCalledTimes(1);
    // Shares the spy of the first agent, so the count staying at 1 shows that an agent already in
    // state 'Stopped' is not stopped again.
    await stopUserAgent({ state: 'Stopped', stop: ua.stop });
    await stopUserAgent(null);
    expect(ua.stop).toHaveBeenCalledTimes(1);
  });

  it('times out only the caller that asked for a time-out; the stop goes on', async () => {
    let finish = () => undefined as void;
    // Keeps the resolver outside the promise, so the test decides when the stop ends.
    const ua = agent(() => new Promise<void>((resolve) => (finish = resolve)));
    const patient = stopUserAgent(ua);
    const hurried = stopUserAgent(ua, 5000);
    // The expectation is attached before the clock moves; otherwise the rejection at 5 s would
    // find no handler and be reported as unhandled.
    const failed = expect(hurried).rejects.toThrow('SIP transport stop timeout');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    // The agent's stop ends only now, after the hurried caller gave up, and the patient one still
    // gets its result from the same single stop.
    finish();
    await patient;
    expect(ua.stop).toHaveBeenCalledTimes(1);
  });

  it('withTimeout passes the outcome through and clears its timer', async () => {
    await expect(withTimeout(Promise.resolve(3), 10)).resolves.toBe(3);
    // A timer left behind would keep running after the promise had already settled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the media handler of a call', () => {
  // An offer pending from either side is undone through setLocalDescription, also when it came
  // from the far end. In 'stable' and 'closed' no call may be made, since WebRTC refuses a
  // rollback there.
  it.each([
    ['our refused offer', 'have-local-offer', true],
    ["the far end's offer we could not take", 'have-remote-offer', true],
    ['nothing pending', 'stable', false],
    ['a closed connection', 'closed', false],
  ])('rolls back %s', async (_what, signalingState, rolled) => {
    const peerConnection = { signalingState, setLocalDescription: vi.fn(async () => undefined) };
    const factory = withRollback((() => ({ peerConnection })) as never);
    const handler = factory({} as never, {}) as unknown as { rollbackDescription(): Promise<void> };
    await handler.rollbackDescription();
    expect(peerConnection.setLocalDescription.mock.calls).toEqual(
      rolled ? [[{ type: 'rollback' }]] : [],
    );
  });
});

describe('the agent configuration', () => {
  // The REST port differs from 443 so that the assertions can tell which of the two ends up in the
  // socket address and which in the URI.
  const server = { hostname_backend: 'acme.mirvo.test', port: 8443, asterisk_server: 'pbx.acme' };
  const input = {
    user_agent: { number: '1001' },
    user_name: 'Alice',
    user_endpoint: { name: '1001', pjsip_auth: { password: 's3cret' } },
  };

  it('dials port 443 whatever the REST port and carries the REST port in the own URI', () => {
    // The STUN address is given without a scheme; the options must carry it with "stun:" in front.
    const settings = agentSettings(input, server, '127.0.0.1:3478')!;
    const options = agentOptions(settings);
    expect(options.transportOptions).toMatchObject({ server: 'wss://acme.mirvo.test:443' });
    expect(String(options.uri)).toBe('sip:1001@acme.mirvo.test;app=8443');
    expect(options).toMatchObject({
      authorizationUsername: '1001',
      authorizationPassword: 's3cret',
      viaHost: 'pbx.acme',
      contactParams: { transport: 'wss' },
      sessionDescriptionHandlerFactoryOptions: {
        peerConnectionConfiguration: { iceServers: [{ urls: 'stun:127.0.0.1:3478' }] },
        iceGatheringTimeout: 1000,
      },
    });
  });

  it.each([
    ['no SIP password', { ...input, user_endpoint: { name: '1001' } }, server],
    [
      'a user part that would inject a parameter',
      { ...input, user_agent: { number: '1001;x=y' } },
      server,
    ],
    ['a host with a path', input, { ...server, hostname_backend: 'evil/x' }],
    ['no server data', input, undefined],
  ])('builds nothing with %s', async (_why, given, serverData) => {
    // Bad input is answered, not thrown: the settings are null and registerWebrtc resolves to
    // false. In the case with "1001;x=y" the semicolon would end the user part's plain number and
    // bring in a parameter.
    expect(agentSettings(given, serverData, undefined)).toBeNull();
    const answer = await registerWebrtc(given, {
      getAuthData: async () => ({
        token: 't',
        refreshToken: '',
        ...(serverData ? { serverData } : {}),
      }),
      stunServer: () => undefined,
      timers: realTimers,
      onSuspect: vi.fn(),
    });
    expect(answer).toBe(false);
  });

  it('a built agent answers 400 to a request it cannot parse, and hands on what it can', async () => {
    const sent: string[] = [];
    // Set on the prototype because the agent creates its own transport; replies are collected as
    // text and none reaches a socket.
    const send = vi
      .spyOn(Web.Transport.prototype, 'send')
      .mockImplementation(async (message: string) => void sent.push(message));
    try {
      const built = await registerWebrtc(input, {
        getAuthData: async () => ({ token: 't', refreshToken: '', serverData: server }),
        stunServer: () => undefined,
        timers: realTimers,
        onSuspect: vi.fn(),
      });
      if (built === false) throw new Error('not built');
      const ua = built.userAgent as unknown as { onTransportMessage(text: string): void };
      // Replaces the agent's own handling, so the test sees whether a message was handed on
      // without sip.js acting on it.
      const handled = vi.spyOn(ua, 'onTransportMessage').mockImplementation(() => undefined);
      const transport = built.userAgent.transport as unknown as { onMessage(text: string): void };
      const request = (from: string) =>
        [
          'INVITE sip:k2d8@127.0.0.1;transport=ws SIP/2.0',
          'Via: SIP/2.0/WSS 127.0.0.2:443;branch=z9hG4bKa',
          'Max-Forwards: 69',
          'To: <sip:1001@acme.mirvo.test>',
          `From: ${from}`,
          'Call-ID: c1',
          'CSeq: 1 INVITE',
          'Content-Length: 0',
          '',
          '',
        ].join('\r\n');
      // Two "@" signs make the From address unparsable, and From is the only header that differs
      // between the two requests.
      transport.onMessage(request('<sip:ev@il@acme.mirvo.test>;tag=a'));
      expect(handled).not.toHaveBeenCalled();
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatch(/^SIP\/2\.0 400 Bad Request\r\n/);
      transport.onMessage(request('<sip:1002@acme.mirvo.test>;tag=a'));
      expect(handled).toHaveBeenCalledTimes(1);
      // The readable request adds no reply: answering it is left to the agent, whose handler was
      // called instead.
      expect(sent).toHaveLength(1);
    } finally {
      // The spy sits on a shared prototype and the hook after each test restores only the timers,
      // so it has to be undone here even when an assertion fails.
      send.mockRestore();
    }
  });

  it('every agent of the extension registers the same contact, another extension its own', async () => {
    const deps = {
      getAuthData: async () => ({ token: 't', refreshToken: '', serverData: server }),
      stunServer: () => undefined,
      timers: realTimers,
      onSuspect: vi.fn(),
    };
    const other = { ...input, user_agent: { number: '1002' } };
    const built = [
      await registerWebrtc(input, deps),
      await registerWebrtc(input, deps),
      await registerWebrtc(other, deps),
    ];
    const identities = built.map((b) => {
      if (b === false) throw new Error('not built');
      const ua = b.userAgent as unknown as { contact: { uri: { user: string } } };
      return [ua.contact.uri.user, b.userAgent.instanceId];
    });
    expect(identities[0]![0]).toMatch(/^[a-z0-9]{8}$/);
    // Contact user and instance id both repeat for the same extension. A registrar matches
    // bindings by contact address, so a rebuilt agent renews its registration and does not add a
    // second one beside it.
    expect(identities[1]).toEqual(identities[0]);
    expect(identities[2]![0]).not.toBe(identities[0]![0]);
    expect(identities[2]![1]).not.toBe(identities[0]![1]);
  });

  it('falls back to the public STUN server when the launch gave none', () => {
    // The missing value comes as the text "undefined", which a plain truth test would take for an
    // address.
    const settings = agentSettings(input, server, 'undefined')!;
    expect(settings.stun).toMatch(/:19302$/);
  });
});

describe('the agent warm-up', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('builds one sample agent per page, when the page is next idle, and opens no transport', () => {
    const idle: Array<() => void> = [];
    // Queues the idle callbacks without running them, so the test can look at the state before the
    // page becomes idle.
    vi.stubGlobal('window', { requestIdleCallback: (run: () => void) => idle.push(run) });
    const sockets = vi.fn();
    vi.stubGlobal('WebSocket', sockets);
    // Lets the real method run and counts it, as a sign that an agent was constructed.
    const cores = vi.spyOn(UserAgent.prototype as unknown as { initCore(): unknown }, 'initCore');
    warmUpAgentWhenIdle();
    warmUpAgentWhenIdle();
    expect(cores).not.toHaveBeenCalled();
    // The second request queued nothing, although the first had not run yet.
    expect(idle).toHaveLength(1);
    idle[0]!();
    expect(cores).toHaveBeenCalledTimes(1);
    expect(sockets).not.toHaveBeenCalled();
    cores.mockRestore();
  });
});
