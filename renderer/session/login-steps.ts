/**
 * The host's part of a login attempt's steps, and the entry a successful sign-in makes: the
 * login screen adds its own `authenticate` (the form's or the remembered account's).
 */
import { sessionHost, type SessionHost } from './host';
import type { LoginEntry, MakeLoginOptions } from './AuthProvider';
import type { LoginAttemptSteps, SignInEntry } from './login-attempt';
import { lookupServers } from './sign-in-requests';

/** The development flag, the version and the central lookup, all through the host. */
export function hostLoginSteps(
  host: Pick<SessionHost, 'isDevelopment' | 'appVersion'> = sessionHost,
): Pick<LoginAttemptSteps, 'isDevelopment' | 'appVersion' | 'lookupServers'> {
  return {
    // A failed question counts as a build for users: the version gate applies.
    isDevelopment: () => host.isDevelopment().catch(() => false),
    appVersion: () => host.appVersion(),
    lookupServers,
  };
}

/**
 * Enters with a sign-in's answer: the session is stored with the chosen server, and the
 * context takes a copy of that server together with the entry.
 */
export function enterSignIn(
  makeLogin: (entry: LoginEntry, options?: MakeLoginOptions) => Promise<void>,
  { server, host, auth }: SignInEntry,
): Promise<void> {
  return makeLogin({ ...auth, server: host, serverData: server }, { serverData: { ...server } });
}
