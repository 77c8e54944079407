/*
 * Draws the phone screen and wires the link, telephony, user and call contexts to the parts that
 * dial, show calls, transfer, pause and send tones. Data comes down from the context hooks into
 * props, while user actions go back through the call controls. Callbacks that outlive a render
 * read refs refreshed on each render, so they act on the current calls and controls instead of
 * those they were created with. The socket status decides the layout: the full screen when it is
 * up, the call cards alone when it is down and calls exist. A visually hidden live region speaks
 * changes in the calls and in the connection state.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useLinkActions, useLinkState } from '../backend/SocketWebProvider';
import { useAllPauses, type PauseReason } from '../backend/pauses';
import type { PjsipPeer } from '../backend/stores';
import { useAudioContext } from '../telephony/AudioContextProvider';
import { attendedTransfer } from '../telephony/attended-transfer';
import { getAudioManager, SoundType } from '../telephony/audio-manager';
import { callHost } from '../telephony/call-host';
import { CallContextProvider, useCallContext } from '../telephony/CallContextProvider';
import { telephonyHost } from '../telephony/sip-host';
import { WebrtcData } from '../telephony/SocketWebrtcProvider';
import { useTelProtocolDial } from '../telephony/tel-link-numbers';
import { phonePageTrayHandlers, useTrayPeerMailbox } from '../telephony/tray-peer-mailbox';
import type { CallEntry } from '../telephony/types';
import { PhoneDataProviders, useUserContext } from '../telephony/UserContextProvider';
import { usePhoneIndex } from '../telephony/use-phone-index';
import { canMakeCall } from '../telephony/webrtc-service';
import { OUTCOME_TOAST_MS, transferredOutcome } from '../telephony/call-outcomes';
import { AudioHardwareProblem } from './AudioHardwareProblem';
import { BlindTransferModal } from './BlindTransferModal';
import { describeCallChanges, transferTarget } from './call-cards';
import { CallsContainer, partyOf, type CallCardHandlers } from './CallCards';
import { ConnectionHeader, STATE_TEXT } from './ConnectionHeader';
import { DialogDtmfModal, playBeep } from './DialogDtmfModal';
import { DIAL_PEER_LIST, DialInterface } from './DialInterface';
import { DialogCloseButton } from './PauseDialog';
import type { PhoneSession } from './phone-session';
import {
  useAutoConnect,
  useDialArea,
  useManualDisconnectMemory,
  useNonEmptyList,
  useTokenRenewal,
} from './phone-screen';

/**
 * Both composed nodes are drawn only while the link is up, since they sit inside the branch for
 * statusSocket true.
 */
export interface HomePageProps {
  /** The signed-in session as the screen reads it, filled by the frame. */
  readonly session: PhoneSession;
  /** The period and the quick history, composed by the frame. */
  readonly quickHistory?: ReactNode;
  /** The control-centre card (queues, extensions, contacts), composed by the frame. */
  readonly controlCentre?: ReactNode;
}

/** The phone route: the phone screen inside its data providers and the call context. */
export function HomePage(props: HomePageProps) {
  // The order of nesting matters: PhoneContent reads the user and call contexts through hooks, so
  // it has to be rendered below both providers and cannot be merged into this component.
  return (
    <PhoneDataProviders>
      <CallContextProvider>
        <PhoneContent {...props} />
      </CallContextProvider>
    </PhoneDataProviders>
  );
}

/**
 * One shared empty list. A literal written in the render would be a new array each time and would
 * rerun the announcer's effect, which depends on the identity of the list.
 */
const NO_CALLS: readonly CallEntry[] = [];

/**
 * Gathers the contexts, starts the screen's hooks and builds the handlers. Its own state is small:
 * the manual-disconnect flag and the announcer's text. Modal and dialling state lives in the call
 * context.
 */
export function PhoneContent({ session: auth, quickHistory, controlCentre }: HomePageProps) {
  const { socketWebRef } = useLinkActions();
  const statusSocket = useLinkState((link) => link.statusSocket);
  const pjsipPeersData = useLinkState((link) => link.pjsipPeersData);
  // Drawn again when the client changes: the first-open road reads whether there is one.
  useLinkState((link) => link.socketClient);
  const web = WebrtcData();
  const userContext = useUserContext();
  const audio = useAudioContext();
  const call = useCallContext();
  const controls = call.callControls;
  const phoneIndex = usePhoneIndex();
  // Latest index for code that resumes after an await. onConnect looks up a name once the transfer
  // has ended, when the index captured at the click may be outdated.
  const phoneIndexRef = useRef(phoneIndex);
  phoneIndexRef.current = phoneIndex;
  const allInvitation = web.allInvitation ?? NO_CALLS;
  // Stand-by ref used when the provider gives none, so the handlers can read .current without a
  // check and simply find no calls.
  const emptyRef = useRef<readonly CallEntry[]>(NO_CALLS);
  const allInvitationsRef = web.allInvitationsRef ?? emptyRef;
  const dialAreaRef = useRef<HTMLDivElement>(null);
  const { isRegistered } = userContext;

  // The flag is handed to useAutoConnect below. It is set to true both by the header's disconnect
  // and by the tray's.
  const [manual, setManual] = useManualDisconnectMemory(isRegistered);
  // Written on each render so that the callbacks below reach the newest controls while keeping
  // their own identity.
  const controlsRef = useRef(controls);
  controlsRef.current = controls;
  // Connect, disconnect and makeCall have empty dependency lists, so they stay the same functions
  // for the life of the screen. Calling controls directly from them would freeze the controls of
  // the first render.
  const connect = useCallback(() => controlsRef.current.handleConnectPeer(), []);
  const disconnect = useCallback(() => controlsRef.current.disconnectPeer(), []);
  const makeCall = useCallback((number?: string) => controlsRef.current.makeCall(number), []);

  useAutoConnect({
    hasSession: auth.authToken != null && auth.serverData != null,
    firstOpen: auth.firstOpen === true,
    setFirstOpen: auth.setFirstOpen,
    loading: web.loading === true,
    hasClient: socketWebRef?.current != null,
    // hasClient above is the value at render time; this function reads the ref when it is called,
    // so it also sees a client that came or went since then.
    hasClientNow: () => socketWebRef?.current != null,
    wasConnected: web.wasConnected === true,
    isRegistered,
    manual,
    makeNewRegister: web.makeNewRegister === true,
    // The setter may be absent, in which case the call does nothing.
    setMakeNewRegister: (value) => web.setMakeNewRegister?.(value),
    connect,
    readOptions: () => telephonyHost.getUserOptions(),
  });

  useTrayPeerMailbox(
    phonePageTrayHandlers({
      connectPeer: connect,
      disconnectPeer: disconnect,
      // Lets a disconnect asked for from the tray be recorded as manual, the same flag the
      // header's disconnect sets.
      markManualDisconnect: () => setManual(true),
    }),
    isRegistered,
  );

  const { setTargetDial } = call;
  // A number arriving from a tel link is shown in the dial field and called at once. It is passed
  // to makeCall explicitly because setTargetDial takes effect only on a later render, so the call
  // cannot count on reading it from state.
  useTelProtocolDial((number) => {
    setTargetDial(number);
    return makeCall(number);
  });

  useDialArea({
    rowRef: dialAreaRef,
    listMarker: DIAL_PEER_LIST,
    active: call.isDialAreaActive,
    setActive: call.setIsDialAreaActive,
    // Called without a number, unlike the tel link, so makeCall receives undefined. The wrapper
    // also keeps any argument the hook might pass from being taken as a number.
    dial: () => makeCall(),
  });

  useTokenRenewal(auth.serverData, auth.authToken, auth.setAuthToken);
  useNonEmptyList(auth.pageRoutes, auth.setPagesRoutes);

  const announcement = useCallAnnouncer(allInvitation, call.connectionState, phoneIndex);

  // Joins a held call to the live one. The target comes from the ref at the moment of the click,
  // so a call that ended or began since the last render is taken into account.
  const onConnect = useCallback(
    async (held: CallEntry) => {
      const target = transferTarget(allInvitationsRef.current);
      // Nothing to do without a target, or when the target is the held call itself: a call cannot
      // be transferred to itself.
      if (target === null || target.session.id === held.session.id) return;
      // Refusals are shown through the callback while the transfer runs. Only the outcome
      // "transferred" adds a toast afterwards; other outcomes add none here.
      const outcome = await attendedTransfer(target, held, {
        refused: (title, description) => void toast.error(title, { description, duration: 6000 }),
      });
      if (outcome === 'transferred') {
        // The held party now talks with the live one: name whom it was passed to.
        const { title } = transferredOutcome(partyOf(target, phoneIndexRef.current).title);
        void toast.info(title, { duration: OUTCOME_TOAST_MS });
      }
    },
    [allInvitationsRef],
  );

  const onCancel = useCallback(
    (entry: CallEntry) => {
      // Looks the call up again by session id, because the entry held by the card may be older
      // than the list. If it has already gone, undefined skips the cancel.
      const current = allInvitationsRef.current.find((c) => c.session.id === entry.session.id);
      if (current !== undefined) controlsRef.current.cancelCall(current.session);
    },
    [allInvitationsRef],
  );

  // One set of handlers for both places where the cards are drawn, so a call offers the same
  // controls with the link up or down.
  const cardHandlers: CallCardHandlers = {
    onAnswer: controls.answearCall,
    onRefuse: controls.refuseCall,
    onHold: controls.holdCall,
    onMute: controls.muteCall,
    // Records which call is to be transferred and then opens the dialog. BlindTransferModal gets
    // that id as invitationId, or an empty string before any was chosen.
    onTransfer: (id) => {
      call.setInvitationId(id);
      call.setModalBlindTransfer(true);
    },
    // Open state and session id travel in one object, so the tone dialog cannot be open for one
    // call while holding the id of another.
    onDtmf: (open, id) => call.setModalDtmf({ modalStatus: open, sessionId: id }),
    onHangup: controls.hangupCall,
    onCancel,
    onConnect,
  };

  const pauseList = useAllPauses().data;
  const { setPauses } = call;
  // Copies the pause reasons into the call context, where the pause dialog reads them. An
  // undefined or empty result is skipped, so a list already stored is not wiped while the query
  // has nothing to offer.
  useEffect(() => {
    if (pauseList !== undefined && pauseList.length > 0) setPauses(pauseList);
  }, [pauseList, setPauses]);

  const peerUser = userContext.peerUser;
  // Only a literal true counts as on. A missing peer, missing features or another value reads as
  // off, so the header's toggle, which sends the opposite, then asks for DND on.
  const dnd = (peerUser?.features as { DND?: unknown } | undefined)?.DND === true;

  // The dialogs sit outside both link branches, so a transfer or tone dialog stays mounted when
  // the link drops. The two CallsContainer places are separate children, so React mounts the cards
  // anew when the status changes, and state that must survive has to live above them.
  return (
    <main className="flex min-h-full flex-col gap-4 px-4 pb-4">
      <h1 className="sr-only">Telefone</h1>
      <p aria-live="polite" aria-atomic="true" data-testid="phone-announcer" className="sr-only">
        {announcement}
      </p>
      {statusSocket !== true && allInvitation.length > 0 && (
        // With the link down the screen's other parts cannot work, but a call goes on over SIP:
        // its cards stay, with every control.
        <CallsContainer
          allInvitation={allInvitation}
          allInvitationsRef={allInvitationsRef}
          formattedTimes={web.formattedTimes ?? EMPTY_TIMES}
          phoneIndex={phoneIndex}
          {...cardHandlers}
        />
      )}
      {statusSocket === true && (
        <>
          <ConnectionHeader
            isRegistered={isRegistered}
            timeConnected={web.timeConnected}
            user={auth.user}
            socketWebRef={socketWebRef}
            configAudioStatus={audio.configAudioStatus}
            setConfigAudioStatus={audio.setConfigAudioStatus}
            setAudioHasProblem={auth.setAudioHasProblem}
            hasPause={userContext.hasPause}
            canPause={auth.canPause}
            canDnd={userContext.canDnd}
            canFollowMe={auth.canFollowMe}
            userPermissionDnd={userContext.userPermissions.canDnd}
            hasPauseStatus={userContext.hasPauseStatus}
            peerUser={peerUser}
            connectionState={call.connectionState}
            connectionError={call.connectionError}
            onConnect={connect}
            onDisconnect={async () => {
              // Set before the wait, so the flag already reaches useAutoConnect while the
              // disconnect is still running instead of after it.
              setManual(true);
              await disconnect();
            }}
            onPauseToggle={call.setModalPause}
            onDndToggle={() => controls.activeDnd(!dnd)}
            onPickupGroup={controls.pickupGroup}
            onUnpauseAgent={controls.unPauseMyAgent}
            onEnableForward={controls.enableForward}
            onDisableForward={controls.disableForward}
            pjsipPeersData={pjsipPeersData ?? NO_PEERS}
          />
          <div className="grid grid-cols-1 gap-4 lg:grid-cols-3">
            <div className="flex min-w-0 flex-col gap-3">
              <DialInterface
                dialType={call.dialType}
                targetDial={call.targetDial}
                targetPeer={call.targetPeer}
                peers={call.peers}
                allInvitation={allInvitation}
                dialAreaRef={dialAreaRef}
                onDialType={controls.handleDialType}
                onTargetDial={call.setTargetDial}
                onPeerTarget={controls.handlePeerTarget}
                onCall={() => void makeCall().catch(() => undefined)}
                onDialAreaActive={call.setIsDialAreaActive}
                canMakeCall={canMakeCall}
              />
              {quickHistory}
            </div>
            <div className="min-w-0 lg:col-span-2">
              <CallsContainer
                allInvitation={allInvitation}
                allInvitationsRef={allInvitationsRef}
                formattedTimes={web.formattedTimes ?? EMPTY_TIMES}
                phoneIndex={phoneIndex}
                {...cardHandlers}
              />
            </div>
          </div>
          {controlCentre}
        </>
      )}
      <BlindTransferModal
        open={call.modalBlindTransfer}
        onOpenChange={call.setModalBlindTransfer}
        invitationId={call.invitationId ?? ''}
        peers={pjsipPeersData ?? NO_PEERS}
        ownExtension={ownExtensionOf(auth.user)}
        calls={() => allInvitationsRef.current}
        readServerData={readServerData}
      />
      <DialogCloseButton
        open={call.modalPause}
        onOpenChange={call.setModalPause}
        pauses={call.pauses as readonly PauseReason[]}
        pauseMyAgent={controls.pauseMyAgent}
        activeDnd={controls.activeDnd}
        userPermissionDnd={userContext.userPermissions.canDnd}
        hasSocketClient={() => socketWebRef?.current != null}
        saveUserOptions={(options) => callHost.saveUserOptions(options)}
      />
      <AudioHardwareProblem audioHasProblem={auth.audioHasProblem} />
      <DialogDtmfModal
        modalStatus={call.modalDtmf}
        onOpenChange={(open, sessionId) => call.setModalDtmf({ modalStatus: open, sessionId })}
        calls={() => allInvitationsRef.current}
        beep={() => playBeep(getAudioManager().sourceOf(SoundType.BEEP))}
      />
    </main>
  );
}

/**
 * Constants at module level keep the same identity between renders. They are declared below the
 * component but read only when it renders, after the module has been evaluated.
 */
const EMPTY_TIMES: ReadonlyMap<string, string> = new Map();
const NO_PEERS: readonly PjsipPeer[] = [];

/**
 * Asks the host again at each call, so the transfer dialog gets the data of that moment and not a
 * copy from render time. Missing server data becomes null; a rejection passes to the caller.
 */
const readServerData = async (): Promise<unknown> =>
  (await telephonyHost.getAuthData()).serverData ?? null;

/**
 * The user is untyped here, so each step is checked. An endpoint name of '2007' gives '2007'; a
 * null user, a missing endpoint or the number 2007 gives an empty string.
 */
function ownExtensionOf(user: unknown): string {
  const name = (user as { endpoint?: { name?: unknown } } | null | undefined)?.endpoint?.name;
  return typeof name === 'string' ? name : '';
}

/** The live region's sentence: what changed in the calls or the extension's state. */
function useCallAnnouncer(
  list: readonly CallEntry[],
  state: keyof typeof STATE_TEXT,
  index: ReturnType<typeof usePhoneIndex>,
): string {
  const [text, setText] = useState('');
  // Starts as the list present at mount, so the first comparison is of that list with itself and
  // calls already there do not count as changes.
  const previous = useRef<readonly CallEntry[]>(list);
  const previousState = useRef(state);
  // Keeps its identity until the index changes. The effect below depends on it, and a new function
  // on each render would rerun the comparison each time.
  const name = useMemo(() => (entry: CallEntry) => partyOf(entry, index).title, [index]);
  useEffect(() => {
    const said = describeCallChanges(previous.current, list, name);
    // Moves the baseline forward even when nothing was said, so each change is compared once. If
    // only the names changed, the effect compares the list with itself.
    previous.current = list;
    // Several changes in one step are joined into one sentence string. With no change the former
    // text stays, since an empty string would clear the region.
    if (said.length > 0) setText(said.join('. '));
  }, [list, name]);
  useEffect(() => {
    // Skips the run at mount, where the ref already holds the same state, so the screen does not
    // open by announcing it. If calls and state change in the same commit, this later effect sets
    // the text last and its sentence is the one shown.
    if (previousState.current === state) return;
    previousState.current = state;
    setText(STATE_TEXT[state]);
  }, [state]);
  return text;
}
