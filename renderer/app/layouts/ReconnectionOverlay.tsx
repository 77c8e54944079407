import { useEffect, useState } from 'react';
import { SocketWebData, useLinkState } from '../../backend/SocketWebProvider';
import { ReconnectionBanner } from '../../connection/ReconnectionBanner';
import { ReconnectionStatus } from '../../connection/ReconnectionStatus';
import type { ReconnectionState } from '../../backend/realtime-link';
import type { CredentialsShown } from '../../connection/reconnection-panel';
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
  /** When the link's next attempt is due (epoch milliseconds); none while none is scheduled. */
  readonly nextAttemptAt?: number | null;
  readonly credentials?: CredentialsShown;
  /** The clock the link schedules on. */
  readonly now?: () => number;
}

/**
 * The reconnection panel with its time counted live: for a first connection the time since it
 * began; while reconnecting, the countdown to the attempt the link scheduled.
 */
export function LiveReconnectionPanel({
  state,
  isFirstConnection,
  onManualReconnect,
  nextAttemptAt = null,
  credentials = 'unchecked',
  now = Date.now,
}: LiveReconnectionPanelProps) {
  const elapsed = useElapsedSince(`${state.status}:${state.attemptCount}`, now);
  const { resolvedTheme } = useTheme();
  return (
    <ReconnectionStatus
      status={state.status}
      attemptCount={state.attemptCount}
      maxAttempts={state.maxAttempts}
      onManualReconnect={onManualReconnect}
      timeElapsed={elapsed}
      nextAttemptIn={nextAttemptAt === null ? null : nextAttemptAt - now()}
      disconnectReason={null}
      isFirstConnection={isFirstConnection}
      errorDetails={state.lastError || null}
      resolvedTheme={resolvedTheme}
      credentials={credentials}
    />
  );
}

/** What the panel says of the credentials, from the link's check of them. */
export function credentialsShown(link: {
  readonly checkingCredentials?: boolean | undefined;
  readonly credentialsConfirmed?: boolean | undefined;
}): CredentialsShown {
  if (link.checkingCredentials === true) return 'checking';
  return link.credentialsConfirmed === true ? 'confirmed' : 'unchecked';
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
  const link = SocketWebData();
  const { reconnectionState, manualReconnect, hasTriedInitialConnection } = link;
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
          nextAttemptAt={link.nextAttemptAt ?? null}
          credentials={credentialsShown(link)}
        />
      </div>
    </div>
  );
}
