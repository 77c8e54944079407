import { useEffect, useRef } from 'react';
import { SocketWebData } from '../backend/SocketWebProvider';
import { AuthUserData } from '../session/AuthProvider';
import { WebrtcData } from '../telephony/SocketWebrtcProvider';
import type { CallEntry } from '../telephony/types';
import { hostSend } from './host-bridge';

export const TRAY_MAX_CALLS = 9;

export type TrayPeer = 'registered' | 'connecting' | 'unregistered';

/** What the tray shows: exactly these six fields. */
export interface TrayState {
  readonly signedIn: boolean;
  readonly server: boolean;
  readonly peer: TrayPeer;
  readonly calls: number;
  readonly ringing: boolean;
  readonly extension: string | null;
}

export const SIGNED_OUT: TrayState = {
  signedIn: false,
  server: false,
  peer: 'unregistered',
  calls: 0,
  ringing: false,
  extension: null,
};

const EXTENSION = /^[A-Za-z0-9_.-]{1,12}$/;

export function normalizeTrayExtension(value: unknown): string | null {
  return typeof value === 'string' && EXTENSION.test(value) ? value : null;
}

export interface TrayInput {
  readonly signedIn: boolean;
  readonly server: boolean;
  readonly peerRegistered: boolean;
  readonly peerConnecting: boolean;
  readonly sipReconnecting: boolean;
  readonly calls: readonly CallEntry[];
  readonly extension: unknown;
}

export function peerOf(
  input: Pick<TrayInput, 'peerRegistered' | 'peerConnecting' | 'sipReconnecting'>,
): TrayPeer {
  if (input.sipReconnecting) return 'connecting';
  if (input.peerRegistered) return 'registered';
  if (input.peerConnecting) return 'connecting';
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
  const endpoint = auth.user?.['endpoint'] as { name?: unknown } | undefined;
  const text = JSON.stringify(
    trayStateFromApp({
      signedIn: auth.user !== null && auth.user !== undefined,
      server: socket.statusSocket === true,
      peerRegistered: sip.peerRegistered === true,
      peerConnecting: sip.peerConnecting === true,
      sipReconnecting: sip.sipReconnecting === true,
      calls: sip.allInvitation ?? [],
      extension: endpoint?.name,
    }),
  );
  const sent = useRef<string | null>(null);
  useEffect(() => {
    if (sent.current === text) return;
    sent.current = text;
    hostSend('reportTrayState', JSON.parse(text) as TrayState);
  }, [text]);
}
