/**
 * The audio configuration as the store keeps it, and the move of version 1
 * records (a level of exactly 1 meant muted) to version 2.
 */
import type { HostLog } from '../common/log';
import { isRecord, type JsonRecord } from '../../bridge/values';

export const AUDIO_LEVEL_DEFAULT = 50;
export const AUDIO_CONFIG_VERSION = 2;
export const LEGACY_MUTE_LEVEL = 1;

export interface AudioInputChannel {
  label: string;
  [field: string]: unknown;
}

export interface AudioOutputChannel {
  label: string;
  level: number;
  muted: boolean;
  [field: string]: unknown;
}

/** Version 2. The settings page may add device ids, which are kept as given. */
export interface MigratedAudioConfig {
  version: typeof AUDIO_CONFIG_VERSION;
  microphone: AudioInputChannel;
  phone: AudioOutputChannel;
  ringIncoming: AudioOutputChannel;
  ringOutput: AudioOutputChannel;
  [field: string]: unknown;
}

const LEGACY_CHANNELS = ['microphone', 'phone', 'ringIncoming', 'ringOutput'] as const;

export function emptyAudioConfig(): MigratedAudioConfig {
  const output = (): AudioOutputChannel => ({
    label: '',
    level: AUDIO_LEVEL_DEFAULT,
    muted: false,
  });
  return {
    version: AUDIO_CONFIG_VERSION,
    microphone: { label: '' },
    phone: output(),
    ringIncoming: output(),
    ringOutput: output(),
  };
}

export interface AudioMigration {
  /** A version 2 record, or a record of a later version exactly as stored. */
  readonly config: JsonRecord;
  /** True when the answer differs from what is stored and should replace it. */
  readonly shouldPersist: boolean;
}

function labelOf(channel: unknown): string {
  return isRecord(channel) && typeof channel.label === 'string' ? channel.label : '';
}

function migratedOutput(channel: unknown): AudioOutputChannel {
  return {
    label: labelOf(channel),
    level: AUDIO_LEVEL_DEFAULT,
    muted: isRecord(channel) && channel.level === LEGACY_MUTE_LEVEL,
  };
}

export function migrateAudioConfig(stored: unknown, log: HostLog): AudioMigration {
  if (isRecord(stored) && typeof stored.version === 'number') {
    if (stored.version > AUDIO_CONFIG_VERSION) {
      // Written by a newer release: leave it for that release to read.
      log.warn('[audioConfig] Versão futura encontrada; mantendo o dado intacto.');
      return { config: stored, shouldPersist: false };
    }
    if (stored.version === AUDIO_CONFIG_VERSION) return { config: stored, shouldPersist: false };
  }
  const legacy = isRecord(stored) ? stored : {};
  if (!LEGACY_CHANNELS.some((key) => Object.hasOwn(legacy, key))) {
    return { config: emptyAudioConfig(), shouldPersist: false };
  }
  const ringIncoming = migratedOutput(legacy.ringIncoming);
  const config: MigratedAudioConfig = {
    version: AUDIO_CONFIG_VERSION,
    microphone: { label: labelOf(legacy.microphone) },
    phone: migratedOutput(legacy.phone),
    ringIncoming,
    // The old ringOutput label named the call device; the outgoing ring sounds on the ring device.
    ringOutput: { label: ringIncoming.label, level: AUDIO_LEVEL_DEFAULT, muted: false },
  };
  return { config, shouldPersist: true };
}
