/*
 * Checks the network half of the debug log: interface types, the judgement of public address
 * changes, the quality and CPU figures, and the two probes. Service tests put the session and the
 * probe answers on a kit from startKit, start a session, poll until its own first snapshot is
 * stored, then move the kit's clock and collect further snapshots by hand. The lookup and latency
 * tests skip the kit and talk to real servers on the loopback address, opened and closed by their
 * own describe block.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureCerts } from '../../devstack/certs';
import { recordingLog, tempDir } from '../store/test-helpers';
import { createIpTracker } from './ip-tracker';
import { cpuPercent, detectInterfaceType, latencyProbe, publicIpProbe, qualityOf } from './probes';
import { startKit, T0, type Kit } from './test-kit';

/**
 * Kits opened by the running test. splice(0) empties the list while handing back its content, so a
 * kit is closed once, even when the test fails halfway.
 */
const kits: Kit[] = [];
afterEach(() => {
  for (const kit of kits.splice(0)) kit.close();
});

describe('interface types', () => {
  // Case is ignored, and a plain en name with a number is answered as itself in lower case: EN10
  // gives en10. The eth names are not a prefix match, as eth0 and eth1 are ethernet but eth2 is
  // unknown.
  it.each([
    ['Wi-Fi', 'wifi'],
    ['wifi', 'wifi'],
    ['wlan0', 'wifi'],
    ['wlp2s0', 'wifi'],
    ['Ethernet 2', 'ethernet'],
    ['Local Area Connection* 3', 'ethernet'],
    ['eth0', 'ethernet'],
    ['eth1', 'ethernet'],
    ['enp3s0', 'ethernet'],
    ['en0', 'en0'],
    ['EN10', 'en10'],
    ['eth2', 'unknown'],
    ['eno1', 'unknown'],
    ['utun3', 'unknown'],
    ['bridge0', 'unknown'],
  ])('%s is %s', async (name, type) => {
    expect(detectInterfaceType(name)).toBe(type);
  });
});

describe('the public-IP judgement', () => {
  // Each row holds the lookups in order, then the notices expected. A new address needs two
  // sightings, and a failed lookup between them does not break the count. For A, B, C, C the C
  // replaces the waiting B and its second sighting confirms it; the notice names A as the old
  // address because B was never confirmed.
  it.each<[string, Array<string | null>, Array<[string, string]>]>([
    ['the first lookup of the run', ['A'], []],
    ['a new address seen twice', ['A', 'B', 'B'], [['A', 'B']]],
    ['a new address that goes back', ['A', 'B', 'A', 'B'], []],
    ['a failed lookup between two sightings', ['A', 'B', null, 'B'], [['A', 'B']]],
    ['another new address that starts the count anew', ['A', 'B', 'C', 'C'], [['A', 'C']]],
    ['failed lookups before the first success', [null, null, 'A', 'A'], []],
  ])('%s', async (_what, lookups, notices) => {
    // The tracker remembers the current and the waiting address between calls, so each row needs a
    // fresh one.
    const tracker = createIpTracker();
    const confirmed = lookups.map((ip) => tracker.judge(ip)).filter((c) => c !== null);
    expect(confirmed.map((c) => [c.oldIP, c.newIP])).toEqual(notices);
  });

  it('stores, logs and sends a confirmed change to every live window', async () => {
    const kit = startKit();
    kits.push(kit);
    kit.session = { token: 'tok', serverData: { hostname_backend: 'pbx.test', port: 8443 } };
    // One address is used up per snapshot: the first becomes the known one, the second is a first
    // sighting, the third confirms it.
    kit.publicIps = ['198.51.100.1', '198.51.100.2', '198.51.100.2'];
    kit.windows[1]!.destroyed = true;
    kit.service.init();
    kit.service.startSession();
    // startSession does not hand back its first snapshot, so the test waits for it; the first
    // address must be taken before the clock moves on.
    await expect.poll(() => kit.service.getNetworkSnapshots().length).toBe(1);
    kit.clock = T0 + 60_000;
    await kit.service.collectNetworkSnapshot();
    // One sighting of the new address sends nothing yet.
    expect(kit.windows[0]!.received).toEqual([]);
    kit.clock = T0 + 120_000;
    await kit.service.collectNetworkSnapshot();
    // The time is that of the confirming snapshot, two minutes in, not that of the first sighting
    // a minute earlier.
    const change = {
      type: 'public',
      oldIP: '198.51.100.1',
      newIP: '198.51.100.2',
      timestamp: T0 + 120_000,
      interfaceType: 'wifi',
    };
    expect(kit.windows[0]!.received).toEqual([{ channel: 'onNetworkIPChanged', value: change }]);
    expect(kit.windows[1]!.received).toEqual([]);
    expect((await kit.service.getRecentLogs({ category: 'reconnect' })).logs).toMatchObject([
      { event: 'IP_CHANGED', level: 'warn', data: change },
    ]);
    // The newest snapshot comes first. Its local address is the IPv4 one of wlp2s0, although the
    // IPv6 entry stands before it and the loopback interface before both.
    expect(kit.service.getNetworkSnapshots(1)[0]).toMatchObject({
      ip_local: '192.168.0.10',
      ip_public: '198.51.100.2',
      mac_address: 'aa:bb:cc:dd:ee:ff',
      interface_name: 'wlp2s0',
      interface_type: 'wifi',
      gateway: null,
      dns_servers: null,
      latency_ms: 42,
    });
  });

  it('stores the local interface only while signed out; nothing was measured, so the quality is unknown', async () => {
    const kit = startKit();
    kits.push(kit);
    // Only the loopback interface is left, and as an internal one it gives neither an address nor
    // a type.
    kit.machine.interfaces = { lo: kit.machine.interfaces['lo'] };
    kit.service.init();
    kit.service.startSession();
    await expect.poll(() => kit.service.getNetworkSnapshots().length).toBe(1);
    expect(kit.service.getNetworkSnapshots()[0]).toMatchObject({
      ip_local: null,
      ip_public: null,
      interface_type: null,
      latency_ms: null,
    });
    // A snapshot exists, yet its time is not reported: one taken while signed out says nothing
    // about the connection.
    expect(kit.service.getConnectionQuality()).toEqual({
      latency: null,
      timestamp: null,
      status: 'unknown',
    });
  });

  // A null latency means two things: signed out it leaves the quality unknown, signed in it means
  // the host failed to answer and counts as bad.
  it.each([
    ['a timed host', 42, { latency: 42, timestamp: T0 + 1000, status: 'good' }],
    ['a host that did not answer', null, { latency: null, timestamp: T0 + 1000, status: 'bad' }],
  ])(
    'once signed in, the next snapshot of %s gives the quality',
    async (_what, latency, quality) => {
      const kit = startKit();
      kits.push(kit);
      kit.service.init();
      kit.service.startSession();
      await expect.poll(() => kit.service.getNetworkSnapshots().length).toBe(1);
      expect(kit.service.getConnectionQuality().status).toBe('unknown');
      kit.session = { token: 'tok', serverData: { hostname_backend: 'pbx.test', port: 443 } };
      kit.latency = latency;
      // The moved clock tells the snapshots apart: a time of T0 + 1000 can only come from the
      // second one.
      kit.clock = T0 + 1000;
      await kit.service.collectNetworkSnapshot();
      expect(kit.service.getConnectionQuality()).toEqual(quality);
    },
  );

  it('drops a snapshot whose session ended while its probes ran, with a console line', async () => {
    const kit = startKit();
    kits.push(kit);
    kit.service.init();
    kit.service.startSession();
    await expect.poll(() => kit.service.getNetworkSnapshots().length).toBe(1);
    // Left without await on purpose, so that the session ends while the probes are still pending.
    const pending = kit.service.collectNetworkSnapshot();
    kit.service.endSession();
    // The dropped snapshot is reported on the console only; the promise must still resolve, or
    // this line would fail the test.
    await pending;
    expect(kit.service.getNetworkSnapshots()).toHaveLength(1);
    expect(kit.log.has('error', '[DebugLogService] Failed to collect network snapshot:')).toBe(
      true,
    );
  });
});

describe('figures', () => {
  // The rows sit on both sides of each limit: below 100 is good, from 100 to 199 a warning, from
  // 200 bad.
  it.each([
    [99, 'good'],
    [100, 'warning'],
    [199, 'warning'],
    [200, 'bad'],
    [null, 'bad'],
  ] as const)('a latency of %s ms is %s', (latency, status) => {
    expect(qualityOf(latency)).toBe(status);
  });

  it('reads the newest snapshot of any session for the quality', async () => {
    const kit = startKit();
    kits.push(kit);
    kit.session = { token: 'tok', serverData: { hostname_backend: 'pbx.test', port: 443 } };
    kit.service.init();
    kit.service.startSession();
    await expect.poll(() => kit.service.getNetworkSnapshots().length).toBe(1);
    // With the session over, its last measured snapshot still decides the quality.
    kit.service.endSession();
    expect(kit.service.getConnectionQuality()).toMatchObject({ latency: 42, status: 'good' });
  });

  it('answers no CPU figure on the first reading of the run, 0 for no time passed, else the share busy', async () => {
    const kit = startKit();
    kits.push(kit);
    expect(kit.service.getCpuUsage()).toBeNull();
    expect(kit.service.getCpuUsage()).toBe(0);
    // The fake machine has two equal CPUs, so this adds 600 busy and 200 idle: 600 of 800 is 75
    // percent.
    kit.machine.busy += 300;
    kit.machine.idle += 100;
    expect(kit.service.getCpuUsage()).toBe(75);
    // Idle grew by 1 of 3, so two thirds were busy, rounded to two decimals.
    expect(cpuPercent({ idle: 1, total: 3 }, { idle: 2, total: 6 })).toBe(66.67);
  });
});

describe('the public-IP lookup', () => {
  let server: HttpsServer;
  let port = 0;
  let ca: Buffer;
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  // Requests pile up here across the tests of this block, so they look at the last one or compare
  // the length before and after.
  const seen: Array<Record<string, unknown>> = [];
  const temp = tempDir('whoami');

  beforeAll(async () => {
    const certs = await ensureCerts(temp.dir, ['localhost'], ['127.0.0.1']);
    ca = readFileSync(certs.caFile);
    server = createHttpsServer(
      { cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile) },
      (req, res) => {
        seen.push({ url: req.url, ...req.headers });
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      },
    );
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    temp.remove();
  });

  // The doubled backslash keeps the line break as a JSON escape, so it is part of the parsed
  // address and must be trimmed. The 401 row carries a valid address to show that the status
  // counts too.
  it.each<[string, { status: number; body: string }, string | null]>([
    ['an address', { status: 200, body: '{"ip":"203.0.113.9"}' }, '203.0.113.9'],
    [
      'an address with blanks around it',
      { status: 200, body: '{"ip":"  203.0.113.9 \\n"}' },
      '203.0.113.9',
    ],
    ['a blank address', { status: 200, body: '{"ip":"  "}' }, null],
    ['an address that is not a text', { status: 200, body: '{"ip":203}' }, null],
    ['a body that is not JSON', { status: 200, body: '<html>' }, null],
    ['another status', { status: 401, body: '{"ip":"203.0.113.9"}' }, null],
  ])('answers %s', async (_what, given, expected) => {
    // The server reads this at the time of the request, so it must be set before the lookup.
    answer = given;
    const fetchPublicIP = publicIpProbe({ ca });
    await expect(fetchPublicIP('tok-1', { hostname_backend: '127.0.0.1', port })).resolves.toBe(
      expected,
    );
    expect(seen.at(-1)).toMatchObject({
      url: '/me/network/whoami',
      authorization: 'Bearer tok-1',
      'cache-control': 'no-store',
      connection: 'close',
    });
  });

  it('makes no request without a token, a host or a port, and fails closed on an untrusted certificate', async () => {
    // A good answer is ready, so a null below cannot come from the reply.
    answer = { status: 200, body: '{"ip":"203.0.113.9"}' };
    const before = seen.length;
    const fetchPublicIP = publicIpProbe({ ca });
    await expect(fetchPublicIP('', { hostname_backend: '127.0.0.1', port })).resolves.toBeNull();
    await expect(fetchPublicIP('tok', { port })).resolves.toBeNull();
    await expect(fetchPublicIP('tok', { hostname_backend: '127.0.0.1' })).resolves.toBeNull();
    expect(seen.length).toBe(before);
    // Without the ca option the certificate cannot be verified, and the failed handshake ends as
    // null instead of a rejection.
    await expect(
      publicIpProbe()('tok', { hostname_backend: '127.0.0.1', port }),
    ).resolves.toBeNull();
  });
});

describe('the latency probe', () => {
  let tcp: Server;
  beforeAll(async () => {
    // The connection is dropped as soon as it is accepted: the probe needs the connect alone, no
    // data.
    tcp = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => tcp.close(resolve)));

  it('answers the connect time in whole milliseconds, or null with a console line on an error', async () => {
    const log = recordingLog();
    const port = (tcp.address() as AddressInfo).port;
    const ms = await latencyProbe({ log, port })('127.0.0.1');
    // The real time varies from run to run, so only its form is checked; a null would fail here.
    expect(Number.isInteger(ms)).toBe(true);
    // Opening and closing a server yields a port where nobody listens, so the next connect is
    // refused.
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(latencyProbe({ log, port: closedPort })('127.0.0.1')).resolves.toBeNull();
    expect(log.has('warn', '[DebugLogService] Latency error to')).toBe(true);
  });
});
