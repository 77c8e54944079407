/*
 * Feeds the call history below it: the user's id is taken from each render, while the stored
 * session is read anew at each `readSession` call.
 */
import { useMemo, type ReactNode } from 'react';

import { CallHistoryProvider } from '../history/call-history-environment';
import { AuthUserData } from '../session/AuthProvider';
import { pageSession } from '../session/session-owner';

/** The signed-in user and the stored session, as the call history reads them. */
export function HistoryEnvironment({ children }: { readonly children: ReactNode }) {
  const { user } = AuthUserData();
  const userId = user?.['id'];
  // Keeps one object, and one `readSession`, until the user's id changes.
  const value = useMemo(
    () => ({
      userId,
      readSession: async () => {
        const stored = await pageSession().read();
        return { token: stored.token, serverData: stored.serverData };
      },
    }),
    [userId],
  );
  return <CallHistoryProvider value={value}>{children}</CallHistoryProvider>;
}
