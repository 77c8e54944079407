// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAudioDeviceDetection, type DetectionDeps, type DetectionSink } from './audio-devices';
import { requestAudioDevicesRefresh } from './audio-problem';
import { fakeStream, fakeTrack, liveTracks } from './testing/fake-media';

/**
 * A bare event target is enough here: the hook only adds and removes its "devicechange" listener
 * on it, and the device list comes from the injected `listDevices`.
 */
const media = new EventTarget();

beforeEach(() => {
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  liveTracks.clear();
});
// Unmounting after each test removes the hook's listeners; `media` and `window` are shared, so a
// hook left mounted would also react to the next test's events.
afterEach(cleanup);

function mount() {
  const captures: boolean[] = [];
  const deps: Partial<DetectionDeps> = {
    readConfig: () => Promise.resolve(null),
    acquire: () => {
      // Counts the microphone openings apart from the runs, since a run with `capture: false`
      // lists devices without opening it.
      captures.push(true);
      return Promise.resolve({
        stream: fakeStream([fakeTrack()]),
        used: { deviceMode: 'default', label: '' },
        fellBack: false,
        attempts: 1,
      });
    },
    listDevices: vi.fn(() =>
      Promise.resolve([
        { deviceId: 'o1', kind: 'audiooutput', label: 'Fone' },
        { deviceId: 'm1', kind: 'audioinput', label: 'Mic' },
      ]),
    ),
    noteInputSubstitution: () => undefined,
    announceSubstitutedOutput: () => undefined,
    reportFailure: () => undefined,
  };
  const sink: DetectionSink = {
    setLists: vi.fn(),
    setLoading: vi.fn(),
    writeDetected: vi.fn(),
    setAudioProps: vi.fn(),
    setAudioProblem: vi.fn(),
  };
  const view = renderHook(() => useAudioDeviceDetection(sink, deps));
  // A run is counted when it reaches the device listing, so each one must settle before the next
  // trigger; an overtaken run could stop before that point.
  const runs = () => (deps.listDevices as ReturnType<typeof vi.fn>).mock.calls.length;
  return { view, captures, runs, sink };
}

/**
 * The empty async `act` lets the promise callbacks of a run finish before the counts are read.
 */
const settle = () => act(async () => {});

describe('the detection of a mounted dialog component', () => {
  it('runs at mount, on each device change and on each refresh request, with its capture flag', async () => {
    const m = mount();
    await settle();
    expect([m.runs(), m.captures.length]).toEqual([1, 1]);

    media.dispatchEvent(new Event('devicechange'));
    await settle();
    expect([m.runs(), m.captures.length]).toEqual([2, 2]);

    requestAudioDevicesRefresh(false); // the status probe already opened the microphone
    await settle();
    expect([m.runs(), m.captures.length]).toEqual([3, 2]);

    window.dispatchEvent(new CustomEvent('audio-devices-refresh')); // no detail: capture
    await settle();
    expect([m.runs(), m.captures.length]).toEqual([4, 3]);
    // One write of the problem state per run shows that all four went through to their end.
    expect(m.sink.setAudioProblem).toHaveBeenCalledTimes(4);
    expect(liveTracks.size).toBe(0);
  });

  it('stops listening at unmount', async () => {
    const m = mount();
    await settle();
    m.view.unmount();
    media.dispatchEvent(new Event('devicechange'));
    // Both kinds of trigger are fired after the unmount, so the count stays at 1 only if both
    // listeners are gone.
    requestAudioDevicesRefresh(true);
    await settle();
    expect(m.runs()).toBe(1);
  });
});
