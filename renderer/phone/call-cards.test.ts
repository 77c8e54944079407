/*
 * Checks how a list of calls is sorted into cards, laid out in columns, searched for a transfer
 * partner and put into words for the live region. The cases about calls build their entries with
 * one small helper and pass them to functions that only read them, so no test depends on another.
 * The expected values are the exact class names and Portuguese sentences, which makes a change of
 * wording or layout fail here.
 */
import { describe, expect, it } from 'vitest';
import type { CallEntry } from '../telephony/types';
import {
  callGridColumns,
  classifyCalls,
  describeCallChanges,
  transferTarget,
  transferTexts,
} from './call-cards';

/**
 * Without fields this is an incoming call still ringing. The state goes into the session and the
 * other fields override the defaults; the cast allows an entry with no more than the tested
 * functions read.
 */
function call(id: string, fields: Partial<CallEntry> & { state?: string } = {}): CallEntry {
  const { state = 'Initial', ...rest } = fields;
  return { session: { id, state }, outgoing: false, isAnswered: false, ...rest } as CallEntry;
}

describe('the call cards', () => {
  it('sorts the list into incoming, dialling, connecting, established and ending; a call the library is ending gets no card', () => {
    const list = [
      call('in', {}),
      call('in-accepting', { state: 'Establishing' }),
      call('out', { outgoing: true, state: 'Establishing' }),
      call('live', { isAnswered: true, state: 'Established' }),
      // Answered here, the caller's ACK not yet heard: not a conversation.
      call('unconfirmed', { isAnswered: true, connecting: true, state: 'Established' }),
      call('ending', { isAnswered: true, state: 'Terminating' }),
      // Hung up while the transport was down: shown ending until the BYE or CANCEL went out.
      call('hung-up', { isAnswered: true, state: 'Terminated', ending: true }),
      call('cancelled', { outgoing: true, state: 'Terminated', ending: true }),
    ];
    const kinds = classifyCalls(list);
    // Being answered decides here, not the session's state, so a call being accepted keeps its
    // incoming card while Establishing.
    expect(kinds.incoming.map((c) => c.session.id)).toEqual(['in', 'in-accepting']);
    expect(kinds.dialling.map((c) => c.session.id)).toEqual(['out']);
    expect(kinds.established.map((c) => c.session.id)).toEqual(['live']);
    // Both answered calls are Established; the connecting mark alone separates this one from
    // 'live'.
    expect(kinds.connecting.map((c) => c.session.id)).toEqual(['unconfirmed']);
    // Chosen by the ending mark, in list order. The call named 'ending' lacks that mark and is
    // Terminating, so it falls into no group.
    expect(kinds.ending.map((c) => c.session.id)).toEqual(['hung-up', 'cancelled']);
  });

  // Three is where the widest layout begins; five shows that more calls add no further columns.
  it.each([
    [1, 'grid-cols-1'],
    [2, 'grid-cols-1 md:grid-cols-2'],
    [3, 'grid-cols-1 md:grid-cols-2 xl:grid-cols-3'],
    [5, 'grid-cols-1 md:grid-cols-2 xl:grid-cols-3'],
  ])('%i calls: %s', (count, columns) => expect(callGridColumns(count)).toBe(columns));

  it('connects a held call with the first answered call that is not held', () => {
    const list = [
      call('held-1', { isAnswered: true, held: true, state: 'Established' }),
      call('ringing'),
      call('live', { isAnswered: true, state: 'Established' }),
    ];
    expect(transferTarget(list)?.session.id).toBe('live');
    // The slice leaves the held call and the ringing one: the first is on hold, the second
    // unanswered, so there is no partner.
    expect(transferTarget(list.slice(0, 2))).toBeNull();
    // A call still connecting is no conversation to connect with.
    const unconfirmed = call('new', { isAnswered: true, connecting: true, state: 'Established' });
    expect(transferTarget([list[0]!, unconfirmed])).toBeNull();
  });

  // The limit is 18 characters: the second title has exactly 18 and stays whole, the third has 20
  // and is cut to its first 16, "Vinte caracteres", plus the ellipsis. For an empty title the text
  // and the tooltip differ in one capital letter.
  it.each([
    ['Ana', 'Conectar com Ana', 'Conectar com Ana'],
    ['Exatamente 18 char', 'Conectar com Exatamente 18 char', 'Conectar com Exatamente 18 char'],
    ['Vinte caracteres aqu', 'Conectar com Vinte caracteres…', 'Conectar com Vinte caracteres…'],
    ['', 'Conectar Chamadas', 'Conectar chamadas'],
  ])('the connect button for %j', (title, text, tooltip) => {
    expect(transferTexts(title)).toEqual({ text, tooltip });
  });

  it('tells the live region what changed, call by call', () => {
    // Turns the id into the name, so each expected sentence shows which call it is about.
    const name = (c: CallEntry) => `P${c.session.id}`;
    const ringing = call('1');
    const dialling = call('2', { outgoing: true });
    const live = call('2', { outgoing: true, isAnswered: true, state: 'Established' });
    const held = { ...live, held: true };
    const muted = { ...live, muted: true };
    // The list is read from its end, so the ringing call, placed last, is announced first.
    expect(describeCallChanges([], [dialling, ringing], name)).toEqual([
      'Chamada entrante de P1',
      'Discando para P2',
    ]);
    // Both entries have id 2, so this is one call changing phase and not one ending while another
    // begins.
    expect(describeCallChanges([dialling], [live], name)).toEqual(['Em chamada com P2']);
    // An answer given here is a call in conversation only once the caller confirmed it.
    const answered = call('1', { isAnswered: true, connecting: true, state: 'Established' });
    const confirmed = { ...answered, connecting: false };
    expect(describeCallChanges([ringing], [answered], name)).toEqual(['Conectando chamada com P1']);
    expect(describeCallChanges([answered], [confirmed], name)).toEqual(['Em chamada com P1']);
    expect(describeCallChanges([live], [held], name)).toEqual(['Chamada com P2 em espera']);
    // Leaving hold has its own sentence; a call that becomes live from another phase is told as
    // "Em chamada".
    expect(describeCallChanges([held], [live], name)).toEqual(['Chamada com P2 retomada']);
    // The phase stays live, and only then is the mute flag compared.
    expect(describeCallChanges([live], [muted], name)).toEqual(['Microfone silenciado']);
    // Calls that are gone are told in the order of the former list, not reversed.
    expect(describeCallChanges([live, ringing], [], name)).toEqual([
      'Chamada com P2 encerrada',
      'Chamada com P1 encerrada',
    ]);
    expect(describeCallChanges([live], [live], name)).toEqual([]);
  });
});
