/**
 * Which card each call of the list gets, how many columns the cards take, which call an
 * attended transfer connects a held call with, and what the live region says when the list
 * changes. The engine owns the list; these only read it.
 */
import type { CallEntry } from '../telephony/types';

export interface CallKinds {
  readonly incoming: readonly CallEntry[];
  readonly dialling: readonly CallEntry[];
  readonly established: readonly CallEntry[];
  /** Answered here, the caller's confirmation not yet heard: no conversation yet. */
  readonly connecting: readonly CallEntry[];
  /** Hung up, the BYE or CANCEL still waiting for the next transport. */
  readonly ending: readonly CallEntry[];
}

/**
 * Incoming and dialling by the flags; established and connecting by the session's state (a call
 * the library is ending: none) and whether the caller confirmed the answer; ending by its mark.
 */
export function classifyCalls(list: readonly CallEntry[]): CallKinds {
  const live = list.filter((call) => call.ending !== true);
  const up = live.filter((call) => call.isAnswered && call.session.state === 'Established');
  return {
    incoming: live.filter((call) => !call.outgoing && !call.isAnswered),
    dialling: live.filter((call) => call.outgoing && !call.isAnswered),
    established: up.filter((call) => call.connecting !== true),
    connecting: up.filter((call) => call.connecting === true),
    ending: list.filter((call) => call.ending === true),
  };
}

/** The grid's columns follow the number of calls in the list, not the cards drawn. */
export function callGridColumns(count: number): string {
  if (count <= 1) return 'grid-cols-1';
  if (count === 2) return 'grid-cols-1 md:grid-cols-2';
  return 'grid-cols-1 md:grid-cols-2 xl:grid-cols-3';
}

/**
 * The call an attended transfer connects with: the first answered call not on hold whose caller
 * has confirmed the answer.
 */
export function transferTarget(list: readonly CallEntry[] | null | undefined): CallEntry | null {
  return (
    (list ?? []).find(
      (call) => call.isAnswered && call.held !== true && call.connecting !== true,
    ) ?? null
  );
}

/** A title over 18 characters becomes its first 16 and "…". */
export function transferLabel(title: string): string {
  return title.length > 18 ? `${title.slice(0, 16)}…` : title;
}

export function transferTexts(title: string): { text: string; tooltip: string } {
  const label = transferLabel(title);
  return label === ''
    ? { text: 'Conectar Chamadas', tooltip: 'Conectar chamadas' }
    : { text: `Conectar com ${label}`, tooltip: `Conectar com ${label}` };
}

type CallPhase = 'ringing' | 'dialling' | 'connecting' | 'live' | 'held' | 'ending';

function phaseOf(call: CallEntry): CallPhase {
  if (call.ending === true) return 'ending';
  if (!call.isAnswered) return call.outgoing ? 'dialling' : 'ringing';
  if (call.session.state !== 'Established') return 'ending';
  if (call.connecting === true) return 'connecting';
  return call.held === true ? 'held' : 'live';
}

/**
 * What changed between two drawings of the call list, as sentences for the live region; `name`
 * gives a call's party as the cards show it.
 */
export function describeCallChanges(
  before: readonly CallEntry[],
  after: readonly CallEntry[],
  name: (call: CallEntry) => string,
): string[] {
  const said: string[] = [];
  const old = new Map(before.map((call) => [call.session.id, call]));
  for (const call of [...after].reverse()) {
    const previous = old.get(call.session.id);
    old.delete(call.session.id);
    const phase = phaseOf(call);
    const was = previous === undefined ? null : phaseOf(previous);
    if (phase !== was) {
      if (phase === 'ringing') said.push(`Chamada entrante de ${name(call)}`);
      if (phase === 'dialling') said.push(`Discando para ${name(call)}`);
      if (phase === 'connecting') said.push(`Conectando chamada com ${name(call)}`);
      if (phase === 'live') {
        said.push(
          was === 'held' ? `Chamada com ${name(call)} retomada` : `Em chamada com ${name(call)}`,
        );
      }
      if (phase === 'held') said.push(`Chamada com ${name(call)} em espera`);
    } else if (previous !== undefined && (previous.muted === true) !== (call.muted === true)) {
      said.push(call.muted === true ? 'Microfone silenciado' : 'Microfone ativado');
    }
  }
  for (const gone of old.values()) said.push(`Chamada com ${name(gone)} encerrada`);
  return said;
}
