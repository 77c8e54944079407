/**
 * The realtime link's state while a call is up: a strip above the screen instead of the panel
 * that covers it, so the call's cards and controls stay in reach. It says what the panel says
 * (the phase, the attempt) and offers the same forced reconnection.
 */
import { RefreshCw, TriangleAlert } from 'lucide-react';
import { cn } from '../ui/cn';
import { noDrag } from '../ui/drag';

export interface ReconnectionBannerProps {
  readonly status: string;
  readonly attemptCount: number;
  readonly maxAttempts: number;
  readonly onManualReconnect: () => void;
}

const TITLES: Readonly<Record<string, string>> = {
  connecting: 'Tentando reconectar',
  reconnecting: 'Restabelecendo conexão',
  failed: 'Problema de conexão detectado',
  failed_permanent: 'Não foi possível estabelecer conexão',
  error: 'Não foi possível estabelecer conexão',
};

/** The strip's title for a link status; none for a status with nothing to tell ("offline"). */
export function bannerTitle(status: string): string | null {
  return TITLES[status] ?? null;
}

export function ReconnectionBanner({
  status,
  attemptCount,
  maxAttempts,
  onManualReconnect,
}: ReconnectionBannerProps) {
  const title = bannerTitle(status);
  if (title === null) return null;
  const spent = status === 'failed_permanent' || status === 'error';
  return (
    <div
      role="status"
      aria-label={title}
      data-testid="reconnection-banner"
      className={cn(
        noDrag,
        'flex flex-wrap items-center gap-x-3 gap-y-1 border-b px-4 py-2 text-sm',
        spent
          ? 'border-red-300 bg-red-50 text-red-900 dark:border-red-800 dark:bg-red-950/60 dark:text-red-100'
          : 'border-blue-300 bg-blue-50 text-blue-900 dark:border-blue-800 dark:bg-blue-950/60 dark:text-blue-100',
      )}
    >
      {spent ? (
        <TriangleAlert aria-hidden="true" className="size-4 shrink-0" />
      ) : (
        <RefreshCw
          aria-hidden="true"
          className="size-4 shrink-0 animate-spin [animation-duration:2s]"
        />
      )}
      <p className="min-w-0 flex-1">
        <strong>{title}</strong>
        <span> — as chamadas em curso continuam.</span>
        {status === 'reconnecting' || status === 'failed' ? (
          <span className="opacity-80">
            {' '}
            Tentativa {attemptCount} de {maxAttempts}
          </span>
        ) : null}
      </p>
      <button
        type="button"
        onClick={onManualReconnect}
        className={cn(
          'inline-flex shrink-0 items-center rounded-md border px-2 py-0.5 text-xs font-medium',
          spent
            ? 'border-red-400 hover:bg-red-100 dark:hover:bg-red-900'
            : 'border-blue-400 hover:bg-blue-100 dark:hover:bg-blue-900',
        )}
      >
        {spent ? 'Tentar Novamente' : 'Forçar Reconexão'}
      </button>
    </div>
  );
}
