/**
 * The page's one call service: dials, answers, refuses, cancels and hangs up calls on the
 * registered SIP user agent, and keeps the call list current for the calls it places.
 */
import type { Dispatch, MutableRefObject, SetStateAction } from 'react';
import { toast } from 'sonner';
import { Inviter, SessionState, type Session, type URI } from 'sip.js';
import { debugLogger } from '../diagnostics/debug-logger';
import { scheduleCallHistoryRefreshAfterCall } from '../backend/call-history-refresh';
import type { AudioProps } from './audio-props';
import { getAudioManager } from './audio-manager';
import { callHost } from './call-host';
import {
  assignStream,
  callAudioConstraints,
  cleanupMedia,
  confirmInstalled,
  createMicHandle,
  peerConnectionOf,
  releaseIfNotInstalled,
  type MediaSessionLike,
  type MicHandle,
} from './call-media';
import {
  createSipTarget,
  REFUSED_TARGET_TEXT,
  REFUSED_TARGET_TITLE,
  sanitizeAndValidateNumber,
} from './dial-target';
import { removeEndedCall } from './call-ending';
import { noteDialSent, queueRedial, type RedialNotices } from './global-call-mailbox';
import {
  acquireMicrophone,
  classifyMediaError,
  microphoneErrorMessage,
  MicrophoneUnavailableError,
  takeInputSubstitutionNotice,
  targetFromDevice,
  type CaptureOptions,
  type CaptureResult,
  type CaptureTarget,
} from './microphone-service';
import {
  OUTCOME_TOAST_MS,
  outcomeOfFinalResponse,
  outcomeParty,
  partyOfNumber,
  watchRemoteEnd,
  type CallOutcome,
} from './call-outcomes';
import { checkOffer, offerOf, type OfferCheck } from './offer-check';
import type { CallEntry } from './types';

export const SIP_TRANSPORT_SUSPECT_EVENT = 'sip-transport-suspect';
export const INVITE_FAILED_TEXT = 'Não foi possível iniciar a chamada.';
export const SELF_CALL_TITLE = 'Não é possível ligar';
export const SELF_CALL_TEXT = 'Este é o seu próprio ramal.';
export const ANSWER_STILL_RINGING_TEXT =
  'A chamada continua tocando: libere o microfone e tente atender de novo.';
export const ANSWER_FAILED_TITLE = 'Não foi possível atender';
export const UNUSABLE_OFFER_TEXTS: Readonly<Record<Exclude<OfferCheck, 'usable'>, string>> = {
  refused: 'O áudio oferecido pela chamada não pôde ser usado.',
  'no-audio': 'A chamada não oferece um formato de áudio compatível.',
};
export const OFFER_STILL_RINGING_TEXT = 'A chamada continua tocando; você pode recusá-la.';
export const CALL_LOST_TITLE = 'Chamada perdida';
export const ANSWER_MEDIA_FAILED_TEXT = 'o áudio da chamada não pôde ser iniciado.';

/** What a call session offers this service; sip.js's Inviter and Invitation fit it. */
export type CallSessionLike = MediaSessionLike & {
  readonly state: string;
  readonly stateChange: {
    addListener(listener: (state: string) => void): void;
  };
  bye?(): Promise<unknown>;
  cancel?(): Promise<unknown>;
  reject?(options?: { statusCode?: number; reasonPhrase?: string }): Promise<unknown>;
  accept?(options?: unknown): Promise<unknown>;
  invite?(options?: unknown): Promise<unknown>;
};

/** A dialled call's entry, added to the list once, or dropped unadded when the call ends first. */
interface PendingEntry {
  add(): void;
  drop(): void;
}

/** The registered extension as the dial path reads it. */
export interface DialPeer {
  readonly userAgent: unknown;
  readonly registerer: { readonly state: string };
}

export interface DialMode {
  readonly anyNumber: boolean;
  readonly peer: boolean;
}

/** An extension chosen in the dial bar. */
export interface DialTargetPeer {
  readonly name?: unknown;
  readonly label?: unknown;
  readonly value?: unknown;
}

export type CallListSetter = Dispatch<SetStateAction<readonly CallEntry[]>>;

export interface DialDependencies {
  readonly socketPeerRef: MutableRefObject<DialPeer | null>;
  readonly audioPropsRef: MutableRefObject<AudioProps | null>;
  readonly dialTypeRef: MutableRefObject<DialMode>;
  readonly targetPeerRef: MutableRefObject<DialTargetPeer | null>;
  readonly targetDialRef: MutableRefObject<string>;
  readonly allInvitationsRef: MutableRefObject<readonly CallEntry[]>;
  readonly setAllInvitation: CallListSetter;
  setTargetDial(value: string): void;
  setTargetPeer(value: DialTargetPeer | null): void;
}

export interface AnswerParameters {
  readonly invite: CallEntry;
  readonly audioPropsRef: MutableRefObject<AudioProps | null>;
  readonly allInvitationsRef: MutableRefObject<readonly CallEntry[]>;
  holdCall(entry: CallEntry, hold: boolean): Promise<boolean>;
}

/** The sound manager as this service uses it. */
export interface CallSounds {
  playRingtoneOutgoing(): void;
  stopRingtoneOutgoing(): void;
  stopRingtones(): void;
  playHangup(): Promise<void> | void;
}

type ToastOptions = { id?: string; description?: string; duration?: number };

export interface WebRTCServiceDeps {
  readonly sounds: () => CallSounds;
  acquire(target: CaptureTarget, options: CaptureOptions): Promise<CaptureResult>;
  getServerData(): Promise<unknown>;
  makeInviter(userAgent: unknown, target: URI, options: unknown): CallSessionLike;
  readonly media: {
    createMicHandle(stream: MediaStream): MicHandle;
    confirmInstalled(session: MediaSessionLike, handle: MicHandle): boolean;
    releaseIfNotInstalled(handle: MicHandle | null | undefined): void;
    assignStream(
      session: MediaSessionLike,
      audioPropsRef: MutableRefObject<AudioProps | null>,
    ): Promise<void>;
    cleanupMedia(callId: string): void;
  };
  /**
   * The number waits in the global-call mailbox for the registration to come back; the user is
   * told it waits, and told again when it is dropped unsent.
   */
  queueRedial(number: string, notices: RedialNotices): void;
  /** A dial's INVITE went out: a notice that a dial waits for the registration has done. */
  dialSent(): void;
  takeInputSubstitutionNotice(): string | null | undefined;
  scheduleHistoryRefresh(): void;
  dispatch(name: string): void;
  readonly toast: {
    error(title: string, options?: ToastOptions): void;
    warning(title: string, options?: ToastOptions): void;
    info(title: string, options?: ToastOptions): void;
    dismiss?(id: string): void;
  };
  log(level: 'info' | 'warn', event: string, data: Readonly<Record<string, unknown>>): void;
  now(): number;
  /** Whether the browser can use a ringing call's offer, tried before the answer. */
  checkOffer(sdp: string): Promise<OfferCheck>;
}

/** A new outgoing session of the SIP library on the agent. */
export function makeSipInviter(userAgent: unknown, target: URI, options: unknown): CallSessionLike {
  return new Inviter(
    userAgent as ConstructorParameters<typeof Inviter>[0],
    target,
    options as ConstructorParameters<typeof Inviter>[2],
  ) as unknown as CallSessionLike;
}

const defaultDeps = (): WebRTCServiceDeps => ({
  sounds: () => getAudioManager(),
  acquire: acquireMicrophone,
  getServerData: () => callHost.getServerData(),
  makeInviter: makeSipInviter,
  media: { createMicHandle, confirmInstalled, releaseIfNotInstalled, assignStream, cleanupMedia },
  queueRedial: (number, notices) => queueRedial(number, notices),
  dialSent: noteDialSent,
  takeInputSubstitutionNotice,
  scheduleHistoryRefresh: scheduleCallHistoryRefreshAfterCall,
  dispatch: (name) => window.dispatchEvent(new Event(name)),
  toast: {
    error: (title, options) => void toast.error(title, options),
    warning: (title, options) => void toast.warning(title, options),
    info: (title, options) => void toast.info(title, options),
    dismiss: (id) => void toast.dismiss(id),
  },
  log: (level, event, data) => debugLogger.log('webrtc', event, level, data),
  now: () => Date.now(),
  checkOffer,
});

/**
 * A new call may start when there is none, or when every call is answered and on hold: an
 * active call, or any call not yet answered, forbids a new dial.
 */
export function canMakeCall(list: readonly CallEntry[] | null | undefined): boolean {
  return (list ?? []).every(
    (entry) => entry.ending === true || (entry.isAnswered && entry.held === true),
  );
}

interface TransportLike {
  isConnected?(): boolean;
}

/** The peer exists, its transport is connected and its registerer registered. */
export function isSipAvailable(peer: DialPeer | null | undefined): peer is DialPeer {
  if (peer === null || peer === undefined) return false;
  const transport = (peer.userAgent as { transport?: TransportLike } | null)?.transport;
  return transport?.isConnected?.() === true && peer.registerer.state === 'Registered';
}

function transportConnected(peer: DialPeer | null | undefined): boolean {
  const transport = (peer?.userAgent as { transport?: TransportLike } | null)?.transport;
  return transport?.isConnected?.() === true;
}

function ownUser(peer: DialPeer | null | undefined): string | undefined {
  const user = (peer?.userAgent as { configuration?: { uri?: { user?: unknown } } } | null)
    ?.configuration?.uri?.user;
  return typeof user === 'string' ? user : undefined;
}

function statusCodeOf(response: unknown): number {
  const code = (response as { message?: { statusCode?: unknown } } | null)?.message?.statusCode;
  return typeof code === 'number' ? code : 0;
}

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Unknown';
}

/** The answer of `tryAsync`: the value or fallback, the error record, the timing. */
export type TryAsyncResult<T> = [
  T | undefined,
  Readonly<Record<string, unknown>> | null,
  { readonly executionTimeMs: number; readonly timestamp: string },
];

/** Runs an action and never fails: the value, or the fallback with an error record. */
export async function tryAsync<T>(
  action: () => Promise<T> | T,
  fallback?: T,
  context?: Readonly<Record<string, unknown>>,
  now: () => number = Date.now,
): Promise<TryAsyncResult<T>> {
  const start = now();
  const timing = () => ({
    executionTimeMs: Math.round(now() - start),
    timestamp: new Date(start).toISOString(),
  });
  try {
    const value = await action();
    return [value, null, timing()];
  } catch (thrown) {
    const message = (thrown as { message?: unknown } | null)?.message;
    const stack = (thrown as { stack?: unknown } | null)?.stack;
    const record: Record<string, unknown> = {
      message:
        typeof message === 'string' && message !== '' ? message : 'An unknown error occurred',
      stack: typeof stack === 'string' ? stack : '',
      ...(typeof thrown === 'object' && thrown !== null
        ? Object.fromEntries(Object.entries(thrown))
        : { error: thrown }),
      ...context,
    };
    return [fallback, record, timing()];
  }
}

export class WebRTCService {
  private static instance: WebRTCService | null = null;

  static getInstance(): WebRTCService {
    WebRTCService.instance ??= new WebRTCService();
    return WebRTCService.instance;
  }

  readonly audioManager: CallSounds;
  dialInFlight = false;
  readonly answerInFlight = new Set<string>();
  private earlyMediaGuardedTracks = new WeakSet<MediaStreamTrack>();
  private earlyMediaTookOver = new WeakSet<object>();
  /** The entry of each dialled call not yet in the list, added once (see `setupCall`). */
  private pendingEntries = new WeakMap<object, PendingEntry>();
  private readonly deps: WebRTCServiceDeps;

  /** Tests make their own with fakes of the edges. */
  constructor(deps: Partial<WebRTCServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.audioManager = this.deps.sounds();
  }

  // --- placing a call -------------------------------------------------------------------

  /** One dial at a time: a second request while one runs is dropped. */
  async makeCall(number: string | undefined, deps: DialDependencies): Promise<void> {
    if (this.dialInFlight) {
      this.deps.log('info', 'call.dial.ignored-in-flight', {});
      return;
    }
    this.dialInFlight = true;
    try {
      await this.makeCallReserved(number, deps);
    } finally {
      this.dialInFlight = false;
    }
  }

  async makeCallReserved(number: string | undefined, deps: DialDependencies): Promise<void> {
    if (!this.validateCallPrerequisites(deps)) return;
    const target = this.determineTargetNumber(number, deps);
    // The dial bar is cleared once the dial's outcome is known: with the call's entry when the
    // call starts (the bar gives way to the call then), else as the dial ends. Drawn at the
    // key, the cleared bar took a frame that the browser let pass before it answered the
    // microphone request, holding the capture up by as much as a frame.
    let cleared = false;
    const clear = () => {
      if (cleared) return;
      cleared = true;
      this.resetUIState(deps);
    };
    // What the user typed or picked goes back into the dial bar when the call does not start,
    // so it is not lost and the user can try again.
    const fromBar = typeof number !== 'string' || number === '';
    const typed = fromBar && deps.dialTypeRef.current.anyNumber;
    const picked =
      fromBar && !typed && deps.dialTypeRef.current.peer ? deps.targetPeerRef.current : null;
    const keepTyped = () => {
      clear();
      if (typed && target !== null) deps.setTargetDial(target);
      else if (picked !== null) deps.setTargetPeer(picked);
    };
    try {
      await this.placeCall(target, deps, clear, keepTyped);
    } finally {
      clear();
    }
  }

  /** The dial path after the target is read; `clear` empties the dial bar, once. */
  private async placeCall(
    target: string | null,
    deps: DialDependencies,
    clear: () => void,
    keepTyped: () => void,
  ): Promise<void> {
    if (target === null) return;
    const server = await this.getServerData();
    if (server === null) return;
    if (this.isSelfCall(target, deps.socketPeerRef)) {
      keepTyped();
      this.deps.toast.error(SELF_CALL_TITLE, { description: SELF_CALL_TEXT, duration: 5000 });
      return;
    }
    const cleaned = this.sanitizeAndValidateNumber(target);
    if (cleaned === null) {
      keepTyped();
      return this.refuseTarget(target);
    }
    if (!isSipAvailable(deps.socketPeerRef.current)) {
      clear();
      return this.queueCallForSipRecovery(cleaned, {
        dispatchSuspect: deps.socketPeerRef.current !== null,
      });
    }
    const uri = this.createSipTarget(cleaned, server);
    if (uri === null) return this.refuseTarget(target);

    let capture: CaptureResult;
    try {
      capture = await this.deps.acquire(
        targetFromDevice(deps.audioPropsRef.current?.microphone?.value),
        { source: 'call', processing: 'call', allowDeviceFallback: true },
      );
    } catch (error) {
      keepTyped();
      this.notifyMicrophoneFailure(error, 'dial');
      return;
    }
    const handle = this.deps.media.createMicHandle(capture.stream);
    try {
      const peer = deps.socketPeerRef.current;
      if (!isSipAvailable(peer)) {
        clear();
        this.queueCallForSipRecovery(cleaned, { dispatchSuspect: peer !== null });
        return;
      }
      if (!this.validateCallPrerequisites(deps)) return;
      this.notifyFallback(capture);
      const session = this.createInviter(uri, deps, handle, capture.used.deviceId, peer);
      this.setupCall(session, deps, clear);
      await this.executeCall(session, cleaned, deps, handle, keepTyped);
    } finally {
      this.deps.media.releaseIfNotInstalled(handle);
    }
  }

  validateCallPrerequisites(deps: Pick<DialDependencies, 'allInvitationsRef'>): boolean {
    return canMakeCall(deps.allInvitationsRef.current);
  }

  canMakeCall(list: readonly CallEntry[]): boolean {
    return canMakeCall(list);
  }

  resetUIState(deps: Pick<DialDependencies, 'setTargetDial' | 'setTargetPeer'>): void {
    deps.setTargetDial('');
    deps.setTargetPeer(null);
  }

  determineTargetNumber(
    number: string | undefined,
    deps: Pick<DialDependencies, 'dialTypeRef' | 'targetPeerRef' | 'targetDialRef'>,
  ): string | null {
    if (typeof number === 'string' && number !== '') return number;
    const mode = deps.dialTypeRef.current;
    const peerName = deps.targetPeerRef.current?.name;
    if (mode.peer && typeof peerName === 'string' && peerName !== '') return peerName;
    const typed = deps.targetDialRef.current;
    if (mode.anyNumber && typeof typed === 'string' && typed !== '') return typed;
    return null;
  }

  async getServerData(): Promise<unknown> {
    try {
      return (await this.deps.getServerData()) ?? null;
    } catch {
      return null;
    }
  }

  isSelfCall(number: string, socketPeerRef: MutableRefObject<DialPeer | null>): boolean {
    const own = ownUser(socketPeerRef.current);
    return own !== undefined && own === number;
  }

  sanitizeAndValidateNumber(number: string): string | null {
    return sanitizeAndValidateNumber(number);
  }

  createSipTarget(number: string, server: unknown): URI | null {
    return createSipTarget(number, server);
  }

  createInviter(
    target: URI,
    _deps: DialDependencies,
    handle: MicHandle,
    deviceId: string | undefined,
    peer: DialPeer,
  ): CallSessionLike {
    return this.deps.makeInviter(peer.userAgent, target, {
      earlyMedia: true,
      sessionDescriptionHandlerOptions: {
        constraints: callAudioConstraints(deviceId),
        micHandle: handle,
      },
    });
  }

  /**
   * Attaches the state listener, then readies the call's entry: it joins the list once the
   * offer is the peer connection's local description, or when the session starts establishing
   * if that comes first, and in any case before the INVITE is sent; `beforeAdd` runs just
   * before, in the same drawing. Drawn earlier, the new card (several milliseconds of the
   * page's main thread) held up the offer and the INVITE with it; once the offer is set the
   * page only waits for the ICE gathering.
   */
  setupCall(
    session: CallSessionLike,
    deps: DialDependencies,
    beforeAdd: () => void = () => undefined,
  ): void {
    this.setupInviterStateListener(session, deps);
    watchRemoteEnd(session, (outcome) => this.notifyOutcome(outcome));
    let state: 'pending' | 'added' | 'dropped' = 'pending';
    this.pendingEntries.set(session, {
      add: () => {
        if (state !== 'pending') return;
        state = 'added';
        beforeAdd();
        this.addToInvitations(session, deps.setAllInvitation);
      },
      drop: () => {
        if (state === 'pending') state = 'dropped';
      },
    });
  }

  /** Adds the entry when the offer is set, watching the peer connection the INVITE made. */
  private addOnceOfferSet(session: CallSessionLike): void {
    const pending = this.pendingEntries.get(session);
    if (pending === undefined) return;
    const pc = peerConnectionOf(session);
    if (pc === undefined || pc.signalingState !== 'stable') {
      pending.add();
      return;
    }
    const onChange = () => {
      if (pc.signalingState === 'stable') return;
      pc.removeEventListener('signalingstatechange', onChange);
      // A closed connection is a call that ended before its offer: no entry.
      if (pc.signalingState === 'closed') pending.drop();
      else pending.add();
    };
    pc.addEventListener('signalingstatechange', onChange);
  }

  addToInvitations(session: CallSessionLike, setAllInvitation: CallListSetter): void {
    const changedAt = this.deps.now();
    const entry: CallEntry = {
      session: session as CallEntry['session'],
      outgoing: true,
      isAnswered: false,
      held: false,
      muted: false,
      selected: false,
      changedAt,
    };
    setAllInvitation((list) =>
      list.some((call) => call.session.id === session.id) ? list : [entry, ...list],
    );
  }

  async executeCall(
    session: CallSessionLike,
    number: string,
    deps: DialDependencies,
    handle: MicHandle,
    keepTarget: () => void = () => undefined,
  ): Promise<void> {
    this.audioManager.playRingtoneOutgoing();
    try {
      const invited = session.invite?.({
        requestDelegate: {
          onProgress: (response: unknown) => this.handleProvisionalResponse(response, session),
          onReject: (response: unknown) => {
            const outcome = outcomeOfFinalResponse(statusCodeOf(response), partyOfNumber(number));
            if (outcome !== null) this.notifyOutcome(outcome);
          },
        },
      });
      // The INVITE's first step made the call's peer connection and started its offer.
      this.addOnceOfferSet(session);
      await invited;
      // Sent without a session-description step to watch: the entry is added all the same.
      this.pendingEntries.get(session)?.add();
      this.deps.dialSent();
      this.deps.media.confirmInstalled(session, handle);
    } catch (error) {
      this.pendingEntries.get(session)?.drop();
      console.error('[WebRTCService] Error in invite:', error);
      this.audioManager.stopRingtoneOutgoing();
      deps.setAllInvitation((list) => list.filter((call) => call.session.id !== session.id));
      if (error instanceof MicrophoneUnavailableError) {
        keepTarget();
        this.notifyMicrophoneFailure(error, 'dial');
      } else if (!transportConnected(deps.socketPeerRef.current)) {
        this.queueCallForSipRecovery(number);
      } else {
        keepTarget();
        this.deps.toast.error(INVITE_FAILED_TEXT, { duration: 5000 });
      }
    }
  }

  handleProvisionalResponse(response: unknown, session: object): void {
    const code = statusCodeOf(response);
    if (code < 101 || code > 199) return;
    if (this.earlyMediaTookOver.has(session)) return;
    this.audioManager.playRingtoneOutgoing();
  }

  armEarlyMediaGuard(
    track: MediaStreamTrack,
    session: CallSessionLike,
    audioPropsRef: MutableRefObject<AudioProps | null>,
  ): void {
    if (track.kind !== 'audio' || this.earlyMediaGuardedTracks.has(track)) return;
    this.earlyMediaGuardedTracks.add(track);
    let done = false;
    const handOver = () => {
      if (done) return;
      done = true;
      this.earlyMediaTookOver.add(session);
      void this.deps.media.assignStream(session, audioPropsRef).catch(() => undefined);
      this.audioManager.stopRingtoneOutgoing();
    };
    if (!track.muted) handOver();
    else track.addEventListener('unmute', handOver, { once: true });
  }

  setupInviterStateListener(
    session: CallSessionLike,
    deps: Pick<DialDependencies, 'audioPropsRef' | 'setAllInvitation'>,
  ): void {
    session.stateChange.addListener((state) => {
      switch (state) {
        case SessionState.Establishing: {
          // The INVITE goes next: its entry is in the list before.
          this.pendingEntries.get(session)?.add();
          const now = this.deps.now();
          deps.setAllInvitation((list) =>
            list.map((call) =>
              call.session.id === session.id
                ? { ...call, changedAt: now, isAnswered: false }
                : call,
            ),
          );
          const pc = peerConnectionOf(session);
          if (pc === undefined) return;
          const snapshot: MutableRefObject<AudioProps | null> = {
            current: deps.audioPropsRef.current,
          };
          void this.deps.media.assignStream(session, snapshot).catch(() => undefined);
          for (const receiver of pc.getReceivers()) {
            if (receiver.track) this.armEarlyMediaGuard(receiver.track, session, snapshot);
          }
          pc.addEventListener('track', (event) => {
            if (event.track.kind !== 'audio') return;
            void this.deps.media.assignStream(session, snapshot).catch(() => undefined);
            this.armEarlyMediaGuard(event.track, session, snapshot);
          });
          return;
        }
        case SessionState.Established:
          this.handleCallEstablished(session, deps);
          return;
        case SessionState.Terminating:
          this.pendingEntries.get(session)?.drop();
          this.audioManager.stopRingtoneOutgoing();
          return;
        case SessionState.Terminated:
          this.pendingEntries.get(session)?.drop();
          this.handleCallTerminated(session, deps);
          return;
        default:
          return;
      }
    });
  }

  // --- after the dial -------------------------------------------------------------------

  handleCallEstablished(
    session: CallSessionLike,
    deps: Pick<DialDependencies, 'audioPropsRef' | 'setAllInvitation'>,
  ): void {
    this.audioManager.stopRingtoneOutgoing();
    const now = this.deps.now();
    deps.setAllInvitation((list) =>
      list.map((call) =>
        call.session.id === session.id ? { ...call, changedAt: now, isAnswered: true } : call,
      ),
    );
    const snapshot = { current: deps.audioPropsRef.current };
    void this.deps.media.assignStream(session, snapshot).catch(() => undefined);
  }

  handleCallTerminated(
    session: CallSessionLike,
    deps: Pick<DialDependencies, 'setAllInvitation'>,
  ): void {
    this.audioManager.stopRingtoneOutgoing();
    this.deps.scheduleHistoryRefresh();
    removeEndedCall(session, deps.setAllInvitation, this.deps.now());
    this.deps.media.cleanupMedia(session.id);
    void Promise.resolve(this.audioManager.playHangup()).catch(() => undefined);
  }

  async hangupCall(session: CallSessionLike): Promise<void> {
    this.audioManager.stopRingtones();
    try {
      await session.bye?.();
    } catch {
      // Not established yet: the BYE is refused, yet the call must end on the wire all the same,
      // with a CANCEL of our dial or a refusal of theirs.
      if (session.state !== SessionState.Initial && session.state !== SessionState.Establishing) {
        return;
      }
      try {
        await (session.cancel !== undefined
          ? session.cancel()
          : session.reject?.({ statusCode: 603, reasonPhrase: 'Decline' }));
      } catch {
        // Ended meanwhile.
      }
    }
  }

  cancelCall(session: CallSessionLike): void {
    this.audioManager.stopRingtoneOutgoing();
    const early =
      session.state === SessionState.Initial || session.state === SessionState.Establishing;
    try {
      const sent = early ? session.cancel?.() : session.bye?.();
      void sent?.catch(() => undefined);
    } catch {
      // Ended meanwhile.
    }
  }

  /** 603 "Decline", so the back end tells a refusal by the user from a ring that ran out. */
  async refuseCall(session: CallSessionLike): Promise<void> {
    try {
      await session.reject?.({ statusCode: 603, reasonPhrase: 'Decline' });
    } catch {
      // The call may have stopped ringing meanwhile.
    }
  }

  async answerCall({
    invite,
    audioPropsRef,
    allInvitationsRef,
    holdCall,
  }: AnswerParameters): Promise<void> {
    const session = invite.session as unknown as CallSessionLike;
    const id = session.id;
    if (this.answerInFlight.has(id)) return;
    this.answerInFlight.add(id);
    let handle: MicHandle | null = null;
    const holds: CallEntry[] = [];
    const undoHolds = async () => {
      while (holds.length > 0) {
        const entry = holds.pop()!;
        try {
          await holdCall(entry, false);
        } catch {
          // A resume that fails leaves that call held; the user can resume it by hand.
        }
      }
    };
    try {
      // An offer the browser cannot use would make the library reject the call: it is tried
      // while the microphone opens, and found before any other call is put on hold; the call
      // then rings on.
      const offer = offerOf(session);
      const checking: Promise<OfferCheck> =
        offer === null
          ? Promise.resolve('usable')
          : this.deps.checkOffer(offer).catch((): OfferCheck => 'usable');
      let capture: CaptureResult;
      try {
        capture = await this.deps.acquire(
          targetFromDevice(audioPropsRef.current?.microphone?.value),
          { source: 'call', processing: 'call', allowDeviceFallback: true },
        );
      } catch (error) {
        this.notifyMicrophoneFailure(error, 'answer');
        return;
      }
      handle = this.deps.media.createMicHandle(capture.stream);
      const check = await checking;
      if (check !== 'usable') {
        this.deps.log('warn', 'call.answer.offer-unusable', { check });
        if (session.state === SessionState.Initial) {
          this.deps.toast.error(ANSWER_FAILED_TITLE, {
            description: `${UNUSABLE_OFFER_TEXTS[check]} ${OFFER_STILL_RINGING_TEXT}`,
            duration: 8000,
          });
        }
        return;
      }
      if (session.state !== SessionState.Initial) return;

      for (const entry of allInvitationsRef.current ?? []) {
        if (entry.session.id === id) continue;
        if (entry.session.state !== SessionState.Established || entry.held === true) continue;
        let accepted = false;
        try {
          accepted = await holdCall(entry, true);
        } catch {
          accepted = false;
        }
        if (accepted) holds.push(entry);
      }
      if ((session.state as string) !== SessionState.Initial) {
        await undoHolds();
        return;
      }

      try {
        await session.accept?.({
          sessionDescriptionHandlerOptions: {
            constraints: callAudioConstraints(capture.used.deviceId),
            micHandle: handle,
          },
        });
      } catch (error) {
        this.deps.log('warn', 'call.answer.failed', { name: errorName(error) });
        if ((session.state as string) === SessionState.Initial) {
          if (error instanceof MicrophoneUnavailableError)
            this.notifyMicrophoneFailure(error, 'answer');
        } else if ((session.state as string) !== SessionState.Established) {
          // The library ended the call when its answer failed: the caller is gone, say so.
          this.notifyCallLost(session, error);
        }
      }
      const answered =
        (session.state as string) === SessionState.Established &&
        this.deps.media.confirmInstalled(session, handle);
      if (answered) this.notifyFallback(capture);
      else await undoHolds();
    } finally {
      this.deps.media.releaseIfNotInstalled(handle);
      this.answerInFlight.delete(id);
    }
  }

  // --- notices --------------------------------------------------------------------------

  notifyMicrophoneFailure(error: unknown, context: 'dial' | 'answer'): void {
    const kind =
      error instanceof MicrophoneUnavailableError ? error.kind : classifyMediaError(error);
    this.deps.log(
      'warn',
      context === 'dial' ? 'call.dial.no-microphone' : 'call.answer.no-microphone',
      { kind },
    );
    const message = microphoneErrorMessage(kind);
    this.deps.toast.error(
      context === 'dial' ? 'Não foi possível ligar' : 'Não foi possível atender',
      {
        description: context === 'dial' ? message : `${message} ${ANSWER_STILL_RINGING_TEXT}`,
        duration: 8000,
      },
    );
  }

  /** A call that could not be answered and was ended by the failure. */
  notifyCallLost(session: CallSessionLike, error: unknown): void {
    const why =
      error instanceof MicrophoneUnavailableError
        ? microphoneErrorMessage(error.kind)
        : ANSWER_MEDIA_FAILED_TEXT;
    this.deps.toast.error(CALL_LOST_TITLE, {
      description: `Não foi possível atender a chamada de ${outcomeParty(session)}: ${why}`,
      duration: 8000,
    });
  }

  /** A short notice of how a call ended when the user did not end it here. */
  notifyOutcome(outcome: CallOutcome): void {
    this.deps.toast.info(outcome.title, {
      ...(outcome.description === undefined ? {} : { description: outcome.description }),
      duration: OUTCOME_TOAST_MS,
    });
  }

  notifyFallback(capture: CaptureResult): void {
    const notice = capture.fellBack
      ? capture.used.label !== ''
        ? capture.used.label
        : 'o microfone padrão do sistema'
      : this.deps.takeInputSubstitutionNotice();
    if (notice === null || notice === undefined || notice === '') return;
    this.deps.toast.warning(`Usando ${notice}`, {
      description: 'O microfone salvo não está disponível.',
      duration: 8000,
    });
  }

  /**
   * The number waits in the global-call mailbox for the registration to come back; a dial that
   * is never sent is told as not completed.
   */
  queueCallForSipRecovery(number: string, options: { dispatchSuspect?: boolean } = {}): void {
    this.deps.queueRedial(number, this.deps.toast);
    if (options.dispatchSuspect ?? true) this.deps.dispatch(SIP_TRANSPORT_SUSPECT_EVENT);
  }

  private refuseTarget(target: string): void {
    this.deps.log('info', 'call.dial.refused-target', { length: target.length });
    this.deps.toast.error(REFUSED_TARGET_TITLE, {
      description: REFUSED_TARGET_TEXT,
      duration: 5000,
    });
  }
}

/** The session type sip.js hands out, as this service reads it. */
export function asCallSession(session: Session): CallSessionLike {
  return session as unknown as CallSessionLike;
}
