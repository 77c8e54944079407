/**
 * Audio devices for a machine without any (a server, a virtual display): Chromium then lists no
 * microphone and no output, and no call can be placed or answered. There the local shell gives
 * Chromium its fake devices, with a tone as the microphone, and says so at start. A machine with
 * sound keeps its real devices.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** `MIRVO_FAKE_AUDIO`: "1" always, "0" never, unset or "auto" only without an audio device. */
export type FakeAudioSetting = 'auto' | 'on' | 'off';

export const FAKE_AUDIO_VARIABLE = 'MIRVO_FAKE_AUDIO';
/**
 * `MIRVO_FAKE_TONE_HZ`: the microphone tone's pitch. Two instances on one machine need two
 * pitches: with the same tone in both, each one's echo canceller takes the other's voice, which
 * it plays, for its own microphone's echo and removes it, so one way of the call stays silent.
 */
export const FAKE_TONE_VARIABLE = 'MIRVO_FAKE_TONE_HZ';
/** The microphone's tone, in the user-data folder. */
export const TONE_FILE = 'fake-microphone.wav';

export function fakeAudioSetting(value: string | undefined): FakeAudioSetting {
  const set = (value ?? '').trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(set)) return 'on';
  if (['0', 'off', 'false', 'no'].includes(set)) return 'off';
  return 'auto';
}

export interface AudioProbe {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The names in a folder, or [] when it cannot be read. */
  readonly list: (folder: string) => readonly string[];
  readonly exists: (path: string) => boolean;
}

export const systemAudioProbe: AudioProbe = {
  platform: process.platform,
  env: process.env,
  list: (folder) => {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  },
  exists: existsSync,
};

/**
 * Whether the machine offers any audio device Chromium could use: on Linux a sound server
 * (PulseAudio, PipeWire) of the session or a sound card's PCM device. Other systems always
 * have their own.
 */
export function hasAudioDevice(probe: AudioProbe = systemAudioProbe): boolean {
  if (probe.platform !== 'linux') return true;
  if ((probe.env['PULSE_SERVER'] ?? '') !== '') return true;
  const runtime = probe.env['XDG_RUNTIME_DIR'] ?? '';
  if (
    runtime !== '' &&
    (probe.exists(join(runtime, 'pulse', 'native')) || probe.exists(join(runtime, 'pipewire-0')))
  ) {
    return true;
  }
  return probe.list('/dev/snd').some((name) => /^pcmC\d+D\d+[cp]$/.test(name));
}

const SAMPLE_RATE = 48_000;
export const TONE_HZ = 440;
/** The second instance's pitch (`npm run start:second`). */
export const SECOND_TONE_HZ = 660;
/** Chromium plays the file in a loop: one second of a whole number of periods is enough. */
const TONE_SECONDS = 1;

/** The tone's pitch from its setting: a whole number of hertz from 100 to 4000, else 440. */
export function toneSetting(value: string | undefined): number {
  const set = (value ?? '').trim();
  const hz = Number(set);
  return /^\d+$/.test(set) && hz >= 100 && hz <= 4000 ? hz : TONE_HZ;
}

/** A mono 16-bit WAV of a soft sine tone (a whole number of hertz: the loop has no seam). */
export function toneWav(hz: number = TONE_HZ): Buffer {
  const samples = SAMPLE_RATE * TONE_SECONDS;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const value = Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE));
    data.writeInt16LE(value, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Writes the tone into the user-data folder unless it is there already; answers its path. */
export function ensureToneFile(userDataDir: string, hz: number = TONE_HZ): string {
  const file = join(userDataDir, TONE_FILE);
  const tone = toneWav(hz);
  let current: Buffer | null = null;
  try {
    if (statSync(file).size === tone.length) current = readFileSync(file);
  } catch {
    // Not made yet.
  }
  if (current === null || !current.equals(tone)) writeFileSync(file, tone, { mode: 0o600 });
  return file;
}

export interface FakeAudioChoice {
  /** Chromium flags to add (none when the real devices are kept). */
  readonly args: readonly string[];
  /** The one line said at start, or null when there is nothing to say. */
  readonly notice: string | null;
}

/**
 * The flags of a start. Flags that already choose fake devices or a capture file (the
 * end-to-end tests' own) are left alone.
 */
export function fakeAudioChoice(options: {
  readonly setting: FakeAudioSetting;
  readonly hasDevice: boolean;
  readonly extraArgs: readonly string[];
  readonly toneFile: () => string;
  /** The tone's pitch, for the start's line. */
  readonly toneHz?: number;
}): FakeAudioChoice {
  const { setting, hasDevice, extraArgs } = options;
  const chosen = extraArgs.some(
    (arg) =>
      arg === '--use-fake-device-for-media-stream' ||
      arg.startsWith('--use-file-for-fake-audio-capture'),
  );
  if (chosen || setting === 'off' || (setting === 'auto' && hasDevice)) {
    const notice =
      setting === 'off' && !hasDevice && !chosen
        ? `[LocalShell] No audio device found and ${FAKE_AUDIO_VARIABLE}=0: calls will find no microphone`
        : null;
    return { args: [], notice };
  }
  const args = [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${options.toneFile()}`,
  ];
  const why = setting === 'on' ? `${FAKE_AUDIO_VARIABLE}=1` : 'No audio device found';
  return {
    args,
    notice: `[LocalShell] ${why}: Chromium uses fake audio devices with a ${options.toneHz ?? TONE_HZ} Hz tone as the microphone (${FAKE_AUDIO_VARIABLE}=0 turns this off)`,
  };
}
