import { QueryClientContext } from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type MutableRefObject,
  type ReactNode,
} from 'react';
import { toast } from 'sonner';
import type {
  LoginAppUser,
  LoginFailure,
  LoginUser,
  ServerRecord,
} from '../../bridge/contract/auth';
import { NO_AUDIO_PROBLEM, type AudioProblem } from '../telephony/audio-problem';
import { sessionHost } from './host';
import { resetStoredSession } from './logout-reset';
import {
  derivePermissions,
  NO_PERMISSION,
  type PageRoute,
  type UserPermission,
} from './permissions';
import { createSessionGateForApp, type SessionGate } from './session-gate';
import { SessionGateProvider } from './SessionGateProvider';
import { pageSession } from './session-owner';
import type { RestoredSession } from './stored-session';

export type { PageRoute, RoutePermission, UserPermission } from './permissions';

export interface AuthToken {
  readonly token: string;
  readonly refresh_token: string;
}

/** The company's sign-in answer with the base URL and the chosen server added. */
export interface LoginEntry extends LoginAppUser {
  readonly server: string;
  readonly serverData: ServerRecord;
}

export interface MakeLoginOptions {
  /** Sets the context's server data together with the entry, so a failed entry leaves none. */
  readonly serverData?: ServerRecord;
}

/** The signed-in session as the page holds it. */
export interface AuthContextValue {
  readonly user: LoginUser | null;
  readonly authToken: AuthToken | null;
  readonly serverData: ServerRecord | null;
  readonly isAuthenticated: boolean;
  /** The company back end's version text. */
  readonly applicationVersion: string | null;
  readonly pagesRoutes: readonly PageRoute[];
  readonly userPermission: UserPermission;
  /** What the device detection found missing; it lives as long as this context. */
  readonly audioHasProblem: AudioProblem;
  /** A flag cell read in place: set from the first step of a log-off until the next entry. */
  readonly isLoggingOut: MutableRefObject<boolean>;
  setUser(user: LoginUser | null): void;
  setAuthToken(authToken: AuthToken | null): void;
  setServerData(serverData: ServerRecord | null): void;
  setPagesRoutes(routes: readonly PageRoute[]): void;
  /** Sets the flag `useFirstOpen` reads. */
  setFirstOpen(value: boolean): void;
  setAudioHasProblem(value: AudioProblem): void;
  /**
   * Enters a session: stores it on the host first and only then marks the context signed in,
   * so a store that fails rejects and leaves the context as it was.
   */
  makeLogin(entry: LoginEntry, options?: MakeLoginOptions): Promise<void>;
  /** Re-reads the stored session; true when it restored the context. Never fails. */
  reloadAuthFromStorage(): Promise<boolean>;
  /**
   * The log-out reset; a call while one runs joins it. With `ended`, the back end ended the
   * session: the login page says why, as after a start-up check that failed.
   */
  logoutUser(ended?: LoginFailure): Promise<void>;
}

interface SessionState {
  readonly user: LoginUser | null;
  readonly authToken: AuthToken | null;
  readonly serverData: ServerRecord | null;
  readonly isAuthenticated: boolean;
  readonly applicationVersion: string | null;
  readonly pagesRoutes: readonly PageRoute[];
  readonly userPermission: UserPermission;
}

const SIGNED_OUT: SessionState = {
  user: null,
  authToken: null,
  serverData: null,
  isAuthenticated: false,
  applicationVersion: null,
  pagesRoutes: [],
  userPermission: NO_PERMISSION,
};

type SessionChange =
  | { readonly type: 'change'; readonly fields: Partial<SessionState> }
  | { readonly type: 'signed-out' };

/** Every change that touches the user or the routes derives the four flags again. */
function sessionReducer(state: SessionState, change: SessionChange): SessionState {
  if (change.type === 'signed-out') {
    // Flags and routes go too: the next user may be on another server, whose route ids differ.
    return { ...SIGNED_OUT, applicationVersion: state.applicationVersion };
  }
  const next = { ...state, ...change.fields };
  if (next.user === state.user && next.pagesRoutes === state.pagesRoutes) return next;
  const flags = derivePermissions(next.user, next.pagesRoutes);
  return flags === null ? next : { ...next, userPermission: flags };
}

/** Tests provide their own value; the page's comes from `AuthProvider`. */
export const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * The phone screen is to connect the extension by itself (the first connection of an entry).
 * Apart from the session's context, so setting and clearing it draws only what reads it.
 */
export const FirstOpenContext = createContext(false);

const present = (value: unknown) => value !== undefined && value !== null;
const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export interface AuthProviderProps {
  readonly children: ReactNode;
  /** The call history forgets what it learned of the previous session's server. */
  readonly resetCallHistorySource?: () => void;
}

/** The auth context with the page's one session gate inside it. */
export function AuthProvider({ children, resetCallHistorySource }: AuthProviderProps) {
  const [state, dispatch] = useReducer(sessionReducer, SIGNED_OUT);
  const [firstOpen, setFirstOpen] = useState(false);
  const [audioHasProblem, setAudioHasProblem] = useState<AudioProblem>(NO_AUDIO_PROBLEM);
  const isLoggingOut = useRef(false);
  const queryClient = useContext(QueryClientContext) ?? null;
  /** A log-out could not delete the stored session: this page must not restore it again. */
  const storedSessionStale = useRef(false);
  const logout = useRef<Promise<void> | null>(null);

  const latest = useRef({ host: sessionHost, resetCallHistorySource, queryClient });
  useLayoutEffect(() => {
    latest.current = { host: sessionHost, resetCallHistorySource, queryClient };
  });

  const makeLogin = useCallback(async (entry: LoginEntry, options: MakeLoginOptions = {}) => {
    const { host: h } = latest.current;
    const appVersion = filledText(entry.appVersion) ? entry.appVersion : undefined;
    await pageSession().save(
      entry.token,
      entry.refresh_token,
      entry.User,
      entry.server,
      entry.serverData,
      appVersion,
    );
    storedSessionStale.current = false;
    isLoggingOut.current = false;
    latest.current.resetCallHistorySource?.();
    dispatch({
      type: 'change',
      fields: {
        isAuthenticated: true,
        user: entry.User,
        authToken: { token: entry.token, refresh_token: entry.refresh_token },
        applicationVersion: appVersion ?? null,
        ...(options.serverData === undefined ? {} : { serverData: options.serverData }),
      },
    });
    // The record's first connection can take long; entering does not wait for it.
    h.connect(entry.token, entry.serverData).then(
      () => console.log('[AuthContext] Connection initiated after login'),
      (error: unknown) => console.error('[AuthContext] Failed to initiate connection:', error),
    );
  }, []);

  const reloadAuthFromStorage = useCallback(async () => {
    try {
      const stored = await pageSession().read();
      if (!filledText(stored.token) || !present(stored.user) || !present(stored.serverData)) {
        return false;
      }
      dispatch({
        type: 'change',
        fields: {
          user: stored.user as LoginUser,
          authToken: { token: stored.token, refresh_token: stored.refreshToken ?? '' },
          serverData: stored.serverData as ServerRecord,
          isAuthenticated: true,
          ...(filledText(stored.applicationVersion)
            ? { applicationVersion: stored.applicationVersion }
            : {}),
        },
      });
      return true;
    } catch (error) {
      console.error('[AuthContext] Failed to reload the stored session:', error);
      return false;
    }
  }, []);

  // The gate enters through the provider's current entry; made once for the provider's life.
  const enterRestored = useRef<(session: RestoredSession) => Promise<void>>(() =>
    Promise.resolve(),
  );
  useLayoutEffect(() => {
    enterRestored.current = (s) =>
      makeLogin(
        {
          User: s.user,
          token: s.token,
          refresh_token: s.refreshToken,
          server: s.server,
          serverData: s.serverData,
          ...(s.appVersion === undefined ? {} : { appVersion: s.appVersion }),
        },
        { serverData: s.serverData },
      );
  });
  const [gate] = useState<SessionGate>(() =>
    createSessionGateForApp((session) => enterRestored.current(session), {
      async readAuthData() {
        if (storedSessionStale.current) {
          // Try again to delete what the log-out could not; never restore it meanwhile.
          try {
            await pageSession().clear();
            storedSessionStale.current = false;
          } catch (error) {
            console.error('[AuthContext] The stored session still could not be deleted:', error);
          }
          return null;
        }
        return await pageSession().read();
      },
    }),
  );

  const logoutUser = useCallback(
    (ended?: LoginFailure) => {
      logout.current ??= (async () => {
        isLoggingOut.current = true;
        try {
          const { host: h, queryClient: cache } = latest.current;
          const session = pageSession();
          const report = await resetStoredSession({
            // Through the page's owner of the session, so every reader of it has none from now.
            host: { ...h, clearAuthData: () => session.clear() },
            queryClient: cache,
            storage: pageStorage(),
            log: (message, error) => console.error(message, error),
          });
          if (!report.sessionCleared) {
            storedSessionStale.current = true;
            toast.error('Não foi possível apagar a sessão salva neste computador.', {
              description: 'Ela pode voltar a entrar sozinha na próxima abertura do aplicativo.',
              duration: 10000,
            });
          }
        } finally {
          dispatch({ type: 'signed-out' });
          setFirstOpen(false);
          if (ended === undefined) gate.reset();
          else gate.endWith(ended);
          logout.current = null;
        }
      })();
      return logout.current;
    },
    [gate],
  );

  const setUser = useCallback(
    (user: LoginUser | null) => dispatch({ type: 'change', fields: { user } }),
    [],
  );
  const setAuthToken = useCallback(
    (authToken: AuthToken | null) => dispatch({ type: 'change', fields: { authToken } }),
    [],
  );
  const setServerData = useCallback(
    (serverData: ServerRecord | null) => dispatch({ type: 'change', fields: { serverData } }),
    [],
  );
  const setPagesRoutes = useCallback(
    (pagesRoutes: readonly PageRoute[]) => dispatch({ type: 'change', fields: { pagesRoutes } }),
    [],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      ...state,
      audioHasProblem,
      isLoggingOut,
      setUser,
      setAuthToken,
      setServerData,
      setPagesRoutes,
      setFirstOpen,
      setAudioHasProblem,
      makeLogin,
      reloadAuthFromStorage,
      logoutUser,
    }),
    [
      state,
      audioHasProblem,
      setUser,
      setAuthToken,
      setServerData,
      setPagesRoutes,
      makeLogin,
      reloadAuthFromStorage,
      logoutUser,
    ],
  );

  return (
    <AuthContext.Provider value={value}>
      <FirstOpenContext.Provider value={firstOpen}>
        <SessionGateProvider gate={gate}>{children}</SessionGateProvider>
      </FirstOpenContext.Provider>
    </AuthContext.Provider>
  );
}

/** The auth context; an empty record outside its provider, never a failure. */
export function AuthUserData(): Partial<AuthContextValue> {
  return useContext(AuthContext) ?? {};
}

/** Whether the phone screen is to connect by itself; false outside the provider. */
export function useFirstOpen(): boolean {
  return useContext(FirstOpenContext);
}
