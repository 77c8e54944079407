/**
 * The SIP side of leaving: every call ends on the wire first (a dial still unanswered is
 * cancelled, a call still ringing here is turned away, an answered call gets its BYE), and only
 * then does the registration go. The log-off and the quit share it; the quit bounds it, since
 * the application ends whatever the server does.
 */
import { SessionState } from 'sip.js';
import type { Clock } from '../backend/clock';

/** How long the calls may take to end before the registration goes all the same. */
export const GOODBYE_CALLS_MS = 800;
/**
 * The whole of a quit's goodbye: the host waits for it at most 1.8 s, and the whole quit, its
 * windows closed, is over within 2 s.
 */
export const SIP_GOODBYE_MS = 1500;

/** A ring turned away because the application goes: not a refusal by the user. */
const GONE = { statusCode: 480, reasonPhrase: 'Temporarily Unavailable' } as const;

interface RequestDelegate {
  onAccept?(response: unknown): void;
  onReject?(response: unknown): void;
}

/** A call's session as far as the goodbye ends it (sip.js's Inviter and Invitation fit it). */
export interface GoodbyeSession {
  readonly state: string;
  readonly stateChange: {
    addListener(listener: (state: string) => void): void;
    removeListener(listener: (state: string) => void): void;
  };
  bye?(options?: { requestDelegate?: RequestDelegate }): Promise<unknown>;
  cancel?(): Promise<unknown>;
  reject?(options?: { statusCode?: number; reasonPhrase?: string }): Promise<unknown>;
}

export interface GoodbyeCall {
  readonly session: unknown;
  readonly outgoing: boolean;
}

/** The registered extension as far as the goodbye unregisters it. */
export interface GoodbyePeer {
  readonly registerer: {
    readonly state: string;
    unregister(options?: { requestDelegate?: RequestDelegate }): Promise<unknown>;
  };
}

/** The goodbye's clock; the page's own is `systemClock`. */
export type GoodbyeTimers = Clock;

export type CallsOutcome = 'none' | 'ended' | 'timeout';
export type RegistrationOutcome = 'none' | 'unregistered' | 'refused' | 'failed' | 'timeout';

export interface GoodbyeOutcome {
  readonly calls: CallsOutcome;
  readonly registration: RegistrationOutcome;
}

/** Waits for the work, or for `ms` at most: true when the work ended first. */
async function within(work: Promise<unknown>, ms: number, timers: GoodbyeTimers): Promise<boolean> {
  if (ms <= 0) return false;
  let handle: unknown;
  const expired = new Promise<false>((resolve) => {
    handle = timers.setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true), expired]);
  } finally {
    timers.clearTimeout(handle);
  }
}

/** Settles once the session is over. */
function terminated(session: GoodbyeSession): Promise<void> {
  return new Promise((resolve) => {
    if (session.state === SessionState.Terminated) return resolve();
    const listener = (state: string) => {
      if (state !== SessionState.Terminated) return;
      session.stateChange.removeListener(listener);
      resolve();
    };
    session.stateChange.addListener(listener);
  });
}

/**
 * Sends a request and settles when `answered` is called or the request fails: a call or a
 * registration that cannot be ended now is not ended here.
 */
function request(send: (answered: () => void) => Promise<unknown> | undefined): Promise<void> {
  return new Promise((resolve) => {
    const answered = () => resolve();
    try {
      const sent = send(answered);
      if (sent === undefined) return answered();
      sent.catch(answered);
    } catch {
      answered();
    }
  });
}

/**
 * Ends one call on the wire; settles once the far end has its end: the BYE answered (a BYE that
 * waits for the answer's ACK goes when it comes), the dial's CANCEL answered and the session
 * over, the ring turned away. Never fails.
 */
export function endCall(call: GoodbyeCall): Promise<void> {
  const session = call.session as GoodbyeSession;
  switch (session.state) {
    case SessionState.Terminated:
      return Promise.resolve();
    case SessionState.Terminating:
      return terminated(session);
    case SessionState.Established:
      return request((answered) =>
        session.bye?.({ requestDelegate: { onAccept: answered, onReject: answered } }),
      );
    default: {
      const over = terminated(session);
      let sent: Promise<unknown> | undefined;
      try {
        sent = call.outgoing ? session.cancel?.() : session.reject?.(GONE);
      } catch {
        return Promise.resolve();
      }
      if (sent === undefined) return Promise.resolve();
      // Sent: the session's end tells the rest; a request that failed ends nothing more here.
      return Promise.race([
        over,
        sent.then(
          () => over,
          () => undefined,
        ),
      ]);
    }
  }
}

/** Every call ends on the wire, at most `ms` long in all. */
export async function endAllCalls(
  calls: readonly GoodbyeCall[],
  timers: GoodbyeTimers,
  ms: number = GOODBYE_CALLS_MS,
): Promise<CallsOutcome> {
  if (calls.length === 0) return 'none';
  const ended = await within(Promise.all(calls.map(endCall)), ms, timers);
  return ended ? 'ended' : 'timeout';
}

/** The registration goes; settles with the server's answer, or after `ms` at most. */
export async function unregisterPeer(
  peer: GoodbyePeer | null,
  timers: GoodbyeTimers,
  ms: number,
): Promise<RegistrationOutcome> {
  if (peer === null || peer.registerer.state !== 'Registered') return 'none';
  let outcome: RegistrationOutcome = 'timeout';
  const answered = request((settle) =>
    peer.registerer.unregister({
      requestDelegate: {
        onAccept: () => {
          outcome = 'unregistered';
          settle();
        },
        onReject: () => {
          outcome = 'refused';
          settle();
        },
      },
    }),
  );
  if (!(await within(answered, ms, timers))) return 'timeout';
  // Settled without an answer: the request could not go.
  return outcome === 'timeout' ? 'failed' : outcome;
}

export interface GoodbyeDeps {
  readonly calls: () => readonly GoodbyeCall[];
  readonly peer: () => GoodbyePeer | null;
  readonly timers: GoodbyeTimers;
}

/**
 * The quit's goodbye: the calls end, then the registration goes, all within `ms`. The calls
 * get at most `GOODBYE_CALLS_MS` of it, so that the registration still goes when a call's end
 * is never answered.
 */
export async function sipGoodbye(
  deps: GoodbyeDeps,
  ms: number = SIP_GOODBYE_MS,
): Promise<GoodbyeOutcome> {
  const { timers } = deps;
  const start = timers.now();
  const calls = await endAllCalls(deps.calls(), timers, Math.min(GOODBYE_CALLS_MS, ms));
  const left = ms - (timers.now() - start);
  const registration = await unregisterPeer(deps.peer(), timers, left);
  return { calls, registration };
}
