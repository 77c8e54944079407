import {
  createContext,
  useContext,
  useMemo,
  useRef,
  useState,
  type MutableRefObject,
  type ReactNode,
} from 'react';
import type { JsonRecord } from '../../bridge/records';
import { createSessionGateForApp, type SessionGate } from './session-gate';
import { SessionGateProvider } from './SessionGateProvider';

export interface UserPermission {
  readonly canDnd: boolean;
  readonly canPause: boolean;
  readonly canFollowMe: boolean;
  readonly canPlayAudio: boolean;
}

/** The signed-in session as the page holds it. */
export interface AuthContextValue {
  readonly user: JsonRecord | null;
  readonly authToken: { readonly token: string; readonly refresh_token: string } | null;
  readonly serverData: JsonRecord | null;
  readonly isAuthenticated: boolean;
  readonly applicationVersion: string | null;
  readonly userPermission: UserPermission;
  readonly firstOpen: boolean;
  readonly audioHasProblem: { readonly problem: boolean; readonly message: string };
  /** A flag cell read in place: set from the first step of a log-off until the next entry. */
  readonly isLoggingOut: MutableRefObject<boolean>;
  setFirstOpen(value: boolean): void;
  setAudioHasProblem(value: { problem: boolean; message: string }): void;
  /** Re-reads the stored session; true when it restored the context. */
  reloadAuthFromStorage(): Promise<boolean>;
  /** The log-out reset of the page's session. */
  logoutUser(): Promise<void>;
}

const NO_PERMISSION: UserPermission = {
  canDnd: false,
  canPause: false,
  canFollowMe: false,
  canPlayAudio: false,
};

/** Tests provide their own value; the page's comes from `AuthProvider`. */
export const AuthContext = createContext<AuthContextValue | null>(null);

/**
 * The auth context with the session gate. This form holds no session: nobody is signed in,
 * and the gate reports no stored session. Entering and the stored session come with the
 * sign-in.
 */
export function AuthProvider({ children }: { readonly children: ReactNode }) {
  const [gate] = useState<SessionGate>(() => createSessionGateForApp());
  const isLoggingOut = useRef(false);
  const [firstOpen, setFirstOpen] = useState(false);
  const [audioHasProblem, setAudioHasProblem] = useState({ problem: false, message: '' });

  const value = useMemo<AuthContextValue>(
    () => ({
      user: null,
      authToken: null,
      serverData: null,
      isAuthenticated: false,
      applicationVersion: null,
      userPermission: NO_PERMISSION,
      firstOpen,
      audioHasProblem,
      isLoggingOut,
      setFirstOpen,
      setAudioHasProblem,
      reloadAuthFromStorage: () => Promise.resolve(false),
      logoutUser: async () => {
        setFirstOpen(false);
        gate.reset();
      },
    }),
    [firstOpen, audioHasProblem, gate],
  );

  return (
    <AuthContext.Provider value={value}>
      <SessionGateProvider gate={gate}>{children}</SessionGateProvider>
    </AuthContext.Provider>
  );
}

/** The auth context; an empty record outside its provider, never a failure. */
export function AuthUserData(): Partial<AuthContextValue> {
  return useContext(AuthContext) ?? {};
}
