// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLogger } from '../diagnostics/debug-logger';
import {
  consumeTrayPeerAction,
  peekTrayPeerAction,
  useTrayPeerMailbox,
} from '../telephony/tray-peer-mailbox';
import { AuthenticatedLayout } from './layouts/AuthenticatedLayout';
import { installFakeBridge, type FakeBridge } from '../host/testing/fake-bridge';
import { peerOf, routeTrayPeerAction } from './tray-state';

/**
 * Held outside the tests so that the hook below can take the bridge down even when a test fails
 * halfway.
 */
let bridge: FakeBridge | null = null;
afterEach(() => {
  // Unmounts first, while the bridge is still on `window`, so effect cleanups that reach for it
  // find it.
  cleanup();
  bridge?.uninstall();
  bridge = null;
  // The mailbox outlives a test's page; an action left waiting would be carried out by the next
  // test's phone screen.
  consumeTrayPeerAction();
  vi.restoreAllMocks();
});

describe('routing a tray action on the page', () => {
  // Each row gives the action, the route shown, the returned outcome and the exact order of steps.
  // On '/history' a 'connect' is queued before the move, so a phone screen that mounts because of
  // the move finds it waiting; on '/phone' there is no 'go' step. Invalid input, here an unknown
  // word and an object, is logged and touches nothing else.
  it.each<[unknown, string, string, string[]]>([
    ['connect', '/history', 'queued', ['queue:connect', 'go', 'announce', 'log:connect']],
    ['disconnect', '/phone', 'queued', ['queue:disconnect', 'announce', 'log:disconnect']],
    ['reboot', '/history', 'invalid', ['log:invalid']],
    [{ action: 'connect' }, '/history', 'invalid', ['log:invalid']],
  ])('%j on %s is %s', (action, path, outcome, steps) => {
    // One array for all the dependencies, so the comparison checks their order relative to each
    // other and not just that they ran.
    const seen: string[] = [];
    const result = routeTrayPeerAction(action, {
      currentPath: () => path,
      goToPhone: () => seen.push('go'),
      queue: (a) => seen.push(`queue:${a}`),
      announce: () => seen.push('announce'),
      // The log carries the action itself when it was accepted, while the function returns
      // 'queued'.
      log: (entry) => seen.push(`log:${entry.outcome}`),
    });
    expect(result).toBe(outcome);
    expect(seen).toEqual(steps);
  });
});

/**
 * A minimal phone screen around the real mailbox hook, so the test covers the hand-over without
 * telephony.
 */
function TestPhone({ connect }: { connect: () => void }) {
  useTrayPeerMailbox({ connect, disconnect: () => undefined }, false);
  return <p>Telefone</p>;
}

describe('the tray actions in the signed-in layout', () => {
  it('moves a tray "connect" from the history to the phone screen, which connects when it mounts', async () => {
    // Without a handler, the fake bridge would reject a `windowIsMaximized` request.
    bridge = installFakeBridge({ handlers: { windowIsMaximized: () => false } });
    const logged = vi.spyOn(debugLogger, 'info').mockImplementation(() => undefined);
    const connect = vi.fn();
    const router = createMemoryRouter(
      [
        {
          element: <AuthenticatedLayout />,
          children: [
            { path: '/phone', element: <TestPhone connect={connect} /> },
            { path: '/history', element: <p>Histórico</p> },
          ],
        },
      ],
      { initialEntries: ['/history'] },
    );
    // The async `act` lets the layout's effects run, so the tray listener is in place before the
    // notice is sent.
    await act(async () => {
      render(<RouterProvider router={router} />);
    });
    await act(async () => bridge!.notice('onTrayPeerAction', 'connect'));
    expect(router.state.location.pathname).toBe('/phone');
    // The action is both queued and announced; exactly one call shows that the two signals do not
    // make the phone connect twice.
    expect(connect).toHaveBeenCalledOnce();
    expect(peekTrayPeerAction()).toBeNull();
    expect(logged).toHaveBeenCalledWith('webrtc', 'tray.peer-action', { outcome: 'connect' });

    // 'reboot' is a string, so it passes the fake bridge's type check and is turned down by the
    // routing instead.
    await act(async () => bridge!.notice('onTrayPeerAction', 'reboot'));
    expect(logged).toHaveBeenLastCalledWith('webrtc', 'tray.peer-action', { outcome: 'invalid' });
  });

  it('hears no tray action once the signed-in layout is gone', async () => {
    bridge = installFakeBridge({ handlers: { windowIsMaximized: () => false } });
    // '/' lies outside the layout's route, so going there unmounts the layout and its
    // subscription.
    const router = createMemoryRouter(
      [
        { element: <AuthenticatedLayout />, children: [{ path: '/phone', element: null }] },
        { path: '/', element: <p>Entrar</p> },
      ],
      { initialEntries: ['/phone'] },
    );
    await act(async () => {
      render(<RouterProvider router={router} />);
    });
    // Checked first, so that the zero below means a listener was removed and not that none was
    // ever added.
    expect(bridge.listenerCount('onTrayPeerAction')).toBe(1);
    await act(async () => router.navigate('/'));
    expect(bridge.listenerCount('onTrayPeerAction')).toBe(0);
  });
});

describe("the tray's extension state", () => {
  // The rows cover the precedence in `peerOf`: a rebuilding transport gives 'connecting' even with
  // `peerRegistered` true. Rows that leave out `peerRegistering` check that undefined counts as
  // false.
  it.each<[string, Parameters<typeof peerOf>[0], string]>([
    [
      'admission on its way',
      { peerRegistered: false, peerConnecting: true, sipReconnecting: false },
      'connecting',
    ],
    [
      'REGISTER sent, no answer yet',
      {
        peerRegistered: false,
        peerConnecting: false,
        peerRegistering: true,
        sipReconnecting: false,
      },
      'connecting',
    ],
    [
      'registered',
      {
        peerRegistered: true,
        peerConnecting: false,
        peerRegistering: false,
        sipReconnecting: false,
      },
      'registered',
    ],
    [
      'refused or unregistered',
      {
        peerRegistered: false,
        peerConnecting: false,
        peerRegistering: false,
        sipReconnecting: false,
      },
      'unregistered',
    ],
    [
      'transport rebuilding',
      { peerRegistered: true, peerConnecting: false, sipReconnecting: true },
      'connecting',
    ],
  ])('%s', (_name, input, peer) => {
    expect(peerOf(input)).toBe(peer);
  });
});
