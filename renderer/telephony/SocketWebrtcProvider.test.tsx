// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioContextProvider, useAudioContext } from './AudioContextProvider';
import type { AudioProps } from './audio-props';
import type { CallEntry } from './types';
import { applyCallInputDevice, INPUT_SWITCH_FAILED_TITLE } from './audio-settings';
import {
  SocketWebrtcProvider,
  useCallList,
  useWebrtcActions,
  useWebrtcState,
  WebrtcData,
  type WebrtcContextValue,
} from './SocketWebrtcProvider';

const sounds = vi.hoisted(() => ({
  initialize: vi.fn(async () => undefined),
  setVolume: vi.fn(),
  setOutputDevice: vi.fn(async () => undefined),
  setOutputDeviceForSound: vi.fn(),
}));
vi.mock('./audio-manager', async (original) => ({
  ...(await original<typeof import('./audio-manager')>()),
  getAudioManager: () => sounds,
}));
const switcher = vi.hoisted(() => ({ answer: true }));
vi.mock('./input-switch', () => ({
  switchCallInputDevice: vi.fn(async () => switcher.answer),
}));

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

function mount() {
  const seen: { webrtc?: Partial<WebrtcContextValue>; ref?: unknown } = {};
  function Probe() {
    seen.webrtc = WebrtcData();
    seen.ref = useAudioContext().audioPropsRef;
    return null;
  }
  render(
    <AudioContextProvider>
      <SocketWebrtcProvider>
        <Probe />
      </SocketWebrtcProvider>
    </AudioContextProvider>,
  );
  return seen;
}

describe('the telephony provider and the audio settings', () => {
  it('starts loading the sounds at mount and applies each new non-empty value, writing the shared holder', async () => {
    const seen = mount();
    expect(sounds.initialize).toHaveBeenCalledTimes(1);
    await act(async () => seen.webrtc!.setAudioProps!({}));
    expect(sounds.setOutputDevice).not.toHaveBeenCalled();
    const props: AudioProps = {
      phone: { value: { deviceId: 'out-1', label: '' }, level: 50, muted: false },
    };
    await act(async () => seen.webrtc!.setAudioProps!(props));
    expect(sounds.setOutputDevice).toHaveBeenCalledWith('out-1');
    expect(seen.webrtc!.audioPropsRef).toBe(seen.ref);
    expect(seen.webrtc!.audioPropsRef!.current).toBe(props);
    expect(seen.webrtc!.audioProps).toBe(props);
  });

  it('tells the user when the calls stay on their old microphone', async () => {
    const error = vi.spyOn(toast, 'error');
    switcher.answer = false;
    expect(await applyCallInputDevice(() => [], 'mic-2')).toBe(false);
    expect(error).toHaveBeenCalledWith(INPUT_SWITCH_FAILED_TITLE, {
      description:
        'A chamada continua com o microfone anterior. Ele pode estar em uso por outro programa.',
      duration: 6000,
    });
    switcher.answer = true;
    error.mockClear();
    expect(await applyCallInputDevice(() => [], 'mic-2')).toBe(true);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('the readers of one part of the telephony context', () => {
  it('are drawn again only when what they read changes', async () => {
    const drawn = { all: 0, actions: 0, loading: 0, reconnecting: 0, calls: 0 };
    let actions: ReturnType<typeof useWebrtcActions> = {};
    function All() {
      WebrtcData();
      drawn.all += 1;
      return null;
    }
    function Actions() {
      actions = useWebrtcActions();
      drawn.actions += 1;
      return null;
    }
    function Loading() {
      useWebrtcState((state) => state.loading);
      drawn.loading += 1;
      return null;
    }
    function Reconnecting() {
      useWebrtcState((state) => state.sipReconnecting);
      drawn.reconnecting += 1;
      return null;
    }
    function Calls() {
      useCallList();
      drawn.calls += 1;
      return null;
    }
    render(
      <AudioContextProvider>
        <SocketWebrtcProvider>
          <All />
          <Actions />
          <Loading />
          <Reconnecting />
          <Calls />
        </SocketWebrtcProvider>
      </AudioContextProvider>,
    );
    const before = { ...drawn };
    const first = actions;
    await act(async () => actions.setLoading!(true));
    expect(drawn.all).toBeGreaterThan(before.all);
    expect(drawn.loading).toBe(before.loading + 1);
    expect(drawn).toMatchObject({
      actions: before.actions,
      reconnecting: before.reconnecting,
      calls: before.calls,
    });
    expect(actions).toBe(first);
  });
});

describe('the call clock', () => {
  it('ticks every second on its own beat while the call list changes, and draws a changed call at once', async () => {
    vi.useFakeTimers({ now: 100_000 });
    try {
      const seen = mount();
      const call = (id: string, changedAt: number) =>
        ({ session: { id }, changedAt }) as unknown as CallEntry;
      await act(async () => seen.webrtc!.setAllInvitation!([call('a', 95_000)]));
      expect(seen.webrtc!.formattedTimes!.get('a')).toBe('00:00:05');
      // A second call comes in 600 ms later: the first one's clock still ticks at the second.
      await act(async () => vi.advanceTimersByTimeAsync(600));
      await act(async () =>
        seen.webrtc!.setAllInvitation!([call('a', 95_000), call('b', 100_600)]),
      );
      expect(seen.webrtc!.formattedTimes!.get('b')).toBe('00:00:00');
      await act(async () => vi.advanceTimersByTimeAsync(400));
      expect(seen.webrtc!.formattedTimes!.get('a')).toBe('00:00:06');
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(seen.webrtc!.formattedTimes!.get('a')).toBe('00:00:07');
      expect(seen.webrtc!.formattedTimes!.get('b')).toBe('00:00:01');
    } finally {
      vi.useRealTimers();
    }
  });
});
