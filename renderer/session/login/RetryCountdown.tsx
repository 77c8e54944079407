/*
 * Shows the remaining seconds and a button that retries at once; it keeps no timer, so the parent
 * must pass a new number for each tick.
 */
import { RefreshCw } from 'lucide-react';
import { cn } from '../../ui/cn';
import { NOTICE_BUTTON_CLASS, TONE, type NoticeTone } from './field-style';

export interface RetryCountdownProps {
  readonly secondsLeft: number;
  readonly onRetryNow: () => void;
  /**
   * Affects only the button's classes, looked up in `TONE`; the sentence beside it looks the same
   * in each tone.
   */
  readonly tone?: NoticeTone;
}

/** The seconds to the automatic retry, and a way not to wait. */
export function RetryCountdown({ secondsLeft, onRetryNow, tone = 'status' }: RetryCountdownProps) {
  return (
    <div className="flex items-center justify-between gap-3">
      <p className="text-xs text-muted">
        Tentando de novo em{' '}
        <span className="font-semibold text-ink tabular-nums">{secondsLeft}</span> s
      </p>
      <button
        type="button"
        onClick={onRetryNow}
        className={cn(NOTICE_BUTTON_CLASS, TONE[tone].button)}
      >
        <RefreshCw aria-hidden="true" className="size-3.5" />
        Tentar agora
      </button>
    </div>
  );
}
