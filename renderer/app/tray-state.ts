import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import {
  isTrayPeerAction,
  normalizeTrayExtension,
  SIGNED_OUT,
  TRAY_MAX_CALLS,
  type TrayPeer,
  type TrayPeerAction,
  type TrayState,
} from '../../bridge/contract/tray';
import { SocketWebData } from '../backend/SocketWebProvider';
import { debugLogger } from '../diagnostics/debug-logger';
import { AuthUserData } from '../session/AuthProvider';
import { WebrtcData } from '../telephony/SocketWebrtcProvider';
import { queueTrayPeerAction, TRAY_PEER_ACTION_EVENT } from '../telephony/tray-peer-mailbox';
import type { CallEntry } from '../telephony/types';
import { onTrayPeerAction, send } from '../host/page-host';
import { ownExtensionName } from '../telephony/own-extension';

// The state's form is shared with the host, which checks it the same way.
export { normalizeTrayExtension, SIGNED_OUT, TRAY_MAX_CALLS };
export type { TrayPeer, TrayState };

export interface TrayInput {
  readonly signedIn: boolean;
  readonly server: boolean;
  readonly peerRegistered: boolean;
  readonly peerConnecting: boolean;
  /** A peer is built and its first REGISTER not yet answered (its registerer still "Initial"). */
  readonly peerRegistering?: boolean;
  readonly sipReconnecting: boolean;
  readonly calls: readonly CallEntry[];
  readonly extension: unknown;
}

export function peerOf(
  input: Pick<
    TrayInput,
    'peerRegistered' | 'peerConnecting' | 'peerRegistering' | 'sipReconnecting'
  >,
): TrayPeer {
  if (input.sipReconnecting) return 'connecting';
  if (input.peerRegistered) return 'registered';
  // The engine's connect step ends when the REGISTER is sent, before its answer: the extension
  // is still connecting then, not "unregistered" for a moment.
  if (input.peerConnecting || input.peerRegistering === true) return 'connecting';
  return 'unregistered';
}

export function trayStateFromApp(input: TrayInput): TrayState {
  if (!input.signedIn) return SIGNED_OUT;
  return {
    signedIn: true,
    server: input.server,
    peer: peerOf(input),
    calls: Math.min(TRAY_MAX_CALLS, input.calls.filter((c) => c.outgoing || c.isAnswered).length),
    ringing: input.calls.some((c) => !c.outgoing && !c.isAnswered),
    extension: normalizeTrayExtension(input.extension),
  };
}

/**
 * Reports the tray's state to the host at the first drawing and whenever it changes. Every
 * window runs it; the host takes the main window's report only.
 */
export function useTrayStateReporter(): void {
  const auth = AuthUserData();
  const socket = SocketWebData();
  const sip = WebrtcData();
  const text = JSON.stringify(
    trayStateFromApp({
      signedIn: auth.user !== null && auth.user !== undefined,
      server: socket.statusSocket === true,
      peerRegistered: sip.peerRegistered === true,
      peerConnecting: sip.peerConnecting === true,
      peerRegistering: sip.socketPeer?.registerer.state === 'Initial',
      sipReconnecting: sip.sipReconnecting === true,
      calls: sip.allInvitation ?? [],
      // A user without an extension has none to name, whatever endpoint record came along.
      extension: ownExtensionName(auth.user),
    }),
  );
  const sent = useRef<string | null>(null);
  useEffect(() => {
    if (sent.current === text) return;
    sent.current = text;
    send('reportTrayState', JSON.parse(text) as TrayState);
  }, [text]);
}

export type TrayPeerRouteOutcome = 'invalid' | 'queued';

export interface TrayPeerRouteDeps {
  /** The route shown now, read when the action arrives. */
  currentPath(): string;
  goToPhone(): void;
  queue(action: TrayPeerAction): void;
  /** Tells a mounted phone screen that an action waits. */
  announce(): void;
  log(entry: { readonly outcome: TrayPeerRouteOutcome | TrayPeerAction }): void;
}

const PHONE_PATH = '/phone';

/** Puts a tray action in the mailbox and moves to the phone screen, which carries it out. */
export function routeTrayPeerAction(
  action: unknown,
  deps: TrayPeerRouteDeps,
): TrayPeerRouteOutcome {
  if (!isTrayPeerAction(action)) {
    deps.log({ outcome: 'invalid' });
    return 'invalid';
  }
  deps.queue(action);
  if (deps.currentPath() !== PHONE_PATH) deps.goToPhone();
  deps.announce();
  deps.log({ outcome: action });
  return 'queued';
}

/** The tray's actions, heard while a signed-in route shows (the authenticated layout runs it). */
export function useTrayPeerActions(): void {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const path = useRef(pathname);
  useLayoutEffect(() => {
    path.current = pathname;
  });

  useEffect(
    () =>
      onTrayPeerAction((action) => {
        routeTrayPeerAction(action, {
          currentPath: () => path.current,
          goToPhone: () => void navigate(PHONE_PATH),
          queue: (a) => queueTrayPeerAction(a),
          announce: () => window.dispatchEvent(new Event(TRAY_PEER_ACTION_EVENT)),
          log: (entry) => debugLogger.info('webrtc', 'tray.peer-action', entry),
        });
      }),
    [navigate],
  );
}
