import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { getAudioManager, type AudioManager } from './audio-manager';

/** The sound manager's initialisation starts this long after its provider mounts. */
export const AUDIO_INIT_DELAY = 500;
/** After this long the page goes on without waiting for the sounds any more. */
export const AUDIO_SAFETY_TIMEOUT = 10_000;

export interface AudioManagerState {
  readonly audioManager: AudioManager;
  /** Never turns false again once true. */
  readonly isReady: boolean;
  /** Ready because the safety time-out passed, not because the initialisation ended. */
  readonly hasTimedOut: boolean;
  readonly initializationError: Error | null;
}

const AudioManagerContext = createContext<AudioManagerState | null>(null);

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === 'string' ? value : '');
}

export interface AudioManagerProviderProps {
  readonly children: ReactNode;
  /** Tests pass their own; the page uses its one sound manager. */
  readonly manager?: AudioManager;
}

export function AudioManagerProvider({ children, manager }: AudioManagerProviderProps) {
  const [audioManager] = useState(() => manager ?? getAudioManager());
  const [state, setState] = useState({
    isReady: false,
    hasTimedOut: false,
    initializationError: null as Error | null,
  });

  useEffect(() => {
    let live = true;
    let ready = false;
    console.log('[AudioManagerProvider] Initializing AudioManager...');
    // The files travel while the start waits, so the sounds are ready soon after it.
    audioManager.prefetch();
    const init = setTimeout(() => {
      audioManager.initialize().then(
        () => {
          if (!live) return;
          ready = true;
          setState((s) => ({ ...s, isReady: true }));
        },
        (error: unknown) => {
          if (!live) return;
          console.error('[AudioManagerProvider] Failed to initialize AudioManager:', error);
          ready = true;
          setState((s) => ({ ...s, isReady: true, initializationError: asError(error) }));
        },
      );
    }, AUDIO_INIT_DELAY);
    const safety = setTimeout(() => {
      if (!live || ready) return;
      console.warn('[AudioManagerProvider] Initialization timeout - continuing without audio');
      setState((s) => (s.isReady ? s : { ...s, isReady: true, hasTimedOut: true }));
    }, AUDIO_SAFETY_TIMEOUT);
    return () => {
      live = false;
      clearTimeout(init);
      clearTimeout(safety);
    };
  }, [audioManager]);

  return (
    <AudioManagerContext.Provider value={{ audioManager, ...state }}>
      {children}
    </AudioManagerContext.Provider>
  );
}

export function useAudioManager(): AudioManagerState {
  const value = useContext(AudioManagerContext);
  if (value === null) throw new Error('useAudioManager must be used within AudioManagerProvider');
  return value;
}
