/**
 * What the telephony takes of the signed-in session: the user, the two permissions the phone's
 * own controls check, the first-open mark and the session gate's one automatic entry. The
 * session layer owns them; renderer/app hands them in through this context, so the telephony
 * never reaches into the session screens. Outside a provider (tests) nobody is signed in.
 */
import { createContext, useContext } from 'react';
import type { LoginUser } from '../../bridge/contract/auth';

/** The permissions of the signed-in user that the telephony's controls check. */
export interface TelephonyPermissions {
  /** Do-not-disturb. */
  readonly canDnd: boolean;
  /** Pausing as a queue agent. */
  readonly canPause: boolean;
}

export interface TelephonySession {
  readonly user: LoginUser | null;
  readonly permissions: TelephonyPermissions | undefined;
  /** Marks whether this sign-in is the page's first open. */
  setFirstOpen?(value: boolean): void;
  /** Takes the pending automatic entry of the session gate: true once, when one is pending. */
  consumeAutoEntry(): boolean;
}

export const NO_TELEPHONY_SESSION: TelephonySession = {
  user: null,
  permissions: undefined,
  consumeAutoEntry: () => false,
};

export const TelephonySessionContext = createContext<TelephonySession>(NO_TELEPHONY_SESSION);

export function useTelephonySession(): TelephonySession {
  return useContext(TelephonySessionContext);
}
