/*
 * Renders two warning strips, one while the SIP registration is being rebuilt and one while the
 * microphone cannot be opened, each with a button that asks for an immediate retry. The store or
 * the microphone service decides whether a strip shows, while a local phase of idle, trying or
 * failed only picks its text and locks the button. Both strips share the phase hook, whose single
 * timer slot ends the temporary phases, and one presentational component. The SIP press sends a
 * window event and gets no answer, so it infers failure from elapsed time; the microphone press
 * awaits a result.
 */
import { MicOff, RefreshCw, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  retryMicrophoneNow,
  startMicrophoneStatusWatcher,
  useMicrophoneStatus,
} from '../telephony/microphone-service';
import { useWebrtcState } from '../telephony/SocketWebrtcProvider';
import { cn } from '../ui/cn';
import { noDrag } from '../ui/drag';
import { isWindows } from '../utils/platform';
import { SIP_RECONNECT_HINT_EVENT } from '../backend/network-probes';

/**
 * With both constants, a SIP press at 0 ms reads as failed at 6000 ms and returns to the normal
 * text at 10000 ms, unless the banner goes away first.
 */
export const MANUAL_ATTEMPT_WINDOW_MS = 6000;
export const FAILURE_MESSAGE_MS = 4000;

type Phase = 'idle' | 'trying' | 'failed';

/** One phase with at most one pending timer, cancelled by the next press and the unmount. */
function usePhase() {
  const [phase, setPhase] = useState<Phase>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Cancelling first means a later schedule replaces an earlier one, so two timers never compete
  // to set the phase.
  const later = (ms: number, run: () => void) => {
    cancel();
    timer.current = setTimeout(() => {
      // Cleared before the callback, because the callback may call later() again; clearing
      // afterwards would lose the handle of that new timer.
      timer.current = null;
      run();
    }, ms);
  };
  // The cleanup from the first render stays valid because the timer lives in a ref, which every
  // render shares.
  useEffect(() => cancel, []);
  return { phase, setPhase, cancel, later };
}

function Strip({
  icon,
  children,
  button,
  trying,
  onPress,
}: {
  readonly icon: ReactNode;
  readonly children: ReactNode;
  readonly button: string;
  readonly trying: boolean;
  readonly onPress: () => void;
}) {
  return (
    <div
      role="status"
      className={cn(
        noDrag,
        'flex items-center gap-2 border-b border-amber-300 bg-amber-50 px-4 py-1.5 text-sm',
        'text-amber-900 dark:border-amber-700 dark:bg-amber-950/60 dark:text-amber-100',
      )}
    >
      {icon}
      <p className="min-w-0 flex-1">{children}</p>
      <button
        type="button"
        disabled={trying}
        onClick={onPress}
        className={cn(
          'inline-flex shrink-0 items-center gap-1 rounded-md border border-amber-400 px-2 py-0.5',
          'text-xs font-medium hover:bg-amber-100 disabled:opacity-60 dark:hover:bg-amber-900',
        )}
      >
        {trying ? <RefreshCw aria-hidden="true" className="size-3 animate-spin" /> : null}
        {trying ? 'Tentando…' : button}
      </button>
    </div>
  );
}

/** While the extension's registration is being rebuilt: calls cannot come in. */
export function SipConnectionBanner() {
  const sipReconnecting = useWebrtcState((state) => state.sipReconnecting);
  const sipReconnectAttempt = useWebrtcState((state) => state.sipReconnectAttempt);
  const { phase, setPhase, later } = usePhase();
  // This check has to stay below the hooks, which React needs in the same order on each render. An
  // undefined flag hides the banner too.
  if (sipReconnecting !== true) return null;
  // Zero stands for no known attempt, and the counter is then left out of the text.
  const attempt = sipReconnectAttempt ?? 0;
  const press = () => {
    if (phase === 'trying') return;
    setPhase('trying');
    window.dispatchEvent(new Event(SIP_RECONNECT_HINT_EVENT));
    later(MANUAL_ATTEMPT_WINDOW_MS, () => {
      setPhase('failed');
      later(FAILURE_MESSAGE_MS, () => setPhase('idle'));
    });
  };
  return (
    <Strip
      icon={<TriangleAlert aria-hidden="true" className="size-4 shrink-0 text-amber-600" />}
      button="Tentar agora"
      trying={phase === 'trying'}
      onPress={press}
    >
      {phase === 'failed' ? (
        <>
          <strong>Ainda sem conexão</strong> — o servidor não respondeu. Vamos continuar tentando
          automaticamente.
        </>
      ) : (
        <>
          <strong>Ramal desconectado</strong> — você não está recebendo chamadas.
          <span className="hidden md:inline"> Reconectando automaticamente…</span>
          {attempt > 0 ? <span className="opacity-70"> (tentativa {attempt})</span> : null}
        </>
      )}
    </Strip>
  );
}

/**
 * Only states with their own wording are listed; titleFor and detailFor fall back to the
 * "unavailable" text for the rest.
 */
const MIC_TEXTS: Readonly<Record<string, { title: string; detail: string }>> = {
  denied: { title: 'Microfone bloqueado', detail: 'a permissão do microfone foi negada.' },
  lost: { title: 'Microfone perdido', detail: 'o microfone foi desconectado durante a chamada.' },
};
const MIC_UNAVAILABLE = {
  title: 'Microfone indisponível',
  detail: 'ele pode estar em uso por outro programa.',
};

export function titleFor(state: string): string {
  return (MIC_TEXTS[state] ?? MIC_UNAVAILABLE).title;
}

export function detailFor(state: string): string {
  return (MIC_TEXTS[state] ?? MIC_UNAVAILABLE).detail;
}

/** While the microphone cannot be opened; its watcher runs as long as the banner is mounted. */
export function MicrophoneStatusBanner() {
  const { state } = useMicrophoneStatus();
  const { phase, setPhase, cancel, later } = usePhase();
  // Started above the early return, so watching goes on while nothing is drawn. The watcher's
  // return value becomes the effect's cleanup.
  useEffect(() => startMicrophoneStatusWatcher(), []);
  if (state === 'ok' || state === 'no-device') return null;
  const press = () => {
    if (phase === 'trying') return;
    setPhase('trying');
    // A press during the failure message leaves that message's timer pending; without this it
    // could set the phase to idle in the middle of the new attempt.
    cancel();
    void retryMicrophoneNow().then((ok) => {
      if (ok) return setPhase('idle');
      setPhase('failed');
      later(FAILURE_MESSAGE_MS, () => setPhase('idle'));
    });
  };
  return (
    <Strip
      icon={<MicOff aria-hidden="true" className="size-4 shrink-0 text-amber-600" />}
      button="Tentar de novo"
      trying={phase === 'trying'}
      onPress={press}
    >
      {phase === 'failed' ? (
        <>
          <strong>O microfone ainda não abriu</strong> — vamos continuar tentando automaticamente.
        </>
      ) : (
        <>
          <strong>{titleFor(state)}</strong> — {detailFor(state)}
          {isWindows() && state !== 'lost' ? (
            <span className="hidden md:inline">
              {' '}
              Confira Privacidade → Microfone e o modo exclusivo do dispositivo.
            </span>
          ) : null}
        </>
      )}
    </Strip>
  );
}
