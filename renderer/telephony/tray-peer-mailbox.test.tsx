// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  consumeTrayPeerAction,
  isTrayDisconnectPending,
  peekTrayPeerAction,
  phonePageTrayHandlers,
  queueTrayPeerAction,
  runTrayPeerFromMailbox,
  TRAY_PEER_ACTION_EVENT,
  TRAY_PEER_ACTION_TTL_MS,
  trayPeerMailbox,
  useTrayPeerMailbox,
  type TrayPeerHandlers,
} from './tray-peer-mailbox';

// Fake timers replace `Date` too, so `advanceTimersByTime` also ages an action that was queued
// with the default `Date.now()`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});

afterEach(() => {
  cleanup();
  // The slot is module state shared by all the tests here, so it is emptied after each one.
  // Unmounting comes first, so no mounted screen is left to act on it.
  consumeTrayPeerAction();
  vi.useRealTimers();
});

describe('the tray-action mailbox', () => {
  it('keeps one action 15 s, expired only when older than that, and the latest wins', () => {
    queueTrayPeerAction('connect', 1000);
    queueTrayPeerAction('disconnect', 1000);
    // Queued at 1000, the action is 15000 ms old at 16000 and still live, since the limit is
    // inclusive; at 16001 it has expired. Both actions carry the same time, so it is the order of
    // queueing that decides.
    expect(peekTrayPeerAction(1000 + TRAY_PEER_ACTION_TTL_MS)).toBe('disconnect');
    expect(isTrayDisconnectPending(1000 + TRAY_PEER_ACTION_TTL_MS)).toBe(true);
    expect(peekTrayPeerAction(1000 + TRAY_PEER_ACTION_TTL_MS + 1)).toBeNull();
    expect(isTrayDisconnectPending(1000 + TRAY_PEER_ACTION_TTL_MS + 1)).toBe(false);
    // Looking leaves the action; taking empties the slot.
    expect(consumeTrayPeerAction(2000)).toBe('disconnect');
    expect(consumeTrayPeerAction(2000)).toBeNull();
  });

  // Columns: the case's name, the waiting action, whether a disconnect may run, the expected
  // outcome and the handlers expected to run. The "connect" row passes false to show that the flag
  // holds back a disconnect alone.
  it.each<[string, 'connect' | 'disconnect' | null, boolean, string, string[]]>([
    ['connect', 'connect', false, 'connect', ['connect']],
    ['disconnect while registered', 'disconnect', true, 'disconnect', ['disconnect']],
    ['disconnect while still registering', 'disconnect', false, 'kept', []],
    ['nothing waiting', null, true, 'empty', []],
  ])('carries out %s', (_case, waiting, canDisconnect, outcome, ran) => {
    if (waiting !== null) queueTrayPeerAction(waiting);
    const calls: string[] = [];
    const handlers = {
      connect: () => calls.push('connect'),
      disconnect: () => calls.push('disconnect'),
    };
    expect(runTrayPeerFromMailbox(trayPeerMailbox, handlers, canDisconnect)).toBe(outcome);
    expect(calls).toEqual(ran);
    // A kept disconnect must still be in the slot for a later run; each other outcome leaves it
    // empty.
    expect(peekTrayPeerAction()).toBe(outcome === 'kept' ? 'disconnect' : null);
  });

  it('takes an expired action without carrying it out', () => {
    queueTrayPeerAction('connect');
    // One millisecond past the limit: consuming empties the slot but returns null, so the run
    // reports "empty" even though something had been queued.
    vi.advanceTimersByTime(TRAY_PEER_ACTION_TTL_MS + 1);
    const connect = vi.fn();
    expect(runTrayPeerFromMailbox(trayPeerMailbox, { connect, disconnect: vi.fn() }, true)).toBe(
      'empty',
    );
    expect(connect).not.toHaveBeenCalled();
  });

  // The mark has to come before the disconnection starts, or the screen could take the drop for a
  // lost connection and reconnect.
  it("marks the phone screen's disconnection as the user's own first and ignores its failure", async () => {
    const order: string[] = [];
    const handlers = phonePageTrayHandlers({
      connectPeer: () => order.push('connect'),
      disconnectPeer: async () => {
        order.push('disconnect');
        throw new Error('Erro ao desconectar. Tente novamente.');
      },
      markManualDisconnect: () => order.push('manual'),
    });
    // `disconnectPeer` rejects here, yet the handler's promise resolves to undefined, because the
    // rejection is caught inside the handler.
    await expect(handlers.disconnect()).resolves.toBeUndefined();
    handlers.connect();
    expect(order).toEqual(['manual', 'disconnect', 'connect']);
  });
});

/**
 * The smallest component that can host the hook; its props let a test change the handlers and the
 * flag by rerendering.
 */
function Phone(props: { handlers: TrayPeerHandlers; canDisconnect: boolean }) {
  useTrayPeerMailbox(props.handlers, props.canDisconnect);
  return null;
}

describe("the phone screen's side of the mailbox", () => {
  it('carries out a waiting connect when it mounts, and a queued one when announced', () => {
    const connect = vi.fn();
    queueTrayPeerAction('connect');
    render(<Phone handlers={{ connect, disconnect: vi.fn() }} canDisconnect={false} />);
    expect(connect).toHaveBeenCalledOnce();

    queueTrayPeerAction('connect');
    // Queueing just fills the slot; a mounted screen looks again when this event is dispatched. A
    // total of two calls also shows that the first action was taken at mount and not repeated.
    act(() => void window.dispatchEvent(new Event(TRAY_PEER_ACTION_EVENT)));
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it('runs a disconnect that waited for the registration within 15 s, with the latest handlers', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(
      <Phone handlers={{ connect: vi.fn(), disconnect: first }} canDisconnect={false} />,
    );
    queueTrayPeerAction('disconnect');
    // With `canDisconnect` false the announcement leaves the action in place, which the next line
    // checks.
    act(() => void window.dispatchEvent(new Event(TRAY_PEER_ACTION_EVENT)));
    expect(isTrayDisconnectPending()).toBe(true);

    // 14 s pass, within the limit. The rerender then turns `canDisconnect` true, which runs the
    // hook's effect; the layout effect has stored the new handlers by then, so `latest` is called
    // and `first` is not.
    vi.advanceTimersByTime(TRAY_PEER_ACTION_TTL_MS - 1000);
    view.rerender(<Phone handlers={{ connect: vi.fn(), disconnect: latest }} canDisconnect />);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
  });

  it('drops a disconnect when the extension registers only after 15 s', () => {
    const disconnect = vi.fn();
    const view = render(
      <Phone handlers={{ connect: vi.fn(), disconnect }} canDisconnect={false} />,
    );
    queueTrayPeerAction('disconnect');
    act(() => void window.dispatchEvent(new Event(TRAY_PEER_ACTION_EVENT)));
    // At 15001 ms the action has expired. The rerender still triggers a run, which empties the
    // slot without calling the handler.
    vi.advanceTimersByTime(TRAY_PEER_ACTION_TTL_MS + 1);
    view.rerender(<Phone handlers={{ connect: vi.fn(), disconnect }} canDisconnect />);
    expect(disconnect).not.toHaveBeenCalled();
    expect(peekTrayPeerAction()).toBeNull();
  });

  it('stops hearing the announcements once unmounted', () => {
    const connect = vi.fn();
    const view = render(<Phone handlers={{ connect, disconnect: vi.fn() }} canDisconnect />);
    view.unmount();
    queueTrayPeerAction('connect');
    window.dispatchEvent(new Event(TRAY_PEER_ACTION_EVENT));
    expect(connect).not.toHaveBeenCalled();
    // With no screen listening, the action stays in the slot, where the next screen to mount
    // within 15 s would find it.
    expect(peekTrayPeerAction()).toBe('connect');
  });
});
