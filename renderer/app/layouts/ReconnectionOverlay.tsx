import { SocketWebData } from '../../backend/SocketWebProvider';
import { ReconnectionStatus } from '../../backend/ReconnectionStatus';

/**
 * While the realtime link is anything but connected, a layer over the whole window (header and
 * page) that centres the reconnection panel; it scrolls when the panel is taller than the
 * window and has no backdrop of its own. It goes as soon as the link is connected.
 */
export function ReconnectionOverlay() {
  const { reconnectionState, manualReconnect, hasTriedInitialConnection } = SocketWebData();
  if (reconnectionState === undefined || reconnectionState.status === 'connected') return null;
  return (
    <div
      data-testid="reconnection-overlay"
      className="fixed inset-0 z-40 flex flex-col overflow-y-auto"
    >
      <div className="m-auto w-full">
        <ReconnectionStatus
          status={reconnectionState.status}
          attemptCount={reconnectionState.attemptCount}
          maxAttempts={reconnectionState.maxAttempts}
          onManualReconnect={() => manualReconnect?.()}
          timeElapsed={0}
          disconnectReason={null}
          isFirstConnection={hasTriedInitialConnection !== true}
          errorDetails={reconnectionState.lastError || null}
        />
      </div>
    </div>
  );
}
