/**
 * The log-off of the signed-in layout: stop the extension and the realtime link on the page,
 * reset the session through the auth context, and go back to the login page. It runs once at a
 * time: `isLoggingOut` stays set from its first step until the next entry.
 */
import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import type { MutableRefObject } from 'react';
import { SocketWebData } from '../backend/SocketWebProvider';
import { stopUserAgent } from '../telephony/phone-service';
import { WebrtcData } from '../telephony/SocketWebrtcProvider';
import type { SocketPeer } from '../telephony/types';
import { AuthUserData } from './AuthProvider';

export interface LogoffDependencies {
  readonly isLoggingOut: MutableRefObject<boolean> | undefined;
  readonly socketPeerRef: MutableRefObject<SocketPeer | null> | undefined;
  readonly stopUserAgent: (userAgent: unknown) => Promise<void>;
  readonly clearSocketData: (() => void) | undefined;
  readonly logoutUser: (() => Promise<void>) | undefined;
  readonly goToLogin: () => void;
}

/** The log-off; false when one had already started. */
export async function runLogoff(deps: LogoffDependencies): Promise<boolean> {
  if (deps.isLoggingOut?.current === true) return false;
  if (deps.isLoggingOut !== undefined) deps.isLoggingOut.current = true;

  // Nothing else may use the extension while it goes.
  const peer = deps.socketPeerRef?.current ?? null;
  if (deps.socketPeerRef !== undefined) deps.socketPeerRef.current = null;
  if (peer !== null) {
    if (peer.registerer.state !== 'Unregistered') {
      await peer.registerer.unregister().catch(() => undefined);
    }
    await deps.stopUserAgent(peer.userAgent).catch(() => undefined);
  }

  deps.clearSocketData?.();
  await deps.logoutUser?.();
  deps.goToLogin();
  return true;
}

/** The log-off for the signed-in layout's "Logout"; it resolves after the page went to "/". */
export function useLogoffUser(): () => Promise<boolean> {
  const { isLoggingOut, logoutUser } = AuthUserData();
  const { socketPeerRef } = WebrtcData();
  const { clearSocketData } = SocketWebData();
  const navigate = useNavigate();
  return useCallback(
    () =>
      runLogoff({
        isLoggingOut,
        socketPeerRef,
        stopUserAgent: (userAgent) => stopUserAgent(userAgent),
        clearSocketData,
        logoutUser,
        goToLogin: () => void navigate('/'),
      }),
    [isLoggingOut, socketPeerRef, clearSocketData, logoutUser, navigate],
  );
}
