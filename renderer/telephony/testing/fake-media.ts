/** Small stand-ins for the platform's media objects, for tests of the microphone and call paths. */

export interface FakeTrack {
  readonly id: string;
  readonly kind: 'audio';
  label: string;
  enabled: boolean;
  readyState: 'live' | 'ended';
  stop(): void;
  clone(): FakeTrack;
  addEventListener(type: string, listener: () => void, options?: unknown): void;
  removeEventListener(type: string, listener: () => void): void;
  /** The device side ends the track (unplugged): fires "ended" without a stop. */
  endFromDevice(): void;
}

/**
 * Tracks and streams draw from this one counter, so no id repeats between the two. A first
 * `fakeStream()` builds its default track before its own id and gives `track-1` and `stream-2`.
 */
let nextId = 1;
/**
 * Holds each fake track from its creation until `stop` or `endFromDevice`, so a test can see which
 * captures are still open. The set outlives a single test; entries left live stay in it.
 */
export const liveTracks = new Set<FakeTrack>();

export function fakeTrack(label = 'Mic'): FakeTrack {
  const ended = new Set<() => void>();
  const track: FakeTrack = {
    id: `track-${nextId++}`,
    kind: 'audio',
    label,
    enabled: true,
    readyState: 'live',
    // Ends the track without running the "ended" listeners, as on the platform, where a script's
    // own stop fires no event. Use `endFromDevice` to play an unplugged device.
    stop() {
      track.readyState = 'ended';
      liveTracks.delete(track);
    },
    // The copy is a new live, enabled track with its own id and its own entry in `liveTracks`, so
    // stopping one leaves the other open.
    clone: () => fakeTrack(label),
    addEventListener: (type, listener, options) => {
      if (type !== 'ended') return;
      const once = (options as { once?: boolean } | undefined)?.once === true;
      const own = once
        ? () => {
            // Removed before the call, so a second `endFromDevice` does not run a `once` listener
            // again.
            ended.delete(own);
            listener();
          }
        : listener;
      ended.add(own);
    },
    removeEventListener: (type, listener) => {
      if (type === 'ended') ended.delete(listener);
    },
    endFromDevice() {
      track.readyState = 'ended';
      liveTracks.delete(track);
      // `readyState` is set before this loop, so a listener already reads "ended". Looping over a
      // copy keeps listeners added during the round out of it.
      for (const listener of [...ended]) listener();
    },
  };
  liveTracks.add(track);
  return track;
}

export function fakeStream(tracks: FakeTrack[] = [fakeTrack()]): MediaStream {
  return {
    id: `stream-${nextId++}`,
    getTracks: () => [...tracks],
    getAudioTracks: () => [...tracks],
    getVideoTracks: () => [],
  } as unknown as MediaStream;
}

/** One capture request as the fake saw it. */
export interface SeenRequest {
  readonly deviceId: string | undefined;
  readonly processing: 'call' | 'raw' | 'browser' | 'plain';
}

export function describeRequest(constraints: MediaStreamConstraints | undefined): SeenRequest {
  const audio = constraints?.audio;
  if (audio === true || audio === undefined || audio === false) {
    return { deviceId: undefined, processing: 'plain' };
  }
  // Reads the `{ exact: id }` form alone; a plain string or an `ideal` id is recorded as
  // undefined.
  const exact = (audio.deviceId as { exact?: string } | undefined)?.exact;
  // `echoCancellation: true` gives "call", `false` gives "raw", and anything else, such as leaving
  // it out, gives "browser".
  const processing =
    audio.echoCancellation === true ? 'call' : audio.echoCancellation === false ? 'raw' : 'browser';
  return { deviceId: exact, processing };
}

export function mediaError(name: string): Error {
  const error = new Error(`${name} from the fake`);
  // Media failures are told apart by `name` (for example `NotAllowedError`), so the fake sets it
  // and not just the message.
  error.name = name;
  return error;
}

/**
 * Fake media devices: `answer` decides each request (a stream, an error to throw, or "hang"
 * for a request that never answers); every request is recorded.
 */
export function fakeDevices(
  answer: (
    request: SeenRequest,
    index: number,
  ) => MediaStream | Error | 'hang' | Promise<MediaStream>,
  inputs: ReadonlyArray<{ deviceId: string; label: string }> = [],
) {
  const seen: SeenRequest[] = [];
  const devices = {
    getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
      const request = describeRequest(constraints);
      seen.push(request);
      // The request is recorded first, so the index counts from 0: the first request gets 0, and a
      // test can fail that one and answer the next.
      const outcome = answer(request, seen.length - 1);
      if (outcome === 'hang') return new Promise(() => undefined);
      if (outcome instanceof Promise) return outcome;
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
    enumerateDevices: () =>
      Promise.resolve(
        inputs.map((d) => ({ ...d, kind: 'audioinput', groupId: '' }) as MediaDeviceInfo),
      ),
  };
  return { devices, seen };
}
