/**
 * Store benchmark: 5,000 extensions and 300 queues of 50 members, fed a stream of back-end
 * events at the rate of 200 per second, through the realtime link as the page runs it (socket
 * event, store change, published snapshot). It reports the cost per event against a baseline
 * measured in the same run (the same changes made by copying every record, as a store without
 * identity keeping would), and checks after every event that only the changed records are new
 * objects.
 *
 *   node --import tsx bench/stores.ts [--events N]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RealtimeLink, type LinkSnapshot } from '../renderer/backend/realtime-link';
import { EXTENSION_EVENTS, QUEUE_EVENTS } from '../renderer/backend/stores';
import { fakeClients, flush, ManualClock } from '../renderer/backend/testing/fakes';

/**
 * Two levels up from this script's own path, so the results land in the project whatever folder
 * the command is run from.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const eventsArg = process.argv.indexOf('--events');
const EVENTS = eventsArg > 0 ? Number(process.argv[eventsArg + 1]) : 20_000;
const EXTENSIONS = 5000;
const QUEUES = 300;
const MEMBERS = 50;
/** 200 events a second leave 5 ms for each. */
const BUDGET_MS = 1000 / 200;
const STATES = ['NOT_INUSE', 'INUSE', 'BUSY', 'RINGING', 'UNAVAILABLE'];

/**
 * Ids count from 1 and names from 1000, so id 1 is extension 1000 and id 5000 is 5999. The event
 * stream relies on both numberings.
 */
const extensions = Array.from({ length: EXTENSIONS }, (_, i) => ({
  id: i + 1,
  name: String(1000 + i),
  peer_name: `Ramal ${i}`,
  callerid: `Ramal ${i} <${1000 + i}>`,
  context: 'interno',
  pjsip_group: [{ group: { name: 'Atendimento' } }],
  pjsip_type: { name: 'Ramal', function: 'peer' },
  features: { DND: false, followme: '', followme_permission: true },
  StatusChannel: 'NOT_INUSE',
  StatusText: '',
  Status: 0,
  timestamp: 0,
  calls_bridges: [],
}));
/**
 * Members are dealt out in runs of 50 consecutive extensions, wrapping after 5,000: fila-1 starts
 * at PJSIP/1050, and fila-100 is back at PJSIP/1000. The 15,000 seats thus put every extension in
 * three queues, but never twice in one, which lets StateInterface serve as the key within a queue.
 */
const queues = Array.from({ length: QUEUES }, (_, q) => ({
  Queue: `fila-${q}`,
  Id: `q${q}`,
  queue: { id: `q${q}` },
  QueueMembers: Array.from({ length: MEMBERS }, (_, m) => ({
    Queue: `fila-${q}`,
    StateInterface: `PJSIP/${1000 + ((q * MEMBERS + m) % EXTENSIONS)}`,
    Name: `Agente ${m}`,
    Location: `PJSIP/${1000 + m}`,
    Status: 1,
    Paused: 0,
    TimeEvent: 0,
    Timestamp: 1,
  })),
}));

/** A deterministic stream: mostly device states, then members, features, joins and leaves. */
function eventAt(i: number): { event: string; payload: Record<string, unknown> } {
  // Multiplying and keeping the low 32 bits scatters consecutive indexes while giving the same
  // stream on every run. For i = 1, x is 2654435761: peer 762, queue 61, member 39, hence
  // PJSIP/4089, and x % 20 = 1 picks a features event. The product stays an exact integer up to
  // about 3.39 million events.
  const x = (i * 2654435761) >>> 0;
  const peer = (x % EXTENSIONS) + 1;
  const q = x % QUEUES;
  const m = (x >>> 8) % MEMBERS;
  // Must match the formula that builds the queues, or member events would name interfaces their
  // queue does not hold.
  const member = `PJSIP/${1000 + ((q * MEMBERS + m) % EXTENSIONS)}`;
  // Out of 20 values, 2 are features, 5 member updates, 1 a removal, 1 an addition and 11 device
  // states. As 20 divides both 300 and 5,000, the kind also fixes which records it reaches:
  // removals only go to queues 7, 27, 47 and so on.
  switch (x % 20) {
    case 0:
    case 1:
      return {
        event: 'RefetchPjsipPeersDnd',
        payload: { id: peer, features: { DND: i % 2 === 0, followme: '' } },
      };
    case 2:
    case 3:
    case 4:
    case 5:
    case 6:
      return {
        event: 'QueueMember',
        payload: { Queue: `fila-${q}`, StateInterface: member, Paused: i % 2, TimeEvent: i },
      };
    case 7:
      return {
        event: 'QueueMemberRemoved',
        payload: { Queue: `fila-${q}`, StateInterface: member },
      };
    case 8:
      return {
        event: 'QueueMemberAdded',
        payload: {
          Queue: `fila-${q}`,
          StateInterface: member,
          MemberName: 'Novo',
          Interface: member,
        },
      };
    default:
      return {
        event: 'ExtensionStatus',
        payload: { id: peer, StatusChannel: STATES[i % STATES.length], timestamp: i },
      };
  }
}

/** The same changes with every record copied: the cost a store without identity keeping pays. */
function copyingStore() {
  let peers: Array<Record<string, unknown>> = extensions.map((p) => ({
    ...p,
    call_status: p.StatusChannel,
  }));
  // A private copy, so that neither this store's changes nor the link's can reach the other
  // through shared records.
  let panel: Array<Record<string, unknown>> = structuredClone(queues);
  return (event: string, payload: Record<string, unknown>) => {
    const ext = EXTENSION_EVENTS[event];
    if (ext !== undefined) {
      // The store's real handler runs first and the copying comes on top, so the baseline pays for
      // the same change plus 5,000 record copies.
      peers = ext(peers, payload).map((p) => ({ ...p }));
      return;
    }
    const queue = QUEUE_EVENTS[event];
    if (queue !== undefined) {
      // Copies all 300 queues and their roughly 15,000 members even when one member changed.
      panel = queue(panel, payload).map((q) => ({
        ...q,
        QueueMembers: (q['QueueMembers'] as Array<Record<string, unknown>>).map((m) => ({ ...m })),
      }));
    }
  };
}

/** Records of `after` that are new objects, by position and key. */
function renewed<T>(before: readonly T[], after: readonly T[], key: (item: T) => unknown): number {
  // Matching is by key and comparison by reference, so order plays no part. A record whose key was
  // absent before counts as new; one that disappeared is not counted.
  const old = new Map(before.map((item) => [key(item), item]));
  return after.filter((item) => old.get(key(item)) !== item).length;
}

async function main(): Promise<void> {
  const clock = new ManualClock();
  const clients = fakeClients();
  const stored = {
    token: 'tok',
    refreshToken: '',
    user: { id: 'u1', email: 'u@x', asterisk_queues_views: [] },
    serverData: { hostname_backend: 'pbx.test', port: 443 },
    applicationVersion: '3.0.0',
  };
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  let published = 0;
  const link = new RealtimeLink({
    clock,
    auth: () => ({
      user: stored.user,
      authToken: { token: 'tok', refresh_token: '' },
      serverData: stored.serverData,
      applicationVersion: '3.0.0',
      isLoggingOut: false,
      setUser: () => undefined,
      reloadAuthFromStorage: async () => true,
    }),
    host: {
      getAuthData: async () => stored,
      saveAuthData: async () => true,
      getAppVersion: async () => '1.0.0',
      getPlatformInfo: async () => ({ platform: 'linux' }),
    },
    createClient: clients.create,
    getAllPeers: async () => ({ statusCode: 200, data: extensions }),
    getAllContacts: async () => ({ statusCode: 200, data: [] }),
    getUserWhoIs: async () => ({}),
    restartStore: null,
    debug: () => undefined,
    console: quiet,
    requestCallHistoryRefresh: () => undefined,
    isCdrEventMine: () => false,
    invalidateContacts: () => undefined,
  });
  // Subscribed before the start, so the count covers loading, the identity pass and the timed
  // rounds.
  link.subscribe(() => void (published += 1));
  link.start();
  link.onSessionChanged();
  // Lets the faked asynchronous answers settle before the socket is looked up.
  await flush();
  const socket = clients.last();
  socket.serverAccepts();
  await flush();
  socket.fire('populateQueues', structuredClone(queues));
  const ready: LinkSnapshot = link.getSnapshot();
  // With empty stores the identity check would pass without comparing anything, so a failed load
  // has to stop the run here.
  if (ready.pjsipPeersData.length !== EXTENSIONS || ready.queuePannel.length !== QUEUES) {
    throw new Error('the stores did not load');
  }

  // Identity: after every event only the records it changed are new objects.
  let violations = 0;
  let changedPeers = 0;
  let changedQueues = 0;
  let before = link.getSnapshot();
  // Built ahead of time, so making the events is not part of the timed cost.
  const stream = Array.from({ length: EVENTS }, (_, i) => eventAt(i));
  for (const { event, payload } of stream) {
    socket.fire(event, payload);
    const after = link.getSnapshot();
    const peers = renewed(before.pjsipPeersData, after.pjsipPeersData, (p) => p.id);
    const panel = renewed(before.queuePannel, after.queuePannel, (q) => q.Queue);
    changedPeers += peers;
    changedQueues += panel;
    // An event may renew one extension or one queue, not both. Zero is accepted, as when a removal
    // names a member already gone.
    if (peers > 1 || panel > 1 || (peers > 0 && panel > 0)) violations += 1;
    if (panel === 1) {
      const queueName = payload['Queue'];
      const oldQueue = before.queuePannel.find((q) => q.Queue === queueName);
      const newQueue = after.queuePannel.find((q) => q.Queue === queueName);
      const members = renewed(
        oldQueue?.QueueMembers ?? [],
        newQueue?.QueueMembers ?? [],
        (m) => m.StateInterface,
      );
      // Inside the renewed queue, the members the event did not touch must be the same objects; a
      // removal renews none.
      if (members > 1) violations += 1;
    }
    before = after;
  }

  // Cost: the same stream again, timed, against the copying store.
  const time = (run: () => void) => {
    const start = process.hrtime.bigint();
    run();
    // Nanoseconds are subtracted as bigints before the conversion, so no precision is lost; the
    // result is in milliseconds.
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const copying = copyingStore();
  const rounds: Array<{ ours: number; copy: number }> = [];
  // Neither store is reset between rounds: each round starts from the state the one before left.
  for (let round = 0; round < 5; round++) {
    const ours = time(() => {
      for (const { event, payload } of stream) socket.fire(event, payload);
    });
    const copy = time(() => {
      for (const { event, payload } of stream) copying(event, payload);
    });
    rounds.push({ ours, copy });
  }
  // Takes the middle value of the five rounds, so one slow round does not move the figure.
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // A median round of 200 ms over 20,000 events gives 0.01 ms per event, which is 0.2% of the 5 ms
  // budget.
  const oursMs = median(rounds.map((r) => r.ours)) / EVENTS;
  const copyMs = median(rounds.map((r) => r.copy)) / EVENTS;

  const result = {
    extensions: EXTENSIONS,
    queues: QUEUES,
    membersPerQueue: MEMBERS,
    events: EVENTS,
    perEventMs: Number(oursMs.toFixed(4)),
    copyingPerEventMs: Number(copyMs.toFixed(4)),
    ratioToCopying: Number((oursMs / copyMs).toFixed(3)),
    shareOfBudgetAt200PerSecond: Number((oursMs / BUDGET_MS).toFixed(4)),
    identityViolations: violations,
    renewedRecords: { extensions: changedPeers, queues: changedQueues },
    snapshotsPublished: published,
  };
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'stores.json'),
    `${JSON.stringify(result, null, 2)}\n`,
  );
  console.log(
    `stores: ${result.perEventMs} ms per event (${result.ratioToCopying}x the copying store, ` +
      `${(result.shareOfBudgetAt200PerSecond * 100).toFixed(2)}% of the 5 ms budget at 200 events/s); ` +
      `identity kept except for changed records: ${violations === 0 ? 'yes' : `no (${violations} events)`}`,
  );
  link.stop();
  // Sets the exit code instead of exiting, so a failed identity check still leaves its figures
  // printed and written to disk.
  if (violations > 0) process.exitCode = 1;
}

await main();
