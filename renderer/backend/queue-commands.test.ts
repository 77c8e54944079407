/*
 * Runs the queue commands of a SocketService against a fake socket, both built anew before each
 * test. A command gets its socket through a ref, so passing `ref` or `none` decides whether there
 * is a client. Accepted commands are judged by the exact event and arguments the fake recorded,
 * refused ones by a `false` result and by the context of the last report in the error history,
 * where the problem texts of the checks surface.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { ErrorService } from '../telephony/error-service';

import { SocketService, type SocketRef } from './socket-service';
import type { QueueMember } from './stores';
import { FakeSocket } from './testing/fakes';

/**
 * Passes the member checks as it stands. `extra` is spread last, so a test can break one rule at a
 * time, such as `Queue: ''`, while the other fields stay good.
 */
const member = (iface: string, extra: Record<string, unknown> = {}): QueueMember => ({
  Queue: 'suporte',
  StateInterface: iface,
  Location: iface,
  Interface: iface,
  Name: 'Alice',
  MemberName: 'Alice',
  Status: 1,
  Paused: 0,
  TimeEvent: 1_767_614_400_000,
  Timestamp: 1_767_614_400_000,
  PausedReason: '',
  ...extra,
});

let errors: ErrorService;
let service: SocketService;
let socket: FakeSocket;
let ref: SocketRef;
/**
 * Shared by the tests without a client; it holds no state, so it needs no rebuilding.
 */
const none: SocketRef = { current: null };

beforeEach(() => {
  errors = new ErrorService({ console: { error: vi.fn(), warn: vi.fn(), info: vi.fn() } });
  service = new SocketService({ errors });
  socket = new FakeSocket('https://acme.test', {
    token: '',
    refresh_token: '',
    client_type: 'softphone_desktop',
    client_name: 'x',
  });
  socket.serverAccepts();
  ref = { current: socket };
});

/**
 * On an empty history this is undefined, so the `?.` at the uses turns a missing report into a
 * failed expectation instead of a TypeError.
 */
const lastReport = () => errors.getErrorHistory().at(-1);

describe('member commands', () => {
  it.each<[string, (s: SocketService, m: QueueMember) => boolean, string]>([
    ['pause', (s, m) => s.pauseQueueMember(ref, m), 'requestPauseElement'],
    ['unpause', (s, m) => s.unpauseQueueMember(ref, m), 'requestUnpauseElement'],
    ['removal', (s, m) => s.removeQueueMember(ref, m), 'RemoveAgentFromQueue'],
  ])('%s sends the member record whole, unwrapped, without SIP credentials', (_c, run, event) => {
    const record = member('PJSIP/1001', { pjsip_auth: { password: 'sip-secret' } });
    expect(run(service, record)).toBe(true);
    // The key is deleted from a copy, since `record` itself is what the service was given.
    // Comparing with the rest also fails the test if another field is lost or the record is
    // wrapped.
    const rest: Record<string, unknown> = { ...record };
    delete rest['pjsip_auth'];
    expect(socket.emitted).toEqual([{ event, args: [rest] }]);
    // Looks for the password's text anywhere in what was emitted, so it would also be found nested
    // or under another key.
    expect(JSON.stringify(socket.emitted)).not.toContain('sip-secret');
  });

  // Each row breaks one rule. The blank and the line break fail the interface pattern, which
  // starts at \x21 and so excludes both. Contexts are matched in part: a row names just the fields
  // that tell its case apart.
  it.each<[string, boolean, unknown, Record<string, unknown>]>([
    ['no client', false, member('PJSIP/1001'), { hasSocket: false }],
    ['no member', true, null, { hasSocket: true, malformed: true }],
    ['a member without queue', true, member('PJSIP/1', { Queue: '' }), { malformed: true }],
    ['a blank interface', true, member(' '), { malformed: true }],
    ['an interface with a line break', true, member('PJSIP/1\n2'), { malformed: true }],
  ])('refuses %s and sends nothing', (_c, withClient, record, context) => {
    expect(service.pauseQueueMember(withClient ? ref : none, record as QueueMember)).toBe(false);
    expect(socket.emitted).toEqual([]);
    expect(lastReport()?.message).toBe('Invalid parameters for queue member pause');
    expect(lastReport()?.context).toMatchObject(context);
  });
});

describe('adding a member', () => {
  const chosen = { value: '1003', label: '1003 - Recepção' };

  it('sends the type, the queue and the chosen extension', () => {
    expect(
      service.addQueueMember(ref, { peerType: 'ramais', queue: 'suporte', peer: chosen }),
    ).toBe(true);
    expect(socket.emitted).toEqual([
      {
        event: 'addNewMemberQueue',
        args: [{ peerType: 'ramais', queue: 'suporte', peer: chosen }],
      },
    ]);
  });

  // The forms are `unknown` because several would not type-check. The queue of two blanks is empty
  // once trimmed; '10 03;x' fails on the blank and the semicolon, which extension names do not
  // allow.
  it.each<[string, unknown, string]>([
    ['no extension chosen', { peerType: 'ramais', queue: 'suporte' }, 'no extension chosen'],
    [
      'a cleared choice',
      { peerType: 'ramais', queue: 'suporte', peer: null },
      'no extension chosen',
    ],
    [
      'another agent type',
      { peerType: 'agentes', queue: 'suporte', peer: chosen },
      'unknown agent type',
    ],
    ['no queue', { peerType: 'ramais', queue: '  ', peer: chosen }, 'no queue'],
    [
      'an extension that is no name',
      { peerType: 'ramais', queue: 'suporte', peer: { value: '10 03;x', label: 'x' } },
      'bad extension',
    ],
  ])('refuses %s (sends nothing)', (_c, form, problem) => {
    expect(service.addQueueMember(ref, form as never)).toBe(false);
    expect(socket.emitted).toEqual([]);
    expect(lastReport()?.context).toMatchObject({ malformed: true, problem });
  });
});

describe('the member order', () => {
  const a = member('PJSIP/1001');
  const b = member('PJSIP/1002', { Name: 'Sam' });

  // The order is the reverse of the one in which the members are declared, so sorting them on the
  // way out would fail here.
  it('sends every member whole, in the new order, with the queue name', () => {
    expect(service.changeQueueMemberOrder(ref, 'suporte', [b, a])).toBe(true);
    expect(socket.emitted).toEqual([
      { event: 'queueChangeOrder', args: [{ members: [b, a], queue: 'suporte' }] },
    ]);
  });

  // Duplicates are found by `StateInterface`, so [a, a] fails at the second entry. In the third
  // row the first member is good, which shows that the check goes on past it.
  it.each<[string, unknown, unknown, string]>([
    ['no members', 'suporte', [], 'no members'],
    ['a member twice', 'suporte', [a, a], 'member twice'],
    ['a member without interface', 'suporte', [a, member('')], 'member has no interface'],
    ['no queue name', undefined, [a], 'no queue'],
  ])('refuses %s', (_c, queue, members, problem) => {
    expect(service.changeQueueMemberOrder(ref, queue, members as QueueMember[])).toBe(false);
    expect(socket.emitted).toEqual([]);
    expect(lastReport()?.context).toMatchObject({ malformed: true, problem });
  });

  // Both members still say `Queue: 'suporte'`; the name sent is the argument, and the difference
  // is no reason to refuse.
  it('sends the members of a renamed queue, which still carry its old name', () => {
    expect(service.changeQueueMemberOrder(ref, 'suporte-2', [b, a])).toBe(true);
    expect(socket.emitted[0]?.args).toEqual([{ members: [b, a], queue: 'suporte-2' }]);
  });

  // Queue and members are good here, so the absent client is the one cause of the refusal.
  it('without a client sends nothing and says so', () => {
    expect(service.changeQueueMemberOrder(none, 'suporte', [a])).toBe(false);
    expect(lastReport()?.context).toMatchObject({ hasSocket: false });
  });
});
