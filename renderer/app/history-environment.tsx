import { useMemo, type ReactNode } from 'react';

import { CallHistoryProvider } from '../history/use-me-calls-summary';
import { request } from '../host/page-host';
import { AuthUserData } from '../session/AuthProvider';

/** The signed-in user and the stored session, as the call history reads them. */
export function HistoryEnvironment({ children }: { readonly children: ReactNode }) {
  const { user } = AuthUserData();
  const userId = user?.['id'];
  const value = useMemo(
    () => ({
      userId,
      readSession: async () => {
        const stored = await request('getAuthData');
        return { token: stored.token, serverData: stored.serverData };
      },
    }),
    [userId],
  );
  return <CallHistoryProvider value={value}>{children}</CallHistoryProvider>;
}
