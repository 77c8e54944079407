/*
 * Runs the log-off sequence against fake dependencies and checks which steps run and in what
 * order. The fakes push their names onto one shared `order` array, so a single assertion compares
 * the whole sequence. The peer and the running flag sit in plain `{ current }` objects shaped like
 * React refs, which lets the tests see them change without rendering anything.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SocketPeer } from '../telephony/types';
import { runLogoff, type LogoffDependencies } from './logoff';

function setup(peer: SocketPeer | null, overrides: Partial<LogoffDependencies> = {}) {
  const order: string[] = [];
  const isLoggingOut = { current: false };
  const socketPeerRef = { current: peer };
  const deps: LogoffDependencies = {
    isLoggingOut,
    socketPeerRef,
    stopUserAgent: vi.fn(async () => {
      order.push('stop');
    }),
    clearSocketData: () => order.push('clearSocketData'),
    logoutUser: vi.fn(async () => {
      order.push('logoutUser');
      // The ref must already be empty here, because the log-off takes the peer out before its
      // first await. A failed check rejects `logoutUser`, which `runLogoff` does not catch, so the
      // test fails.
      expect(socketPeerRef.current).toBeNull();
    }),
    // Spread last so that a test's own step wins; a replaced step records nothing unless it pushes
    // itself.
    goToLogin: () => order.push('goToLogin'),
    ...overrides,
  };
  return { deps, order, isLoggingOut };
}

/**
 * The default `unregister` resolves without recording; tests that check its position give it an
 * implementation that pushes.
 */
const peer = (state: string, unregister = vi.fn(async () => undefined)): SocketPeer => ({
  userAgent: { ua: 1 },
  registerer: { state, unregister },
});

describe('the log-off', () => {
  it('unregisters and stops the extension, clears the link, resets the session, then goes to "/"', async () => {
    const p = peer('Registered');
    const { deps, order, isLoggingOut } = setup(p);
    vi.mocked(p.registerer.unregister).mockImplementation(async () => {
      order.push('unregister');
    });
    expect(await runLogoff(deps)).toBe(true);
    expect(order).toEqual(['unregister', 'stop', 'clearSocketData', 'logoutUser', 'goToLogin']);
    expect(deps.stopUserAgent).toHaveBeenCalledWith({ ua: 1 });
    expect(isLoggingOut.current).toBe(true);
  });

  it('ends every call on the wire before the registration goes', async () => {
    const p = peer('Registered');
    const { deps, order } = setup(p, {
      endCalls: async () => {
        // The extra tick makes the await matter: if the log-off did not wait for `endCalls`,
        // 'unregister' would be pushed first.
        await Promise.resolve();
        order.push('calls ended');
      },
    });
    vi.mocked(p.registerer.unregister).mockImplementation(async () => {
      order.push('unregister');
    });
    await runLogoff(deps);
    expect(order.slice(0, 3)).toEqual(['calls ended', 'unregister', 'stop']);
  });

  it('stops an extension already unregistered without unregistering it again', async () => {
    const p = peer('Unregistered');
    const { deps, order } = setup(p);
    await runLogoff(deps);
    expect(p.registerer.unregister).not.toHaveBeenCalled();
    expect(order).toEqual(['stop', 'clearSocketData', 'logoutUser', 'goToLogin']);
  });

  it('skips the SIP steps without an extension, and swallows their failures with one', async () => {
    const none = setup(null);
    await runLogoff(none.deps);
    expect(none.order).toEqual(['clearSocketData', 'logoutUser', 'goToLogin']);

    // Both SIP steps reject before recording anything, so the expected order holds just the three
    // later steps.
    const failing = setup(
      peer(
        'Registered',
        vi.fn(() => Promise.reject(new Error('no'))),
      ),
      {
        stopUserAgent: () => Promise.reject(new Error('SIP transport stop timeout')),
      },
    );
    await runLogoff(failing.deps);
    expect(failing.order).toEqual(['clearSocketData', 'logoutUser', 'goToLogin']);
  });

  it('does nothing while a log-off already runs or has run', async () => {
    const { deps, order, isLoggingOut } = setup(peer('Registered'));
    isLoggingOut.current = true;
    expect(await runLogoff(deps)).toBe(false);
    // An empty order shows that the flag is checked before any step runs.
    expect(order).toEqual([]);
    expect(deps.logoutUser).not.toHaveBeenCalled();
  });
});
