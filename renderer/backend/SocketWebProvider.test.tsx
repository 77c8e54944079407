// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthData } from '../../bridge/wire-records';
import { ReconnectionOverlay } from '../app/layouts/ReconnectionOverlay';
import { installFakeBridge, type FakeBridge } from '../host/testing/fake-bridge';
import { AuthContext, type AuthContextValue } from '../session/AuthProvider';
import { ThemeProvider } from '../settings/ThemeProvider';
import { FORCE_SOCKET_RECONNECT_EVENT } from './network-probes';
import { TEXTS } from './realtime-link';
import { reportSessionRefused } from './rest';
import { SocketWebLink } from '../app/socket-link';
import { SocketWebData, useLinkActions, type SocketWebContextValue } from './SocketWebProvider';
import { fakeClients, flush, ManualClock } from './testing/fakes';

const SERVER = { id: 'acme', name: 'Acme', hostname_backend: 'acme.mirvo.test', port: 8443 };
const USER = { id: 'u1', email: 'alice@acme.test' };
/**
 * What the bridge answers for the stored session. It spells the renewal token `refreshToken`,
 * while the context value below uses `refresh_token`.
 */
const STORED: AuthData = { token: 'tok', refreshToken: 'ref', user: USER, serverData: SERVER };

let bridge: FakeBridge | null = null;
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
  vi.unstubAllGlobals();
});

interface Setup {
  readonly signedIn?: boolean;
  readonly live?: boolean;
  /** The page's REST calls fail as a refused connection does in Chromium. */
  readonly unreachable?: boolean;
}

/**
 * Fills in just the fields these tests need, hence the cast. Each signed-in call makes a new
 * `authToken` object, which the provider's effects, comparing by identity, take for a new session
 * even though the text is the same.
 */
function authValue(signedIn: boolean, isLoggingOut = { current: false }): AuthContextValue {
  return {
    user: signedIn ? USER : null,
    authToken: signedIn ? { token: 'tok', refresh_token: 'ref' } : null,
    serverData: signedIn ? SERVER : null,
    applicationVersion: '2.4.1',
    isLoggingOut,
    setUser: vi.fn(),
    reloadAuthFromStorage: async () => false,
  } as unknown as AuthContextValue;
}

/**
 * Prepares the page's surroundings without drawing anything: the test draws `Wrapper` itself. By
 * default the user is signed in, the page is the main window's and REST calls succeed.
 */
function setup({ signedIn = true, live = true, unreachable = false }: Setup = {}) {
  vi.stubGlobal('fetch', async () => {
    if (unreachable) throw new TypeError('Failed to fetch');
    // A new response per call, because a response's body can be read once. The empty list serves
    // any URL.
    return new Response('[]', { status: 200 });
  });
  bridge = installFakeBridge({
    handlers: { getAuthData: () => STORED, getAppVersion: () => '1.8.3' },
  });
  // Delays on this clock pass when a test runs it, so a scheduled reconnection cannot fire by
  // surprise.
  const clock = new ManualClock();
  const clients = fakeClients();
  // With the query library's default retries, a failed load would be reported only after several
  // waits.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Shared with the auth value, so a test can flip it while the page is drawn.
  const isLoggingOut = { current: false };
  // These replace the provider's own parts. The two list loaders here serve the link alone: the
  // provider's contacts query still goes through the stubbed `fetch`, which is how a test can make
  // that query fail while the link's loads succeed.
  const linkDeps = {
    clock,
    createClient: clients.create,
    // The fake clients need no client library.
    prepareClient: async () => undefined,
    getAllPeers: vi.fn(async () => ({ statusCode: 200, data: [] })),
    getAllContacts: vi.fn(async () => ({ statusCode: 200, data: [] })),
    getUserWhoIs: vi.fn(async () => ({ User: USER, appVersion: '2.4.1' })),
    console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    debug: vi.fn(),
  };
  // Made once, outside `Wrapper`, so a redraw keeps the same session objects and does not look
  // like a new sign-in.
  const auth = authValue(signedIn, isLoggingOut);
  // `deps` must be given at the first drawing: the provider builds its link once and does not
  // rebuild it for later values.
  function Wrapper({ children, deps }: { children: ReactNode; deps?: typeof linkDeps }) {
    return (
      <QueryClientProvider client={queryClient}>
        <ThemeProvider>
          <AuthContext.Provider value={auth}>
            <SocketWebLink linkDeps={deps ?? linkDeps} live={live}>
              {children}
            </SocketWebLink>
          </AuthContext.Provider>
        </ThemeProvider>
      </QueryClientProvider>
    );
  }
  return { clock, clients, linkDeps, queryClient, Wrapper, isLoggingOut };
}

describe('SocketWebData', () => {
  it('is an empty record outside its provider', () => {
    // No wrapper, so the hook reads the context's default value.
    expect(renderHook(() => SocketWebData()).result.current).toEqual({});
  });

  it('gives the 17 fields in their order, then the queue revisions, the contacts load, the session check and the next attempt', async () => {
    const { Wrapper } = setup({ signedIn: false });
    const { result } = renderHook(() => SocketWebData(), { wrapper: Wrapper });
    await act(() => flush());
    // Object keys come back in insertion order, so this pins the order in which the provider
    // writes the fields. The `satisfies` clause rejects a name that is not a field; a missing one
    // is caught by the comparison at run time.
    expect(Object.keys(result.current)).toEqual([
      'socketClient',
      'socketWebRef',
      'queuePannel',
      'setQueuesPannel',
      'clearSocketData',
      'pjsipPeersData',
      'statusSocket',
      'allContacts',
      'disconnectAction',
      'setDisconnectAction',
      'reconnectionState',
      'manualReconnect',
      'connectSocket',
      'setConnectionError',
      'hasTriedInitialConnection',
      'queueListStatus',
      'retryQueueList',
      'queueRecordRevisions',
      'contactsStatus',
      'retryContacts',
      'checkingCredentials',
      'credentialsConfirmed',
      'nextAttemptAt',
      'sessionExpired',
    ] satisfies Array<keyof SocketWebContextValue>);
    // Signed out, the state is already 'connecting', though no attempt is counted and
    // `isReconnecting` is false.
    expect(result.current.reconnectionState).toEqual({
      isReconnecting: false,
      attemptCount: 0,
      maxAttempts: 10,
      lastError: null,
      status: 'connecting',
      hasTimedOut: false,
      isManualReconnect: false,
    });
  });
});

describe('the link in the page', () => {
  it('connects once signed in; the overlay shows until the link is up, and the ref gives the client', async () => {
    const { Wrapper, clients } = setup();
    const { result } = renderHook(() => SocketWebData(), {
      wrapper: ({ children }) => (
        <Wrapper>
          {children}
          <ReconnectionOverlay />
        </Wrapper>
      ),
    });
    // Lets pending promises settle: the client is made only after the asynchronous preparation.
    await act(() => flush());
    expect(clients.made).toHaveLength(1);
    // `getByRole` throws unless there is exactly one heading, so this also shows that the overlay
    // is up.
    expect(screen.getByRole('heading').textContent).toBe('Estabelecendo conexão segura');
    await act(async () => {
      clients.last().serverAccepts();
      await flush();
    });
    expect(result.current.statusSocket).toBe(true);
    // The ref's `current` is a getter on the link, so it gives the live client and not a copy from
    // the last drawing.
    expect(result.current.socketWebRef?.current).toBe(clients.last());
    // The `query` form returns null for a missing element, where the `get` form would throw.
    expect(screen.queryByTestId('reconnection-overlay')).toBeNull();
  });

  it('a refused REST request has the session checked while the provider lives; one that is gone signs out', async () => {
    const { Wrapper, clients, linkDeps } = setup();
    // Stands in for the session check and answers that the session is gone. `as const` keeps the
    // literal type that the link's dependency expects.
    const confirmSession = vi.fn(async () => 'expired' as const);
    const deps = { ...linkDeps, confirmSession };
    const { result, unmount } = renderHook(() => SocketWebData(), {
      wrapper: ({ children }) => <Wrapper deps={deps}>{children}</Wrapper>,
    });
    // The socket is brought up first, so the sign-out below comes from the REST refusal and not
    // from a failed handshake.
    await act(async () => {
      await flush();
      clients.last().serverAccepts();
      await flush();
    });
    expect(result.current.statusSocket).toBe(true);
    await act(async () => {
      reportSessionRefused();
      await flush();
    });
    expect(confirmSession).toHaveBeenCalledTimes(1);
    expect(result.current.sessionExpired).toBe(true);
    expect(result.current.statusSocket).toBe(false);
    // Unmounting runs the effect's cleanup, which drops the refusal listener; the count staying at
    // 1 after another report proves it.
    unmount();
    reportSessionRefused();
    expect(confirmSession).toHaveBeenCalledTimes(1);
  });

  it('has its client in the commit that brings the session: a screen drawn in it sees the client in its layout effects', async () => {
    const { linkDeps, queryClient, clients } = setup({ signedIn: false });
    bridge!.handlers['getPlatformInfo'] = () => ({ platform: 'linux' });
    // Says the client library is already loaded, so the link can make its client at once instead
    // of after a promise, which would come later than the commit under test.
    const deps = { ...linkDeps, clientLoaded: () => true };
    const seen: unknown[] = [];
    function Screen() {
      const { socketWebRef } = useLinkActions();
      // Records the client as seen during the commit. `void` discards the number `push` returns,
      // since an effect may return only a cleanup function or nothing.
      useLayoutEffect(() => void seen.push(socketWebRef?.current ?? null), [socketWebRef]);
      return null;
    }
    // Both drawings have the same element structure, so the redraw keeps the provider and its
    // link, and just the session and the screen are new.
    const page = (signedIn: boolean) => (
      <QueryClientProvider client={queryClient}>
        <ThemeProvider>
          <AuthContext.Provider value={authValue(signedIn)}>
            <SocketWebLink linkDeps={deps} live>
              {signedIn ? <Screen /> : null}
            </SocketWebLink>
          </AuthContext.Provider>
        </ThemeProvider>
      </QueryClientProvider>
    );
    const view = render(page(false));
    await act(() => flush());
    // The sign-in's one drawing brings the session and the screen together.
    view.rerender(page(true));
    // Nothing is awaited after the redraw: a client made in a later task would be missing here.
    expect(clients.made).toHaveLength(1);
    // A single entry that is the client, not null: the provider's own layout effects, which start
    // the link, ran before the screen's.
    expect(seen).toEqual([clients.last()]);
  });

  it("the log-off's clearing leaves it offline with an empty card, the client closed", async () => {
    const { Wrapper, clients, isLoggingOut } = setup();
    const { result } = renderHook(() => SocketWebData(), {
      wrapper: ({ children }) => (
        <Wrapper>
          {children}
          <ReconnectionOverlay />
        </Wrapper>
      ),
    });
    await act(async () => {
      await flush();
      clients.last().serverAccepts();
      await flush();
    });
    await act(async () => {
      // Set before the clearing, so code that consults the flag while the link closes already sees
      // a log-off under way.
      isLoggingOut.current = true;
      result.current.clearSocketData?.();
      await flush();
    });
    expect(result.current.reconnectionState?.status).toBe('offline');
    expect(result.current.statusSocket).toBe(false);
    expect(clients.last().closed).toBe(true);
    // The status region stays in the page with no text; `getByRole` would throw if it were gone.
    expect(screen.getByRole('status', { name: 'Conexão com o servidor' }).textContent).toBe('');
  });

  // The user is signed in here, so `live` being false is the sole reason for no socket. Both ways
  // of forcing a connection are tried, the context's `manualReconnect` and the window event, and
  // the state stays at its initial 'connecting'.
  it("a page that is not the main window's opens no socket", async () => {
    const { Wrapper, clients } = setup({ live: false });
    const { result } = renderHook(() => SocketWebData(), { wrapper: Wrapper });
    await act(async () => {
      await flush();
      result.current.manualReconnect?.();
      window.dispatchEvent(new Event(FORCE_SOCKET_RECONNECT_EVENT));
      await flush();
    });
    expect(clients.made).toHaveLength(0);
    expect(result.current.reconnectionState?.status).toBe('connecting');
  });

  it('"force-socket-reconnect" rebuilds the link', async () => {
    const { Wrapper, clients, clock } = setup();
    const { result } = renderHook(() => SocketWebData(), { wrapper: Wrapper });
    await act(async () => {
      await flush();
      clients.last().serverAccepts();
      await flush();
    });
    await act(async () => {
      window.dispatchEvent(new Event(FORCE_SOCKET_RECONNECT_EVENT));
      await flush();
    });
    // The state changes at once, but the new client waits for the clock: after 500 ms the count of
    // clients goes from 1 to 2.
    expect(result.current.reconnectionState?.status).toBe('reconnecting');
    await act(() => clock.run(500));
    expect(clients.made).toHaveLength(2);
  });

  it('a contacts query that cannot reach the back end reports the link as failed', async () => {
    const { Wrapper } = setup({ unreachable: true });
    const { result } = renderHook(() => SocketWebData(), { wrapper: Wrapper });
    // Polls, because the failure travels through the query, a redraw and an effect before the link
    // learns of it.
    await vi.waitFor(() => expect(result.current.reconnectionState?.status).toBe('failed'));
    expect(result.current.reconnectionState?.lastError).toBe(TEXTS.unreachable);
  });

  it('"contactsModified" marks the contacts query stale so it loads again', async () => {
    const { Wrapper, clients, queryClient } = setup();
    const { result } = renderHook(() => SocketWebData(), { wrapper: Wrapper });
    await act(async () => {
      await flush();
      clients.last().serverAccepts();
      await flush();
    });
    // Spied on after the link is up, so an invalidation during connecting cannot satisfy the
    // check. The spy still calls the real method.
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    act(() => clients.last().fire('contactsModified'));
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['allContacts'] });
    // Reloading the contacts leaves the connection up.
    expect(result.current.statusSocket).toBe(true);
  });
});
