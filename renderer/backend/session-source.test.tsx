// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { AuthData } from '../../bridge/wire-records';
import { installFakeBridge, type FakeBridge } from '../host/testing/fake-bridge';
import type { LinkHistory, SessionSource } from './session-source';
import { SocketWebData, SocketWebProvider } from './SocketWebProvider';
import { fakeClients, flush, ManualClock } from './testing/fakes';

/**
 * The host name passes the pattern in `serverBaseUrl` and 8443 lies within 1 to 65535, so this
 * record yields a base address, not null.
 */
const SERVER = { id: 'acme', name: 'Acme', hostname_backend: 'acme.mirvo.test', port: 8443 };
const USER = { id: 'u1', email: 'alice@acme.test' };
/**
 * Carries the same token pair as the live `auth` below, but the stored form spells the field
 * `refreshToken` where `authToken` has `refresh_token`.
 */
const STORED: AuthData = { token: 'tok', refreshToken: 'ref', user: USER, serverData: SERVER };

let bridge: FakeBridge | null = null;
// Unmounting comes first, so the provider's teardown still runs with the stubbed `fetch` and the
// fake bridge in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  bridge?.uninstall();
  bridge = null;
});

it('reads the stored session only through the session source it is handed, never from the host', async () => {
  // Each call gets a new `Response`, since a body can be read only once; "[]" parses, whereas
  // `fetchWithAuth` would report an empty body as a connection failure.
  vi.stubGlobal('fetch', async () => new Response('[]', { status: 200 }));
  // The host answers no session request: a read past the source would fail the connection.
  bridge = installFakeBridge({ handlers: { getAppVersion: () => '1.8.3' } });
  const clients = fakeClients();
  const read = vi.fn(async () => STORED);
  const session: SessionSource = {
    auth: {
      user: USER,
      authToken: { token: 'tok', refresh_token: 'ref' },
      serverData: SERVER,
      applicationVersion: '2.4.1',
      isLoggingOut: false,
      setUser: () => undefined,
      reloadAuthFromStorage: async () => false,
    },
    read,
    save: vi.fn(async () => undefined),
  };
  const history: LinkHistory = {
    requestCallHistoryRefresh: () => undefined,
    isCdrEventMine: () => false,
    bindCache: () => undefined,
  };
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The loader stubs ignore their arguments, so the `read` call asserted at the end cannot come
  // from them.
  const linkDeps = {
    clock: new ManualClock(),
    createClient: clients.create,
    // The fake clients need no client library.
    prepareClient: async () => undefined,
    getAllPeers: vi.fn(async () => ({ statusCode: 200, data: [] })),
    getAllContacts: vi.fn(async () => ({ statusCode: 200, data: [] })),
    getUserWhoIs: vi.fn(async () => ({ User: USER, appVersion: '2.4.1' })),
    console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    debug: vi.fn(),
  };
  const { result } = renderHook(() => SocketWebData(), {
    wrapper: ({ children }) => (
      <QueryClientProvider client={queryClient}>
        <SocketWebProvider session={session} history={history} linkDeps={linkDeps} live>
          {children}
        </SocketWebProvider>
      </QueryClientProvider>
    ),
  });
  // Pending work has to settle first: `clients.last()` needs a client that has already been
  // created.
  await act(() => flush());
  await act(async () => {
    clients.last().serverAccepts();
    await flush();
  });
  // A working connection is checked before the host calls; without it, an empty list of session
  // requests would prove nothing.
  expect(result.current.statusSocket).toBe(true);
  expect(read).toHaveBeenCalled();
  expect(
    bridge.names().filter((name) => name === 'getAuthData' || name === 'saveAuthData'),
  ).toEqual([]);
});
