/**
 * An incoming INVITE into the call list: its entry, its ring token told to the host with the
 * desktop notification, the ring sound, and the follow-up until it is answered or ends, when
 * the host hears once that the token stopped ringing.
 */
import type { Dispatch, MutableRefObject, SetStateAction } from 'react';
import { SessionState, Web } from 'sip.js';
import { toast } from 'sonner';
import { watchAnswer, type AnswerWatch } from './answer-confirmation';
import type { AudioProps } from './audio-props';
import { removeEndedCall } from './call-ending';
import {
  notConnectedOutcome,
  OUTCOME_TOAST_MS,
  outcomeParty,
  watchRemoteEnd,
  type CallOutcome,
} from './call-outcomes';
import { INCOMING_CALL_ARRIVED_EVENT } from './events';
import { announceRingEnded, type RingTokens } from './ring-tokens';
import type { CallEntry } from './types';

/** What this module reads of an incoming SIP session (sip.js's Invitation fits it). */
export interface IncomingSessionLike {
  readonly id: string;
  readonly state: string;
  readonly sessionDescriptionHandler?: unknown;
  readonly remoteIdentity?: { readonly uri?: { readonly user?: unknown } };
  readonly stateChange: { addListener(listener: (state: string) => void): void };
}

export interface IncomingCallDeps {
  /** The call list as last drawn. */
  readonly listRef: MutableRefObject<readonly CallEntry[]>;
  readonly setAllInvitation: Dispatch<SetStateAction<readonly CallEntry[]>>;
  readonly tokens: RingTokens;
  readonly audioPropsRef: MutableRefObject<AudioProps | null>;
  readonly host: {
    incomingCallWindowRinging(token: string): Promise<unknown>;
    incomingCallWindowEnded(token: string, answered: boolean): Promise<unknown>;
    showCallNotification(phone: string, token: string): Promise<unknown>;
  };
  readonly sounds: () => {
    playRingtoneIncoming(): void;
    stopRingtoneIncoming(): void;
    playHangup(): Promise<void> | void;
  };
  assignStream(
    session: IncomingSessionLike,
    audioPropsRef: MutableRefObject<AudioProps | null>,
  ): Promise<void>;
  cleanupMedia(callId: string): void;
  scheduleHistoryRefresh(): void;
  dispatch(name: string): void;
  now(): number;
  /** Tells the user how a call ended when the far end ended it; a toast when not given. */
  notifyOutcome?(outcome: CallOutcome): void;
  /** Whether the handler is the SIP library's web handler; tests give their own. */
  isWebHandler?(handler: unknown): boolean;
}

function ignore(run: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Host requests never stop the call flow.
  }
}

/** A failure stays on screen longer than an ordinary outcome. */
const FAILED_OUTCOME_TOAST_MS = 8000;

function toastOutcome(outcome: CallOutcome): void {
  const options = {
    ...(outcome.description === undefined ? {} : { description: outcome.description }),
    duration: outcome.failed === true ? FAILED_OUTCOME_TOAST_MS : OUTCOME_TOAST_MS,
  };
  if (outcome.failed === true) toast.error(outcome.title, options);
  else toast.info(outcome.title, options);
}

export function createIncomingCalls(deps: IncomingCallDeps) {
  const notifyOutcome = deps.notifyOutcome ?? toastOutcome;
  const isWebHandler =
    deps.isWebHandler ?? ((handler: unknown) => handler instanceof Web.SessionDescriptionHandler);
  /** The answers given here that the caller has yet to confirm, by call id. */
  const answers = new Map<string, AnswerWatch>();

  const markCall = (id: string, change: Partial<CallEntry>) =>
    deps.setAllInvitation((list) =>
      list.map((call) => (call.session.id === id ? { ...call, ...change } : call)),
    );

  /** The ring plays unless a call is in conversation (answered and not on hold). */
  function handleRingAudio(): void {
    const sounds = deps.sounds();
    sounds.stopRingtoneIncoming();
    const talking = deps.listRef.current.some((call) => call.isAnswered && call.held !== true);
    if (!talking) sounds.playRingtoneIncoming();
  }

  function onStateChange(session: IncomingSessionLike, state: string): void {
    const id = session.id;
    switch (state) {
      case SessionState.Initial:
      case SessionState.Establishing:
      case SessionState.Terminating:
        return;
      case SessionState.Established: {
        announceRingEnded(deps.tokens, id, true, deps.host.incomingCallWindowEnded);
        deps.sounds().stopRingtoneIncoming();
        // Answered, and connecting until the caller confirms it; the clock starts then.
        markCall(id, { changedAt: deps.now(), isAnswered: true, connecting: true });
        answers.set(
          id,
          watchAnswer(session, {
            onConfirmed: () => markCall(id, { changedAt: deps.now(), connecting: false }),
          }),
        );
        if (!isWebHandler(session.sessionDescriptionHandler)) {
          throw new Error('Invalid session description handler.');
        }
        void deps.assignStream(session, deps.audioPropsRef).catch(() => undefined);
        return;
      }
      case SessionState.Terminated: {
        const answer = answers.get(id);
        answers.delete(id);
        answer?.cancel();
        // The caller never had the answer: the library ended the call with a BYE; say so.
        if (answer?.ackTimedOut === true) notifyOutcome(notConnectedOutcome(outcomeParty(session)));
        announceRingEnded(deps.tokens, id, false, deps.host.incomingCallWindowEnded);
        deps.sounds().stopRingtoneIncoming();
        deps.scheduleHistoryRefresh();
        removeEndedCall(session, deps.setAllInvitation, deps.now());
        deps.cleanupMedia(id);
        ignore(() => deps.sounds().playHangup());
        return;
      }
      default:
        throw new Error('Unknown session state.');
    }
  }

  function onInvite(invitation: IncomingSessionLike): void {
    try {
      const id = invitation.id;
      if (deps.listRef.current.some((call) => call.session.id === id)) return;
      const entry: CallEntry = {
        session: invitation as unknown as CallEntry['session'],
        outgoing: false,
        isAnswered: false,
        held: false,
        muted: false,
        selected: false,
        changedAt: deps.now(),
      };
      deps.setAllInvitation((list) =>
        list.some((call) => call.session.id === id) ? list : [entry, ...list],
      );
      watchRemoteEnd(invitation, notifyOutcome);
      invitation.stateChange.addListener((state) => {
        try {
          onStateChange(invitation, state);
        } catch (error) {
          console.error(error);
        }
      });
      const token = deps.tokens.start(id);
      if (token !== undefined) {
        ignore(() => deps.host.incomingCallWindowRinging(token));
        const user = invitation.remoteIdentity?.uri?.user;
        const phone = typeof user === 'string' ? user : '';
        ignore(() => deps.host.showCallNotification(phone, token));
        deps.dispatch(INCOMING_CALL_ARRIVED_EVENT);
      }
      handleRingAudio();
    } catch {
      // An INVITE that cannot be followed rings out on the far side.
    }
  }

  return { onInvite, handleRingAudio };
}
