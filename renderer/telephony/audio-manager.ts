/**
 * The page's sound manager: it loads and plays the application's sounds. This form only
 * initialises; loading the sound files and playing them come with the sounds themselves.
 */
export interface AudioManager {
  /** Ends when the sounds are ready; fails when they cannot be made ready. */
  initialize(): Promise<void>;
}

export function createAudioManager(): AudioManager {
  return {
    initialize: () => Promise.resolve(),
  };
}
