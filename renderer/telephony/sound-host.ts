/**
 * What the sound manager asks of the host: a sound file as base64 and the sounds folder. Both
 * are optional: a page without the application's bridge, or a window the host never sends the
 * folder to, simply has fewer ways to load a sound.
 */
import type { AudioLoadResult } from '../../bridge/wire-records';
import { soundFiles } from '../host/page-host';

export interface SoundHost {
  loadAudio?(fileName: string): Promise<AudioLoadResult>;
  /** Resolves once the host has sent this window the sounds folder; may never resolve. */
  getAssetsPath?(): Promise<string>;
}

export function bridgeSoundHost(): SoundHost {
  return soundFiles();
}
