/*
 * Checks the list functions for two things at once: the content they produce and which objects
 * they keep, since a view can skip whatever is still the same object. Small fixed lists of three
 * extensions and two queues go through a reducer looked up by event name, and `changed` or toBe
 * then shows what was replaced. The later tests run the extension reducers inside an EventList,
 * where beginLoad gives a ticket, events may arrive, and finishLoad uses the ticket up or is
 * refused. The fixtures are shared without any reset, so a reducer that wrote to its input would
 * upset the tests after it.
 */
import { describe, expect, it } from 'vitest';
import { EventList, MAX_JOURNAL } from './event-list';
import {
  EXTENSION_EVENTS,
  extensionsFromAnswer,
  contactsFromAnswer,
  populateQueues,
  QUEUE_EVENTS,
  sameValue,
  type PjsipPeer,
  type QueueSummary,
} from './stores';

/**
 * call_status and StatusChannel start out equal, so an answer that copies the second over the
 * first leaves such an entry unchanged.
 */
const peer = (id: number, name: string, status = 'NOT_INUSE'): PjsipPeer => ({
  id,
  name,
  peer_name: `Ramal ${name}`,
  call_status: status,
  StatusChannel: status,
  features: { DND: false, followme: '' },
});
/**
 * '10' is also the start of '100', so a number matched by prefix would hit the wrong entry. The
 * ids differ from the numbers, which shows up a lookup by the wrong key.
 */
const PEERS: readonly PjsipPeer[] = [peer(1, '100'), peer(2, '10'), peer(3, '200')];

/**
 * Paused and Timestamp are filled in, so an event that repeats Paused: 0 has nothing to change.
 */
const member = (queue: string, iface: string, extra: Record<string, unknown> = {}) => ({
  Queue: queue,
  StateInterface: iface,
  Name: iface,
  Location: iface,
  Paused: 0,
  Timestamp: 1,
  ...extra,
});
const PANEL: readonly QueueSummary[] = [
  {
    Queue: 'suporte',
    Id: 'q1',
    QueueMembers: [member('suporte', 'PJSIP/100'), member('suporte', 'PJSIP/10')],
  },
  { Queue: 'vendas', Id: 'q2', QueueMembers: [member('vendas', 'PJSIP/200')] },
];

/** Which entries of the new list are new objects. */
const changed = <T>(before: readonly T[], after: readonly T[]) =>
  after.map((item, i) => (item === before[i] ? '=' : 'new'));

// In the rows, a list gives the expected identity by position and null means the very same list.
// ExtensionStatus for id 2 with 'INUSE' differs from the shown 'NOT_INUSE', so the middle entry
// alone is new. With 'NOT_INUSE' again its new features are ignored, because only the state is
// compared, and the id '2' does not match the number 2.
describe('the extension events', () => {
  it.each([
    [
      'ExtensionStatus with a new state',
      'ExtensionStatus',
      {
        id: 2,
        StatusChannel: 'INUSE',
        features: { DND: true },
        timestamp: 9,
        StatusText: 'Em uso',
        Status: 1,
      },
      ['=', 'new', '='],
    ],
    [
      'ExtensionStatus with the same state but new features',
      'ExtensionStatus',
      { id: 2, StatusChannel: 'NOT_INUSE', features: { DND: true } },
      null,
    ],
    [
      'ExtensionStatus of an id given as text',
      'ExtensionStatus',
      { id: '2', StatusChannel: 'BUSY' },
      null,
    ],
    [
      'RefetchPjsipPeersDnd with new features',
      'RefetchPjsipPeersDnd',
      { id: 2, features: { DND: true, followme: '' } },
      ['=', 'new', '='],
    ],
    [
      'RefetchPjsipPeersDnd with the same features',
      'RefetchPjsipPeersDnd',
      { id: 2, features: { DND: false, followme: '' } },
      null,
    ],
    ['RefetchPjsipPeers with an empty payload', 'RefetchPjsipPeers', {}, null],
    [
      'EndpointDetail, the number compared as text',
      'EndpointDetail',
      { message: { peer: 10, State: 'RINGING' } },
      ['=', 'new', '='],
    ],
    ['EndpointDetail without its message', 'EndpointDetail', { peer: '10' }, null],
    [
      'updatePutPjsipPeer',
      'updatePutPjsipPeer',
      { name: '200', peer_name: 'Recepção' },
      ['=', '=', 'new'],
    ],
    [
      'updatePutPjsipPeer of an unknown number',
      'updatePutPjsipPeer',
      { name: '999', peer_name: 'x' },
      null,
    ],
    [
      'updateCreatePjsipPeer of a number already there',
      'updateCreatePjsipPeer',
      { id: 9, name: '10' },
      null,
    ],
  ])('%s', (_why, event, payload, expected) => {
    const next = EXTENSION_EVENTS[event]?.(PEERS, payload) ?? PEERS;
    // toBe is needed here: a copy with equal content would pass toEqual, yet make every view
    // redraw.
    if (expected === null) expect(next).toBe(PEERS);
    else expect(changed(PEERS, next)).toEqual(expected);
  });

  it('ExtensionStatus takes the event state, features, texts and time', () => {
    const next = EXTENSION_EVENTS['ExtensionStatus']!(PEERS, {
      id: 1,
      StatusChannel: 'INUSE',
      features: { DND: true },
      timestamp: 9,
      StatusText: 'Em uso',
      Status: 2,
    });
    // The one state lands in both call_status and StatusChannel. features is replaced rather than
    // merged, so `followme` is gone, while name and peer_name stay from the old entry.
    expect(next[0]).toEqual({
      ...PEERS[0],
      call_status: 'INUSE',
      StatusChannel: 'INUSE',
      features: { DND: true },
      timestamp: 9,
      StatusText: 'Em uso',
      Status: 2,
    });
  });

  it('a new number goes last, unavailable and without calls; a deleted one leaves the others in order', () => {
    const created = EXTENSION_EVENTS['updateCreatePjsipPeer']!(PEERS, {
      id: 4,
      name: '300',
      peer_name: 'Novo',
    });
    expect(created.map((p) => p.name)).toEqual(['100', '10', '200', '300']);
    // The reducer sets call_status and calls_bridges after spreading the payload, so values for
    // them in the event would be overridden.
    expect(created[3]).toEqual({
      id: 4,
      name: '300',
      peer_name: 'Novo',
      call_status: 'UNAVAILABLE',
      calls_bridges: [],
    });
    // Names compare exactly, so deleting '10' leaves '100' alone.
    const deleted = EXTENSION_EVENTS['updateDeletePjsipPeer']!(created, { name: '10' });
    expect(deleted.map((p) => p.name)).toEqual(['100', '200', '300']);
    expect(deleted[0]).toBe(PEERS[0]);
  });

  it("a REST answer shows each entry's own StatusChannel and keeps the unchanged entries", () => {
    const answer = [
      { ...PEERS[0], call_status: undefined },
      { ...PEERS[1], StatusChannel: 'BUSY' },
      { ...PEERS[2] },
    ];
    // call_status is rebuilt from StatusChannel before comparing. The first entry's undefined
    // becomes 'NOT_INUSE' again and equals the old record, so the old object is used; the second
    // now differs by 'BUSY'.
    const next = extensionsFromAnswer(PEERS, answer);
    expect(next.map((p) => p.call_status)).toEqual(['NOT_INUSE', 'BUSY', 'NOT_INUSE']);
    expect(changed(PEERS, next)).toEqual(['=', 'new', '=']);
    // Fresh copies with equal fields bring back the previous list itself, not merely an equal one.
    expect(
      extensionsFromAnswer(
        PEERS,
        PEERS.map((p) => ({ ...p })),
      ),
    ).toBe(PEERS);
    expect(extensionsFromAnswer(PEERS, 'not a list')).toBe(PEERS);
  });

  it('a REST contacts answer of an empty list empties them', () => {
    const contacts = [{ id: 'c1', name: 'A' }];
    // An empty array is a valid answer and clears the list, unlike an answer that is no array,
    // which leaves the list as it was.
    expect(contactsFromAnswer(contacts, [])).toEqual([]);
    expect(contactsFromAnswer(contacts, [{ id: 'c1', name: 'A' }])).toBe(contacts);
  });
});

describe('the queue events', () => {
  it('"populateQueues" keeps the first of a repeated agent and stamps members without a time', () => {
    const next = populateQueues(
      [],
      [
        {
          Queue: 'suporte',
          QueueMembers: [
            { Queue: 'suporte', StateInterface: 'PJSIP/1', Name: 'first' },
            { Queue: 'suporte', StateInterface: 'PJSIP/1', Name: 'second' },
            { Queue: 'suporte', StateInterface: 'PJSIP/2', Timestamp: 5 },
          ],
        },
      ],
      777,
    );
    // Three members come in and two remain: the second 'PJSIP/1' is dropped before stamping. The
    // first gets 777 for want of a time, and 'PJSIP/2' keeps its own 5.
    expect(next?.[0]?.QueueMembers).toEqual([
      { Queue: 'suporte', StateInterface: 'PJSIP/1', Name: 'first', Timestamp: 777 },
      { Queue: 'suporte', StateInterface: 'PJSIP/2', Timestamp: 5 },
    ]);
  });

  it('"populateQueues" again with the same panel keeps every object, a changed member alone is new', () => {
    // Dropping Timestamp makes the members look like a payload without times, so the stamping rule
    // applies to each of them.
    const stripped = PANEL.map((q) => ({
      ...q,
      QueueMembers: q.QueueMembers?.map(({ Timestamp: _t, ...m }) => m),
    }));
    const first = populateQueues([], stripped, 10);
    expect(first).not.toBeNull();
    // The old members carry the stamp 10 and the payload has none, so they are compared with the
    // stamp left out. Otherwise every repeat of the panel would give all new objects.
    expect(populateQueues(first!, stripped, 20)).toBe(first);
    // A deep clone, since the spread above shares nested values and the next line writes into a
    // member.
    const oneChanged = structuredClone(stripped);
    (oneChanged[0]!.QueueMembers![1] as Record<string, unknown>)['Paused'] = 1;
    const next = populateQueues(first!, oneChanged, 30)!;
    expect(changed(first!, next)).toEqual(['new', '=']);
    // One changed member makes its queue new but not its neighbour: the first member keeps its
    // object and the stamp 10, while the second is stamped 30.
    expect(changed(first![0]!.QueueMembers!, next[0]!.QueueMembers!)).toEqual(['=', 'new']);
  });

  it.each([
    ['not a list', { Queue: 'x' }],
    ['a queue without its member list', [{ Queue: 'x' }]],
  ])('"populateQueues" with %s leaves the panel as it was', (_why, payload) => {
    // null tells the caller the payload was unusable, which differs from getting the same panel
    // back. A single queue without a member list rejects the whole payload.
    expect(populateQueues(PANEL, payload, 1)).toBeNull();
  });

  it.each([
    [
      'addMember replaces a member whole',
      'addMember',
      { member: { Queue: 'vendas', StateInterface: 'PJSIP/200', Paused: 1 } },
      ['=', 'new'],
    ],
    [
      'addMember for an agent the queue does not hold',
      'addMember',
      { member: { Queue: 'vendas', StateInterface: 'PJSIP/9' } },
      null,
    ],
    ['addMember without its member', 'addMember', {}, null],
    ['updateQueue renames by Id', 'updateQueue', { Id: 'q2', Queue: 'comercial' }, ['=', 'new']],
    ['updateQueue of an unknown Id', 'updateQueue', { Id: 'q9', Queue: 'x' }, null],
    [
      'QueueMember over an existing member',
      'QueueMember',
      { Queue: 'suporte', StateInterface: 'PJSIP/10', Paused: 1 },
      ['new', '='],
    ],
    [
      'QueueMember with nothing new',
      'QueueMember',
      { Queue: 'suporte', StateInterface: 'PJSIP/10', Paused: 0 },
      null,
    ],
    [
      'QueueMember of an unknown queue',
      'QueueMember',
      { Queue: 'x', StateInterface: 'PJSIP/10' },
      null,
    ],
    [
      'QueueMemberRemoved',
      'QueueMemberRemoved',
      { Queue: 'suporte', StateInterface: 'PJSIP/100' },
      ['new', '='],
    ],
    [
      'QueueMemberRemoved of an agent not there',
      'QueueMemberRemoved',
      { Queue: 'suporte', StateInterface: 'PJSIP/9' },
      null,
    ],
  ])('%s', (_why, event, payload, expected) => {
    // Identity has to survive three levels. With Paused: 0 the member is returned as it is, so its
    // member list, its queue and finally the panel are the same objects too.
    const next = QUEUE_EVENTS[event]!(PANEL, payload);
    if (expected === null) expect(next).toBe(PANEL);
    else expect(changed(PANEL, next)).toEqual(expected);
  });

  it('"QueueMemberAdded" names a new agent from MemberName and Interface, and leaves an existing one\'s', () => {
    const added = QUEUE_EVENTS['QueueMemberAdded']!(PANEL, {
      Queue: 'vendas',
      StateInterface: 'PJSIP/300',
      MemberName: 'Nova',
      Interface: 'PJSIP/300',
    });
    // Index 1 is 'vendas', and the new agent is its second member, after 'PJSIP/200'.
    expect(added[1]?.QueueMembers?.[1]).toMatchObject({ Name: 'Nova', Location: 'PJSIP/300' });
    const existing = QUEUE_EVENTS['QueueMemberAdded']!(PANEL, {
      Queue: 'vendas',
      StateInterface: 'PJSIP/200',
      MemberName: 'Outro nome',
      Interface: 'SIP/x',
      Paused: 1,
    });
    // For an existing member the event's fields are laid over the old ones, so Paused changes.
    // MemberName and Interface are not turned into Name and Location; that happens only when a
    // member is appended.
    expect(existing[1]?.QueueMembers?.[0]).toMatchObject({
      Name: 'PJSIP/200',
      Location: 'PJSIP/200',
      Paused: 1,
    });
  });

  it('"QueueMember" appends a copy of a new agent last', () => {
    const event = { Queue: 'vendas', StateInterface: 'PJSIP/300' };
    const next = QUEUE_EVENTS['QueueMember']!(PANEL, event);
    expect(next[1]?.QueueMembers?.map((m) => m.StateInterface)).toEqual(['PJSIP/200', 'PJSIP/300']);
    // The list holds its own object, so a later change to the event's fields cannot reach it.
    expect(next[1]?.QueueMembers?.[1]).not.toBe(event);
  });
});

describe('answers that come after events', () => {
  it('a load answer is replayed under the events that arrived since the load began', () => {
    const list = new EventList<PjsipPeer>();
    const first = list.beginLoad();
    // The first load fills the list, so the second one below starts from known entries.
    list.finishLoad(first, () => PEERS);
    const load = list.beginLoad();
    // Arrives while the load is open, so it takes effect now and again on top of the answer.
    list.applyEvent((l) =>
      EXTENSION_EVENTS['ExtensionStatus']!(l, { id: 1, StatusChannel: 'INUSE' }),
    );
    list.applyEvent((l) => EXTENSION_EVENTS['updateCreatePjsipPeer']!(l, { id: 4, name: '300' }));
    // The back end answered with the state from before both events.
    list.finishLoad(load, (l) => extensionsFromAnswer(l, PEERS));
    // The answer alone would put '100' back to 'NOT_INUSE' and lose '300'. Replaying both events
    // over it restores them, in the order they came.
    expect(list.value.map((p) => [p.name, p.call_status])).toEqual([
      ['100', 'INUSE'],
      ['10', 'NOT_INUSE'],
      ['200', 'NOT_INUSE'],
      ['300', 'UNAVAILABLE'],
    ]);
  });

  it('an answer older than one already applied is dropped; a failed load changes nothing', () => {
    const list = new EventList<PjsipPeer>();
    const older = list.beginLoad();
    const newer = list.beginLoad();
    expect(list.finishLoad(newer, () => [peer(1, '100', 'BUSY')])).toBe(true);
    // finishLoad returns whether the answer was applied. The newer load has already finished, so
    // the older ticket is refused and 'BUSY' stands.
    expect(list.finishLoad(older, () => [peer(1, '100', 'NOT_INUSE')])).toBe(false);
    expect(list.value[0]?.call_status).toBe('BUSY');
    const failed = list.beginLoad();
    // null in place of a function reports a failed load.
    expect(list.finishLoad(failed, null)).toBe(false);
  });

  it('a load that never settles keeps a bounded journal; its late answer is dropped', () => {
    const list = new EventList<PjsipPeer>();
    const load = list.beginLoad();
    // The first turn adds '100'; the others find that number taken and return the list unchanged,
    // so one entry remains however many events come.
    for (let i = 0; i < MAX_JOURNAL * 3; i++) {
      list.applyEvent((l) =>
        EXTENSION_EVENTS['updateCreatePjsipPeer']!(l, { id: 1, name: '100', i }),
      );
    }
    // The journal is not public, so the test reaches it through a cast.
    const journal = (list as unknown as { journal: unknown[] }).journal;
    expect(journal.length).toBeLessThanOrEqual(MAX_JOURNAL);
    // Past its limit the list gives up on the load, with no call to finishLoad. Its late answer
    // has to be refused, as events left out of the journal could not be replayed over it.
    expect(list.loading).toBe(false);
    expect(list.finishLoad(load, () => PEERS)).toBe(false);
    expect(list.value.map((p) => p.name)).toEqual(['100']);
  });

  it('answers of loads begun before a clearing are dropped', () => {
    const list = new EventList<PjsipPeer>();
    const load = list.beginLoad();
    list.clear();
    // Without this the answer would bring back entries after the list was cleared.
    expect(list.finishLoad(load, () => PEERS)).toBe(false);
    expect(list.value).toEqual([]);
  });
});

describe('sameValue', () => {
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [1, '1', false],
    [null, {}, false],
  ])('%j and %j: %s', (a, b, same) => {
    // An undefined field still counts as a key, so { a: 1 } has one and { a: 1, b: undefined } has
    // two. An array never equals a record with the same indexes, and null is turned away before
    // its keys are read, though its typeof is 'object'.
    expect(sameValue(a, b)).toBe(same);
  });
});
