/*
 * Draws the list of extensions and connects its call and pickup buttons to the phone. Peer records
 * come from the socket data and pass down to AdaptivePeerView, while the user's registration and
 * own name travel beside them through PeerCardContext. A press comes back up through handleCall or
 * handlePickup, which give callPeer and pickupPeer small functions instead of ready values. Those
 * functions read the `latest` ref, which each drawing refills, so they see current state without
 * changing identity.
 */
import { Users } from 'lucide-react';
import { useCallback, useMemo, useRef, type MutableRefObject } from 'react';

import { SocketWebData } from '../backend/SocketWebProvider';
import type { PjsipPeer } from '../backend/stores';
import { useCallContext, useCallControls } from '../telephony/CallContextProvider';
import type { ControlsPeer } from '../telephony/call-controls';
import { ServiceLocator } from '../telephony/service-registry';
import { useWebrtcActions } from '../telephony/SocketWebrtcProvider';
import type { CallEntry } from '../telephony/types';
import { useDataLayer, useUserContext } from '../telephony/UserContextProvider';
import type { DialMode, DialTargetPeer } from '../telephony/webrtc-service';

import { AdaptivePeerView } from './AdaptivePeerView';
import { callPeer, pickupPeer } from './peer-actions';
import { PeerCardContext, type PeerCardEnvironment } from './PeerCard';

/**
 * Kept outside the component so that, while no peer data has arrived, each drawing passes the same
 * array and memoised views see no changed prop.
 */
const EMPTY: readonly PjsipPeer[] = [];
const NO_CALLS: readonly CallEntry[] = [];

/**
 * Reads one key from a value of unknown shape and gives undefined for null or a non-object. Calls
 * can therefore be nested: with no user, the inner read gives undefined and so does the outer one.
 */
const field = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[key]
    : undefined;

/**
 * The "Ramais" tab's card: every extension with its live state, searchable, and from each a
 * call or a pickup. Lives under the phone screen's providers.
 */
export function TablePeer() {
  const { pjsipPeersData, socketWebRef } = SocketWebData();
  const web = useWebrtcActions();
  const { user, allInvitation } = useDataLayer();
  const { isRegistered } = useUserContext();
  const { setConnectionState, setConnectionError } = useCallContext();

  // A dial target of its own that nothing shows: the tab always dials with the number.
  const dialTypeRef = useRef<DialMode>({ anyNumber: false, peer: true });
  const targetPeerRef = useRef<DialTargetPeer | null>(null);
  const targetDialRef = useRef('');
  const noCalls = useRef<readonly CallEntry[]>(NO_CALLS);
  // Without a provider ref this is a new object on each drawing, which is why the callbacks reach
  // it through `latest` and don't list it as a dependency.
  const linkRef = socketWebRef ?? { current: null };
  const controls = useCallControls({
    socketPeerRef: (web.socketPeerRef ?? {
      current: null,
    }) as MutableRefObject<ControlsPeer | null>,
    socketWebRef: linkRef,
    audioPropsRef: web.audioPropsRef ?? { current: null },
    allInvitationsRef: web.allInvitationsRef ?? noCalls,
    allInvitation,
    setAllInvitation: web.setAllInvitation ?? (() => undefined),
    dialTypeRef,
    targetPeerRef,
    targetDialRef,
    // The three dial setters write to refs, not state, so choosing a target redraws nothing and
    // the new value can be read at once in the same press.
    setTargetPeer: (value) => {
      targetPeerRef.current = value;
    },
    setTargetDial: (value) => {
      targetDialRef.current = value;
    },
    setDialType: (value) => {
      dialTypeRef.current = value;
    },
    setLoading: (value) => web.setLoading?.(value),
    setWasConnected: (value) => web.setWasConnected?.(value),
    user: user as Readonly<Record<string, unknown>> | null,
    setConnectionState,
    setConnectionError,
  });

  // The actions keep their identity across drawings, so the memoised cards do too; each reads
  // the latest controls, user and refs when pressed.
  const latest = useRef({ controls, user, socketPeerRef: web.socketPeerRef, linkRef });
  latest.current = { controls, user, socketPeerRef: web.socketPeerRef, linkRef };
  // Looks at the registerer itself at the moment of the press. The isRegistered flag from the
  // context only feeds the cards' appearance.
  const registeredNow = useCallback(
    () => field(latest.current.socketPeerRef?.current?.registerer, 'state') === 'Registered',
    [],
  );

  const handleCall = useCallback(
    (peer: PjsipPeer) =>
      void callPeer(peer, {
        isRegistered: registeredNow,
        ownNumber: field(field(latest.current.user, 'user_agent'), 'number'),
        makeCall: (number) => latest.current.controls.makeCall(number),
      }),
    [registeredNow],
  );

  const handlePickup = useCallback(
    (peer: PjsipPeer) =>
      pickupPeer(peer, {
        // The strict comparison turns a null ref or an undefined flag into a plain false.
        socketLive: () => latest.current.linkRef.current?.connected === true,
        isRegistered: registeredNow,
        ownName: field(field(latest.current.user, 'endpoint'), 'name'),
        send: (command, payload) =>
          ServiceLocator.phone.socket.emit(latest.current.linkRef, command, payload),
      }),
    [registeredNow],
  );

  // Taken out as a bare value so the memo below compares the name itself: a new user object with
  // the same name leaves the context value, and the cards that read it, alone.
  const ownName = field(field(user, 'endpoint'), 'name');
  const cardEnvironment = useMemo<PeerCardEnvironment>(
    () => ({ registered: isRegistered, ownName }),
    [isRegistered, ownName],
  );

  return (
    <section
      aria-labelledby="peer-table-title"
      className="flex h-full min-h-0 flex-col gap-3 rounded-xl border border-line bg-surface p-4"
    >
      <h2
        id="peer-table-title"
        className="flex items-center gap-2 text-base font-semibold text-ink"
      >
        <Users aria-hidden="true" className="size-5 text-emerald-500" />
        Lista de Ramais
      </h2>
      <PeerCardContext.Provider value={cardEnvironment}>
        <AdaptivePeerView
          peers={pjsipPeersData ?? EMPTY}
          onCall={handleCall}
          onPickup={handlePickup}
          className="min-h-0 flex-1"
        />
      </PeerCardContext.Provider>
    </section>
  );
}
