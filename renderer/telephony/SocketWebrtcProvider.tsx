import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Dispatch,
  type MutableRefObject,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { toast } from 'sonner';
import type { Invitation } from 'sip.js';
import { SocketWebData } from '../backend/SocketWebProvider';
import { onCommandSent, SocketService } from '../backend/socket-service';
import { debugLogger } from '../diagnostics/debug-logger';
import {
  scheduleCallHistoryRefreshAfterCall,
  setMyEndpoints,
} from '../backend/call-history-refresh';
import { useAudioContext } from './AudioContextProvider';
import { getAudioManager } from './audio-manager';
import { deviceIdOf, type AudioProps } from './audio-props';
import {
  applyCallInputDevice as applyInput,
  applyCallOutputDevice as applyOutput,
  applyCallVolume as applyVolume,
  initializeAudio,
  isEmptyAudioProps,
  updateActiveCallsAudio as updateActive,
} from './audio-settings';
import { callHost } from './call-host';
import { assignStream, cleanupMedia, type MediaSessionLike } from './call-media';
import { SIP_MANUAL_DISCONNECT_EVENT } from './events';
import { createIncomingCalls } from './incoming-calls';
import { findRingingInvitation, RingTokens } from './ring-tokens';
import { queueRedial } from './global-call-mailbox';
import { switchCallInputDevice } from './input-switch';
import { configureMicrophoneStatus, targetFromDevice } from './microphone-service';
import { registerWebrtc, SIP_TRANSPORT_SUSPECT_EVENT, stopUserAgent } from './sip-agent';
import {
  clockText,
  dialHeard,
  INITIAL_ENGINE_STATE,
  isCallUp,
  SipEngine,
  type EngineState,
  type SipPeer,
} from './sip-engine';
import { telephonyHost } from './sip-host';
import {
  SIP_RECONNECT_HINT_EVENT,
  SIP_REVIVE_HINT_DEBOUNCE_MS,
  SIP_REVIVE_NETWORK_DEBOUNCE_MS,
} from './sip-supervision';
import { useTelephonySession } from './telephony-session';
import type { CallEntry } from './types';

/** The registered extension, the call list and the audio settings applied to calls and sounds. */
export interface WebrtcContextValue extends Omit<EngineState, 'socketPeer'> {
  /** The registered extension, or none; its `current` may lead the state by one drawing. */
  readonly socketPeerRef: MutableRefObject<SipPeer | null>;
  readonly socketPeer: SipPeer | null;
  /** Newest first. */
  readonly allInvitation: readonly CallEntry[];
  readonly allInvitationsRef: MutableRefObject<readonly CallEntry[]>;
  readonly setAllInvitation: Dispatch<SetStateAction<readonly CallEntry[]>>;
  /** Call id to "HH:mm:ss" since the call's last change. */
  readonly formattedTimes: ReadonlyMap<string, string>;
  setWasConnected(value: boolean): void;
  setLoading(value: boolean): void;
  setMakeNewRegister(value: boolean): void;
  /** Asks the back end to admit the extension ("canCreateSocket"); its grant registers it. */
  requestAdmission(): void;
  /** "Forçar Conexão" of the force-connect dialog. */
  forceConnect(endpoint: unknown): void;
  /** Where the registered agent hands each incoming INVITE (none: declined as busy). */
  setInviteHandler(handler: ((invitation: Invitation) => void) | null): void;
  /** The incoming call that still rings with this token, or none. */
  findRingingInvitation(token: string): CallEntry | undefined;
  /** The audio settings in force; none before the audio dialog's first detection. */
  readonly audioProps: AudioProps | null;
  readonly audioPropsRef: MutableRefObject<AudioProps | null>;
  /** Replaces the audio settings; a new non-empty value is applied to the sounds at once. */
  setAudioProps(props: AudioProps | null): void;
  applyCallVolume(level: number, muted: boolean): void;
  applyCallOutputDevice(deviceId: string | undefined): Promise<void>;
  applyCallInputDevice(deviceId: string): Promise<boolean>;
  updateActiveCallsAudio(props: AudioProps): Promise<void>;
}

/** Exported for tests that draw a screen with a given telephony state. */
export const WebrtcContext = createContext<Partial<WebrtcContextValue>>({});

/** The parts of the telephony context that keep their identity for the provider's life. */
export type WebrtcActions = Pick<
  WebrtcContextValue,
  | 'socketPeerRef'
  | 'allInvitationsRef'
  | 'setAllInvitation'
  | 'setWasConnected'
  | 'setLoading'
  | 'setMakeNewRegister'
  | 'requestAdmission'
  | 'forceConnect'
  | 'setInviteHandler'
  | 'findRingingInvitation'
  | 'audioPropsRef'
  | 'setAudioProps'
  | 'applyCallVolume'
  | 'applyCallOutputDevice'
  | 'applyCallInputDevice'
  | 'updateActiveCallsAudio'
>;

interface ActionsValue extends Partial<WebrtcActions> {
  /** The engine's state as a store, for the readers of one part of it. */
  subscribeState(listener: () => void): () => void;
  getState(): EngineState;
}

const NO_SUBSCRIPTION = () => () => undefined;
const ActionsContext = createContext<ActionsValue>({
  subscribeState: NO_SUBSCRIPTION,
  getState: () => INITIAL_ENGINE_STATE,
});
const NO_CALLS: readonly CallEntry[] = [];
const CallListContext = createContext<readonly CallEntry[]>(NO_CALLS);

const CALL_CLOCK_MS = 1000;

const realClock = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number): unknown => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown) =>
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run: () => void, ms: number): unknown => globalThis.setInterval(run, ms),
  clearInterval: (handle: unknown) =>
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function dispatch(name: string, detail?: unknown): void {
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

/** The remote party's user part of a call's session, when it has one. */
function remoteUserOf(session: unknown): string | undefined {
  const user = (session as { remoteIdentity?: { uri?: { user?: unknown } } } | null)?.remoteIdentity
    ?.uri?.user;
  return typeof user === 'string' ? user : undefined;
}

/**
 * The page's telephony provider, inside the realtime link's provider, for the page's life:
 * the registered extension, the admission exchange, the supervision that rebuilds the
 * registration, the call list and the audio settings applied to calls and sounds.
 */
export function SocketWebrtcProvider({ children }: { readonly children: ReactNode }) {
  const { audioPropsRef } = useAudioContext();
  const [audioProps, setAudioProps] = useState<AudioProps | null>(null);
  const [allInvitation, setAllInvitation] = useState<readonly CallEntry[]>([]);
  const allInvitationsRef = useRef<readonly CallEntry[]>(allInvitation);
  const [formattedTimes, setFormattedTimes] = useState<ReadonlyMap<string, string>>(new Map());
  const sessions = useCallback(
    (): readonly MediaSessionLike[] => allInvitationsRef.current.map((call) => call.session),
    [],
  );

  const session = useTelephonySession();
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const link = SocketWebData();
  const socketWebRef = link.socketWebRef;
  const socketRef = useRef(socketWebRef);
  socketRef.current = socketWebRef;

  // The ring-token book lives as long as the provider; incoming INVITEs go into the list.
  const [tokens] = useState(() => new RingTokens());
  const [incoming] = useState(() =>
    createIncomingCalls({
      listRef: allInvitationsRef,
      setAllInvitation,
      tokens,
      audioPropsRef,
      host: callHost,
      sounds: () => getAudioManager(),
      assignStream,
      cleanupMedia,
      scheduleHistoryRefresh: scheduleCallHistoryRefreshAfterCall,
      dispatch: (name) => dispatch(name),
      now: () => Date.now(),
    }),
  );
  const [engine] = useState(() => {
    const socketHolder = {
      get current() {
        return socketRef.current?.current ?? null;
      },
    };
    return new SipEngine({
      clock: realClock,
      socket: () => socketHolder.current,
      user: () => sessionRef.current.user,
      setFirstOpen: (value) => sessionRef.current.setFirstOpen?.(value),
      consumeAutoEntry: () => sessionRef.current.consumeAutoEntry(),
      notifyAutoLoginReady: () => telephonyHost.notifyAutoLoginReady(),
      build: (grant) =>
        registerWebrtc({
          user_agent: grant.user_agent,
          user_name: grant.name,
          user_endpoint: grant.endpoint,
        }),
      stopUserAgent: (userAgent, timeoutMs) => stopUserAgent(userAgent, timeoutMs),
      setMyEndpoints,
      sendAdmission: (user) => SocketService.getInstance().connectPeer(socketHolder, user),
      sendCommand: (event, data) => SocketService.getInstance().emit(socketHolder, event, data),
      log: (level, category, event, data) => debugLogger.log(category, event, level, data),
      console,
      dispatch,
      notices: {
        success: (title, options) => void toast.success(title, options),
        error: (title, options) => void toast.error(title, options),
        warning: (title, options) => void toast.warning(title, options),
        info: (title, options) => void toast.info(title, options),
      },
      onInvite: (invitation) => incoming.onInvite(invitation),
      hasActiveCall: () => allInvitationsRef.current.some(isCallUp),
      zombieCalls: () =>
        allInvitationsRef.current.map((call) => ({
          session: call.session as { id: string; cancel?(): Promise<unknown> },
          outgoing: call.outgoing,
          isAnswered: call.isAnswered,
          heard: dialHeard(call.session),
          remoteUser: remoteUserOf(call.session),
        })),
      removeCalls: (ids) => setAllInvitation((list) => list.filter((c) => !ids.has(c.session.id))),
      stopOutgoingRingback: () => getAudioManager().stopRingtoneOutgoing(),
      cleanupMedia,
      queuePendingGlobalCall: (number) =>
        queueRedial(number, {
          info: (title, options) => void toast.info(title, options),
          error: (title, options) => void toast.error(title, options),
          dismiss: (id) => void toast.dismiss(id),
        }),
    });
  });
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  useEffect(() => () => engine.dispose(), [engine]);
  // Admission requests sent by the call controls count as this page's requests too.
  useEffect(() => onCommandSent((event) => engine.noteCommandSent(event)), [engine]);

  // The sounds start loading with the telephony provider; the loading gate joins this load
  // and reports its failure.
  useEffect(() => {
    getAudioManager()
      .initialize()
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    configureMicrophoneStatus({
      getTarget: () => targetFromDevice(audioPropsRef.current?.microphone?.value),
      isCallActive: () => allInvitationsRef.current.length > 0,
      recoverLostInput: () =>
        switchCallInputDevice(sessions, deviceIdOf(audioPropsRef.current?.microphone) ?? ''),
    });
  }, [audioPropsRef, sessions]);

  useEffect(() => {
    if (audioProps === null || isEmptyAudioProps(audioProps)) return;
    void initializeAudio(audioProps, audioPropsRef, getAudioManager());
  }, [audioProps, audioPropsRef]);

  // The call list; a rebuild put off for the calls runs once they are over. The clocks are
  // drawn again at once for the changed list.
  const drawClocks = useCallback(() => {
    const now = Date.now();
    setFormattedTimes(
      new Map(
        allInvitationsRef.current.map((call) => [
          call.session.id,
          clockText(now - (call.changedAt ?? now)),
        ]),
      ),
    );
  }, []);
  useEffect(() => {
    allInvitationsRef.current = allInvitation;
    engine.onCallsChanged();
    drawClocks();
  }, [allInvitation, engine, drawClocks]);
  // The clocks tick on their own beat while there are calls, whatever changes in the list.
  const hasCalls = allInvitation.length > 0;
  useEffect(() => {
    if (!hasCalls) return;
    const timer = setInterval(drawClocks, CALL_CLOCK_MS);
    return () => clearInterval(timer);
  }, [hasCalls, drawClocks]);

  // The admission handlers follow the client and the signed-in user.
  const { socketClient, statusSocket } = link;
  const user = session.user;
  useEffect(() => {
    engine.attach(socketRef.current?.current ?? null);
  }, [engine, socketClient, user]);
  useEffect(() => () => engine.attach(null), [engine]);

  useEffect(() => {
    engine.checkSocketIdentity();
  }, [engine, socketClient, statusSocket, state.wasConnected, user]);

  useEffect(() => {
    engine.checkNudge(statusSocket === true);
  }, [engine, socketClient, statusSocket, state.wasConnected]);

  // The supervision's window events and the revive sources.
  useEffect(() => {
    const onManual = () => engine.onManualDisconnect();
    window.addEventListener(SIP_MANUAL_DISCONNECT_EVENT, onManual);
    return () => window.removeEventListener(SIP_MANUAL_DISCONNECT_EVENT, onManual);
  }, [engine]);
  useEffect(() => {
    const { supervision } = engine;
    const onSuspect = () => supervision.handleSipTransportSuspect();
    const onOnline = () => supervision.revive('os_online', SIP_REVIVE_NETWORK_DEBOUNCE_MS);
    const onHint = () => supervision.revive('hint', SIP_REVIVE_HINT_DEBOUNCE_MS);
    window.addEventListener(SIP_TRANSPORT_SUSPECT_EVENT, onSuspect);
    window.addEventListener('online', onOnline);
    window.addEventListener(SIP_RECONNECT_HINT_EVENT, onHint);
    const removeSystem = telephonyHost.onSystemNetworkEvent((event) =>
      supervision.revive(String(event.type), SIP_REVIVE_NETWORK_DEBOUNCE_MS),
    );
    return () => {
      window.removeEventListener(SIP_TRANSPORT_SUSPECT_EVENT, onSuspect);
      window.removeEventListener('online', onOnline);
      window.removeEventListener(SIP_RECONNECT_HINT_EVENT, onHint);
      removeSystem();
      supervision.cancelRevive();
    };
  }, [engine, user]);

  const actions = useMemo<ActionsValue & WebrtcActions>(
    () => ({
      subscribeState: engine.subscribe,
      getState: engine.getSnapshot,
      socketPeerRef: engine.socketPeerRef as MutableRefObject<SipPeer | null>,
      allInvitationsRef,
      setAllInvitation,
      setWasConnected: (v) => engine.setWasConnected(v),
      setLoading: (v) => engine.setLoading(v),
      setMakeNewRegister: (v) => engine.setMakeNewRegister(v),
      requestAdmission: () => engine.requestAdmission(),
      forceConnect: (endpoint) => engine.forceConnect(endpoint),
      setInviteHandler: (handler) => engine.setInviteHandler(handler),
      findRingingInvitation: (token) =>
        findRingingInvitation(tokens, allInvitationsRef.current, token),
      audioPropsRef,
      setAudioProps,
      applyCallVolume: (level, muted) => applyVolume(sessions(), level, muted),
      applyCallOutputDevice: (deviceId) => applyOutput(sessions(), deviceId),
      applyCallInputDevice: (deviceId) => applyInput(sessions, deviceId),
      updateActiveCallsAudio: (props) => updateActive(sessions, props),
    }),
    [engine, tokens, audioPropsRef, sessions],
  );
  const value = useMemo<WebrtcContextValue>(
    () => ({ ...actions, ...state, allInvitation, formattedTimes, audioProps }),
    [actions, state, allInvitation, formattedTimes, audioProps],
  );
  return (
    <ActionsContext.Provider value={actions}>
      <CallListContext.Provider value={allInvitation}>
        <WebrtcContext.Provider value={value}>{children}</WebrtcContext.Provider>
      </CallListContext.Provider>
    </ActionsContext.Provider>
  );
}

/** The SIP context; an empty record outside its provider. */
export function WebrtcData(): Partial<WebrtcContextValue> {
  return useContext(WebrtcContext);
}

/**
 * The telephony context's parts that never change (refs, setters, requests): a reader of these
 * alone is not drawn again when the telephony state changes.
 */
export function useWebrtcActions(): Partial<WebrtcActions> {
  return useContext(ActionsContext);
}

/** One part of the engine's state; the reader is drawn again only when that part changes. */
export function useWebrtcState<T>(select: (state: EngineState) => T): T {
  const { subscribeState, getState } = useContext(ActionsContext);
  return useSyncExternalStore(subscribeState, () => select(getState()));
}

/** The call list, newest first; the reader is drawn again only when the list changes. */
export function useCallList(): readonly CallEntry[] {
  return useContext(CallListContext);
}

/** For tests: the telephony context's readers given a fixed value, as the provider gives them. */
export function WebrtcTestProvider({
  value,
  children,
}: {
  readonly value: Partial<WebrtcContextValue>;
  readonly children: ReactNode;
}) {
  const state: EngineState = { ...INITIAL_ENGINE_STATE };
  for (const key of Object.keys(INITIAL_ENGINE_STATE) as Array<keyof EngineState>) {
    if (value[key] !== undefined) Object.assign(state, { [key]: value[key] });
  }
  const actions: ActionsValue = {
    ...value,
    subscribeState: NO_SUBSCRIPTION,
    getState: () => state,
  };
  return (
    <ActionsContext.Provider value={actions}>
      <CallListContext.Provider value={value.allInvitation ?? NO_CALLS}>
        <WebrtcContext.Provider value={value}>{children}</WebrtcContext.Provider>
      </CallListContext.Provider>
    </ActionsContext.Provider>
  );
}
