/**
 * The phone screen's data layer and the user's own extension: one memoised record of the link's
 * stores, the user and the call list; from it and the current peer's registration, what the
 * phone screen and the call controls need to know of the user's extension. The registration
 * flag also tells the host's connection record.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type MutableRefObject,
  type ReactNode,
} from 'react';
import { RegistererState } from 'sip.js';
import type { LoginUser } from '../../bridge/contract/auth';
import type { PjsipPeer, QueueSummary } from '../backend/stores';
import { useLinkState } from '../backend/SocketWebProvider';
import { CallOperations } from './call-operations';
import { telephonyHost, type TelephonyHost } from './sip-host';
import type { SipPeer } from './sip-engine';
import { useCallList, useWebrtcActions, useWebrtcState } from './SocketWebrtcProvider';
import { useTelephonySession, type TelephonyPermissions } from './telephony-session';
import type { CallEntry } from './types';
import { isRecord } from '../../bridge/values';

export interface DataLayerValue {
  readonly pjsipPeersData: readonly PjsipPeer[];
  readonly queuePannel: readonly QueueSummary[];
  readonly user: LoginUser | null;
  readonly allInvitation: readonly CallEntry[];
}

const DataLayerContext = createContext<DataLayerValue | null>(null);

export function DataLayerProvider({
  children,
  pjsipPeersData,
  queuePannel,
  user,
  allInvitation,
}: DataLayerValue & { readonly children: ReactNode }) {
  const value = useMemo(
    () => ({ pjsipPeersData, queuePannel, user, allInvitation }),
    [pjsipPeersData, queuePannel, user, allInvitation],
  );
  return <DataLayerContext.Provider value={value}>{children}</DataLayerContext.Provider>;
}

export function useDataLayer(): DataLayerValue {
  const value = useContext(DataLayerContext);
  if (value === null) throw new Error('useDataLayer must be used within a DataLayerProvider');
  return value;
}

type PeerHolder = Pick<MutableRefObject<SipPeer | null>, 'current'> | undefined;

/**
 * Whether the peer in the ref is registered, following its registerer and the transport it
 * registered on (a transport being reconnected under the agent counts as not registered, though
 * the library still reads registered); every change (and the current state once) is reported to
 * the host's connection record, except the initial state of an agent that has not registered
 * yet.
 */
export function useRegistererState(
  socketPeerRef: PeerHolder,
  host: Pick<TelephonyHost, 'updateStatus'> = telephonyHost,
): boolean {
  const [isRegistered, setIsRegistered] = useState(false);
  const peer = socketPeerRef?.current ?? null;
  useEffect(() => {
    if (peer === null) {
      setIsRegistered(false);
      return;
    }
    const { registerer, keeper } = peer;
    let told: boolean | null = null;
    const report = () => {
      const state = registerer.state;
      const registered = state === RegistererState.Registered && keeper?.online !== false;
      setIsRegistered(registered);
      // A new agent has not registered yet: that is no lost registration to tell the host.
      if (state === RegistererState.Initial || registered === told) return;
      told = registered;
      const word = registered ? 'connected' : 'disconnected';
      const request = registered
        ? host.updateStatus(true)
        : host.updateStatus(false, 'sip-disconnected');
      request.then(
        () => console.log(`[useRegistererState] Informed ConnectionManager: ${word}`),
        (error: unknown) =>
          console.error('[useRegistererState] Failed to update ConnectionManager:', error),
      );
    };
    registerer.stateChange.addListener(report);
    const unwatch = keeper?.watch(report);
    report();
    return () => {
      registerer.stateChange.removeListener(report);
      unwatch?.();
    };
  }, [peer, host]);
  return isRegistered;
}

/** True when a queue has a paused member whose interface contains the own peer's name. */
export function usePauseStatus(
  queuePannel: readonly QueueSummary[],
  peerUser: PjsipPeer | null,
): boolean {
  return useMemo(() => pauseStatus(queuePannel, peerUser), [queuePannel, peerUser]);
}

/** Whether the own extension is paused in any queue: the one exact rule of the call operations. */
export function pauseStatus(
  queuePannel: readonly QueueSummary[],
  peerUser: PjsipPeer | null,
): boolean {
  return CallOperations.checkPauseStatus(queuePannel, peerUser?.name);
}

export function usePeerUser(
  pjsipPeersData: readonly PjsipPeer[],
  user: LoginUser | null,
): PjsipPeer | null {
  return useMemo(() => peerUserOf(pjsipPeersData, user), [pjsipPeersData, user]);
}

export function peerUserOf(
  pjsipPeersData: readonly PjsipPeer[],
  user: LoginUser | null,
): PjsipPeer | null {
  const endpoint = isRecord(user?.['endpoint']) ? user['endpoint'] : null;
  const name = endpoint?.['name'];
  if (name === undefined || name === null || name === '') return null;
  return pjsipPeersData.find((peer) => peer.name === name) ?? null;
}

export interface UserContextValue {
  readonly user: LoginUser | null;
  readonly peerUser: PjsipPeer | null;
  readonly isRegistered: boolean;
  readonly hasPause: boolean;
  readonly hasPauseStatus: boolean;
  readonly canDnd: boolean;
  readonly userPermissions: {
    readonly canPause: boolean;
    readonly canDnd: boolean;
    readonly canPickup: boolean;
  };
}

const UserContext = createContext<UserContextValue | null>(null);

export function UserContextProvider({
  children,
  allUserPermission,
  socketPeerRef,
}: {
  readonly children: ReactNode;
  readonly allUserPermission: TelephonyPermissions | undefined;
  readonly socketPeerRef: PeerHolder;
}) {
  const { pjsipPeersData, user, queuePannel } = useDataLayer();
  const peerUser = usePeerUser(pjsipPeersData, user);
  const isRegistered = useRegistererState(socketPeerRef);
  const hasPauseStatus = usePauseStatus(queuePannel, peerUser);
  const userAgent = isRecord(user?.['user_agent']) ? user['user_agent'] : null;
  const members = userAgent?.['queue_member'];
  const hasPause = Array.isArray(members) && members.length > 0 && isRegistered;
  const canDnd = userAgent !== null && isRegistered && allUserPermission?.canDnd === true;
  const canPause = hasPause && allUserPermission?.canPause === true;
  const canPickup = userAgent !== null && isRegistered;
  const value = useMemo<UserContextValue>(
    () => ({
      user,
      peerUser,
      isRegistered,
      hasPause,
      hasPauseStatus,
      canDnd,
      userPermissions: { canPause, canDnd, canPickup },
    }),
    [user, peerUser, isRegistered, hasPause, hasPauseStatus, canDnd, canPause, canPickup],
  );
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

export function useUserContext(): UserContextValue {
  const value = useContext(UserContext);
  if (value === null) throw new Error('useUserContext must be used within a UserContextProvider');
  return value;
}

/**
 * The data layer and the user context of the phone route, fed from the page-wide providers;
 * the call context nests inside.
 */
export function PhoneDataProviders({ children }: { readonly children: ReactNode }) {
  const { user, permissions } = useTelephonySession();
  const pjsipPeersData = useLinkState((link) => link.pjsipPeersData);
  const queuePannel = useLinkState((link) => link.queuePannel);
  const allInvitation = useCallList();
  const { socketPeerRef } = useWebrtcActions();
  // The registration's reader takes the peer from the ref as it draws: drawn again at every
  // change of the engine's state, as the ref may lead it (the providers' children are elements
  // made above, so they are not drawn again with these).
  useWebrtcState((state) => state);
  return (
    <DataLayerProvider
      pjsipPeersData={pjsipPeersData ?? EMPTY}
      queuePannel={queuePannel ?? EMPTY}
      user={user}
      allInvitation={allInvitation}
    >
      <UserContextProvider allUserPermission={permissions} socketPeerRef={socketPeerRef}>
        {children}
      </UserContextProvider>
    </DataLayerProvider>
  );
}

const EMPTY: readonly never[] = [];
