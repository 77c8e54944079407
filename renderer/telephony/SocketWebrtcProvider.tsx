import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MutableRefObject,
  type ReactNode,
} from 'react';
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
import type { MediaSessionLike } from './call-media';
import { switchCallInputDevice } from './input-switch';
import { configureMicrophoneStatus, targetFromDevice } from './microphone-service';
import type { CallEntry, SocketPeer } from './types';

/** The SIP user agent, the call list and the audio settings applied to calls and sounds. */
export interface WebrtcContextValue {
  /** The registered extension, or none. */
  readonly socketPeerRef: MutableRefObject<SocketPeer | null>;
  /** Newest first. */
  readonly allInvitation: readonly CallEntry[];
  readonly peerRegistered: boolean;
  readonly peerConnecting: boolean;
  readonly sipReconnecting: boolean;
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

const WebrtcContext = createContext<Partial<WebrtcContextValue>>({});

/**
 * The SIP user agent's provider. The registration and the calls come with the telephony
 * engine; the audio settings and their application to calls and sounds live here already.
 */
export function SocketWebrtcProvider({ children }: { readonly children: ReactNode }) {
  const socketPeerRef = useRef<SocketPeer | null>(null);
  const { audioPropsRef } = useAudioContext();
  const [audioProps, setAudioProps] = useState<AudioProps | null>(null);
  const [allInvitation] = useState<readonly CallEntry[]>([]);
  const callsRef = useRef(allInvitation);
  callsRef.current = allInvitation;
  const sessions = useCallback(
    (): readonly MediaSessionLike[] => callsRef.current.map((call) => call.session),
    [],
  );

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
      isCallActive: () => callsRef.current.length > 0,
      recoverLostInput: () =>
        switchCallInputDevice(sessions, deviceIdOf(audioPropsRef.current?.microphone) ?? ''),
    });
  }, [audioPropsRef, sessions]);

  useEffect(() => {
    if (audioProps === null || isEmptyAudioProps(audioProps)) return;
    void initializeAudio(audioProps, audioPropsRef, getAudioManager());
  }, [audioProps, audioPropsRef]);

  const value = useMemo<WebrtcContextValue>(
    () => ({
      socketPeerRef,
      allInvitation,
      peerRegistered: false,
      peerConnecting: false,
      sipReconnecting: false,
      findRingingInvitation: () => undefined,
      audioProps,
      audioPropsRef,
      setAudioProps,
      applyCallVolume: (level, muted) => applyVolume(sessions(), level, muted),
      applyCallOutputDevice: (deviceId) => applyOutput(sessions(), deviceId),
      applyCallInputDevice: (deviceId) => applyInput(sessions, deviceId),
      updateActiveCallsAudio: (props) => updateActive(sessions, props),
    }),
    [allInvitation, audioProps, audioPropsRef, sessions],
  );
  return <WebrtcContext.Provider value={value}>{children}</WebrtcContext.Provider>;
}

/** The SIP context; an empty record outside its provider. */
export function WebrtcData(): Partial<WebrtcContextValue> {
  return useContext(WebrtcContext);
}
