/*
 * Checks the level arithmetic at its thresholds, then a whole measurement against a fake platform.
 * The fake leaves the capture pending until a test grants or fails it, and runs display frames on
 * demand, so a teardown can be placed before or after either. The calls it records show what was
 * opened, reported and released.
 */
import { describe, expect, it, vi } from 'vitest';
import { MicrophoneUnavailableError } from '../../telephony/microphone-service';
import {
  levelFromRms,
  levelFromSamples,
  meterBarColour,
  meterLitBars,
  startMicMeasurement,
  volumeColour,
  volumeLitBars,
  type MeterDeps,
} from './mic-level';

describe('the five-bar picture', () => {
  // The rows sit on both sides of each step: 20 gives exactly 1 bar, while 21 gives 1.05, rounded
  // up to 2. The muted row still expects red, because the colour does not depend on muting.
  it.each([
    [0, false, 0, 'green'],
    [1, false, 1, 'green'],
    [20, false, 1, 'green'],
    [21, false, 2, 'green'],
    [60, false, 3, 'green'],
    [61, false, 4, 'yellow'],
    [80, false, 4, 'yellow'],
    [81, false, 5, 'red'],
    [100, false, 5, 'red'],
    [90, true, 0, 'red'],
  ])('level %i muted %s lights %i bars', (level, muted, lit, colour) => {
    expect(volumeLitBars(level, muted)).toBe(lit);
    expect(volumeColour(level)).toBe(colour);
  });
});

/** Byte samples of a square wave whose rms is exactly `rms`. */
const square = (rms: number) =>
  Uint8Array.from({ length: 1024 }, (_, i) => 128 + (i % 2 === 0 ? 1 : -1) * rms * 128);

describe('the meter level', () => {
  // For rms 0.01 the level is 0.1 × 1.6 = 0.16, which is 2.56 bars, so 3. From 0.390625 on, where
  // √rms is 0.625, the level stays at 1.
  it.each([
    [0, 0, 0, 0],
    [0.01, 0.16, 3, 16],
    [0.1, 0.506, 8, 51],
    [0.2, 0.716, 11, 72],
    [0.390625, 1, 16, 100],
    [0.8, 1, 16, 100],
  ])('rms %f gives level %f, %i bars, value %i', (rms, level, bars, value) => {
    expect(levelFromRms(rms)).toBeCloseTo(level, 3);
    expect(meterLitBars(levelFromRms(rms))).toBe(bars);
    expect(Math.round(levelFromRms(rms) * 100)).toBe(value);
  });

  it('reads byte samples around 128', () => {
    expect(levelFromSamples(new Uint8Array(1024).fill(128))).toBe(0);
    // Rms 0.25 falls on whole bytes, 160 and 96, so nothing is lost to truncation.
    expect(levelFromSamples(square(0.25))).toBeCloseTo(levelFromRms(0.25), 2);
    // At full scale 128 + 128 wraps to 0 in a byte array. Both kinds of sample are then 128 away
    // from silence, so the rms is still 1.
    expect(levelFromSamples(square(1))).toBe(1);
  });

  it('colours bars by position', () => {
    // The pairs 10 and 11, and 13 and 14, are the last and first bars on either side of a colour
    // change.
    expect([0, 10, 11, 13, 14, 15].map(meterBarColour)).toEqual([
      'green',
      'green',
      'yellow',
      'yellow',
      'red',
      'red',
    ]);
  });
});

function fakeMeter() {
  const tracks = [{ stop: vi.fn() }];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  // Assigned when acquire is called, so a test must start the measurement before it grants or
  // fails the capture.
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const close = vi.fn(() => Promise.resolve());
  const analyser = {
    fftSize: 0,
    buffers: new Set<Uint8Array>(),
    // Collects the arrays by identity; a set of size one after several reads proves that the
    // buffer is reused.
    getByteTimeDomainData(array: Uint8Array) {
      this.buffers.add(array);
      // Copies 1024 bytes, so a shorter buffer would throw a RangeError.
      array.set(square(0.2));
    },
  };
  const connected: unknown[] = [];
  const deps: MeterDeps = {
    acquire: vi.fn(
      () =>
        new Promise((res, rej) => {
          resolve = res as never;
          reject = rej;
        }),
    ) as unknown as MeterDeps['acquire'],
    createContext: () => ({
      // Hands out the one shared analyser, so a test can inspect the size and the connection set
      // on it.
      createAnalyser: () => analyser,
      createMediaStreamSource: () => ({ connect: (node: unknown) => connected.push(node) }),
      close,
    }),
    requestFrame: (tick) => {
      frames.set(nextFrame, tick);
      return nextFrame++;
    },
    cancelFrame: (h) => frames.delete(h),
    warn: vi.fn(),
  };
  const calls = { onLevel: vi.fn(), onStarted: vi.fn(), onError: vi.fn() };
  // A timer fires after the pending promise callbacks, so the capture's handlers have finished
  // once this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const runFrames = () => {
    // Copied and cleared first, because each tick asks for a new frame; walking the live map would
    // visit those as well and never end.
    const pending = [...frames.entries()];
    frames.clear();
    for (const [, tick] of pending) tick();
  };
  return {
    deps,
    calls,
    tracks,
    close,
    frames,
    analyser,
    connected,
    flush,
    runFrames,
    grant: () =>
      resolve({ stream, used: { deviceMode: 'exact', label: '' }, fellBack: false, attempts: 1 }),
    fail: (e: unknown) => reject(e),
  };
}

describe('one measurement', () => {
  it('asks for the exact device only, reads every frame into one buffer and tears everything down', async () => {
    const m = fakeMeter();
    const stop = startMicMeasurement('mic-2', m.deps, m.calls);
    expect(m.deps.acquire).toHaveBeenCalledWith(
      { deviceId: 'mic-2' },
      { source: 'meter', processing: 'browser', allowDeviceFallback: false },
    );
    m.grant();
    await m.flush();
    expect(m.analyser.fftSize).toBe(1024);
    expect(m.connected).toEqual([m.analyser]);
    expect(m.calls.onStarted).toHaveBeenCalledTimes(1);
    // The bytes for 0.2 truncate to 153 and 102, giving about 0.714, within the 0.005 that two
    // digits of precision allow.
    expect(m.calls.onLevel).toHaveBeenLastCalledWith(expect.closeTo(0.716, 2));
    m.runFrames();
    m.runFrames();
    // One read at the start and one for each of the two frames.
    expect(m.calls.onLevel).toHaveBeenCalledTimes(3);
    expect(m.analyser.buffers.size).toBe(1);
    // Each tick leaves exactly one further frame waiting, which the teardown has to cancel.
    expect(m.frames.size).toBe(1);

    stop();
    expect(m.frames.size).toBe(0);
    expect(m.tracks[0]!.stop).toHaveBeenCalled();
    expect(m.close).toHaveBeenCalled();
    // The teardown reports zero last, so no stale level stays on screen.
    expect(m.calls.onLevel).toHaveBeenLastCalledWith(0);
  });

  it('releases a stream that arrives after the teardown and starts nothing', async () => {
    const m = fakeMeter();
    const stop = startMicMeasurement('mic-2', m.deps, m.calls);
    // No stream exists yet, so the teardown can only mark the measurement dead; the success
    // handler stops the tracks when the stream arrives.
    stop();
    m.grant();
    await m.flush();
    expect(m.tracks[0]!.stop).toHaveBeenCalled();
    expect(m.calls.onStarted).not.toHaveBeenCalled();
    expect(m.frames.size).toBe(0);
  });

  // The first two texts are chosen by the error's kind; an error of another class gets the meter's
  // fallback text.
  it.each([
    [
      new MicrophoneUnavailableError('device-changed', 'meter', null),
      'O microfone selecionado não está disponível.',
    ],
    [
      new MicrophoneUnavailableError('denied', 'meter', null),
      'A permissão do microfone foi negada.',
    ],
    [new Error('other'), 'Não foi possível acessar este microfone.'],
  ])('tells a failed capture: %s', async (error, text) => {
    const m = fakeMeter();
    startMicMeasurement('mic-2', m.deps, m.calls);
    m.fail(error);
    await m.flush();
    expect(m.calls.onError).toHaveBeenCalledWith(text);
    // The log receives the original error object, while the user sees just the text.
    expect(m.deps.warn).toHaveBeenCalledWith('[MicLevelMeter] Falha ao abrir o microfone:', error);
  });

  it('says nothing of a failure after the teardown', async () => {
    const m = fakeMeter();
    const stop = startMicMeasurement('mic-2', m.deps, m.calls);
    stop();
    m.fail(new Error('late'));
    await m.flush();
    // The failure handler returns early once the measurement is dead, before it logs or reports.
    expect(m.calls.onError).not.toHaveBeenCalled();
  });
});
