/*
 * Checks the static call-list helpers and the call-state service against hand-built call entries.
 * Small builders produce ringing, dialling and talking entries, and tables of cases feed them in
 * beside the expected answers. The permission cases run through both the helpers and the service
 * with the same expected values, so the two must agree. Time is fixed in two ways: fake timers
 * where a helper falls back to the system clock, and a clock function handed to the service when
 * it is constructed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CallOperations,
  memberExtension,
  type CallListEntry,
  type PeerRef,
} from './call-operations';
import { CallStateService, PREREQUISITE_TEXTS } from './call-state-service';

/**
 * These strings match the values of the sip.js SessionState enum, so the helpers' comparisons with
 * that enum work on plain literals.
 */
type State = 'Initial' | 'Establishing' | 'Established' | 'Terminated';

/**
 * With no fields given, the entry is an incoming call still ringing, because isRinging asks only
 * that it be neither outgoing nor answered. The session state plays no part in that test, so a
 * builder has to set the state and the answered flag consistently.
 */
function call(
  id: string,
  fields: {
    outgoing?: boolean;
    answered?: boolean;
    held?: boolean;
    state?: State;
    at?: number;
  } = {},
): CallListEntry {
  return {
    session: { id, state: fields.state ?? 'Initial' },
    outgoing: fields.outgoing ?? false,
    isAnswered: fields.answered ?? false,
    held: fields.held ?? false,
    changedAt: fields.at ?? 0,
  };
}

const ringingIn = (id = 'in', at = 0) => call(id, { at });
/**
 * Outgoing and unanswered is the combination that makes canMakeCall return false.
 */
const dialling = (id = 'out', at = 0) => call(id, { outgoing: true, state: 'Establishing', at });
/**
 * Sets both the answered flag and the Established state, since the helpers read different ones:
 * the active count looks at the state, the ringing count at the flag.
 */
const talking = (id = 'talk', at = 0, held = false) =>
  call(id, { answered: true, state: 'Established', held, at });

const registered: PeerRef = { current: { registerer: { state: 'Registered' } } };
const unregistered: PeerRef = { current: { registerer: { state: 'Unregistered' } } };

// Puts the real clock back after a test that froze it; otherwise later tests in this file would
// run against the fixed time.
afterEach(() => {
  vi.useRealTimers();
});

describe('CallOperations over the call list', () => {
  // The columns after the calls are canMakeCall, active count, incoming count and on hold. A held
  // conversation still counts as active, because the count reads the session state and ignores the
  // hold flag.
  it.each<[string, CallListEntry[], boolean, number, number, boolean]>([
    ['no calls', [], true, 0, 0, false],
    ['one ringing incoming call', [ringingIn()], true, 0, 1, false],
    ['an outgoing call not answered yet', [dialling()], false, 0, 0, false],
    [
      'a held conversation and a ringing call',
      [talking('a', 0, true), ringingIn()],
      true,
      1,
      1,
      true,
    ],
    ['two conversations', [talking('a'), talking('b')], true, 2, 0, false],
  ])(
    '%s: canMakeCall %s, active %d, incoming %d, on hold %s',
    (_c, calls, can, active, incoming, held) => {
      expect(CallOperations.canMakeCall(calls)).toBe(can);
      expect(CallOperations.getActiveCallsCount(calls)).toBe(active);
      expect(CallOperations.getIncomingCallsCount(calls)).toBe(incoming);
      expect(CallOperations.hasCallsOnHold(calls)).toBe(held);
    },
  );

  it('the first active call skips held ones', () => {
    const calls = [talking('held', 0, true), ringingIn(), talking('live')];
    // The ringing entry is passed over too, as its state is not Established, so the third entry is
    // the answer.
    expect(CallOperations.getFirstActiveCall(calls)?.session.id).toBe('live');
    expect(CallOperations.getFirstActiveCall([talking('held', 0, true)])).toBeUndefined();
  });
});

describe('CallOperations over extensions and queues', () => {
  const peers = [
    { name: '100', peer_name: 'Ana', call_status: 'NOT_INUSE' },
    { name: '101', peer_name: 'Bia', call_status: 'UNAVAILABLE' },
    { name: '102', peer_name: 'Caio', call_status: 'INUSE' },
  ];

  it('finds an extension by name and lists the available ones without the own', () => {
    expect(CallOperations.findPeerByName(peers, '102')?.peer_name).toBe('Caio');
    expect(CallOperations.findPeerByName(peers, '999')).toBeUndefined();
    // Extension 100 drops out as the user's own and 101 as unavailable. Extension 102 stays
    // although it is in use, so a busy extension can still be chosen.
    expect(
      CallOperations.filterAvailablePeers(peers, '100').map((p) => [p.label, p.value]),
    ).toEqual([['102 - Caio', '102']]);
  });

  // The pause flag appears both as the number 1 and as the text '1', because checkPauseStatus
  // accepts either form.
  const queues = [
    {
      Queue: 'suporte',
      QueueMembers: [
        { StateInterface: 'PJSIP/100', Paused: 1 },
        { StateInterface: 'PJSIP/200', Paused: 0 },
      ],
    },
    { Queue: 'vendas', QueueMembers: [{ StateInterface: 'PJSIP/300', Paused: '1' }] },
  ];

  // The match is on the whole extension, so neither 10 nor 1000 may pick up the pause of 100. A
  // missing or empty name returns false before any queue is read.
  it.each([
    ['a paused member', '100', true],
    ['a member that is not paused', '200', false],
    ['a paused member in another queue (text flag)', '300', true],
    ['an extension whose name is contained in a paused one', '10', false],
    ['an extension that contains a paused one', '1000', false],
    ['no extension name', '', false],
    ['no extension name at all', undefined, false],
  ])('pause status of %s (%j): %s', (_c, name, expected) => {
    expect(CallOperations.checkPauseStatus(queues, name)).toBe(expected);
  });

  // Blanks are trimmed before the prefix is looked for, so ' PJSIP/100 ' still gives 100.
  // 'SIP/100' does not begin with the full prefix and is kept whole, and a value that is not text
  // gives an empty name.
  it.each([
    ['PJSIP/100', '100'],
    [' PJSIP/100 ', '100'],
    ['100', '100'],
    ['SIP/100', 'SIP/100'],
    [42, ''],
  ])('the interface %j names extension %j', (value, expected) => {
    expect(memberExtension(value)).toBe(expected);
  });
});

describe('CallOperations durations', () => {
  it.each([
    [65, '01:05'],
    [3725, '01:02:05'],
    [3599, '59:59'],
    [0, '00:00'],
  ])('%d s reads %s', (seconds, text) => {
    // The extra 999 ms proves that seconds are rounded down: for 65 the difference is 65,999 ms,
    // which must still read 01:05.
    expect(CallOperations.formatCallDuration(1000, 1000 + seconds * 1000 + 999)).toBe(text);
    expect(CallOperations.getCallDurationInSeconds(1000, 1000 + seconds * 1000 + 999)).toBe(
      seconds,
    );
  });

  it('a missing or zero current time means now', () => {
    vi.useFakeTimers();
    // With the clock frozen at 100,000 ms, a start of 40,000 gives 60 seconds, whether the current
    // time is left out or passed as 0.
    vi.setSystemTime(100_000);
    expect(CallOperations.getCallDurationInSeconds(40_000)).toBe(60);
    expect(CallOperations.formatCallDuration(40_000, 0)).toBe('01:00');
  });
});

describe('CallOperations permissions', () => {
  const agent = { user_agent: { number: '100', queue_member: [{ queue: 'suporte' }] } };
  const noQueues = { user_agent: { number: '100', queue_member: [] } };
  // Pickup needs only a user agent and a registered extension, so it stays true when both
  // permissions are off. Pause also needs at least one queue membership, which is why the empty
  // list turns off pause alone.
  it.each([
    ['everything in place', agent, registered, { canDnd: true, canPause: true }, true, true, true],
    ['not registered', agent, unregistered, { canDnd: true, canPause: true }, false, false, false],
    ['no permissions', agent, registered, { canDnd: false, canPause: false }, false, false, true],
    [
      'no queue memberships',
      noQueues,
      registered,
      { canDnd: true, canPause: true },
      true,
      false,
      true,
    ],
    [
      'no user agent',
      { id: 'u' },
      registered,
      { canDnd: true, canPause: true },
      false,
      false,
      false,
    ],
    ['no peer', agent, { current: null }, { canDnd: true, canPause: true }, false, false, false],
  ])('%s: dnd %s, pause %s, pickup %s', (_c, user, peer, permissions, dnd, pause, pickup) => {
    expect(CallOperations.canUseDnd(user, peer, permissions)).toBe(dnd);
    expect(CallOperations.canUsePause(user, peer, permissions)).toBe(pause);
    expect(
      new CallStateService().checkUserPermissions({
        user,
        socketPeerRef: peer,
        allUserPermission: permissions,
      }),
    ).toEqual({ canDnd: dnd, canPause: pause, canPickup: pickup });
  });
});

describe('CallStateService', () => {
  // The service reads this constant instead of the system clock, which keeps the formatted times
  // below exact.
  const service = new CallStateService(() => 200_000);

  it.each([
    ['anyNumber', { anyNumber: true, peer: false }],
    ['peer', { anyNumber: false, peer: true }],
    ['other', { anyNumber: false, peer: false }],
    [undefined, { anyNumber: false, peer: false }],
  ])('the dial mode of %j', (value, expected) => {
    expect(service.updateDialType(value)).toEqual(expected);
  });

  const numberMode = { anyNumber: true, peer: false };
  const peerMode = { anyNumber: false, peer: true };
  // The order of the checks matters: the first case has both a missing registration and an
  // outgoing call in the way, and the registration must be the reason reported. A ringing incoming
  // call blocks nothing.
  it.each([
    [
      'not registered, even with a call in the way',
      false,
      [dialling()],
      '1234',
      null,
      numberMode,
      PREREQUISITE_TEXTS.notRegistered,
    ],
    [
      'an outgoing call in the way',
      true,
      [dialling()],
      '1234',
      null,
      numberMode,
      PREREQUISITE_TEXTS.callInProgress,
    ],
    ['an empty number', true, [], '  ', null, numberMode, PREREQUISITE_TEXTS.invalidNumber],
    ['an invalid number', true, [], '12', null, numberMode, PREREQUISITE_TEXTS.invalidNumber],
    ['no extension chosen', true, [], '', null, peerMode, PREREQUISITE_TEXTS.noExtension],
    [
      'an extension without name',
      true,
      [],
      '',
      { name: '' },
      peerMode,
      PREREQUISITE_TEXTS.noExtension,
    ],
    [
      'a valid number beside a ringing call',
      true,
      [ringingIn()],
      '(11) 98765-4321',
      null,
      numberMode,
      null,
    ],
    ['a chosen extension', true, [], '', { name: '102' }, peerMode, null],
  ])('%s', (_c, isRegistered, allInvitation, targetDial, targetPeer, dialType, reason) => {
    expect(
      service.validateCallPrerequisites({
        isRegistered,
        allInvitation,
        targetDial,
        targetPeer,
        dialType,
      }),
    ).toEqual(reason === null ? { canCall: true } : { canCall: false, reason });
  });

  it('with one ringing incoming call, canMakeCall is true', () => {
    expect(CallOperations.canMakeCall([ringingIn()])).toBe(true);
  });

  it('counts the calls and finds them', () => {
    const calls = [ringingIn('r'), talking('t', 0, true), dialling('d'), talking('u')];
    // The held conversation 't' counts under both active and onHold, so active, incoming and
    // outgoing add up to the total of 4 while onHold overlaps them.
    expect(service.getCallStatistics(calls)).toEqual({
      total: 4,
      active: 2,
      incoming: 1,
      outgoing: 1,
      onHold: 1,
    });
    expect(service.findInvitationById(calls, 'd')).toBe(calls[2]);
    expect(service.findInvitationById(calls, 'x')).toBeUndefined();
    expect(service.hasIncomingCalls(calls)).toBe(true);
    expect(service.hasActiveCalls([ringingIn()])).toBe(false);
    // A held conversation can be transferred as well as a live one; ringing and dialling calls
    // cannot.
    expect(service.getTransferEligibleInvitations(calls).map((c) => c.session.id)).toEqual([
      't',
      'u',
    ]);
  });

  it('the next incoming call skips terminated sessions', () => {
    // This entry is incoming and unanswered, so isRinging alone would accept it. The service has
    // to look at the session state as well to pass it over.
    const gone = call('gone', { state: 'Terminated' });
    expect(service.getNextIncomingCall([gone, talking(), ringingIn('next')])?.session.id).toBe(
      'next',
    );
    expect(service.getNextIncomingCall([gone])).toBeUndefined();
    expect(
      service.cleanupTerminatedInvitations([gone, ringingIn('r')]).map((c) => c.session.id),
    ).toEqual(['r']);
  });

  it('sorts ringing, then answered, then outgoing, newest first, in a copy', () => {
    const calls = [
      dialling('out-old', 1),
      talking('talk-old', 2),
      ringingIn('ring-old', 3),
      dialling('out-new', 4),
      talking('talk-new', 5),
      ringingIn('ring-new', 6),
    ];
    // Keeps the original order for the last check, since sorting the caller's array in place would
    // leave it changed.
    const before = calls.slice();
    expect(service.sortInvitationsByPriority(calls).map((c) => c.session.id)).toEqual([
      'ring-new',
      'ring-old',
      'talk-new',
      'talk-old',
      'out-new',
      'out-old',
    ]);
    expect(calls).toEqual(before);
  });

  it('formats times as minutes and seconds against one clock reading, never folding hours', () => {
    // Call 'b' started 4,500,000 ms before the fixed clock, so its start is negative. It must read
    // 75:00, where formatCallDuration would give 01:15:00.
    const times = service.getFormattedTimes([
      talking('a', 200_000 - 65_000),
      talking('b', 200_000 - 75 * 60_000),
    ]);
    expect(Object.fromEntries(times)).toEqual({ a: '01:05', b: '75:00' });
  });

  it('hold and resume rules', () => {
    expect(service.canHoldInvitation(talking())).toBe(true);
    expect(service.canHoldInvitation(ringingIn())).toBe(false);
    const held = talking('h', 0, true);
    expect(service.canUnholdInvitation(held, [held])).toBe(true);
    // Another call still being dialled blocks the resume, while the held call's own presence in
    // the list does not.
    expect(service.canUnholdInvitation(held, [held, dialling()])).toBe(false);
    expect(service.canUnholdInvitation(talking(), [])).toBe(false);
  });

  it('the own extension and pause status', () => {
    const peers = [{ name: '100' }, { name: '101' }];
    // The result is the very object from the list, not a copy, and an empty name finds nothing.
    expect(service.updatePeerUser(peers, '101')).toBe(peers[1]);
    expect(service.updatePeerUser(peers, '')).toBeUndefined();
    expect(service.updatePeersList(peers, '100').map((p) => p.value)).toEqual(['101']);
    expect(service.updatePauseStatus([], '100')).toBe(false);
    expect(CallStateService.getInstance()).toBe(CallStateService.getInstance());
  });
});
