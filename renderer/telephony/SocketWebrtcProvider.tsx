import {
  createContext,
  useContext,
  useMemo,
  useRef,
  type MutableRefObject,
  type ReactNode,
} from 'react';
import type { CallEntry, SocketPeer } from './types';

/** The SIP user agent and the call list. */
export interface WebrtcContextValue {
  /** The registered extension, or none. */
  readonly socketPeerRef: MutableRefObject<SocketPeer | null>;
  /** Newest first. */
  readonly allInvitation: readonly CallEntry[];
  readonly peerRegistered: boolean;
  readonly peerConnecting: boolean;
  readonly sipReconnecting: boolean;
  /** The incoming call that still rings with this token, or none. */
  findRingingInvitation(token: string): CallEntry | undefined;
}

const WebrtcContext = createContext<Partial<WebrtcContextValue>>({});

/**
 * The SIP user agent's provider. This form holds an empty call list and no extension; the
 * registration and the calls come with the telephony engine.
 */
export function SocketWebrtcProvider({ children }: { readonly children: ReactNode }) {
  const socketPeerRef = useRef<SocketPeer | null>(null);
  const value = useMemo<WebrtcContextValue>(
    () => ({
      socketPeerRef,
      allInvitation: [],
      peerRegistered: false,
      peerConnecting: false,
      sipReconnecting: false,
      findRingingInvitation: () => undefined,
    }),
    [],
  );
  return <WebrtcContext.Provider value={value}>{children}</WebrtcContext.Provider>;
}

/** The SIP context; an empty record outside its provider. */
export function WebrtcData(): Partial<WebrtcContextValue> {
  return useContext(WebrtcContext);
}
