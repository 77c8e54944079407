/*
 * Covers the window while the audio starts and, after a time limit, offers a button to go on
 * without it. The progress bar follows the clock alone and knows nothing of the real start, so
 * 'Pronto' does not mean that the audio is ready; the parent decides when this screen goes.
 */
import { Progress } from 'radix-ui';
import { useEffect, useId, useState } from 'react';
import logoUrl from '../ui/logo.svg';

/** The progress grows by this much... */
const PROGRESS_STEP = 3;
/** ...this often, so that it reaches 100 after 3.4 s. */
const PROGRESS_TICK_MS = 100;

export interface LoadingScreenProps {
  readonly isVisible: boolean;
  /**
   * Called by a click on the button. The time limit by itself calls nothing.
   */
  readonly onTimeout: () => void;
  /** When the notice and the button to go on appear; 10000 ms when not given. */
  readonly timeoutDuration?: number;
}

export function LoadingScreen({
  isVisible,
  onTimeout,
  timeoutDuration = 10_000,
}: LoadingScreenProps) {
  const [progress, setProgress] = useState(0);
  const [timedOut, setTimedOut] = useState(false);
  // Generated ids tie the dialog to its title and status text without clashing with other ids on
  // the page.
  const titleId = useId();
  const statusId = useId();

  useEffect(() => {
    // Showing the screen again, or changing the limit, starts over from an empty bar with the
    // button hidden.
    setProgress(0);
    setTimedOut(false);
    if (!isVisible) return;
    // 33 ticks give 99 and the 34th would give 102, so the value is capped at 100. Later ticks set
    // the same 100 until the cleanup stops them.
    const tick = setInterval(
      () => setProgress((p) => Math.min(100, p + PROGRESS_STEP)),
      PROGRESS_TICK_MS,
    );
    const limit = setTimeout(() => setTimedOut(true), timeoutDuration);
    return () => {
      clearInterval(tick);
      clearTimeout(limit);
    };
  }, [isVisible, timeoutDuration]);

  // Stands below the hooks, which have to run on hidden renders too.
  if (!isVisible) return null;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={statusId}
      className="app-drag fixed inset-0 z-[100] flex flex-col items-center justify-center gap-6 bg-canvas font-sans text-ink"
    >
      <img src={logoUrl} alt="MIRVO" className="size-16 drop-shadow-lg" draggable={false} />
      <h1
        id={titleId}
        className="flex items-center gap-1.5 text-xl font-semibold tracking-[0.35em]"
      >
        <span>SOFT</span>
        <span aria-hidden="true" className="size-1.5 rounded-full bg-accent" />
        <span>PHONE</span>
      </h1>
      <Progress.Root
        value={progress}
        aria-label="Progresso de inicialização"
        className="h-1 w-56 overflow-hidden rounded-full bg-raised"
      >
        <Progress.Indicator
          className="h-full bg-accent transition-[width] duration-100 ease-linear"
          style={{ width: `${progress}%` }}
        />
      </Progress.Root>
      <p id={statusId} aria-live="polite" className="text-sm text-muted">
        {progress < 100 ? 'Inicializando áudio…' : 'Pronto'}
      </p>
      {timedOut && (
        <div className="app-no-drag flex flex-col items-center gap-3">
          <p className="text-sm text-muted">A inicialização está demorando mais que o esperado</p>
          <button
            type="button"
            aria-label="Continuar sem áudio e prosseguir para aplicação"
            onClick={onTimeout}
            className="rounded-md border border-line bg-surface px-4 py-2 text-sm font-medium hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          >
            Continuar sem áudio
          </button>
        </div>
      )}
    </div>
  );
}
