// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogger } from '../diagnostics/debug-logger';
import { AuthContext, type AuthContextValue } from '../session/AuthProvider';
import {
  createSessionGateForApp,
  type SessionGate,
  type SessionGateSnapshot,
} from '../session/session-gate';
import { SessionGateProvider } from '../session/SessionGateProvider';
import { AudioContextProvider } from '../telephony/AudioContextProvider';
import { NOTIFICATION_ANSWER_EVENT } from '../telephony/events';
import { takeNotificationAnswer } from '../telephony/notification-answer';
import { loadSignedInScreens, ROUTE_SETS } from './routes';
import {
  installFakeBridge,
  type FakeBridge,
  type RequestHandler,
} from '../host/testing/fake-bridge';

/** A gate whose restore kind the test sets. */
function gateAt(kind: 'none' | 'entered') {
  // The gate built by createSessionGateForApp supplies every member that is not replaced below, so
  // only the snapshot, the subscription and reset are under the test's control.
  const inner = createSessionGateForApp(() => Promise.resolve());
  // getSnapshot hands out this same object until reset replaces it, so a reader that compares by
  // identity sees a change only after a reset.
  let snapshot: SessionGateSnapshot = { ...inner.getSnapshot(), restore: { kind } };
  const listeners = new Set<() => void>();
  const gate: SessionGate = {
    ...inner,
    getSnapshot: () => snapshot,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    reset: vi.fn(() => {
      // The new snapshot is stored before the listeners run, because a listener that calls
      // getSnapshot must already find the kind "none".
      snapshot = { ...snapshot, restore: { kind: 'none' } };
      for (const l of listeners) l();
    }),
  };
  return gate;
}

/**
 * Builds a fixed session: the setters do nothing, so no screen can change it during a test. The
 * user is present exactly when isAuthenticated is true, and isLoggingOut has the shape of a ref
 * because the restore rule reads its current field.
 */
function authValue(fields: { isAuthenticated: boolean; isLoggingOut?: boolean }): AuthContextValue {
  return {
    user: fields.isAuthenticated ? { id: 'u1', name: 'Ana' } : null,
    authToken: null,
    serverData: null,
    isAuthenticated: fields.isAuthenticated,
    applicationVersion: null,
    pagesRoutes: [],
    userPermission: { canDnd: false, canPause: false, canFollowMe: false, canPlayAudio: false },
    audioHasProblem: { problem: false, message: '' },
    isLoggingOut: { current: fields.isLoggingOut ?? false },
    setUser: () => undefined,
    setAuthToken: () => undefined,
    setServerData: () => undefined,
    setPagesRoutes: () => undefined,
    setFirstOpen: () => undefined,
    setAudioHasProblem: () => undefined,
    makeLogin: () => Promise.resolve(),
    reloadAuthFromStorage: () => Promise.resolve(false),
    logoutUser: () => Promise.resolve(),
  };
}

/**
 * Held outside the tests so that afterEach can uninstall the bridge even when a test fails
 * halfway.
 */
let bridge: FakeBridge | null = null;

/**
 * Draws the main window's routes at the given path and returns the router, whose state.location is
 * what the tests check. By default the session is signed out and the gate is at "none", so the
 * restore rule does nothing; "/history" still mounts the signed-in layout under these defaults,
 * which the incoming-call tests rely on.
 */
async function mainWindowAt(
  path: string,
  options: {
    gate?: SessionGate;
    auth?: AuthContextValue;
    handlers?: Record<string, RequestHandler>;
  } = {},
) {
  // The bridge must be in place before the render, since the layout subscribes to host notices as
  // it mounts. The test's handlers are spread last, so they win over the default one.
  bridge = installFakeBridge({
    handlers: { windowIsMaximized: () => false, ...options.handlers },
  });
  // The signed-in screens are a chunk of their own: in before the window draws, as after a
  // sign-in on the page.
  await loadSignedInScreens();
  const router = createMemoryRouter(ROUTE_SETS['main']!, { initialEntries: [path] });
  // The asynchronous act lets the mount effects and the promises they start run before the router
  // is returned; a restore navigation has then already happened.
  await act(async () => {
    render(
      <QueryClientProvider client={new QueryClient()}>
        <AuthContext.Provider value={options.auth ?? authValue({ isAuthenticated: false })}>
          <AudioContextProvider>
            <SessionGateProvider gate={options.gate ?? gateAt('none')}>
              <RouterProvider router={router} />
            </SessionGateProvider>
          </AudioContextProvider>
        </AuthContext.Provider>
      </QueryClientProvider>,
    );
  });
  return router;
}

/**
 * Waits one timer turn inside act. Promise callbacks that are already queued run before the timer,
 * so a chain such as reading the option and then navigating can finish before the test looks at
 * the path.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// The signed-in screens' chunk is large: its first load (the module graph transformed) can take
// longer than one test's time on a busy machine, so it is loaded once, before the tests.
beforeAll(() => loadSignedInScreens(), 60_000);

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Unmounting comes first, so that effect clean-ups still find the bridge they subscribed to.
// Taking the notification answer empties the mailbox, which outlives the page: a token left by one
// test would otherwise be met by the next.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
  takeNotificationAnswer();
  vi.restoreAllMocks();
});

describe('the signed-in screens', () => {
  it('draw in the pass that enters their route once their chunk is in, with no loading canvas', async () => {
    bridge = installFakeBridge({ handlers: { windowIsMaximized: () => false } });
    await loadSignedInScreens();
    // The gate stays at "none" in this test, so the signed-in session does not leave "/" by itself
    // and the move to "/phone" is the test's own.
    const router = createMemoryRouter(ROUTE_SETS['main']!, { initialEntries: ['/'] });
    await act(async () => {
      render(
        <QueryClientProvider client={new QueryClient()}>
          <AuthContext.Provider value={authValue({ isAuthenticated: true })}>
            <AudioContextProvider>
              <SessionGateProvider gate={gateAt('none')}>
                <RouterProvider router={router} />
              </SessionGateProvider>
            </AudioContextProvider>
          </AuthContext.Provider>
        </QueryClientProvider>,
      );
    });
    // One synchronous pass, no promise settled in between: a screen that suspended would leave
    // the frame's empty canvas in place of the header.
    act(() => void router.navigate('/phone', { flushSync: true }));
    expect(document.querySelector('img[alt="MIRVO Logo"]')).not.toBeNull();
    expect(router.state.location.pathname).toBe('/phone');
  });
});

describe('the restore rule', () => {
  it.each([
    ['"/"', '/'],
    ['"/recovery_pass"', '/recovery_pass'],
  ])('moves a restored, entered session from %s to "/phone"', async (_c, path) => {
    // Both conditions of the restore rule hold here: the kind is "entered" and the session is
    // authenticated. The effect therefore navigates as soon as the page has mounted.
    const router = await mainWindowAt(path, {
      gate: gateAt('entered'),
      auth: authValue({ isAuthenticated: true }),
    });
    expect(router.state.location.pathname).toBe('/phone');
  });

  it('stays on the login page while the gate has not entered', async () => {
    // The session is signed in but the default gate is at "none", so the effect returns at its
    // first check. Being authenticated is not enough to leave the login page.
    const router = await mainWindowAt('/', { auth: authValue({ isAuthenticated: true }) });
    expect(router.state.location.pathname).toBe('/');
  });

  it('resets the gate instead of entering when a log-off ran meanwhile', async () => {
    const warn = vi.spyOn(debugLogger, 'warn');
    const gate = gateAt('entered');
    // isAuthenticated is true here as well, so the test also fixes the order of the checks: the
    // log-off is looked at first and wins.
    const router = await mainWindowAt('/', {
      gate,
      auth: authValue({ isAuthenticated: true, isLoggingOut: true }),
    });
    expect(router.state.location.pathname).toBe('/');
    // The reset turns the kind to "none" and tells the subscribers, so when the effect runs again
    // it returns at once. A second call would mean that the gate had not left "entered".
    expect(gate.reset).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('app', 'session.restore.entered.after-logout', {});
  });
});

describe('the incoming-call rule', () => {
  // The event name is written out instead of imported, so changing the value of the constant the
  // hook listens to makes the rows that expect a move fail.
  const incomingCall = async () => {
    await act(async () => {
      window.dispatchEvent(new Event('incomingCallArrived'));
    });
    // The handler navigates only after the option has been read, which is asynchronous, so the
    // path is not final when dispatchEvent returns.
    await settle();
  };

  // Only an explicit false keeps the page where it is: a missing option and a failed read both
  // count as on. In the last row the option would allow the move, so it is the missing signed-in
  // layout that holds the page at "/".
  it.each([
    ['the option is on', () => ({ goToPhoneOnIncomingCall: true }), '/history', '/phone'],
    ['the option is absent', () => ({}), '/history', '/phone'],
    ['the option is off', () => ({ goToPhoneOnIncomingCall: false }), '/history', '/history'],
    ['the options cannot be read', () => Promise.reject(new Error('store')), '/history', '/phone'],
    ['the phone screen already shows', () => ({}), '/phone', '/phone'],
    ['the login page shows (no signed-in layout)', () => ({}), '/', '/'],
  ])('on a new call when %s goes from %s to %s', async (_c, options, from, to) => {
    const router = await mainWindowAt(from, { handlers: { getUserOptions: options } });
    await incomingCall();
    expect(router.state.location.pathname).toBe(to);
  });

  it('reads the option afresh for every call', async () => {
    // The handler closes over this variable, so the later change reaches the hook only if it asks
    // the host again.
    let on = false;
    const router = await mainWindowAt('/history', {
      handlers: { getUserOptions: () => ({ goToPhoneOnIncomingCall: on }) },
    });
    await incomingCall();
    expect(router.state.location.pathname).toBe('/history');
    on = true;
    await incomingCall();
    expect(router.state.location.pathname).toBe('/phone');
    // Two calls made two requests: the answer is not kept between calls, and nothing else on this
    // screen asked for the options.
    expect(bridge?.requests.filter((r) => r === 'getUserOptions')).toHaveLength(2);
  });

  it('answers from the notification: queues the token, goes to the phone, announces it', async () => {
    const log = vi.spyOn(debugLogger, 'info');
    const announced = vi.fn();
    window.addEventListener(NOTIFICATION_ANSWER_EVENT, announced);
    const router = await mainWindowAt('/history');
    // Plays the host reporting a press of the notification's answer button, with the call's token
    // and the action.
    await act(async () => bridge?.notice('onCallNotificationAction', 'r00ab12c-1', 'answer'));
    expect(router.state.location.pathname).toBe('/phone');
    expect(announced).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('webrtc', 'notification.action', {
      event: 'notification.action',
      outcome: 'answer-queued',
    });
    // The phone screen's reader took the token from the mailbox; no call rings under it here.
    expect(takeNotificationAnswer()).toBeNull();
    // This second entry comes from the reader's side: it took the token and found no ringing call
    // for it, whereas "answer-queued" above is logged when the action is routed.
    expect(log).toHaveBeenCalledWith('webrtc', 'notification.answer', {
      event: 'notification.answer',
      outcome: 'answer-not-ringing',
    });
    // This listener sits on the window itself, so neither unmounting nor restoring the mocks would
    // remove it.
    window.removeEventListener(NOTIFICATION_ANSWER_EVENT, announced);
  });

  // The token and the action are checked separately: a well-formed token with an unknown action is
  // invalid, and so is a known action with a malformed token. The refusal passes both checks but
  // finds no call to refuse.
  it.each([
    ['a refusal of a call that no longer rings', 'r00ab12c-1', 'refuse', 'refuse-not-ringing'],
    ['another action', 'r00ab12c-1', 'hold', 'invalid'],
    ['a malformed token', 'r 1;rm', 'answer', 'invalid'],
  ])('only logs %s and stays', async (_c, token, action, outcome) => {
    const log = vi.spyOn(debugLogger, 'info');
    const router = await mainWindowAt('/history');
    await act(async () => bridge?.notice('onCallNotificationAction', token, action));
    expect(router.state.location.pathname).toBe('/history');
    // Nothing may be left in the mailbox, or the phone screen could later act on an answer that
    // was never accepted.
    expect(takeNotificationAnswer()).toBeNull();
    expect(log).toHaveBeenCalledWith('webrtc', 'notification.action', {
      event: 'notification.action',
      outcome,
    });
  });

  it('ends both subscriptions when the signed-in layout goes', async () => {
    const router = await mainWindowAt('/history', { handlers: { getUserOptions: () => ({}) } });
    expect(bridge?.listenerCount('onCallNotificationAction')).toBe(1);
    // Going to "/" unmounts the signed-in layout, which runs the clean-up of the hook's effect.
    await act(async () => {
      await router.navigate('/');
    });
    expect(bridge?.listenerCount('onCallNotificationAction')).toBe(0);
    // The bridge cannot count listeners on the window, so the second subscription is checked by
    // its effect: with the option absent, a listener still in place would move the page to
    // "/phone".
    await incomingCall();
    expect(router.state.location.pathname).toBe('/');
  });
});
