/*
 * Checks the way from a SIP server's output line to a stored call record, one stage at a time.
 * Output lines are parsed into events, hand-written events are run through a tracker for device
 * states and finished calls, and hand-built finished calls are turned into records for users of
 * the seed company. The stages are not chained, so a failure points at one of them. Times are
 * fixed numbers passed in, which makes the expected starts, ends and durations exact.
 */
import { describe, expect, it } from 'vitest';
import { loadSeedFile, DEFAULT_SEED_FILE } from '../seed';
import { parseSipEvent, type SipEvent } from '../sip/call-events';
import { LineTracker, type FinishedCall } from './line-tracker';
import { HistoryKnobs } from './history';
import { callRecords } from './sip-follow';

/**
 * The parser gets the marker as an argument, so the lines built below must carry this same text to
 * count as reports.
 */
const MARKER = 'ev-00112233445566778899aabbccddeeff';
/**
 * Hex keeps a value free of spaces, which separate the fields: '1001' becomes 31303031.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/**
 * The kind stays plain and the values are hex, so line('register', '1001', '1') ends in "register
 * 31303031 31". The log prefix before the marker is part of what the parser has to accept.
 */
const line = (kind: string, ...values: string[]) =>
  ` 5(4242) NOTICE: {1 INVITE} <script>: ${MARKER} ${[kind, ...values.map(hex)].join(' ')}`;

describe('the reports on Kamailio output', () => {
  it.each<[string, string, SipEvent | undefined]>([
    [
      'a registration',
      line('register', '1001', '1'),
      { kind: 'register', extension: '1001', contacts: 1 },
    ],
    [
      'an expired contact',
      line('expired', 'sip:1002@acme.mirvo.test'),
      { kind: 'expired', extension: '1002' },
    ],
    [
      'a relayed call',
      line('invite', 'c1@x', '1001', '1002'),
      { kind: 'invite', callId: 'c1@x', caller: '1001', dialled: '1002', reached: true },
    ],
    [
      'a call to nobody',
      line('invite', 'c2@x', '1001', '1009', '404'),
      { kind: 'invite', callId: 'c2@x', caller: '1001', dialled: '1009', reached: false },
    ],
    ['a failure', line('failed', 'c1@x', '603'), { kind: 'failed', callId: 'c1@x', status: 603 }],
    [
      'a hold',
      line('hold', 'c1@x', '1002', '1'),
      { kind: 'hold', callId: 'c1@x', party: '1002', held: true },
    ],
    // A text of a SIP peer that quotes a marker (another marker, or ours mid-line) is no report.
    ['another marker', line('register', '1001', '1').replace(MARKER, 'ev-ffff'), undefined],
    ['the marker mid-text', ` NOTICE: <script>: REGISTER of x ${MARKER} register 31 31`, undefined],
    ['a value that is not hex', ` NOTICE: <script>: ${MARKER} register 1001 zz`, undefined],
    ['an unknown kind', line('transfer', 'c1@x'), undefined],
    ['a count that is not one', line('register', '1001', 'many'), undefined],
  ])('reads %s', (_, text, event) => {
    // For the rejected rows the expected event is undefined: a malformed line must give no event
    // and must not throw.
    expect(parseSipEvent(MARKER, text)).toEqual(event);
  });
});

/** Runs reports through a tracker at one-second steps; answers the states after each step. */
function play(steps: Array<SipEvent>, extensions = ['1001', '1002']) {
  const lines = new LineTracker();
  const finished: FinishedCall[] = [];
  // The mapping also collects finished calls as it goes, so the steps have to run in order on the
  // one tracker.
  const states = steps.map((event, i) => {
    // The clock is 1000 at the first step, not 0, so a step's time is its position in the list
    // times 1000.
    finished.push(...lines.apply(event, 1_000 * (i + 1)));
    return extensions.map((e) => lines.state(e)).join(' ');
  });
  return { states, finished };
}

/**
 * Both extensions need a contact first, since without one and without a call the state is
 * UNAVAILABLE.
 */
const registered: SipEvent[] = [
  { kind: 'register', extension: '1001', contacts: 1 },
  { kind: 'register', extension: '1002', contacts: 1 },
];
const invite: SipEvent = {
  kind: 'invite',
  callId: 'c',
  caller: '1001',
  dialled: '1002',
  reached: true,
};

describe('the device states of the extensions', () => {
  it('follow a call answered, held and ended', () => {
    const { states, finished } = play([
      ...registered,
      invite,
      { kind: 'ringing', callId: 'c' },
      { kind: 'answered', callId: 'c' },
      { kind: 'hold', callId: 'c', party: '1001', held: true },
      { kind: 'hold', callId: 'c', party: '1001', held: false },
      { kind: 'ended', callId: 'c' },
      { kind: 'register', extension: '1002', contacts: 0 },
    ]);
    // One entry per step. The caller is INUSE from the invite on, while the dialled side stays
    // NOT_INUSE until its phone is reported ringing. A hold changes the state of the holding party
    // alone.
    expect(states).toEqual([
      'NOT_INUSE UNAVAILABLE',
      'NOT_INUSE NOT_INUSE',
      'INUSE NOT_INUSE',
      'INUSE RINGING',
      'INUSE INUSE',
      'ONHOLD INUSE',
      'INUSE INUSE',
      'NOT_INUSE NOT_INUSE',
      'NOT_INUSE UNAVAILABLE',
    ]);
    // The invite is step 3, the answer step 5 and the end step 8, hence 3000, 5000 and 8000. The
    // last step finishes nothing more, because the call was already removed when it ended.
    expect(finished).toEqual([
      {
        callId: 'c',
        caller: '1001',
        dialled: '1002',
        reached: true,
        startedAt: 3000,
        answeredAt: 5000,
        endedAt: 8000,
      },
    ]);
  });

  it('ring while in another call, and a phone that goes ends its calls', () => {
    const { states, finished } = play(
      [
        ...registered,
        { kind: 'register', extension: '1003', contacts: 1 },
        invite,
        { kind: 'answered', callId: 'c' },
        { kind: 'invite', callId: 'd', caller: '1003', dialled: '1002', reached: true },
        { kind: 'ringing', callId: 'd' },
        { kind: 'expired', extension: '1002' },
      ],
      ['1001', '1002', '1003'],
    );
    // Skips the five setup steps and starts at the second invite. There 1002 is still plainly
    // INUSE, and the ringing report turns that into RINGINUSE.
    expect(states.slice(5)).toEqual([
      'INUSE INUSE INUSE',
      'INUSE RINGINUSE INUSE',
      'NOT_INUSE UNAVAILABLE NOT_INUSE',
    ]);
    // The expiry takes the last contact of 1002, which ends both its calls in the order they
    // began. The answered one carries no status; the unanswered one gets 480.
    expect(finished.map((c) => [c.callId, c.answeredAt !== undefined, c.status])).toEqual([
      ['c', true, undefined],
      ['d', false, 480],
    ]);
  });

  it('end every call when the server goes, and ignore reports of calls it does not know', () => {
    const { states, finished } = play([
      ...registered,
      invite,
      { kind: 'answered', callId: 'other' },
      { kind: 'ended', callId: 'other' },
      { kind: 'cleared' },
    ]);
    // Reports about the unknown call leave the states as they were after the invite.
    expect(states.slice(2)).toEqual([
      'INUSE NOT_INUSE',
      'INUSE NOT_INUSE',
      'INUSE NOT_INUSE',
      'UNAVAILABLE UNAVAILABLE',
    ]);
    // Clearing visits both extensions and then any calls left, yet the call comes out once, since
    // finishing it removes it from the tracker.
    expect(finished.map((c) => c.callId)).toEqual(['c']);
  });
});

describe('the call records of a finished call', () => {
  // The base call lasts 20 seconds and has neither an answer time nor a status; a row adds what
  // makes its case. An answer at second 5 gives a duration of 20 and a billsec of 15.
  const call = (over: Partial<FinishedCall>): FinishedCall => ({
    callId: 'c',
    caller: '1001',
    dialled: '1002',
    reached: true,
    startedAt: Date.parse('2027-01-01T12:00:00Z'),
    endedAt: Date.parse('2027-01-01T12:00:20Z'),
    ...over,
  });

  it.each<[string, Partial<FinishedCall>, unknown[]]>([
    [
      'an answered call',
      { answeredAt: Date.parse('2027-01-01T12:00:05Z') },
      [
        ['acme-u1', 'outgoing', true, 'answered', false, '1002', 20, 15],
        ['acme-u2', 'incoming', true, 'answered', false, '1001', 20, 15],
      ],
    ],
    [
      'a call the caller gave up on (missed)',
      { status: 487 },
      [
        ['acme-u1', 'outgoing', false, 'no_answer', false, '1002', 20, 0],
        ['acme-u2', 'incoming', false, 'no_answer', false, '1001', 20, 0],
      ],
    ],
    [
      'a refused call',
      { status: 603 },
      [
        ['acme-u1', 'outgoing', false, 'busy', false, '1002', 20, 0],
        ['acme-u2', 'incoming', false, 'no_answer', true, '1001', 20, 0],
      ],
    ],
    [
      'a call to a number nobody has',
      { dialled: '1009', reached: false, status: 404 },
      [['acme-u1', 'outgoing', false, 'failed', false, '1009', 20, 0]],
    ],
    // 1003 is an extension without a user: only the caller gets a record.
    [
      'a call from an extension without a user',
      { caller: '1003', status: 487 },
      [['acme-u2', 'incoming', false, 'no_answer', false, '1003', 20, 0]],
    ],
  ])('%s', async (_, over, expected) => {
    const acme = (await loadSeedFile(DEFAULT_SEED_FILE)).companies.find((c) => c.id === 'acme')!;
    // Flattens a record into the column order of the table above. An absent declined flag counts
    // as false, so rows need not tell the two apart.
    const records = callRecords(acme, call(over)).map(({ userId, spec }) => [
      userId,
      spec.direction,
      spec.answered,
      spec.outcome,
      spec.declined ?? false,
      spec.remote_number,
      spec.duration,
      spec.billsec,
    ]);
    // Compares the whole list, so an extra record for a party without a user fails as well.
    expect(records).toEqual(expected);
  });

  // The application orders its history by the calls' ends: an answered call of 4.6 s (5 whole
  // seconds) hung up just before a quick missed one must still end first.
  it('stores each call with its exact end, so a quick next call ends after it', async () => {
    const acme = (await loadSeedFile(DEFAULT_SEED_FILE)).companies.find((c) => c.id === 'acme')!;
    const at = (ms: number) => Date.parse('2027-01-01T12:00:00Z') + ms;
    // Starts at 0 and ends at 4.6 s. Start plus the rounded 5 seconds would put its end at 5.0 s,
    // after the missed call's end at 4.9 s.
    const answered = call({ callId: 'a', answeredAt: at(1000), endedAt: at(4600) });
    const missed = call({ callId: 'b', startedAt: at(4700), endedAt: at(4900), status: 487 });
    // Takes the first record of each call, the caller's own, so both belong to the same user's
    // history.
    const made = [answered, missed].map((c) => callRecords(acme, c)[0]!.spec);
    const stored = new HistoryKnobs().setCalls('acme', 'acme-u1', made);
    expect(stored.map((c) => [c.duration, c.ended_at])).toEqual([
      [5, '2027-01-01T12:00:04.600Z'],
      [0, '2027-01-01T12:00:04.900Z'],
    ]);
  });

  it('names the other party and keeps the number as dialled', async () => {
    const acme = (await loadSeedFile(DEFAULT_SEED_FILE)).companies.find((c) => c.id === 'acme')!;
    // The order matters: the caller's record comes first, the dialled party's second.
    const [made, received] = callRecords(acme, call({ status: 487 }));
    expect(made?.spec).toMatchObject({
      remote_name: 'Sam',
      remote_number_original: '1002',
      remote_number_effective: '1002',
      started_at: '2027-01-01T12:00:00.000Z',
    });
    expect(received?.spec).toMatchObject({ remote_name: 'Alice', remote_number_effective: '1001' });
  });
});
