import { useEffect } from 'react';
import type { LoginFailure } from '../../bridge/contract/auth';
import { useLinkState } from '../backend/SocketWebProvider';
import { useLogoffUser } from '../session/logoff';

/** How the login page is told why it shows: the same failure as a start-up check that ended. */
export const SESSION_EXPIRED: LoginFailure = { kind: 'session-invalid', where: 'company' };

/**
 * A session the back end no longer knows, nor its renewal, cannot come back by retrying: the
 * user is signed out to the login page, which says the session expired.
 */
export function useSignOutWhenSessionExpires(): void {
  const sessionExpired = useLinkState((link) => link.sessionExpired);
  const logoff = useLogoffUser();
  useEffect(() => {
    if (sessionExpired === true) void logoff(SESSION_EXPIRED);
  }, [sessionExpired, logoff]);
}
