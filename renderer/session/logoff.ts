/**
 * The log-off of the signed-in layout: stop the extension and the realtime link on the page,
 * reset the session through the auth context, and go back to the login page. It runs once at a
 * time: `isLoggingOut` stays set from its first step until the next entry.
 */
import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import type { MutableRefObject } from 'react';
import { useLinkActions } from '../backend/SocketWebProvider';
import { stopUserAgent } from '../telephony/phone-service';
import { systemClock } from '../backend/clock';
import { endAllCalls } from '../telephony/sip-goodbye';
import { useWebrtcActions } from '../telephony/SocketWebrtcProvider';
import type { LoginFailure } from '../../bridge/contract/auth';
import type { SocketPeer } from '../telephony/types';
import { AuthUserData } from './AuthProvider';

export interface LogoffDependencies {
  readonly isLoggingOut: MutableRefObject<boolean> | undefined;
  readonly socketPeerRef: MutableRefObject<SocketPeer | null> | undefined;
  readonly stopUserAgent: (userAgent: unknown) => Promise<void>;
  /** Ends every call on the wire before the registration goes (the quit's goodbye does too). */
  readonly endCalls?: () => Promise<unknown>;
  readonly clearSocketData: (() => void) | undefined;
  readonly logoutUser: ((ended?: LoginFailure) => Promise<void>) | undefined;
  readonly goToLogin: () => void;
}

/**
 * The log-off; false when one had already started. `ended`: the back end ended the session,
 * and the login page says why.
 */
export async function runLogoff(deps: LogoffDependencies, ended?: LoginFailure): Promise<boolean> {
  if (deps.isLoggingOut?.current === true) return false;
  if (deps.isLoggingOut !== undefined) deps.isLoggingOut.current = true;

  // Nothing else may use the extension while it goes.
  const peer = deps.socketPeerRef?.current ?? null;
  if (deps.socketPeerRef !== undefined) deps.socketPeerRef.current = null;
  if (peer !== null) {
    await deps.endCalls?.().catch(() => undefined);
    if (peer.registerer.state !== 'Unregistered') {
      await peer.registerer.unregister().catch(() => undefined);
    }
    await deps.stopUserAgent(peer.userAgent).catch(() => undefined);
  }

  deps.clearSocketData?.();
  await deps.logoutUser?.(...(ended === undefined ? [] : [ended]));
  deps.goToLogin();
  return true;
}

/** The log-off for the signed-in layout's "Logout"; it resolves after the page went to "/". */
export function useLogoffUser(): (ended?: LoginFailure) => Promise<boolean> {
  const { isLoggingOut, logoutUser } = AuthUserData();
  const { socketPeerRef, allInvitationsRef } = useWebrtcActions();
  const { clearSocketData } = useLinkActions();
  const navigate = useNavigate();
  return useCallback(
    (ended?: LoginFailure) =>
      runLogoff(
        {
          isLoggingOut,
          socketPeerRef,
          stopUserAgent: (userAgent) => stopUserAgent(userAgent),
          endCalls: () => endAllCalls(allInvitationsRef?.current ?? [], systemClock),
          clearSocketData,
          logoutUser,
          goToLogin: () => void navigate('/'),
        },
        ended,
      ),
    [isLoggingOut, socketPeerRef, allInvitationsRef, clearSocketData, logoutUser, navigate],
  );
}
