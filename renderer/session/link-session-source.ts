/**
 * The session as the session layer hands it to the realtime link: the auth context's state now,
 * and the one way to read or renew the stored session (through this layer's host requests).
 */
import { useMemo } from 'react';
import type { LoginUser } from '../../bridge/contract/auth';
import type { LinkAuth } from '../backend/link-session';
import type { SessionSource } from '../backend/session-source';
import { AuthUserData, type AuthContextValue } from './AuthProvider';
import { checkStoredSession } from './session-check';
import { pageSession } from './session-owner';
import { checkSession, refreshSession } from './sign-in-requests';

/** The auth context as the link reads it. */
export function linkAuthOf(auth: Partial<AuthContextValue>): LinkAuth {
  return {
    user: auth.user ?? null,
    authToken: auth.authToken ?? null,
    serverData: auth.serverData ?? null,
    applicationVersion: auth.applicationVersion ?? null,
    isLoggingOut: auth.isLoggingOut?.current === true,
    setUser: (user) => auth.setUser?.(user as LoginUser),
    reloadAuthFromStorage: () => auth.reloadAuthFromStorage?.() ?? Promise.resolve(false),
  };
}

/** The stored session's reads and renewals, through the page's owner of it. */
const stored = {
  read: () => pageSession().read(),
  save: (...session: Parameters<SessionSource['save']>) => pageSession().save(...session),
};

export function useLinkSessionSource(): SessionSource {
  const auth = AuthUserData();
  return useMemo(
    () => ({
      auth: linkAuthOf(auth),
      ...stored,
      confirm: () =>
        checkStoredSession({
          read: () => pageSession().read(),
          checkSession,
          refreshSession,
          saveTokens: (token, refreshToken) =>
            pageSession().saveTokens({ token, refresh_token: refreshToken }),
          setAuthToken: (pair) => auth.setAuthToken?.(pair),
        }),
    }),
    [auth],
  );
}
