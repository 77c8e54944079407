// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useContext } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../../bridge/contract/auth';
import {
  AuthContext,
  AuthProvider,
  useFirstOpen,
  type AuthContextValue,
  type LoginEntry,
} from './AuthProvider';
import type { SessionGate } from './session-gate';
import { useSessionGate } from './SessionGateProvider';
import { installFakeHost, type FakeHost, type HostHandler } from '../host/testing/fake-bridge';

/**
 * ORIGIN below is this record's host name and port 8443 written as a URL. makeLogin passes both
 * on, so the expected host calls list the base URL and the record side by side.
 */
const SERVER: ServerRecord = {
  id: 'acme',
  name: 'Acme',
  hostname_frontend: 'acme.mirvo.test',
  hostname_backend: 'acme.mirvo.test',
  port: 8443,
};
const ORIGIN = 'https://acme.mirvo.test:8443';
/**
 * Each permission points to a page by id, and ROUTES turns that id into a route. With both lists,
 * r-dnd gives canDnd and r-rec gives canPlayAudio, while r-pause is listed with view false and
 * gives nothing.
 */
const USER = {
  id: 'u1',
  email: 'alice@acme.test',
  name: 'Alice',
  permissions: [
    { routes_pages_id: 'r-dnd', view: true },
    { routes_pages_id: 'r-pause', view: false },
    { routes_pages_id: 'r-rec', view: true },
  ],
};
const ROUTES = [
  { id: 'r-dnd', route: 'webphone/dnd' },
  { id: 'r-pause', route: 'webphone/pause' },
  { id: 'r-rec', route: 'cdr/records' },
];
const ENTRY: LoginEntry = {
  User: USER,
  token: 'tok',
  refresh_token: 'ref',
  appVersion: '3.14.0',
  server: ORIGIN,
  serverData: SERVER,
};
/**
 * The default answer of getAuthData. It carries neither a user nor server data, so a re-read of it
 * cannot restore a session.
 */
const NOTHING_STORED = { token: '', refreshToken: '' };

let host: FakeHost;
/**
 * Probe replaces this object on each of its renders, so read `auth.x` afresh after an act; a field
 * copied out earlier keeps the old render's value. isLoggingOut is the exception, being one ref
 * cell for the provider's whole life.
 */
let auth: AuthContextValue & { readonly firstOpen: boolean };
let gate: SessionGate;
let queryClient: QueryClient;

function Probe() {
  auth = { ...useContext(AuthContext)!, firstOpen: useFirstOpen() };
  gate = useSessionGate().gate;
  return null;
}

/**
 * Renders the provider over a fake host. The caller's handlers are spread last and so replace the
 * defaults of the same name. Every test has to call this, because afterEach uninstalls the host
 * that it assigns.
 */
function open(handlers: Record<string, HostHandler> = {}, resetCallHistorySource = vi.fn()) {
  host = installFakeHost({
    getAuthData: () => NOTHING_STORED,
    saveAuthData: () => true,
    'connection:connect': () => undefined,
    rememberedAccountGet: () => null,
    ...handlers,
  });
  queryClient = new QueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <AuthProvider resetCallHistorySource={resetCallHistorySource}>
        <Probe />
      </AuthProvider>
    </QueryClientProvider>,
  );
  return { resetCallHistorySource };
}

beforeEach(() => {
  // The provider logs connection results and failed steps, which several tests provoke on purpose.
  // restoreAllMocks puts the real console back.
  for (const kind of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, kind).mockImplementation(() => undefined);
  }
  // The log-out test compares the complete set of keys left in localStorage, so a key from an
  // earlier test would break it.
  localStorage.clear();
});
afterEach(() => {
  // Unmounts the provider while the fake host is still installed.
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

describe('entering', () => {
  it('stores the session first, then signs in, and does not wait for the connection record', async () => {
    // This connection never settles. makeLogin only attaches handlers to it, so the act below
    // still ends; if makeLogin awaited the connection, the test would hang here.
    const { resetCallHistorySource } = open({
      'connection:connect': () => new Promise(() => undefined),
    });
    // The ref starts as false, so it is set by hand to make its clearing by makeLogin visible.
    auth.isLoggingOut.current = true;
    await act(() => auth.makeLogin(ENTRY, { serverData: SERVER }));
    expect(host.argsOf('saveAuthData')).toEqual([['tok', 'ref', USER, ORIGIN, SERVER, '3.14.0']]);
    expect(host.argsOf('connection:connect')).toEqual([['tok', SERVER]]);
    expect(auth).toMatchObject({
      isAuthenticated: true,
      user: USER,
      authToken: { token: 'tok', refresh_token: 'ref' },
      serverData: SERVER,
      applicationVersion: '3.14.0',
    });
    expect(auth.isLoggingOut.current).toBe(false);
    expect(resetCallHistorySource).toHaveBeenCalledTimes(1);
  });

  it('stores no version and holds none for an answer without one', async () => {
    open();
    const withoutVersion: LoginEntry = { ...ENTRY };
    // Removes the key itself instead of setting it to undefined. The cast makes the property
    // optional, which TypeScript's strict null checks ask of a delete operand.
    delete (withoutVersion as { appVersion?: string }).appVersion;
    await act(() => auth.makeLogin(withoutVersion));
    // Five arguments, not six: makeLogin hands undefined to the session owner as the version, and
    // the host call then has no place for it at all.
    expect(host.argsOf('saveAuthData')).toEqual([['tok', 'ref', USER, ORIGIN, SERVER]]);
    expect(auth.applicationVersion).toBeNull();
    // The entry's own serverData goes to the store and to the connection only. The context takes
    // it from the options, which this call leaves out.
    expect(auth.serverData).toBeNull();
  });

  it('fails, leaving the context signed out, when the host cannot store the session', async () => {
    const { resetCallHistorySource } = open({
      saveAuthData: () => Promise.reject(new Error('Failed to save authentication data')),
    });
    auth.isLoggingOut.current = true;
    // The rejection is caught inside the act callback, so act itself resolves and the state can be
    // checked afterwards.
    await act(async () => {
      await expect(auth.makeLogin(ENTRY, { serverData: SERVER })).rejects.toThrow(
        'Failed to save authentication data',
      );
    });
    expect(auth).toMatchObject({
      isAuthenticated: false,
      user: null,
      authToken: null,
      serverData: null,
    });
    // The save is awaited before anything else, so its rejection skips the clearing of the flag,
    // the call-history reset, the dispatch and the connection.
    expect(auth.isLoggingOut.current).toBe(true);
    expect(host.names()).not.toContain('connection:connect');
    expect(resetCallHistorySource).not.toHaveBeenCalled();
  });

  it('enters a stored session that the gate restored', async () => {
    open({
      // The stored version is 1.0 and the check answers 3.15.0. The later expectations want 3.15.0
      // in both the store and the context, so the check's answer wins over the stored one.
      getAuthData: () => ({ ...ENTRY, user: USER, refreshToken: 'ref', applicationVersion: '1.0' }),
      checkSession: () => ({ ok: true, data: { User: USER, appVersion: '3.15.0' } }),
    });
    act(() => gate.start());
    await waitFor(() => expect(gate.getSnapshot().restore.kind).toBe('entered'));
    expect(host.argsOf('checkSession')).toEqual([[{ server: ORIGIN, token: 'tok' }]]);
    // A restored session goes through makeLogin like a typed one, so it is written back to the
    // host with the newer version.
    expect(host.argsOf('saveAuthData')).toEqual([['tok', 'ref', USER, ORIGIN, SERVER, '3.15.0']]);
    expect(auth).toMatchObject({
      isAuthenticated: true,
      serverData: SERVER,
      applicationVersion: '3.15.0',
    });
    expect(gate.getSnapshot().autoEntryPending).toBe(true);
  });
});

describe('re-reading the stored session', () => {
  // Columns: case name, expected answer, stored data, expected refresh token. A null in the last
  // column skips the token check. The refresh token does not decide the answer; the token, the
  // user and the server data do.
  it.each([
    ['a stored session', true, { ...ENTRY, refreshToken: 'ref', user: USER }, 'ref'],
    ['one without a refresh token', true, { ...ENTRY, refreshToken: '', user: USER }, ''],
    ['the empty tokens of a log-out', false, NOTHING_STORED, null],
    ['one without server data', false, { token: 'tok', refreshToken: 'ref', user: USER }, null],
  ])('with %s answers %s', async (_case, restored, stored, refresh) => {
    open({ getAuthData: () => stored });
    let answer: boolean | undefined;
    await act(async () => {
      answer = await auth.reloadAuthFromStorage();
    });
    expect(answer).toBe(restored);
    expect(auth.isAuthenticated).toBe(restored);
    if (refresh !== null) expect(auth.authToken).toEqual({ token: 'tok', refresh_token: refresh });
  });

  it('answers false when the read fails', async () => {
    open({ getAuthData: () => Promise.reject(new Error('gone')) });
    await act(async () => {
      expect(await auth.reloadAuthFromStorage()).toBe(false);
    });
  });
});

describe('the permissions', () => {
  it('follow the user and the route list, and a log-out drops them with the routes', async () => {
    open({
      getUserOptions: () => ({}),
      clearAuthData: () => true,
      deleteUserOptions: () => true,
      deleteAudioConfig: () => true,
    });
    // The user has permissions here but no routes are known yet, so no id can be matched and all
    // four flags stay false.
    await act(() => auth.makeLogin(ENTRY));
    expect(auth.userPermission).toEqual({
      canDnd: false,
      canPause: false,
      canFollowMe: false,
      canPlayAudio: false,
    });
    act(() => auth.setPagesRoutes(ROUTES));
    // Follow-me is not listed; pause is listed but not viewable.
    expect(auth.userPermission).toEqual({
      canDnd: true,
      canPause: false,
      canFollowMe: false,
      canPlayAudio: true,
    });
    // With no routes there is nothing to derive from, so the reducer keeps the earlier flags
    // instead of dropping them to false.
    act(() => auth.setPagesRoutes([]));
    expect(auth.userPermission.canDnd).toBe(true);
    act(() => auth.setUser({ ...USER, permissions: undefined }));
    expect(auth.userPermission.canDnd).toBe(true);
    // Now the routes are known and the user has no permissions, so the flags are derived again and
    // canDnd falls to false.
    act(() => auth.setPagesRoutes(ROUTES));
    expect(auth.userPermission.canDnd).toBe(false);
    // Brings the permissions back with the routes still set, so the log-out has granted flags to
    // drop.
    act(() => auth.setUser(USER));
    await act(() => auth.logoutUser());
    expect(auth.pagesRoutes).toEqual([]);
    expect(auth.userPermission).toEqual({
      canDnd: false,
      canPause: false,
      canFollowMe: false,
      canPlayAudio: false,
    });
  });
});

describe('the log-out', () => {
  // Answers for the log-out's host steps except getUserOptions, which each test supplies because
  // its answer decides what is saved back.
  const stores = {
    clearAuthData: () => true,
    deleteUserOptions: () => true,
    deleteAudioConfig: () => true,
    saveUserOptions: () => ({ success: true }),
  };

  it('deletes the session, the options and the audio, keeping the five start-up switches', async () => {
    open({
      ...stores,
      // Of these five options only the first three are saved back; pauseWithDnd and
      // lastForwardDestination are dropped. Two of the kept values are false, so a switch is kept
      // because it is present, not because it is on.
      getUserOptions: () => ({
        connectOnStart: false,
        openOnStartUp: true,
        answerFromNotificationInBackground: false,
        pauseWithDnd: true,
        lastForwardDestination: '1001',
      }),
    });
    for (const [key, value] of [
      ['peer-filter-sorting', 'name'],
      ['selectedPeriod', '7d'],
      ['email', 'kept@x.test'],
      ['unrelated', 'kept'],
    ]) {
      localStorage.setItem(key!, value!);
    }
    await act(() => auth.makeLogin(ENTRY, { serverData: SERVER }));
    act(() => {
      auth.setFirstOpen(true);
      auth.setAudioHasProblem({ problem: true, message: 'sem microfone' });
    });
    queryClient.setQueryData(['allPeers'], [1, 2]);
    act(() => gate.markAutoEntry());
    // Empties the call record so that the exact list below starts with the log-out and not with
    // the login's save and connection.
    host.calls.length = 0;

    await act(() => auth.logoutUser());

    // The order matters: the options are read before they are deleted, and the kept switches are
    // written only after the deletion, which would otherwise remove them.
    expect(host.names()).toEqual([
      'getUserOptions',
      'clearAuthData',
      'deleteUserOptions',
      'deleteAudioConfig',
      'saveUserOptions',
    ]);
    expect(host.argsOf('saveUserOptions')).toEqual([
      [{ connectOnStart: false, openOnStartUp: true, answerFromNotificationInBackground: false }],
    ]);
    expect(Object.keys(localStorage).sort()).toEqual(['email', 'unrelated']);
    expect(queryClient.getQueryData(['allPeers'])).toBeUndefined();
    // Two things outlive the session: the reducer carries the version over, and the audio problem
    // is separate state that the log-out does not touch.
    expect(auth).toMatchObject({
      isAuthenticated: false,
      user: null,
      authToken: null,
      serverData: null,
      firstOpen: false,
      applicationVersion: '3.14.0',
      audioHasProblem: { problem: true, message: 'sem microfone' },
    });
    expect(auth.isLoggingOut.current).toBe(true);
    expect(gate.getSnapshot().restore.kind).toBe('idle');
    expect(gate.getSnapshot().autoEntryPending).toBe(false);
  });

  it.each([
    ['no stored options', null],
    ['options without a start-up switch', { pauseWithDnd: true }],
  ])('saves no options with %s', async (_case, options) => {
    open({ ...stores, getUserOptions: () => options });
    await act(() => auth.logoutUser());
    expect(host.names()).not.toContain('saveUserOptions');
  });

  it('goes on after failed steps, and a second call while it runs joins the first', async () => {
    let release!: () => void;
    open({
      ...stores,
      // Holds the log-out at its first host call until release runs, so the second call surely
      // arrives while the first is under way.
      getUserOptions: () =>
        new Promise((resolve) => (release = () => resolve({ openOnStartUp: false }))),
      deleteUserOptions: () => Promise.reject(new Error('Failed to delete user options')),
    });
    await act(() => auth.makeLogin(ENTRY));
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = auth.logoutUser();
      second = auth.logoutUser();
    });
    // The very same promise, because logoutUser keeps the running one in a ref and starts another
    // only when that ref is empty.
    expect(second).toBe(first);
    // release is assigned only once this handler has run, so calling it earlier would fail.
    await waitFor(() => expect(host.names()).toContain('getUserOptions'));
    await act(async () => {
      release();
      await first;
    });
    expect(host.names().filter((n) => n === 'getUserOptions')).toHaveLength(1);
    // The failed deletion of the options skips the audio deletion, yet the switches are still
    // saved and the context still signs out.
    expect(host.names()).not.toContain('deleteAudioConfig');
    expect(host.argsOf('saveUserOptions')).toEqual([[{ openOnStartUp: false }]]);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('tells the user when the stored session stays, and never restores it in this page', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    let clears = 0;
    open({
      ...stores,
      getUserOptions: () => ({}),
      // Fails for the log-out and succeeds on the gate's later retry. getAuthData goes on
      // answering with a complete session, so only the provider's own stale mark can prevent a
      // restore.
      clearAuthData: () => {
        clears += 1;
        return clears === 1
          ? Promise.reject(new Error('Failed to clear authentication data'))
          : true;
      },
      getAuthData: () => ({ ...ENTRY, user: USER, refreshToken: 'ref' }),
      checkSession: () => ({ ok: true, data: {} }),
    });
    await act(() => auth.makeLogin(ENTRY));
    await act(() => auth.logoutUser());
    expect(host.names()).not.toContain('deleteUserOptions');
    expect(error).toHaveBeenCalledWith(
      'Não foi possível apagar a sessão salva neste computador.',
      expect.anything(),
    );
    host.calls.length = 0;
    // The log-out reset the gate, so it can start again. Its read finds the stale mark, deletes
    // the session and answers null, which ends in 'none' without a session check.
    act(() => gate.start());
    await waitFor(() => expect(gate.getSnapshot().restore.kind).toBe('none'));
    expect(host.names()).toContain('clearAuthData');
    expect(host.names()).not.toContain('checkSession');
    expect(auth.isAuthenticated).toBe(false);
  });
});

describe('the first-open flag', () => {
  it('setting and clearing it draws again its readers only, not the readers of the session', () => {
    const drawn = { session: 0, flag: 0 };
    const flags: boolean[] = [];
    function SessionReader() {
      useContext(AuthContext);
      drawn.session += 1;
      return null;
    }
    function FlagReader() {
      flags.push(useFirstOpen());
      drawn.flag += 1;
      return null;
    }
    // Called for the fake host only; its tree is unmounted at once and replaced by one with
    // counting readers. That tree has no query client, which the provider accepts as null.
    open();
    cleanup();
    render(
      <AuthProvider>
        <Probe />
        <SessionReader />
        <FlagReader />
      </AuthProvider>,
    );
    // Two separate acts, because in a single one React would batch both updates and the flag would
    // never be drawn as true.
    act(() => auth.setFirstOpen(true));
    act(() => auth.setFirstOpen(false));
    expect(flags).toEqual([false, true, false]);
    // The flag reader draws for false, true and false again. The session reader draws once,
    // because the memoized context value does not depend on the flag and the children elements
    // stay the same.
    expect(drawn).toEqual({ session: 1, flag: 3 });
  });
});
