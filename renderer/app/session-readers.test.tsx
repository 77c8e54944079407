// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../bridge/contract/auth';
import type { SessionSource } from '../backend/session-source';
import { readPageSession, savePageTokens } from '../host/page-session';
import { installFakeHost, type FakeHost, type HostHandler } from '../host/testing/fake-bridge';
import { AuthContext, AuthProvider, type AuthContextValue } from '../session/AuthProvider';
import { useLinkSessionSource } from '../session/link-session-source';
import { callHost } from '../telephony/call-host';
import { telephonyHost } from '../telephony/sip-host';
// The page's composition hands the session layer's owner to the services.
import './App';

const SERVER: ServerRecord = {
  id: 'acme',
  name: 'Acme',
  hostname_frontend: 'acme.mirvo.test',
  hostname_backend: 'acme.mirvo.test',
  port: 8443,
};
const ORIGIN = 'https://acme.mirvo.test:8443';
const USER = { id: 'u1', email: 'alice@acme.test' };

let host: FakeHost;
let auth: AuthContextValue;
let link: SessionSource;

function Probe() {
  auth = useContext(AuthContext)!;
  link = useLinkSessionSource();
  return null;
}

/** What each reader of the stored session sees of it: the token and the server's id. */
const READERS: ReadonlyArray<[string, () => Promise<{ token: unknown; server: unknown }>]> = [
  [
    'the realtime link',
    async () => {
      const s = await link.read();
      return { token: s.token, server: s.serverData?.['id'] };
    },
  ],
  [
    'the SIP agent',
    async () => {
      const s = await telephonyHost.getAuthData();
      return { token: s.token, server: s.serverData?.['id'] };
    },
  ],
  [
    'the calls',
    async () => ({
      token: (await readPageSession()).token,
      server: (await callHost.getServerData())?.['id'],
    }),
  ],
];

const seen = () => Promise.all(READERS.map(async ([name, read]) => [name, await read()] as const));
const everyReaderSees = (token: string, server: unknown) =>
  READERS.map(([name]) => [name, { token, server }]);

function open(handlers: Record<string, HostHandler> = {}) {
  host = installFakeHost({
    getAuthData: () => ({ token: '', refreshToken: '' }),
    saveAuthData: () => true,
    saveTokenData: () => true,
    clearAuthData: () => true,
    deleteUserOptions: () => true,
    deleteAudioConfig: () => true,
    getUserOptions: () => ({}),
    'connection:connect': () => undefined,
    rememberedAccountGet: () => null,
    ...handlers,
  });
  render(
    <QueryClientProvider client={new QueryClient()}>
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </QueryClientProvider>,
  );
}

const hostReads = () => host.names().filter((name) => name === 'getAuthData').length;

beforeEach(() => {
  for (const kind of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation(() => undefined);
  }
});
afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

describe('the stored session on the page', () => {
  it('is not asked of the host again after the sign-in, and each change reaches every reader', async () => {
    open();
    await act(() =>
      auth.makeLogin(
        { User: USER, token: 'tok', refresh_token: 'ref', server: ORIGIN, serverData: SERVER },
        { serverData: SERVER },
      ),
    );
    const beforeReaders = hostReads();

    expect(await seen()).toEqual(everyReaderSees('tok', 'acme'));
    expect(await seen()).toEqual(everyReaderSees('tok', 'acme'));
    expect(await auth.reloadAuthFromStorage()).toBe(true);

    await savePageTokens({ token: 'tok2', refresh_token: 'ref2' });
    expect(await seen()).toEqual(everyReaderSees('tok2', 'acme'));
    expect(host.argsOf('saveTokenData')).toEqual([[{ token: 'tok2', refresh_token: 'ref2' }]]);

    await act(() => auth.logoutUser());
    expect(await seen()).toEqual(everyReaderSees('', undefined));
    expect(hostReads()).toBe(beforeReaders);
    // The gate's one look at the start, before any session existed.
    expect(beforeReaders).toBeLessThanOrEqual(1);
  });

  it('is read once for a restored session, and a log-off the host could not store still clears every reader', async () => {
    open({
      getAuthData: () => ({
        token: 'tok',
        refreshToken: 'ref',
        user: USER,
        server: ORIGIN,
        serverData: SERVER,
        applicationVersion: '',
      }),
      clearAuthData: () => {
        throw new Error('Failed to clear authentication data');
      },
    });
    expect(await seen()).toEqual(everyReaderSees('tok', 'acme'));
    expect(await seen()).toEqual(everyReaderSees('tok', 'acme'));
    expect(hostReads()).toBe(1);

    await act(() => auth.logoutUser());
    expect(host.names()).toContain('clearAuthData');
    expect(await seen()).toEqual(everyReaderSees('', undefined));
    expect(hostReads()).toBe(1);
  });
});
