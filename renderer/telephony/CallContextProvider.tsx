/**
 * The phone screen's call state, under "/phone" only: the dial bar and dialog state, the
 * callable extensions, the call controls, the extension's connection state, the force-connect
 * dialog, and the two mailboxes (a number to dial, a notification answer) read at mount and on
 * their window events.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type MutableRefObject,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { toast } from 'sonner';
import { useLinkActions } from '../backend/SocketWebProvider';
import type { PjsipPeer } from '../backend/stores';
import { debugLogger } from '../diagnostics/debug-logger';
import { callHost } from './call-host';
import {
  createCallControls,
  type CallControls,
  type CallControlsRecord,
  type ControlsPeer,
} from './call-controls';
import { NOTIFICATION_ANSWER_EVENT } from './events';
import {
  armConnectionTimeout,
  clearConnectionTimeout,
  useExtensionConnection,
} from './extension-connect';
import { ForceConnectModal, useForceConnectDialog } from './ForceConnectModal';
import { consumePendingGlobalCall } from './global-call-mailbox';
import { answerFromMailbox, consumeNotificationAnswer } from './notification-answer';
import { dialPeers } from './dial-peers';
import { ServiceLocator } from './service-registry';
import { GLOBAL_MAKE_CALL_EVENT } from './sip-engine';
import { stopUserAgent } from './sip-agent';
import { useWebrtcActions } from './SocketWebrtcProvider';
import type { CallEntry, ExtensionConnectionError, ExtensionConnectionState } from './types';
import { useDataLayer, useUserContext } from './UserContextProvider';
import type { DialMode, DialTargetPeer } from './webrtc-service';

/** A callable extension: the record with its dial-bar label and value. */
export type CallablePeer = PjsipPeer & { readonly label: string; readonly value: unknown };

/** A ref that takes the state's value after the drawing that follows a change. */
function useStateWithRef<T>(initial: T): [T, Dispatch<SetStateAction<T>>, MutableRefObject<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  // A layout effect runs before the passive effects of the same commit, so those already find the
  // new value in the ref. Code that sets the state and reads the ref in the same handler still
  // gets the old value.
  useLayoutEffect(() => {
    ref.current = value;
  }, [value]);
  return [value, setValue, ref];
}

/**
 * Holds the screen's plain state. Only the dial mode, the target peer and the target number also
 * have refs, because the call controls read these three when they act and not when they are drawn.
 */
export function useCallState() {
  const [modalPause, setModalPause] = useState(false);
  const [modalDtmf, setModalDtmf] = useState<{ modalStatus: boolean; sessionId: string | null }>({
    modalStatus: false,
    sessionId: null,
  });
  const [modalBlindTransfer, setModalBlindTransfer] = useState(false);
  const [pauses, setPauses] = useState<readonly unknown[]>([]);
  // Dialling starts in the free-number mode, with no extension picked and an empty number.
  const [dialType, setDialType, dialTypeRef] = useStateWithRef<DialMode>({
    anyNumber: true,
    peer: false,
  });
  const [targetPeer, setTargetPeer, targetPeerRef] = useStateWithRef<DialTargetPeer | null>(null);
  const [targetDial, setTargetDial, targetDialRef] = useStateWithRef('');
  const [isDialAreaActive, setIsDialAreaActive] = useState(false);
  // The map is read-only: a change must set a new Map, since React skips the drawing when it is
  // given the same object.
  const [loadingAction, setLoadingAction] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [userPermission, setUserPermission] = useState({ dnd: false });
  const [invitationId, setInvitationId] = useState<string | null>(null);
  return {
    modalPause,
    setModalPause,
    modalDtmf,
    setModalDtmf,
    modalBlindTransfer,
    setModalBlindTransfer,
    pauses,
    setPauses,
    dialType,
    setDialType,
    dialTypeRef,
    targetPeer,
    setTargetPeer,
    targetPeerRef,
    targetDial,
    setTargetDial,
    targetDialRef,
    isDialAreaActive,
    setIsDialAreaActive,
    loadingAction,
    setLoadingAction,
    userPermission,
    setUserPermission,
    invitationId,
    setInvitationId,
  };
}

/** The dial picker's extensions (`dialPeers`). */
export function callablePeers(
  pjsipPeersData: readonly PjsipPeer[],
  ownName: unknown,
): CallablePeer[] {
  return dialPeers(pjsipPeersData, ownName);
}

export function useConsolidatedState(): { peers: CallablePeer[] } {
  const { pjsipPeersData, user } = useDataLayer();
  // The user record is loosely typed, so the endpoint is cast here. With no user or no endpoint
  // the own name is undefined.
  const ownName = (user?.['endpoint'] as { name?: unknown } | undefined)?.name;
  // The list keeps its identity until the extension records or the own name change, so a drawing
  // caused by typing a number does not build it again.
  const peers = useMemo(() => callablePeers(pjsipPeersData, ownName), [pjsipPeersData, ownName]);
  return { peers };
}

/**
 * The caller leaves out peerUser because useCallControls adds it from the user context.
 */
type ControlsInput = Omit<CallControlsRecord, 'peerUser'>;

/** The call controls of one screen; every call reads the record as it stands then. */
export function useCallControls(record: ControlsInput): CallControls {
  const { peerUser } = useUserContext();
  const { requestAdmission } = useWebrtcActions();
  const phone = ServiceLocator.phone;
  // Nothing is memoised here: each drawing makes a new controls object. Whoever needs a lasting
  // callback must go through a ref, as CallContextProvider does.
  return createCallControls(
    { ...record, peerUser: peerUser as Readonly<Record<string, unknown>> | null },
    {
      webrtc: phone.webrtc,
      callState: phone.callState,
      socket: phone.socket,
      // Outside the telephony provider the actions are absent, and the request then does nothing.
      requestAdmission: () => requestAdmission?.(),
      connectTimer: { arm: (run) => armConnectionTimeout(run), clear: clearConnectionTimeout },
      stopUserAgent: (userAgent) => stopUserAgent(userAgent),
      getUserOptions: () => callHost.getUserOptions(),
      saveUserOptions: (options) => callHost.saveUserOptions(options),
      dispatch: (name) => window.dispatchEvent(new Event(name)),
      warn: (title) => void toast.warning(title, { duration: 5000 }),
      refuse: (title, description) => void toast.error(title, { description, duration: 6000 }),
    },
  );
}

/**
 * Answers a desktop-notification answer waiting in the mailbox: at mount and on every
 * "notificationAnswer", with the given answer.
 */
export function useNotificationAnswerMailbox(
  answerCall: (call: CallEntry) => Promise<void> | void,
): void {
  const { findRingingInvitation } = useWebrtcActions();
  useEffect(() => {
    const run = () => {
      answerFromMailbox({
        read: () => consumeNotificationAnswer(),
        // Without the telephony provider this finds no call, the same result as for a token that
        // no longer rings.
        findCall: (token) => findRingingInvitation?.(token),
        answer: answerCall,
        // A failed report is swallowed so that it does not surface as an unhandled rejection.
        reportStillRinging: (token) =>
          void callHost.callNotificationAnswerFailed(token).catch(() => undefined),
        log: (entry) => debugLogger.info('webrtc', entry.event, entry),
      }).catch((error: unknown) => {
        console.error('[CallContext] Failed to answer from notification:', error);
      });
    };
    // An answer left before the mount has no event still to come, so the mailbox is read once
    // directly. The effect also runs again when answerCall changes identity; callers should pass a
    // stable function, or each drawing reads the mailbox and subscribes anew.
    run();
    window.addEventListener(NOTIFICATION_ANSWER_EVENT, run);
    return () => window.removeEventListener(NOTIFICATION_ANSWER_EVENT, run);
  }, [answerCall, findRingingInvitation]);
}

/**
 * Built on the return type of useCallState, so a field added there reaches the readers with no
 * change here, as the provider spreads the whole state.
 */
export type CallContextValue = ReturnType<typeof useCallState> & {
  readonly peers: CallablePeer[];
  readonly callControls: CallControls;
  readonly connectionState: ExtensionConnectionState;
  readonly setConnectionState: Dispatch<SetStateAction<ExtensionConnectionState>>;
  readonly connectionError: ExtensionConnectionError | null;
  setConnectionError(value: ExtensionConnectionError | null): void;
  readonly showForceConnectModal: boolean;
  readonly isForceConnecting: boolean;
  handleForceConnect(): void;
};

/**
 * The null default lets useCallContext tell a missing provider from a real value.
 */
const CallContext = createContext<CallContextValue | null>(null);

/** The call controls as they stand at the last drawing, in a holder that keeps its identity. */
export interface CallControlsHolder {
  readonly current: CallControls | null;
}
/**
 * Unlike the main context, this one has a usable default: outside the provider a reader gets a
 * holder with null in it and no error.
 */
const CallControlsContext = createContext<CallControlsHolder>({ current: null });

export function CallContextProvider({ children }: { readonly children: ReactNode }) {
  const web = useWebrtcActions();
  const { socketWebRef } = useLinkActions();
  const { user, allInvitation } = useDataLayer();
  const callState = useCallState();
  const { peers } = useConsolidatedState();
  const connection = useExtensionConnection();
  // Stands in for the call list when the telephony provider is absent; being a ref, it stays the
  // same object across drawings.
  const emptyList = useRef<readonly CallEntry[]>([]);

  // Each part the telephony context may lack gets a harmless substitute: an empty holder for a
  // ref, a function that does nothing for a setter. The dial refs come from the call state above,
  // so that hook has to run first.
  const callControls = useCallControls({
    socketPeerRef: (web.socketPeerRef ?? {
      current: null,
    }) as MutableRefObject<ControlsPeer | null>,
    socketWebRef: socketWebRef ?? { current: null },
    audioPropsRef: web.audioPropsRef ?? { current: null },
    allInvitationsRef: web.allInvitationsRef ?? emptyList,
    allInvitation,
    setAllInvitation: web.setAllInvitation ?? (() => undefined),
    dialTypeRef: callState.dialTypeRef,
    targetPeerRef: callState.targetPeerRef,
    targetDialRef: callState.targetDialRef,
    setTargetPeer: callState.setTargetPeer,
    setTargetDial: callState.setTargetDial,
    setDialType: callState.setDialType,
    setLoading: (v) => web.setLoading?.(v),
    setWasConnected: (v) => web.setWasConnected?.(v),
    user: user as Readonly<Record<string, unknown>> | null,
    setConnectionState: connection.setConnectionState,
    setConnectionError: connection.setConnectionError,
  });

  // A number waiting in the global-call mailbox is dialled at mount and on "globalMakeCall".
  const makeCallRef = useRef(callControls.makeCall);
  // Rewritten at each drawing, so that the lasting callbacks below reach the newest controls
  // without listing them as dependencies.
  makeCallRef.current = callControls.makeCall;
  const controlsHolder = useRef<CallControls | null>(callControls);
  controlsHolder.current = callControls;
  const { setTargetDial } = callState;
  const dialFromMailbox = useCallback(() => {
    const number = consumePendingGlobalCall();
    if (number === null) return;
    setTargetDial(number);
    // The number is passed directly because targetDialRef takes it only after the next drawing; at
    // this point the ref still holds the previous number.
    makeCallRef.current(number).catch((error: unknown) => {
      console.error('[CallContext] Failed to make global call:', error);
    });
  }, [setTargetDial]);
  // dialFromMailbox depends on a state setter alone, which React keeps stable, so the listener is
  // not removed and added again at each drawing.
  useEffect(() => {
    dialFromMailbox();
    window.addEventListener(GLOBAL_MAKE_CALL_EVENT, dialFromMailbox);
    return () => window.removeEventListener(GLOBAL_MAKE_CALL_EVENT, dialFromMailbox);
  }, [dialFromMailbox]);

  const answerRef = useRef(callControls.answearCall);
  answerRef.current = callControls.answearCall;
  // The empty dependency list keeps this function's identity, which stops
  // useNotificationAnswerMailbox from reading the mailbox again whenever the controls are rebuilt.
  const answer = useCallback((call: CallEntry) => answerRef.current(call), []);
  useNotificationAnswerMailbox(answer);

  // The callback runs when the user closes the dialog. A successful force closes it by another
  // path and leaves the connection state alone.
  const dialog = useForceConnectDialog(() => connection.setConnectionState('disconnected'));

  // A new object at each drawing, so every reader of useCallContext is drawn again whenever this
  // provider is.
  const value: CallContextValue = {
    ...callState,
    peers,
    callControls,
    connectionState: connection.connectionState,
    setConnectionState: connection.setConnectionState,
    connectionError: connection.connectionError,
    setConnectionError: connection.setConnectionError,
    showForceConnectModal: dialog.open,
    isForceConnecting: dialog.isLoading,
    handleForceConnect: dialog.onForceConnect,
  };
  // The outer context carries the ref object itself, which never changes, so its readers are not
  // drawn again on its account. The dialog draws nothing while it has no data.
  return (
    <CallControlsContext.Provider value={controlsHolder}>
      <CallContext.Provider value={value}>
        {children}
        <ForceConnectModal {...dialog} />
      </CallContext.Provider>
    </CallControlsContext.Provider>
  );
}

/**
 * The call controls for a reader that only acts with them: it is not drawn again when the call
 * context changes, and reads the controls of the last drawing when it acts.
 */
export function useCallControlsHolder(): CallControlsHolder {
  // Read current at the moment of acting and allow for null; a copy taken while drawing can go
  // stale, since nothing draws the reader again.
  return useContext(CallControlsContext);
}

/**
 * Throws instead of returning null, so callers can use the value without a check.
 */
export function useCallContext(): CallContextValue {
  const value = useContext(CallContext);
  if (value === null) throw new Error('useCallContext must be used within a CallContextProvider');
  return value;
}
