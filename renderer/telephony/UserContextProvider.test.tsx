// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pauseStatus, peerUserOf, useRegistererState } from './UserContextProvider';
import type { SipPeer } from './sip-engine';
import { FakeKeeper, FakeRegisterer } from './testing/fake-sip';

// Unmounts each rendered hook, so its effect cleanup takes the listeners off before the next test.
afterEach(cleanup);

describe('the own extension', () => {
  // Builds one queue with a single member; paused is unknown so that a row can pass the number 1
  // or the text '1'.
  const queues = (stateInterface: string, paused: unknown) => [
    { Queue: 'q', QueueMembers: [{ StateInterface: stateInterface, Paused: paused }] },
  ];

  // The own name is 10. PJSIP/100 contains it and PJSIP/1 is only its beginning, so a loose text
  // match in either direction would turn one of the first two rows true.
  it.each([
    ['another member whose interface contains the name', queues('PJSIP/100', 1), false],
    ['a member whose name is contained in the own one', queues('PJSIP/1', 1), false],
    ['the own member paused', queues('PJSIP/10', 1), true],
    ['the own member paused, as a text', queues('PJSIP/10', '1'), true],
    ['not paused', queues('PJSIP/10', 0), false],
    ['no queues', [], false],
  ])('pause status with %s', (_why, panel, expected) => {
    expect(pauseStatus(panel, { name: '10' })).toBe(expected);
  });

  it('is the peer named by the user endpoint, or none', () => {
    const peers = [{ name: '1001' }, { name: '1002' }];
    // toBe compares identity: the result is the list's own element, not a copy.
    expect(peerUserOf(peers, { id: 'u', endpoint: { name: '1002' } })).toBe(peers[1]);
    // Without an endpoint the name is undefined, and null comes back before the list is searched.
    expect(peerUserOf(peers, { id: 'u' })).toBeNull();
    expect(pauseStatus(queues('PJSIP/10', 1), null)).toBe(false);
  });
});

describe('useRegistererState', () => {
  it('follows the registerer and tells the host every change', async () => {
    const registerer = new FakeRegisterer();
    // The peer has no keeper, so keeper?.online is undefined rather than false and the
    // registerer's state decides alone.
    const ref = { current: { registerer } as unknown as SipPeer };
    // The mock has to return a promise, as the hook calls then on the result.
    const host = { updateStatus: vi.fn(async () => undefined) };
    const { result, rerender } = renderHook(() => useRegistererState(ref, host));
    expect(result.current).toBe(false);
    // A new agent before its first REGISTER: the host hears nothing yet.
    expect(host.updateStatus).not.toHaveBeenCalled();
    registerer.set('Registered');
    rerender();
    expect(result.current).toBe(true);
    expect(host.updateStatus).toHaveBeenLastCalledWith(true);
    registerer.set('Unregistered');
    rerender();
    expect(host.updateStatus).toHaveBeenLastCalledWith(false, 'sip-disconnected');
    expect(host.updateStatus.mock.calls).toEqual([[true], [false, 'sip-disconnected']]);
    // Emptying the ref draws nothing by itself. The rerender reads the null peer, which runs the
    // old effect's cleanup and sets the flag to false.
    ref.current = null as unknown as SipPeer;
    rerender();
    expect(result.current).toBe(false);
    expect(registerer.listenerCount).toBe(0);
  });

  it('a peer found registered tells the host once, and only that', () => {
    const registerer = new FakeRegisterer();
    // Set before the hook mounts, so the report comes from the effect's own first call and not
    // from a change notice.
    registerer.state = 'Registered';
    const ref = { current: { registerer } as unknown as SipPeer };
    const host = { updateStatus: vi.fn(async () => undefined) };
    const { result } = renderHook(() => useRegistererState(ref, host));
    expect(result.current).toBe(true);
    expect(host.updateStatus.mock.calls).toEqual([[true]]);
  });

  it('counts a transport being reconnected under the agent as not registered, and tells the host', () => {
    const registerer = new FakeRegisterer();
    registerer.state = 'Registered';
    const keeper = new FakeKeeper();
    const ref = { current: { registerer, keeper } as unknown as SipPeer };
    const host = { updateStatus: vi.fn(async () => undefined) };
    const { result, rerender } = renderHook(() => useRegistererState(ref, host));
    expect(result.current).toBe(true);
    // The registerer still reads Registered here; the keeper being offline is enough to turn the
    // flag false.
    keeper.set(false, 1);
    rerender();
    expect(result.current).toBe(false);
    // Attempts that follow change nothing the host is told.
    keeper.set(false, 2);
    keeper.set(true);
    rerender();
    expect(result.current).toBe(true);
    // The second offline notice equals the value last told and is dropped, which leaves true,
    // false, true.
    expect(host.updateStatus.mock.calls).toEqual([[true], [false, 'sip-disconnected'], [true]]);
  });
});
