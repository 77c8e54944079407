/**
 * The telephony as the app composes it: the session layer's signed-in user, permissions,
 * first-open mark and session gate, handed to the telephony through its session context.
 */
import { useMemo, type ReactNode } from 'react';
import { AuthUserData } from '../session/AuthProvider';
import { useSessionGateInstance } from '../session/SessionGateProvider';
import { TelephonySessionContext, type TelephonySession } from '../telephony/telephony-session';

export function TelephonySessionLink({ children }: { readonly children: ReactNode }) {
  const { user, userPermission, setFirstOpen } = AuthUserData();
  const gate = useSessionGateInstance();
  const session = useMemo<TelephonySession>(
    () => ({
      user: user ?? null,
      permissions: userPermission,
      setFirstOpen,
      consumeAutoEntry: () => gate.consumeAutoEntry(),
    }),
    [user, userPermission, setFirstOpen, gate],
  );
  return (
    <TelephonySessionContext.Provider value={session}>{children}</TelephonySessionContext.Provider>
  );
}
