/**
 * The page's part of a quit: the host asks the main window's page to end every call and then
 * the registration before the application goes, and waits for its word (within its own bound).
 * Nothing may bring the registration back meanwhile: the SIP recovery is told the extension is
 * going, as for a manual disconnect.
 */
import { useEffect } from 'react';
import { debugLogger } from '../diagnostics/debug-logger';
import { listen, send } from '../host/page-host';
import { SIP_MANUAL_DISCONNECT_EVENT } from '../telephony/events';
import { systemClock } from '../backend/clock';
import { sipGoodbye, type GoodbyeOutcome } from '../telephony/sip-goodbye';
import { useWebrtcActions } from '../telephony/SocketWebrtcProvider';

export interface QuitAnswerDeps {
  /** No reconnection or new admission may register the extension again. */
  stopRecovery(): void;
  /** The calls end, then the registration goes. */
  goodbye(): Promise<GoodbyeOutcome>;
  /** Tells the host the quit may go on. */
  ready(): void;
  log(data: Readonly<Record<string, unknown>>): void;
}

/** Says goodbye on SIP and then tells the host, whatever the goodbye met on its way. */
export async function answerQuit(deps: QuitAnswerDeps): Promise<void> {
  try {
    deps.stopRecovery();
    const outcome = await deps.goodbye();
    deps.log({ ...outcome });
  } catch (error) {
    deps.log({ failed: error instanceof Error ? error.message : String(error) });
  } finally {
    deps.ready();
  }
}

/** The main window's answer to the host's quit; the page says goodbye once. */
export function useQuitGoodbye(): void {
  const { socketPeerRef, allInvitationsRef, setWasConnected } = useWebrtcActions();
  useEffect(() => {
    let answered = false;
    return listen('onQuitRequested', () => {
      if (answered) return;
      answered = true;
      void answerQuit({
        stopRecovery: () => {
          window.dispatchEvent(new Event(SIP_MANUAL_DISCONNECT_EVENT));
          setWasConnected?.(false);
        },
        goodbye: () =>
          sipGoodbye({
            calls: () => allInvitationsRef?.current ?? [],
            peer: () => socketPeerRef?.current ?? null,
            timers: systemClock,
          }),
        ready: () => send('quitReady'),
        log: (data) => debugLogger.info('webrtc', 'quit.goodbye', data),
      });
    });
  }, [socketPeerRef, allInvitationsRef, setWasConnected]);
}
