import { createContext, useContext, useMemo, type ReactNode } from 'react';

/**
 * The audio devices and levels that calls and sounds use. Empty until the audio configuration
 * fills it.
 */
export interface AudioContextValue {
  readonly audioProps: Readonly<Record<string, unknown>>;
}

const AudioContext = createContext<AudioContextValue | null>(null);

export function AudioContextProvider({ children }: { readonly children: ReactNode }) {
  const value = useMemo<AudioContextValue>(() => ({ audioProps: {} }), []);
  return <AudioContext.Provider value={value}>{children}</AudioContext.Provider>;
}

export function useAudioContext(): AudioContextValue {
  const value = useContext(AudioContext);
  if (value === null) throw new Error('useAudioContext must be used within AudioContextProvider');
  return value;
}
