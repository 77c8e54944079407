// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_TIMEOUT_TEXT, useExtensionConnection } from './extension-connect';
import { WebrtcTestProvider } from './SocketWebrtcProvider';

function mount(requestAdmission = vi.fn()) {
  // The wrapper reads this variable on each render, so changing it alone does nothing until the
  // hook is rendered again.
  let registered = false;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <WebrtcTestProvider value={{ peerRegistered: registered, requestAdmission }}>
      {children}
    </WebrtcTestProvider>
  );
  const hook = renderHook(() => useExtensionConnection(), { wrapper });
  return {
    ...hook,
    requestAdmission,
    // Stands in for the registration arriving: sets the flag, then rerenders so that the provider
    // passes it on. Call it after `mount`, once the connect has started.
    register: () => {
      registered = true;
      hook.rerender();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting takes the hook's listeners off `window`, so an event sent by a later test does not
// reach an old hook.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the extension connection', () => {
  it('asks for admission and turns "connected" when the registration comes', () => {
    const t = mount();
    act(() => t.result.current.connect());
    expect(t.requestAdmission).toHaveBeenCalledTimes(1);
    expect(t.result.current.connectionState).toBe('connecting');
    t.register();
    // Twice the 10 s limit: the time-out armed by the connect must not turn a registered extension
    // into an error.
    act(() => void vi.advanceTimersByTime(20_000));
    expect(t.result.current.connectionState).toBe('connected');
  });

  it.each([
    ['a connect', (t: ReturnType<typeof mount>) => t.result.current.connect()],
    [
      'a successful force',
      () => void window.dispatchEvent(new CustomEvent('force-disconnect-success', { detail: {} })),
    ],
  ])('after %s without registration ends in the time-out error', (_why, start) => {
    // The force row never calls `connect`; the event alone must set "connecting" and arm the
    // timer.
    const t = mount();
    act(() => start(t));
    expect(t.result.current.connectionState).toBe('connecting');
    act(() => void vi.advanceTimersByTime(10_000));
    expect(t.result.current.connectionState).toBe('error');
    expect(t.result.current.connectionError?.message).toBe(CONNECTION_TIMEOUT_TEXT);
  });

  it('the force-connect dialog stops the time-out while the user decides', () => {
    const t = mount();
    act(() => t.result.current.connect());
    act(() => void window.dispatchEvent(new CustomEvent('endpoint-already-connected-show-modal')));
    // Three times the limit without a change, since the dialog event emptied the timer slot and
    // left the state alone.
    act(() => void vi.advanceTimersByTime(30_000));
    expect(t.result.current.connectionState).toBe('connecting');
  });
});
