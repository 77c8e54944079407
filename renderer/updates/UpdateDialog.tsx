import { useLayoutEffect, useRef } from 'react';
import { cn } from '../ui/cn';
import { Dialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import { SupportContacts } from '../ui/SupportContacts';
import { useAppUpdate } from './AppUpdateProvider';
import { describeUpdate } from './update-status';

const BUTTON =
  'rounded-md px-4 py-2 text-sm font-medium focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-surface focus-visible:outline-none';
const MAIN = cn(BUTTON, 'bg-accent text-accent-ink hover:opacity-90');
const OUTLINE = cn(BUTTON, 'border border-line text-ink hover:bg-raised');

/**
 * The page's one update dialog: the update status in words, a spinner while checking and a
 * progress bar while downloading, a retry and a close. It cannot be closed while a download
 * runs; the store gives up on a download that stops sending progress, so it never locks.
 */
export function UpdateDialog() {
  const { update, snapshot } = useAppUpdate();
  const { status, dialog } = snapshot;
  const view = describeUpdate(status, dialog.blocked);
  const downloading = status.phase === 'downloading';
  // The element that had the focus when the dialog opened gets it back when it closes.
  // A layout effect runs before the toolkit moves the focus into the dialog.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (dialog.open) {
      opener.current =
        document.activeElement instanceof HTMLElement ? document.activeElement : null;
    }
  }, [dialog.open]);

  return (
    <Dialog
      open={dialog.open}
      onOpenChange={(open) => {
        if (!open && !downloading) update.closeDialog();
      }}
      dismissible={!downloading}
      onCloseAutoFocus={(event) => {
        const element = opener.current;
        opener.current = null;
        if (element !== null && element.isConnected) {
          event.preventDefault();
          element.focus();
        }
      }}
      title="Atualizar o MIRVO Hub"
    >
      <p aria-live="polite" className="mt-3 min-h-5 text-sm text-muted">
        {view.message ?? ''}
      </p>
      {status.phase === 'checking' && (
        <div className="mt-4 flex justify-center">
          <Spinner className="size-6 text-accent motion-reduce:animate-none" />
        </div>
      )}
      {downloading && (
        <div
          role="progressbar"
          aria-label="Progresso do download"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={status.percent}
          className="mt-4 h-2 w-full overflow-hidden rounded-full bg-raised"
        >
          <div
            className="h-full rounded-full bg-accent transition-[width] motion-reduce:transition-none"
            style={{ width: `${status.percent}%` }}
          />
        </div>
      )}
      {view.showSupport && (
        <div className="mt-4">
          <SupportContacts tone="status" />
        </div>
      )}
      {(view.canRetry || !downloading) && (
        <div className="mt-6 flex justify-end gap-2">
          {!downloading && (
            <button
              type="button"
              onClick={() => update.closeDialog()}
              className={view.canRetry ? OUTLINE : MAIN}
            >
              Fechar
            </button>
          )}
          {view.canRetry && (
            <button type="button" onClick={() => void update.check()} className={MAIN}>
              Tentar de novo
            </button>
          )}
        </div>
      )}
    </Dialog>
  );
}
