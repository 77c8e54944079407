/**
 * Loading one sound file into an audio element, from the first of three sources that works: the
 * file's bytes over the bridge, the "asset" address, the sounds folder's path.
 */
import type { SoundHost } from './sound-host';

/** One source must be playable within this time. */
export const SOUND_LOAD_TIMEOUT_MS = 5000;
/** After the first data, a source that never says "can play through" counts as ready this late. */
export const SOUND_DATA_GRACE_MS = 100;
/**
 * A window the host never sends the sounds folder to (the settings window) would wait for ever;
 * the folder is the last source, so it is given this long.
 */
export const ASSETS_PATH_WAIT_MS = 3000;

const ASSET_PREFIX = 'asset://';

export interface LoadedSound {
  readonly element: HTMLAudioElement;
  /** Where it loaded from; previews make their own element from it. */
  readonly source: string;
  /** Set when the source is an object URL made from bridge data, released at dispose. */
  readonly objectUrl?: string;
}

export interface SoundLoadingDeps {
  readonly host: () => SoundHost;
  readonly createAudio: () => HTMLAudioElement;
  readonly createObjectUrl: (blob: Blob) => string;
  readonly revokeObjectUrl: (url: string) => void;
}

/** Loads one source; settles once, ready or failed, and leaves no listener or timer behind. */
export function tryLoadAudio(
  createAudio: () => HTMLAudioElement,
  source: string,
): Promise<HTMLAudioElement> {
  return new Promise((resolve, reject) => {
    const audio = createAudio();
    audio.preload = 'auto';
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      clearTimeout(limitTimer);
      audio.removeEventListener('canplaythrough', onReady);
      audio.removeEventListener('loadeddata', onData);
      audio.removeEventListener('error', onError);
      if (error === undefined) resolve(audio);
      else reject(error);
    };
    const onReady = (): void => finish();
    const onData = (): void => {
      graceTimer ??= setTimeout(() => finish(), SOUND_DATA_GRACE_MS);
    };
    const onError = (): void => {
      const text = audio.error?.message;
      finish(
        new Error(
          `Failed to load audio: ${text !== undefined && text !== '' ? text : 'Unknown error'}`,
        ),
      );
    };
    const limitTimer = setTimeout(
      () => finish(new Error('Audio loading timeout')),
      SOUND_LOAD_TIMEOUT_MS,
    );
    audio.addEventListener('canplaythrough', onReady);
    audio.addEventListener('loadeddata', onData);
    audio.addEventListener('error', onError);
    audio.src = source;
    audio.load();
  });
}

function decodeBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The first source that loads, or null; every failure on the way is silent. */
export async function loadAudioWithFallback(
  url: string,
  deps: SoundLoadingDeps,
): Promise<LoadedSound | null> {
  const fileName = url.startsWith(ASSET_PREFIX) ? url.slice(ASSET_PREFIX.length) : url;
  const host = deps.host();
  const attempt = async (source: string): Promise<HTMLAudioElement | null> =>
    tryLoadAudio(deps.createAudio, source).catch(() => null);

  if (host.loadAudio !== undefined) {
    const answer = await host.loadAudio(fileName).catch(() => null);
    if (answer?.success === true && answer.data !== '') {
      const dataUrl = `data:${answer.mimeType};base64,${answer.data}`;
      let objectUrl: string | null = null;
      try {
        objectUrl = deps.createObjectUrl(
          new Blob([decodeBase64(answer.data) as BlobPart], { type: answer.mimeType }),
        );
      } catch {
        objectUrl = null;
      }
      if (objectUrl !== null) {
        const element = await attempt(objectUrl);
        if (element !== null) return { element, source: objectUrl, objectUrl };
        deps.revokeObjectUrl(objectUrl);
      }
      const element = await attempt(dataUrl);
      if (element !== null) return { element, source: dataUrl };
    }
  }

  const direct = await attempt(url);
  if (direct !== null) return { element: direct, source: url };

  if (host.getAssetsPath !== undefined) {
    const folder = await withLimit(
      host.getAssetsPath().catch(() => undefined),
      ASSETS_PATH_WAIT_MS,
    );
    if (folder !== undefined) {
      const source = `${folder}/${fileName}`;
      const element = await attempt(source);
      if (element !== null) return { element, source };
    }
  }
  return null;
}
