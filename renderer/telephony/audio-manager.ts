/**
 * The page's sound manager: the rings, the hang-up tone and the audio dialog's previews. One
 * element per sound, loaded once; each sound has a gain and an output device (its own override,
 * else the global one). Plays carry a generation per sound, so a play still choosing its output
 * never starts after a stop; previews have elements of their own and never touch a real ring.
 */

import { levelToGain } from './audio-levels';
import { bridgeSoundHost } from './sound-host';
import { loadAudioWithFallback, type LoadedSound, type SoundLoadingDeps } from './sound-loading';

export const SoundType = {
  RINGTONE_INCOMING: 'ringtone_incoming',
  RINGTONE_OUTGOING: 'ringtone_outgoing',
  HANGUP: 'hangup',
  DTMF: 'dtmf',
  NOTIFICATION: 'notification',
  MESSAGE_SEND: 'message_send',
  MESSAGE_RECEIVE: 'message_receive',
  BEEP: 'beep',
  VOICE_SAMPLE: 'voice_sample',
} as const;
/**
 * The union of the values above, so a new entry there widens it. DTMF is the one type without an
 * entry in soundDefinitions.
 */
export type SoundType = (typeof SoundType)[keyof typeof SoundType];

export const HANGUP_GAIN = 0.5;
/** The longest preview session. */
export const PREVIEW_MAX_MS = 15_000;
/** A sound that failed to load is tried once more this much later. */
export const SOUND_RETRY_DELAY_MS = 1000;
/**
 * Used where a gain is not a finite number, because assigning NaN to an element's volume throws.
 */
const FALLBACK_GAIN = 0.5;
const DTMF_FALLBACK_GAIN = 0.3;

export interface SoundDefinition {
  readonly type: SoundType;
  readonly url: string;
  /**
   * The starting gain only; later plays read the configured volumes, which setVolume and
   * updateConfig can change.
   */
  readonly gain: number;
  /** Loaded on first use rather than at start. */
  readonly lazy?: boolean;
  readonly loop?: boolean;
}

/** In load order: the rings first, since their absence is noticed at once when dialling. */
export const soundDefinitions: readonly SoundDefinition[] = [
  {
    type: SoundType.RINGTONE_OUTGOING,
    url: 'asset://phone_ring_outgoing.mp3',
    gain: 0.7,
    loop: true,
  },
  { type: SoundType.RINGTONE_INCOMING, url: 'asset://phone_ring.mp3', gain: 0.7, loop: true },
  { type: SoundType.HANGUP, url: 'asset://hangup.wav', gain: HANGUP_GAIN },
  { type: SoundType.VOICE_SAMPLE, url: 'asset://voice_sample.mp3', gain: 0.5, lazy: true },
  { type: SoundType.NOTIFICATION, url: 'asset://notification.mp3', gain: 0.6 },
  { type: SoundType.MESSAGE_SEND, url: 'asset://audio_send_message.mp3', gain: 0.4 },
  { type: SoundType.MESSAGE_RECEIVE, url: 'asset://audio_receive_message.mp3', gain: 0.4 },
  { type: SoundType.BEEP, url: 'asset://beep.mp3', gain: 0.5 },
];

/**
 * The cast hides gaps from the type checker: a new sound type without a definition needs its own
 * line here, as DTMF has, or its gain is undefined and plays fall back to 0.5.
 */
const DEFAULT_VOLUMES: Readonly<Record<SoundType, number>> = {
  ...(Object.fromEntries(soundDefinitions.map((d) => [d.type, d.gain])) as Record<
    SoundType,
    number
  >),
  [SoundType.DTMF]: DTMF_FALLBACK_GAIN,
};

export interface SoundPlayerConfig {
  volumes: Record<SoundType, number>;
  /** The global output device; null for the system default. */
  outputDevice: string | null;
  enabled: boolean;
}

/**
 * Overrides are a plain object holding just the sounds with a device of their own; a sound absent
 * here follows outputDevice.
 */
export interface AudioSnapshot extends SoundPlayerConfig {
  deviceOverrides: Partial<Record<SoundType, string>>;
}

/**
 * A handle tied to one preview. Once that preview has ended or been replaced, its methods do
 * nothing, so a caller may keep it and call stop late without ending someone else's preview.
 */
export interface PreviewSession {
  readonly type: SoundType;
  updateGain(level: number, muted: boolean): void;
  updateDevice(deviceId: string | null): Promise<void>;
  stop(): void;
}

export interface PreviewOptions {
  readonly level: number;
  readonly muted: boolean;
  /** Null plays on the sound's own route. */
  readonly deviceId: string | null;
  /**
   * Called once for a started preview however it ends: stopped, played out, timed out, replaced or
   * disposed. A refused request does not call it.
   */
  readonly onEnded?: () => void;
}

export type PreviewResult =
  | { readonly ok: true; readonly session: PreviewSession }
  | { readonly ok: false; readonly reason: 'disabled' | 'busy' | 'not-loaded' };

/**
 * Not every browser offers setSinkId, so it is optional here and canChooseOutput must be asked
 * first; without it the sound plays on the default output.
 */
type SinkElement = HTMLAudioElement & { setSinkId?(id: string): Promise<void>; sinkId?: string };

const canChooseOutput = (
  el: HTMLAudioElement,
): el is SinkElement & { setSinkId(id: string): Promise<void> } =>
  typeof (el as SinkElement).setSinkId === 'function';

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export interface AudioManagerDeps extends SoundLoadingDeps {
  readonly load?: typeof loadAudioWithFallback;
}

/**
 * The browser's Audio and URL are touched inside the functions, so building this object needs
 * neither; they are first used when a sound loads.
 */
function defaultDeps(): AudioManagerDeps {
  return {
    host: bridgeSoundHost,
    createAudio: () => new Audio(),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * Holds three groups of state: the loaded sounds with their play generations, the gains and routes
 * applied to them, and a single preview slot. Changes to gains and routes are kept even for a
 * sound that is not loaded yet, and a later play picks them up. Dispose empties the manager but
 * leaves it usable, so it can be initialised again.
 */
export class AudioManager {
  private static instance: AudioManager | null = null;

  /** The one manager of the page, made on first use. */
  static getInstance(): AudioManager {
    AudioManager.instance ??= new AudioManager(defaultDeps());
    return AudioManager.instance;
  }

  /**
   * Only loaded sounds are in here, so a missing entry means not loaded. Their object URLs belong
   * to the manager until dispose revokes them.
   */
  private readonly sounds = new Map<SoundType, LoadedSound>();
  /** No tone files exist; kept so DTMF feedback can be added without a new route. */
  private readonly dtmfSounds = new Map<string, HTMLAudioElement>();
  /**
   * The volumes are copied because setVolume writes into them; sharing the object would change the
   * defaults of every later manager.
   */
  private config: SoundPlayerConfig = {
    volumes: { ...DEFAULT_VOLUMES },
    outputDevice: null,
    enabled: true,
  };
  private isInitialized = false;
  private initPromise: Promise<void> | null = null;
  /**
   * Set by a ringback request and cleared by its stop, so a load finishing later knows whether the
   * ringing is still wanted.
   */
  private outgoingRingWanted = false;
  private outgoingRingLoading = false;
  private readonly playGeneration = new Map<SoundType, number>();
  private readonly deviceOverrides = new Map<SoundType, string>();

  private previewAudio: SinkElement | null = null;
  private previewType: SoundType | null = null;
  /**
   * Raised when a preview starts and when one stops; callbacks compare their own number with it to
   * see whether they are out of date.
   */
  private previewGeneration = 0;
  private previewTimer: ReturnType<typeof setTimeout> | null = null;
  private previewOnEnded: (() => void) | null = null;
  /**
   * An empty string means the system default here, while null means that no preview is running.
   */
  private previewDesiredDevice: string | null = null;

  constructor(private readonly deps: AudioManagerDeps) {}

  /** Sounds loaded ahead of the initialisation (bytes and element), each taken by its first load. */
  private readonly prefetched = new Map<string, Promise<LoadedSound | null>>();

  private loadOne(url: string): Promise<LoadedSound | null> {
    const early = this.prefetched.get(url);
    if (early === undefined) return (this.deps.load ?? loadAudioWithFallback)(url, this.deps);
    // Removed before it is handed over, so the element gets a single owner and the retry starts a
    // fresh load. Were the entry kept, a failed load ahead would give the retry the same null
    // again.
    this.prefetched.delete(url);
    return early;
  }

  /**
   * Loads the sounds now, bytes and elements both, so the initialisation, which starts later,
   * finds them ready or on the way instead of starting on them only then. A sound that fails
   * here is tried again by the initialisation as any failed load is.
   */
  prefetch(): void {
    // Once the initialisation runs it starts its own loads, and loading ahead would only fetch the
    // same files twice.
    if (this.isInitialized || this.initPromise !== null) return;
    if (this.deps.host().loadAudio === undefined) return;
    for (const definition of soundDefinitions) {
      if (definition.lazy === true || !definition.url.startsWith('asset://')) continue;
      // Replacing an entry would leave the earlier element and its object URL with nobody to take
      // or revoke them.
      if (this.prefetched.has(definition.url)) continue;
      // A rejection becomes null because the initialisation retries only on null; a thrown error
      // would go to its catch and skip the second try. It also keeps a promise that waits here
      // from being reported as unhandled.
      const loading = (this.deps.load ?? loadAudioWithFallback)(definition.url, this.deps).catch(
        () => null,
      );
      this.prefetched.set(definition.url, loading);
    }
  }

  /**
   * Returns at once when done, joins a run in progress, or starts one. Failed sounds do not make
   * it reject.
   */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    if (this.initPromise !== null) return this.initPromise;
    this.initPromise = this.loadAllSounds().finally(() => {
      this.initPromise = null;
    });
    return this.initPromise;
  }

  /**
   * Loads run side by side and each handles its own failure, so one bad file neither rejects the
   * whole nor delays the start of the others. The result does wait for the slowest, including its
   * retry.
   */
  private async loadAllSounds(): Promise<void> {
    await Promise.all(
      soundDefinitions
        .filter((d) => d.lazy !== true)
        .map(async (definition) => {
          try {
            let loaded = await this.loadOne(definition.url);
            if (loaded === null) {
              await new Promise((resolve) => setTimeout(resolve, SOUND_RETRY_DELAY_MS));
              loaded = await this.loadOne(definition.url);
            }
            if (loaded === null) {
              console.warn(`[AudioManager] Falha ao carregar o som "${definition.type}"`);
              return;
            }
            this.sounds.set(definition.type, loaded);
          } catch (error) {
            console.error(`[AudioManager] Erro ao carregar o som "${definition.type}":`, error);
          }
        }),
    );
    // Set even when sounds are missing, so later calls do not load the whole set again. A missing
    // ringback or previewed sound can still be loaded by ensureSound.
    this.isInitialized = true;
  }

  /** Loads one missing sound on demand, without a retry. */
  async ensureSound(type: SoundType): Promise<void> {
    if (this.sounds.has(type)) return;
    const definition = soundDefinitions.find((d) => d.type === type);
    if (definition === undefined) return;
    try {
      const loaded = await this.loadOne(definition.url);
      // Looked up again because another load of the same sound may have finished during the wait;
      // the element already in place, perhaps playing, must not be replaced. Failure is only
      // logged, so callers check the map themselves.
      if (loaded !== null && !this.sounds.has(type)) this.sounds.set(type, loaded);
    } catch (error) {
      console.error(`[AudioManager] Falha ao carregar "${type}" sob demanda:`, error);
    }
  }

  /** Whether a sound has a loaded element (for the dialog and tests). */
  /** Where a loaded sound came from, for a page element of its own; null before it loaded. */
  sourceOf(type: SoundType): string | null {
    return this.sounds.get(type)?.source ?? null;
  }

  isLoaded(type: SoundType): boolean {
    return this.sounds.has(type);
  }

  /**
   * Plays and stops share this counter. If a play takes 1 and a stop raises it to 2 while the
   * output is being set, the play compares 1 with 2 and gives up.
   */
  private nextGeneration(type: SoundType): number {
    const generation = (this.playGeneration.get(type) ?? 0) + 1;
    this.playGeneration.set(type, generation);
    return generation;
  }

  private async playSound(type: SoundType, loop: boolean): Promise<void> {
    if (!this.config.enabled) return;
    // A real play takes over from a preview of the same sound; previews of other sounds go on.
    if (this.previewType === type && this.previewAudio !== null) this.stopPreview();
    const sound = this.sounds.get(type);
    if (sound === undefined) {
      // Nothing is queued here. The ringback and the hang-up tone wait for a load before they get
      // this far; other sounds asked too early are dropped.
      console.warn(`[AudioManager] Som "${type}" não carregado - play ignorado`);
      return;
    }
    const generation = this.nextGeneration(type);
    const el = sound.element;
    el.currentTime = 0;
    el.volume = finiteOr(this.config.volumes[type], FALLBACK_GAIN);
    el.loop = loop;
    const route = this.resolveOutputDevice(type);
    // With no route the call is skipped, since the device setters have already put loaded elements
    // back on the default. The play then starts without waiting.
    if (route !== null && canChooseOutput(el)) {
      try {
        await el.setSinkId(route);
      } catch (error) {
        // Carries on after a failed change: the sound plays on the output the element already has,
        // which is better than silence for a ring.
        console.error('[AudioManager] Error setting audio device:', error);
      }
    }
    // A stop or a newer play that came while the route was being set wins.
    if (this.playGeneration.get(type) !== generation) return;
    try {
      await el.play();
    } catch (error) {
      console.error('[AudioManager] Error playing audio:', error);
    }
  }

  private stopSound(type: SoundType): void {
    if (type === SoundType.RINGTONE_OUTGOING) this.outgoingRingWanted = false;
    // Raised before the element is looked at, because a play still waiting for its output leaves
    // the element paused and pausing again would not stop it.
    this.nextGeneration(type);
    const el = this.sounds.get(type)?.element;
    if (el === undefined) return;
    el.pause();
    el.currentTime = 0;
    el.loop = false;
  }

  playRingtoneIncoming(): void {
    void this.playSound(SoundType.RINGTONE_INCOMING, true);
  }

  stopRingtoneIncoming(): void {
    this.stopSound(SoundType.RINGTONE_INCOMING);
  }

  /** The ringback, asked again on every provisional answer: it never restarts while it plays. */
  playRingtoneOutgoing(): void {
    this.outgoingRingWanted = true;
    const sound = this.sounds.get(SoundType.RINGTONE_OUTGOING);
    if (sound !== undefined) {
      // A ringback still waiting for its output counts as paused, so a repeat goes through
      // playSound; the newer generation wins and it still starts once.
      if (!sound.element.paused) return;
      void this.playSound(SoundType.RINGTONE_OUTGOING, true);
      return;
    }
    if (this.outgoingRingLoading) return;
    this.outgoingRingLoading = true;
    // Repeated requests share this one load. If it fails, playSound finds no element and only logs
    // a warning.
    void this.ensureSound(SoundType.RINGTONE_OUTGOING).finally(() => {
      this.outgoingRingLoading = false;
      if (this.outgoingRingWanted) void this.playSound(SoundType.RINGTONE_OUTGOING, true);
    });
  }

  stopRingtoneOutgoing(): void {
    this.stopSound(SoundType.RINGTONE_OUTGOING);
  }

  stopRingtones(): void {
    this.stopRingtoneIncoming();
    this.stopRingtoneOutgoing();
  }

  async playHangup(): Promise<void> {
    // Waits for the whole initialisation, including another sound's retry, even if the tone itself
    // has loaded. When initialised with no sounds, this returns at once and the play is ignored.
    if (!this.isInitialized || this.sounds.size === 0) await this.initialize();
    await this.playSound(SoundType.HANGUP, false);
  }

  playNotification(): void {
    void this.playSound(SoundType.NOTIFICATION, false);
  }

  playMessageSend(): void {
    void this.playSound(SoundType.MESSAGE_SEND, false);
  }

  playMessageReceive(): void {
    void this.playSound(SoundType.MESSAGE_RECEIVE, false);
  }

  playBeep(): void {
    void this.playSound(SoundType.BEEP, false);
  }

  playDTMF(tone: string): void {
    if (!this.config.enabled) return;
    const el = this.dtmfSounds.get(tone);
    if (el === undefined) return;
    try {
      el.currentTime = 0;
      el.volume = finiteOr(this.config.volumes[SoundType.DTMF], DTMF_FALLBACK_GAIN);
      const route = this.resolveOutputDevice(SoundType.DTMF);
      const sink = route !== null && canChooseOutput(el) ? el.setSinkId(route) : Promise.resolve();
      void sink
        .catch(() => undefined)
        .then(() => el.play())
        .catch(() => undefined);
    } catch {
      // Feedback tones are a nicety.
    }
  }

  setVolume(type: SoundType, gain: number): void {
    // Takes a gain, not a 0 to 100 level: 3 becomes 1, -1 becomes 0 and NaN becomes 0.5.
    const clamped = Math.min(1, Math.max(0, finiteOr(gain, FALLBACK_GAIN)));
    this.config.volumes[type] = clamped;
    const el = this.sounds.get(type)?.element;
    // An idle element needs no update, as playSound sets the volume at each start.
    if (el !== undefined && !el.paused) el.volume = clamped;
  }

  /** The sound's override, else the global output device; null is the system default. */
  resolveOutputDevice(type: SoundType): string | null {
    return this.deviceOverrides.get(type) ?? this.config.outputDevice;
  }

  async setOutputDevice(deviceId: string | null): Promise<void> {
    this.config.outputDevice = deviceId === null || deviceId === '' ? null : deviceId;
    const routes: Promise<unknown>[] = [];
    for (const [type, sound] of this.sounds) {
      const el = sound.element;
      if (canChooseOutput(el)) {
        // The default is written as an empty id, which moves an element back from a named device.
        // Failures are swallowed per sound, so one refused change does not reject the whole or
        // hide the others.
        routes.push(el.setSinkId(this.resolveOutputDevice(type) ?? '').catch(() => undefined));
      }
    }
    for (const el of this.dtmfSounds.values()) {
      if (canChooseOutput(el)) {
        const route = this.resolveOutputDevice(SoundType.DTMF) ?? '';
        routes.push(el.setSinkId(route).catch(() => undefined));
      }
    }
    await Promise.all(routes);
  }

  /** An empty id removes the override: the sound follows the global device again. */
  setOutputDeviceForSound(type: SoundType, deviceId: string | null): void {
    if (deviceId !== null && deviceId !== '') this.deviceOverrides.set(type, deviceId);
    else this.deviceOverrides.delete(type);
    const el = this.sounds.get(type)?.element;
    if (el !== undefined && canChooseOutput(el)) {
      // Not awaited: playSound sets a named route again and waits for it before starting.
      el.setSinkId(this.resolveOutputDevice(type) ?? '').catch(() => undefined);
    }
  }

  async startPreview(type: SoundType, options: PreviewOptions): Promise<PreviewResult> {
    if (!this.config.enabled) return { ok: false, reason: 'disabled' };
    const real = this.sounds.get(type)?.element;
    if (real !== undefined && !real.paused) return { ok: false, reason: 'busy' };
    // Loads the voice sample on first use and gives a sound that failed at start another chance.
    await this.ensureSound(type);
    const loaded = this.sounds.get(type);
    if (loaded === undefined) return { ok: false, reason: 'not-loaded' };
    // Comes after the checks and the load, so a refused request leaves a running preview alone.
    this.stopPreview();

    // On a fresh manager stopPreview raises the number to 1 and this preview takes 2; the next
    // stop makes it 3, and everything created below goes quiet.
    const generation = ++this.previewGeneration;
    const current = () => this.previewGeneration === generation;
    const el = this.deps.createAudio() as SinkElement;
    el.src = loaded.source;
    el.loop = false;
    el.volume = levelToGain(options.level, options.muted);
    this.previewAudio = el;
    this.previewType = type;
    this.previewOnEnded = options.onEnded ?? null;
    this.previewTimer = setTimeout(() => {
      if (current()) this.stopPreview();
    }, PREVIEW_MAX_MS);
    el.addEventListener('ended', () => {
      if (current()) this.stopPreview();
    });

    const device = options.deviceId ?? this.resolveOutputDevice(type);
    // Recorded even when it is the default, so updateDevice always has a target to compare with.
    this.previewDesiredDevice = device ?? '';
    const start = (): void => {
      if (current()) el.play().catch(() => undefined);
    };
    if (device !== null && device !== '' && canChooseOutput(el)) {
      // Passed for both outcomes, so a refused device still gives a preview on the current output.
      // The check inside start drops it if the preview ended meanwhile.
      void el.setSinkId(device).then(start, start);
    } else {
      start();
    }

    const session: PreviewSession = {
      type,
      updateGain: (level, muted) => {
        if (current()) el.volume = levelToGain(level, muted);
      },
      updateDevice: async (deviceId) => {
        if (!current() || !canChooseOutput(el)) return;
        const wanted = deviceId ?? this.resolveOutputDevice(type) ?? '';
        // Written before the wait, so an older change that finishes later sees the newer wish. If
        // a is asked, then b, and a lands last, the sink is a but the wish is b, and b is set
        // again.
        this.previewDesiredDevice = wanted;
        try {
          await el.setSinkId(wanted);
        } catch {
          return;
        }
        // Device changes can finish out of order; the last one asked wins.
        const desired = this.previewDesiredDevice;
        if (current() && desired !== null && el.sinkId !== desired) {
          await el.setSinkId(desired).catch(() => undefined);
        }
      },
      stop: () => {
        if (current()) this.stopPreview();
      },
    };
    return { ok: true, session };
  }

  /** Ends the preview session, if any; its end notice fires once. */
  stopPreview(): void {
    // Raised first, so a late end event, timer or output change of this element no longer counts
    // as current.
    this.previewGeneration += 1;
    if (this.previewTimer !== null) clearTimeout(this.previewTimer);
    this.previewTimer = null;
    const el = this.previewAudio;
    if (el !== null) {
      el.pause();
      el.loop = false;
      // Dropping the source lets the element release its media instead of holding it until it is
      // collected.
      el.removeAttribute('src');
      el.src = '';
    }
    this.previewAudio = null;
    this.previewType = null;
    this.previewDesiredDevice = null;
    // Taken out of the field before it is called, and called last, so a notice that stops or
    // starts a preview meets a cleared slot and cannot fire itself again.
    const onEnded = this.previewOnEnded;
    this.previewOnEnded = null;
    onEnded?.();
  }

  isPreviewing(type?: SoundType): boolean {
    return this.previewAudio !== null && (type === undefined || this.previewType === type);
  }

  setEnabled(enabled: boolean): void {
    this.config.enabled = enabled;
    if (enabled) return;
    for (const [type, sound] of this.sounds) {
      // Goes through stopSound so the position, loop and ringback wish are reset too. Enabling
      // again does not resume anything.
      if (!sound.element.paused) this.stopSound(type);
    }
  }

  getConfig(): SoundPlayerConfig {
    // The gains are copied as well, so a caller changing the result does not change the manager,
    // and a snapshot keeps its old values.
    return { ...this.config, volumes: { ...this.config.volumes } };
  }

  getSnapshot(): AudioSnapshot {
    return { ...this.getConfig(), deviceOverrides: Object.fromEntries(this.deviceOverrides) };
  }

  async restoreSnapshot(snapshot: AudioSnapshot): Promise<void> {
    this.config.volumes = { ...snapshot.volumes };
    this.config.enabled = snapshot.enabled;
    this.deviceOverrides.clear();
    for (const [type, id] of Object.entries(snapshot.deviceOverrides)) {
      if (typeof id === 'string') this.deviceOverrides.set(type as SoundType, id);
    }
    // Must come last: it routes each loaded sound by looking up its override first, so the
    // restored overrides have to be in place.
    await this.setOutputDevice(snapshot.outputDevice);
  }

  updateConfig(
    partial: Partial<Omit<SoundPlayerConfig, 'volumes'>> & {
      volumes?: Partial<Record<SoundType, number>>;
    },
  ): void {
    if (partial.volumes !== undefined) {
      this.config.volumes = { ...this.config.volumes, ...partial.volumes };
    }
    // Compared with undefined because null is a real choice here, the system default; a field left
    // out keeps its value.
    if (partial.outputDevice !== undefined) void this.setOutputDevice(partial.outputDevice);
    if (partial.enabled !== undefined) this.setEnabled(partial.enabled);
  }

  dispose(): void {
    // First, so a running preview ends with its notice while the sounds it plays from are still
    // valid.
    this.stopPreview();
    for (const sound of this.sounds.values()) {
      sound.element.pause();
      if (sound.objectUrl !== undefined) this.deps.revokeObjectUrl(sound.objectUrl);
    }
    this.sounds.clear();
    this.dtmfSounds.clear();
    this.playGeneration.clear();
    this.deviceOverrides.clear();
    this.outgoingRingWanted = false;
    this.outgoingRingLoading = false;
    this.initPromise = null;
    this.isInitialized = false;
    // Sounds loaded ahead that no initialisation took are let go as the loaded ones are.
    for (const early of this.prefetched.values()) {
      // A load ahead may still be on its way, so its element and object URL are let go when it
      // arrives; a failed one gives null and needs nothing.
      void early.then((sound) => {
        sound?.element.pause();
        if (sound?.objectUrl !== undefined) this.deps.revokeObjectUrl(sound.objectUrl);
      });
    }
    this.prefetched.clear();
  }
}

/** The page's one sound manager. */
export function getAudioManager(): AudioManager {
  return AudioManager.getInstance();
}
