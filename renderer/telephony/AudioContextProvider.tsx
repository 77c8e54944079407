import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type MutableRefObject,
  type ReactNode,
} from 'react';
import type { AudioProps } from './audio-props';

/**
 * The open flag of the audio configuration dialog and the holder of the `AudioProps` in use.
 * The holder is written by the telephony provider when it applies new settings and read by
 * calls at the moment they act; writing it redraws nothing.
 */
export interface AudioContextValue {
  readonly configAudioStatus: boolean;
  readonly setConfigAudioStatus: (open: boolean) => void;
  readonly toggleAudioConfig: () => void;
  readonly openAudioConfig: () => void;
  readonly closeAudioConfig: () => void;
  /** Empty until the telephony provider first applies settings. */
  readonly audioPropsRef: MutableRefObject<AudioProps | null>;
}

const AudioContext = createContext<AudioContextValue | null>(null);

export function AudioContextProvider({ children }: { readonly children: ReactNode }) {
  const [configAudioStatus, setConfigAudioStatus] = useState(false);
  const audioPropsRef = useRef<AudioProps | null>(null);
  const toggleAudioConfig = useCallback(() => setConfigAudioStatus((open) => !open), []);
  const openAudioConfig = useCallback(() => setConfigAudioStatus(true), []);
  const closeAudioConfig = useCallback(() => setConfigAudioStatus(false), []);
  const value = useMemo<AudioContextValue>(
    () => ({
      configAudioStatus,
      setConfigAudioStatus,
      toggleAudioConfig,
      openAudioConfig,
      closeAudioConfig,
      audioPropsRef,
    }),
    [configAudioStatus, toggleAudioConfig, openAudioConfig, closeAudioConfig],
  );
  return <AudioContext.Provider value={value}>{children}</AudioContext.Provider>;
}

export function useAudioContext(): AudioContextValue {
  const value = useContext(AudioContext);
  if (value === null) {
    throw new Error('useAudioContext must be used within an AudioContextProvider');
  }
  return value;
}

/** The dialog's flag and its operations. */
export function useAudioConfig() {
  const {
    configAudioStatus,
    setConfigAudioStatus,
    toggleAudioConfig,
    openAudioConfig,
    closeAudioConfig,
  } = useAudioContext();
  return {
    configAudioStatus,
    setConfigAudioStatus,
    toggleAudioConfig,
    openAudioConfig,
    closeAudioConfig,
  };
}
