import { useEffect, useState } from 'react';
import { SocketWebData, useLinkState } from '../../backend/SocketWebProvider';
import { ReconnectionBanner } from '../../connection/ReconnectionBanner';
import { ReconnectionStatus } from '../../connection/ReconnectionStatus';
import type { ReconnectionState } from '../../backend/realtime-link';
import { useTheme } from '../../settings/ThemeProvider';

const TICK_MS = 1000;

/**
 * Milliseconds since `key` last changed, drawn again every second. The panel itself keeps no
 * timers; its elapsed time and its next-attempt countdown are counted here.
 */
export function useElapsedSince(key: string, now: () => number = Date.now): number {
  const [start, setStart] = useState(() => ({ key, at: now() }));
  const [, tick] = useState(0);
  let current = start;
  if (start.key !== key) {
    current = { key, at: now() };
    setStart(current);
  }
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return Math.max(0, now() - current.at);
}

export interface LiveReconnectionPanelProps {
  readonly state: ReconnectionState;
  readonly isFirstConnection: boolean;
  readonly onManualReconnect: () => void;
}

/**
 * The reconnection panel with its time counted live: for a first connection the time since it
 * began, while reconnecting the time the current attempt has run (the countdown to the next).
 */
export function LiveReconnectionPanel({
  state,
  isFirstConnection,
  onManualReconnect,
}: LiveReconnectionPanelProps) {
  const elapsed = useElapsedSince(`${state.status}:${state.attemptCount}`);
  const { resolvedTheme } = useTheme();
  const { checkingCredentials } = SocketWebData();
  return (
    <ReconnectionStatus
      status={state.status}
      attemptCount={state.attemptCount}
      maxAttempts={state.maxAttempts}
      onManualReconnect={onManualReconnect}
      timeElapsed={elapsed}
      disconnectReason={null}
      isFirstConnection={isFirstConnection}
      errorDetails={state.lastError || null}
      resolvedTheme={resolvedTheme}
      checkingCredentials={checkingCredentials === true}
    />
  );
}

/** Whether the overlay shows: the link is anything but connected. */
export function useReconnectionOverlayShown(): boolean {
  const reconnectionState = useLinkState((link) => link.reconnectionState);
  return reconnectionState !== undefined && reconnectionState.status !== 'connected';
}

/**
 * While a call is up, the link's state as a strip above the screen, which stays usable: the
 * call's cards and controls are never covered.
 */
export function ReconnectionStrip() {
  const { reconnectionState, manualReconnect } = SocketWebData();
  if (reconnectionState === undefined || reconnectionState.status === 'connected') return null;
  return (
    <ReconnectionBanner
      status={reconnectionState.status}
      attemptCount={reconnectionState.attemptCount}
      maxAttempts={reconnectionState.maxAttempts}
      onManualReconnect={() => manualReconnect?.()}
    />
  );
}

/**
 * While the realtime link is anything but connected, a layer over the screen below the header
 * (the header stays usable: its menu can log off) that centres the reconnection panel; it
 * scrolls when the panel is taller than the space. It goes as soon as the link is connected.
 */
export function ReconnectionOverlay() {
  const { reconnectionState, manualReconnect, hasTriedInitialConnection } = SocketWebData();
  if (reconnectionState === undefined || reconnectionState.status === 'connected') return null;
  return (
    <div
      data-testid="reconnection-overlay"
      className="absolute inset-0 z-40 flex flex-col overflow-y-auto bg-canvas/80 backdrop-blur-sm"
    >
      <div className="m-auto w-full">
        <LiveReconnectionPanel
          state={reconnectionState}
          isFirstConnection={hasTriedInitialConnection !== true}
          onManualReconnect={() => manualReconnect?.()}
        />
      </div>
    </div>
  );
}
