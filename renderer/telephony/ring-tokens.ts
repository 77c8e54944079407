/**
 * Ring tokens: the only identity of a ringing call that crosses to the host. "r", a random
 * seven-character prefix drawn once per book, "-" and a rising counter, so a reloaded page never
 * hands the host a token it has seen.
 */
import { isRingToken } from '../../bridge/contract/ringing';
import type { CallEntry } from './types';

const PREFIX_LENGTH = 7;
const PREFIX_RANGE = 4294967295;

export function ringTokenPrefix(random: () => number = Math.random): string {
  const fraction = random();
  const safe = Number.isFinite(fraction) && fraction >= 0 && fraction < 1 ? fraction : 0;
  return Math.floor(safe * PREFIX_RANGE)
    .toString(36)
    .padStart(PREFIX_LENGTH, '0');
}

export class RingTokens {
  private readonly byCall = new Map<string, string>();
  private counter = 0;
  readonly prefix: string;

  constructor(random: () => number = Math.random) {
    this.prefix = ringTokenPrefix(random);
  }

  /** A new token for the call, or none when it already has one. */
  start(callId: string): string | undefined {
    if (this.byCall.has(callId)) return undefined;
    this.counter += 1;
    const token = `r${this.prefix}-${this.counter}`;
    this.byCall.set(callId, token);
    return token;
  }

  /** The call's token, once; the call is forgotten. */
  end(callId: string): string | undefined {
    const token = this.byCall.get(callId);
    this.byCall.delete(callId);
    return token;
  }

  /** The call id of a token that still rings. */
  invitationIdOf(token: string): string | undefined {
    if (!isRingToken(token)) return undefined;
    for (const [callId, held] of this.byCall) if (held === token) return callId;
    return undefined;
  }

  size(): number {
    return this.byCall.size;
  }
}

/** Ends the call's token and tells the host once; a failure of the host is ignored. */
export function announceRingEnded(
  tokens: RingTokens,
  callId: string,
  answered: boolean,
  ended: (token: string, answered: boolean) => Promise<unknown>,
): void {
  const token = tokens.end(callId);
  if (token === undefined) return;
  try {
    void ended(token, answered).catch(() => undefined);
  } catch {
    // The host's answer changes nothing for the call.
  }
}

/** The incoming call that still rings under this token. */
export function findRingingInvitation(
  tokens: RingTokens,
  list: readonly CallEntry[],
  token: string,
): CallEntry | undefined {
  const callId = tokens.invitationIdOf(token);
  if (callId === undefined) return undefined;
  return list.find((entry) => entry.session.id === callId && !entry.outgoing);
}
