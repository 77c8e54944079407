/**
 * Connecting the extension from the phone screen: the connect with its 10 s time-out (one
 * page-wide timer slot) and the memory of a takeover by another device that keeps the automatic
 * connect off. The call controls and the call context
 * build on these.
 */
import { useEffect, useRef, useState } from 'react';
import { ENDPOINT_ALREADY_CONNECTED_EVENT, FORCE_DISCONNECT_SUCCESS_EVENT } from './sip-engine';
import { useWebrtcActions, useWebrtcState } from './SocketWebrtcProvider';
import type { ExtensionConnectionError, ExtensionConnectionState } from './types';

export const CONNECTION_TIMEOUT_MS = 10_000;
export const CONNECTION_TIMEOUT_TEXT = 'Conexão demorou muito. Tente novamente.';

/** The page-wide connect timer slot, shared by every connect and the force-connect dialog. */
const slot: { __connectionTimeout: ReturnType<typeof setTimeout> | null } = {
  __connectionTimeout: null,
};

export function armConnectionTimeout(onExpire: () => void, ms = CONNECTION_TIMEOUT_MS): void {
  clearConnectionTimeout();
  slot.__connectionTimeout = setTimeout(() => {
    slot.__connectionTimeout = null;
    onExpire();
  }, ms);
}

export function clearConnectionTimeout(): void {
  if (slot.__connectionTimeout !== null) clearTimeout(slot.__connectionTimeout);
  slot.__connectionTimeout = null;
}

/**
 * The extension's connection state as the phone screen shows it: "connecting" from a connect
 * (or a successful force) until the registration comes, "error" after 10 s without it.
 */
export function useExtensionConnection() {
  const peerRegistered = useWebrtcState((state) => state.peerRegistered);
  const { requestAdmission } = useWebrtcActions();
  const [state, setState] = useState<ExtensionConnectionState>('disconnected');
  const [error, setError] = useState<ExtensionConnectionError | null>(null);
  const stateRef = useRef(state);
  stateRef.current = state;

  const expire = () => {
    if (stateRef.current !== 'connecting') return;
    setState('error');
    setError({ reason: 'timeout', message: CONNECTION_TIMEOUT_TEXT });
  };
  const expireRef = useRef(expire);
  expireRef.current = expire;

  useEffect(() => {
    if (peerRegistered === true) {
      clearConnectionTimeout();
      setState('connected');
      setError(null);
    } else if (stateRef.current === 'connected') {
      setState('disconnected');
    }
  }, [peerRegistered]);

  useEffect(() => {
    // The dialog is up: the user decides, no time-out runs meanwhile.
    const onDialog = () => clearConnectionTimeout();
    // After a successful force the back end admits us again; that wait has its own time-out
    // too, so "connecting" never stays for good.
    const onForced = () => {
      setState('connecting');
      armConnectionTimeout(() => expireRef.current());
    };
    window.addEventListener(ENDPOINT_ALREADY_CONNECTED_EVENT, onDialog);
    window.addEventListener(FORCE_DISCONNECT_SUCCESS_EVENT, onForced);
    return () => {
      window.removeEventListener(ENDPOINT_ALREADY_CONNECTED_EVENT, onDialog);
      window.removeEventListener(FORCE_DISCONNECT_SUCCESS_EVENT, onForced);
    };
  }, []);

  const connect = () => {
    setState('connecting');
    setError(null);
    armConnectionTimeout(() => expireRef.current());
    requestAdmission?.();
  };

  return {
    connectionState: state,
    setConnectionState: setState,
    connectionError: error,
    setConnectionError: setError,
    connect,
  };
}
