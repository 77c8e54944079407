/*
 * Runs the real AudioManager and the real loader against fake audio elements and a fake clock, so
 * routing races, retries and time limits can be stepped through exactly. Each manager gets its
 * dependencies from makeManager, and a predicate on the source address decides which sounds load.
 * Elements collect in the shared FakeAudio.made, which is emptied before each test; the cases then
 * read plays, volume and sink from those elements. Output changes can be held back and released by
 * hand, which is how the ordering cases force a stop or a newer request to arrive in the middle of
 * a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { levelToGain, sanitizeLevel } from './audio-levels';
import { AudioManager, PREVIEW_MAX_MS, SoundType, type AudioManagerDeps } from './audio-manager';
import type { SoundHost } from './sound-host';
import { ASSETS_PATH_WAIT_MS, loadAudioWithFallback, SOUND_LOAD_TIMEOUT_MS } from './sound-loading';
import { FakeAudio } from './testing/fake-audio';

/**
 * With the default empty host there is no bridge to ask, so sounds load from their asset address
 * and prefetch does nothing. Object URLs are numbered per manager, and revoked records what this
 * manager alone gave back, so two managers in one test do not mix their counts.
 */
function makeManager(loadable: (src: string) => boolean = () => true, host: SoundHost = {}) {
  const revoked: string[] = [];
  let urls = 0;
  const deps: AudioManagerDeps = {
    host: () => host,
    createAudio: () => new FakeAudio(loadable) as unknown as HTMLAudioElement,
    createObjectUrl: () => `blob:sound-${++urls}`,
    revokeObjectUrl: (url) => revoked.push(url),
  };
  return { manager: new AudioManager(deps), revoked };
}

/** The manager's element of a sound, found by its source. */
const elementOf = (file: string) => {
  // Several elements can share an address: a failed first try, its retry, and a running preview.
  // The last match is taken, so call this when no preview of the same sound is running; an ended
  // preview has its src cleared and no longer matches.
  const found = FakeAudio.made.filter((a) => a.src === `asset://${file}`);
  return found[found.length - 1]!;
};

beforeEach(() => {
  // The retry delay, the load limits and the preview limit are all timers, so they must be faked
  // before a manager is made. The console is silenced because failed loads are logged, and the
  // same spies let a case check the warning.
  vi.useFakeTimers();
  FakeAudio.made = [];
  for (const kind of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation(() => undefined);
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('levels', () => {
  it.each([
    [50, false, 0.25],
    [100, false, 1],
    [0, false, 0],
    [80, true, 0],
    [Number.NaN, false, 0.25],
    ['loud', false, 0.25],
    [150, false, 1],
    [-5, false, 0],
  ])('levelToGain(%s, muted %s) is %s', (level, muted, gain) => {
    // Level 50 gives 0.5 squared, 0.25. NaN and 'loud' fall back to level 50 and so give 0.25 as
    // well, while 150 and -5 are clamped to the ends first and give 1 and 0. Muted wins over the
    // level.
    expect(levelToGain(level, muted)).toBeCloseTo(gain);
  });

  it.each([
    [150, 100],
    [-5, 0],
    [33.3, 33.3],
    [Infinity, 50],
    [undefined, 50],
  ])('sanitizeLevel(%s) is %s', (level, expected) => {
    // Infinity is not finite, so it gives the default 50 instead of being clamped to 100; 33.3
    // passes through unrounded.
    expect(sanitizeLevel(level)).toBe(expected);
  });
});

describe('loading', () => {
  it('takes bridge data as an object URL first, then a data URL when that does not load', async () => {
    const host: SoundHost = {
      loadAudio: async () => ({ success: true, data: 'AAAA', mimeType: 'audio/wav', size: 3 }),
    };
    const revoked: string[] = [];
    const deps = {
      host: () => host,
      // This element accepts data URLs alone, so the object URL made from the same bytes has to
      // fail first. The result then carries no objectUrl, and blob:x must already be revoked,
      // since no later owner would know about it.
      createAudio: () =>
        new FakeAudio((src) => src.startsWith('data:')) as unknown as HTMLAudioElement,
      createObjectUrl: () => 'blob:x',
      revokeObjectUrl: (url: string) => revoked.push(url),
    };
    const loaded = await loadAudioWithFallback('asset://hangup.wav', deps);
    expect(loaded?.source).toBe('data:audio/wav;base64,AAAA');
    expect(loaded?.objectUrl).toBeUndefined();
    expect(revoked).toEqual(['blob:x']);
  });

  it('falls back to the asset address, then to the sounds folder; waits for the folder only so long', async () => {
    // Refusing everything outside the folder makes both earlier steps fail: the bridge answers
    // with an error and the asset address does not load. The file name is then joined to the
    // folder, giving /res/audios/beep.mp3.
    const folderOnly = (src: string) => src.startsWith('/res/audios/');
    const viaFolder = loadAudioWithFallback('asset://beep.mp3', {
      host: () => ({
        loadAudio: async () => ({ success: false, error: 'missing' }),
        getAssetsPath: async () => '/res/audios',
      }),
      createAudio: () => new FakeAudio(folderOnly) as unknown as HTMLAudioElement,
      createObjectUrl: () => 'blob:x',
      revokeObjectUrl: () => undefined,
    });
    expect((await viaFolder)?.source).toBe('/res/audios/beep.mp3');

    const never = loadAudioWithFallback('asset://beep.mp3', {
      // This folder promise never settles, so the load can end only through the wait limit. Moving
      // the clock by exactly that limit must be enough to get null.
      host: () => ({ getAssetsPath: () => new Promise<string>(() => undefined) }),
      createAudio: () => new FakeAudio(() => false) as unknown as HTMLAudioElement,
      createObjectUrl: () => 'blob:x',
      revokeObjectUrl: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(ASSETS_PATH_WAIT_MS);
    expect(await never).toBeNull();
  });

  it('fails a source that never gets ready after 5 s', async () => {
    const silent = {
      host: () => ({}),
      createAudio: () => {
        const audio = new FakeAudio(() => true);
        // Replacing load with an empty function keeps the element from ever reporting ready or
        // failed, which leaves the timeout as the only way out. The host offers neither bridge
        // data nor a folder, so one timeout covers the whole attempt.
        audio.load = () => undefined;
        return audio as unknown as HTMLAudioElement;
      },
      createObjectUrl: () => 'blob:x',
      revokeObjectUrl: () => undefined,
    };
    const result = loadAudioWithFallback('asset://beep.mp3', silent);
    await vi.advanceTimersByTimeAsync(SOUND_LOAD_TIMEOUT_MS);
    expect(await result).toBeNull();
  });

  it('retries a missing sound once after 1 s, leaves the voice sample for later, and is ready whatever loaded', async () => {
    let loads = 0;
    const { manager } = makeManager((src) => {
      if (src.endsWith('beep.mp3')) return false;
      loads += 1;
      return true;
    });
    const init = manager.initialize();
    // A second call during loading must return the very same promise, not start a second round of
    // loads.
    expect(manager.initialize()).toBe(init);
    await vi.advanceTimersByTimeAsync(1000);
    await init;
    expect(manager.isLoaded(SoundType.BEEP)).toBe(false);
    expect(manager.isLoaded(SoundType.RINGTONE_OUTGOING)).toBe(true);
    expect(manager.isLoaded(SoundType.VOICE_SAMPLE)).toBe(false);
    // A page element of its own (the keypad's beep) can start from where a sound loaded.
    expect(manager.sourceOf(SoundType.BEEP)).toBeNull();
    expect(manager.sourceOf(SoundType.RINGTONE_OUTGOING)).toBe('asset://phone_ring_outgoing.mp3');
    // Two beep elements are the first try and the one retry. Of the eight definitions the voice
    // sample is lazy and the beep fails, which leaves the six successful loads counted below.
    expect(FakeAudio.made.filter((a) => a.src.endsWith('beep.mp3'))).toHaveLength(2);
    expect(loads).toBe(6);
    expect(console.warn).toHaveBeenCalledWith('[AudioManager] Falha ao carregar o som "beep"');
    // The first sounds asked for are the rings.
    expect(FakeAudio.made.slice(0, 2).map((a) => a.src)).toEqual([
      'asset://phone_ring_outgoing.mp3',
      'asset://phone_ring.mp3',
    ]);
  });
});

describe('fetching ahead', () => {
  it('asks the host for each file once, ahead of the start, and the start loads from those answers', async () => {
    const asked: string[] = [];
    const host: SoundHost = {
      loadAudio: (fileName) => {
        asked.push(fileName);
        return Promise.resolve({ success: true, data: 'AAAA', mimeType: 'audio/mpeg', size: 3 });
      },
    };
    const { manager } = makeManager(() => true, host);
    manager.prefetch();
    manager.prefetch();
    // The copy is taken before initialize, because asked keeps growing if the start sends requests
    // of its own; comparing the live array with itself would prove nothing. It is read without
    // awaiting, so the loader must ask the host within the prefetch call itself.
    const ahead = [...asked];
    expect(ahead).toContain('phone_ring.mp3');
    // The voice sample waits for its first use, as without the fetch ahead.
    expect(ahead).not.toContain('voice_sample.mp3');
    expect(new Set(ahead).size).toBe(ahead.length);
    await manager.initialize();
    expect(asked).toEqual(ahead);
    expect(manager.isLoaded(SoundType.RINGTONE_INCOMING)).toBe(true);
    expect(manager.sourceOf(SoundType.RINGTONE_INCOMING)).toMatch(/^blob:sound-/);
  });

  it('loads the elements ahead too: the start makes none of its own, and a dispose lets the untaken go', async () => {
    const host: SoundHost = {
      loadAudio: () =>
        Promise.resolve({ success: true, data: 'AAAA', mimeType: 'audio/mpeg', size: 3 }),
    };
    const { manager } = makeManager(() => true, host);
    manager.prefetch();
    // Advancing by zero runs the pending promise callbacks without passing any time, so the
    // elements loaded ahead are finished before they are counted.
    await vi.advanceTimersByTimeAsync(0);
    const ahead = FakeAudio.made.length;
    // Needed because every() is true on an empty list, so the next check would pass even if
    // nothing had been loaded ahead.
    expect(ahead).toBeGreaterThan(0);
    expect(FakeAudio.made.every((a) => a.src.startsWith('blob:sound-'))).toBe(true);
    await manager.initialize();
    expect(FakeAudio.made).toHaveLength(ahead);
    expect(manager.isLoaded(SoundType.RINGTONE_INCOMING)).toBe(true);

    const other = makeManager(() => true, host);
    other.manager.prefetch();
    await vi.advanceTimersByTimeAsync(0);
    other.manager.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Dispose revokes the untaken sounds from a promise callback, hence the zero advance before
    // this line. Each element loaded ahead has one object URL, so the count of revoked URLs equals
    // the count of elements.
    expect(other.revoked).toHaveLength(ahead);
  });

  it('a failed answer fetched ahead is retried by the start as any failed load is', async () => {
    let calls = 0;
    const host: SoundHost = {
      loadAudio: () => {
        calls += 1;
        // The first request is for the ringback, the first definition. Since only blob sources
        // load here, its asset address cannot rescue it: the start takes the failed answer, waits
        // one second and asks the bridge again, which now succeeds.
        return calls === 1
          ? Promise.reject(new Error('bridge gone'))
          : Promise.resolve({ success: true, data: 'AAAA', mimeType: 'audio/mpeg', size: 3 });
      },
    };
    const { manager } = makeManager((src) => src.startsWith('blob:'), host);
    manager.prefetch();
    const init = manager.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    await init;
    expect(manager.isLoaded(SoundType.RINGTONE_OUTGOING)).toBe(true);
  });
});

/**
 * Initialises without moving the clock, so loadable must accept every sound loaded at start.
 * Refusing one would leave the retry waiting on a fake timer that nobody advances; refusing the
 * lazy voice sample is fine.
 */
async function readyManager(loadable?: (src: string) => boolean) {
  const made = makeManager(loadable);
  await made.manager.initialize();
  return made;
}

describe('playing and stopping', () => {
  it('drops a play whose output change finishes after a stop', async () => {
    const { manager } = await readyManager();
    // A device has to be set first: with no route the play does not wait for an output change, and
    // there would be no gap for the stop to fall into. The play takes generation 1, the stop makes
    // it 2, and the released play finds itself outdated.
    await manager.setOutputDevice('speakers');
    const ring = elementOf('phone_ring.mp3');
    ring.holdSink = true;
    manager.playRingtoneIncoming();
    manager.stopRingtoneIncoming();
    ring.pendingSinks.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(ring.plays).toBe(0);
    expect(ring.paused).toBe(true);
  });

  it('plays only the newest of two plays that wait for their route', async () => {
    const { manager } = await readyManager();
    await manager.setOutputDevice('speakers');
    const ring = elementOf('phone_ring.mp3');
    ring.holdSink = true;
    manager.playRingtoneIncoming();
    manager.playRingtoneIncoming();
    // Both output changes are released, yet the first play holds generation 1 while the current
    // one is 2, so it returns before playing.
    ring.pendingSinks.shift()!();
    ring.pendingSinks.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(ring.plays).toBe(1);
    expect(ring.loop).toBe(true);
  });

  it('does not restart a playing ringback, restarts the incoming ring, and plays on the route with its gain', async () => {
    const { manager } = await readyManager();
    await manager.setOutputDevice('speakers');
    manager.setOutputDeviceForSound(SoundType.RINGTONE_OUTGOING, 'headset');
    manager.setVolume(SoundType.RINGTONE_OUTGOING, 3);
    const back = elementOf('phone_ring_outgoing.mp3');
    manager.playRingtoneOutgoing();
    await vi.advanceTimersByTimeAsync(0);
    back.currentTime = 4;
    manager.playRingtoneOutgoing();
    await vi.advanceTimersByTimeAsync(0);
    // One play and a position still at 4 show that the second request was ignored. The gain of 3
    // was clamped to 1, and the override sent the ringback to the headset although the global
    // device is the speakers.
    expect([back.plays, back.currentTime, back.sinkId, back.volume]).toEqual([1, 4, 'headset', 1]);

    const ring = elementOf('phone_ring.mp3');
    manager.playRingtoneIncoming();
    await vi.advanceTimersByTimeAsync(0);
    ring.currentTime = 3;
    manager.playRingtoneIncoming();
    await vi.advanceTimersByTimeAsync(0);
    // The incoming ring has no such guard: the second request rewinds it from 3 to 0 and plays
    // again.
    expect([ring.plays, ring.currentTime, ring.sinkId]).toEqual([2, 0, 'speakers']);
  });

  it('starts a ringback asked during its on-demand load once, and keeps it silent when stopped first', async () => {
    for (const stopFirst of [false, true]) {
      FakeAudio.made = [];
      let allow = false;
      // The predicate reads allow at load time, so the ringback fails both tries at start and can
      // load once the flag is turned on. The list of elements is emptied per pass to keep the
      // count of three valid.
      const { manager } = makeManager((src) => allow || !src.includes('outgoing'));
      const init = manager.initialize();
      await vi.advanceTimersByTimeAsync(1000);
      await init;
      expect(manager.isLoaded(SoundType.RINGTONE_OUTGOING)).toBe(false);
      allow = true;
      manager.playRingtoneOutgoing();
      manager.playRingtoneOutgoing();
      // The stop arrives while the file is still loading. The load is not cancelled, so three
      // elements exist either way; only the play after it is dropped.
      if (stopFirst) manager.stopRingtoneOutgoing();
      await vi.advanceTimersByTimeAsync(0);
      const loads = FakeAudio.made.filter((a) => a.src.includes('outgoing'));
      expect(loads).toHaveLength(3); // two at start, one on demand
      expect(loads[2]!.plays).toBe(stopFirst ? 0 : 1);
    }
  });

  it('plays the hang-up tone asked before the sounds are ready once they are; silent when none loaded', async () => {
    const { manager } = makeManager();
    const hangup = manager.playHangup();
    await hangup;
    expect(elementOf('hangup.wav').plays).toBe(1);
    expect(elementOf('hangup.wav').volume).toBe(0.5);

    FakeAudio.made = [];
    const none = makeManager(() => false).manager;
    const silent = none.playHangup();
    // Two seconds cover the one-second retry of the failing sounds, which the hang-up waits for as
    // part of the initialisation.
    await vi.advanceTimersByTimeAsync(2000);
    await silent;
    const made = FakeAudio.made.length;
    // The manager counts as initialised even with no sound loaded, so this call gets a finished
    // initialisation and makes no new elements.
    await none.playHangup();
    expect(FakeAudio.made.length).toBe(made); // not loaded again
  });

  it('routes: an override wins, removing it follows the global device, null is the system default', async () => {
    const { manager } = await readyManager();
    const ring = elementOf('phone_ring.mp3');
    const beep = elementOf('beep.mp3');
    await manager.setOutputDevice('speakers');
    manager.setOutputDeviceForSound(SoundType.RINGTONE_INCOMING, 'headset');
    expect([ring.sinkId, beep.sinkId]).toEqual(['headset', 'speakers']);
    manager.setOutputDeviceForSound(SoundType.RINGTONE_INCOMING, '');
    expect(ring.sinkId).toBe('speakers');
    await manager.setOutputDevice(null);
    // An empty sink id is how an element names the system default, so null must reach both
    // elements as an empty string.
    expect([ring.sinkId, beep.sinkId]).toEqual(['', '']);
  });

  it('restores a snapshot: gains, enabled flag, overrides and the global device, routing every sound again', async () => {
    const { manager } = await readyManager();
    manager.setOutputDeviceForSound(SoundType.RINGTONE_INCOMING, 'headset');
    await manager.setOutputDevice('speakers');
    const snapshot = manager.getSnapshot();
    manager.setVolume(SoundType.RINGTONE_INCOMING, 0.1);
    manager.setOutputDeviceForSound(SoundType.RINGTONE_INCOMING, null);
    await manager.setOutputDevice('other');
    // Still 0.7 after the live gain went to 0.1, so the snapshot holds its own copy of the gains.
    expect(snapshot.volumes[SoundType.RINGTONE_INCOMING]).toBe(0.7);
    await manager.restoreSnapshot(snapshot);
    expect(manager.getSnapshot()).toEqual(snapshot);
    expect([elementOf('phone_ring.mp3').sinkId, elementOf('beep.mp3').sinkId]).toEqual([
      'headset',
      'speakers',
    ]);
  });

  it('plays nothing while disabled and stops what plays when disabled', async () => {
    const { manager } = await readyManager();
    manager.playRingtoneIncoming();
    await vi.advanceTimersByTimeAsync(0);
    manager.setEnabled(false);
    // Disabling must stop the ring at once; the beep and the preview below then check that new
    // requests are refused too.
    expect(elementOf('phone_ring.mp3').paused).toBe(true);
    manager.playBeep();
    await vi.advanceTimersByTimeAsync(0);
    expect(elementOf('beep.mp3').plays).toBe(0);
    expect(
      await manager.startPreview(SoundType.BEEP, { level: 50, muted: false, deviceId: null }),
    ).toEqual({ ok: false, reason: 'disabled' });
  });
});

describe('previews', () => {
  const options = { level: 50, muted: false, deviceId: null } as const;

  it('loads the voice sample on first use and plays it on its own element, gain from the level', async () => {
    const { manager } = await readyManager();
    const result = await manager.startPreview(SoundType.VOICE_SAMPLE, {
      ...options,
      deviceId: 'headset',
    });
    expect(result.ok).toBe(true);
    // The load made one element for the voice sample and the preview then made its own, so the
    // last one is the preview's. It plays only after its output is set, which is why the promises
    // are run before plays is read.
    const preview = FakeAudio.made[FakeAudio.made.length - 1]!;
    await vi.advanceTimersByTimeAsync(0);
    expect([preview.src, preview.volume, preview.sinkId, preview.plays]).toEqual([
      'asset://voice_sample.mp3',
      0.25,
      'headset',
      1,
    ]);
    expect(manager.isLoaded(SoundType.VOICE_SAMPLE)).toBe(true);
  });

  it('answers busy for a ringing sound and not-loaded for a missing one', async () => {
    const { manager } = await readyManager((src) => !src.includes('voice'));
    manager.playRingtoneIncoming();
    await vi.advanceTimersByTimeAsync(0);
    expect(await manager.startPreview(SoundType.RINGTONE_INCOMING, options)).toEqual({
      ok: false,
      reason: 'busy',
    });
    const missing = manager.startPreview(SoundType.VOICE_SAMPLE, options);
    await vi.advanceTimersByTimeAsync(ASSETS_PATH_WAIT_MS);
    expect(await missing).toEqual({ ok: false, reason: 'not-loaded' });
  });

  // The three ways end the session along different paths: a real play of the same sound, a new
  // preview taking over, and a direct stop whose repeat finds no notice left to fire. The
  // session's own stop afterwards is out of date and must do nothing.
  it.each([
    ['a real play of the same sound', (m: AudioManager) => m.playRingtoneIncoming()],
    ['another preview', (m: AudioManager) => void m.startPreview(SoundType.BEEP, options)],
    ['stopPreview, twice', (m: AudioManager) => (m.stopPreview(), m.stopPreview())],
  ])('ends on %s, its end notice firing once', async (_c, end) => {
    const { manager } = await readyManager();
    const onEnded = vi.fn();
    const result = await manager.startPreview(SoundType.RINGTONE_INCOMING, { ...options, onEnded });
    end(manager);
    await vi.advanceTimersByTimeAsync(0);
    expect(onEnded).toHaveBeenCalledTimes(1);
    if (result.ok) result.session.stop();
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('ends by itself after 15 s or when its sound ends, and never touches the real element', async () => {
    const { manager } = await readyManager();
    const onEnded = vi.fn();
    await manager.startPreview(SoundType.BEEP, { ...options, onEnded });
    // One millisecond short of the limit the preview still runs, and the next one ends it, which
    // pins the exact length.
    await vi.advanceTimersByTimeAsync(PREVIEW_MAX_MS - 1);
    expect(manager.isPreviewing(SoundType.BEEP)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.isPreviewing()).toBe(false);
    expect(onEnded).toHaveBeenCalledTimes(1);

    const second = vi.fn();
    await manager.startPreview(SoundType.BEEP, { ...options, onEnded: second });
    FakeAudio.made[FakeAudio.made.length - 1]!.finish();
    expect(second).toHaveBeenCalledTimes(1);
    // The finished previews had their src cleared, so this finds the manager's own beep element,
    // which never played.
    expect(elementOf('beep.mp3').plays).toBe(0);
  });

  it('ends out-of-order device changes on the last one asked', async () => {
    const { manager } = await readyManager();
    const result = await manager.startPreview(SoundType.BEEP, options);
    if (!result.ok) throw new Error('no session');
    const el = FakeAudio.made[FakeAudio.made.length - 1]!;
    el.holdSink = true;
    const first = result.session.updateDevice('a');
    const second = result.session.updateDevice('b');
    // Taking both held changes out in the order asked lets the test finish b before a. Holding is
    // switched off before a lands, so the correcting change back to b goes through by itself.
    const [applyA, applyB] = el.pendingSinks.splice(0);
    applyB!();
    await vi.advanceTimersByTimeAsync(0);
    el.holdSink = false;
    applyA!(); // the older change lands last...
    await Promise.all([first, second]);
    expect(el.sinkId).toBe('b'); // ...and the session goes back to the newer one
  });
});
