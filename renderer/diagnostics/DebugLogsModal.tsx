import { lazy, Suspense } from 'react';
import { Dialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import { isPanelTab } from './panel-data';

// The panel and its tables are no part of the page's start: they load at the first opening.
const DebugLogsPanel = lazy(() =>
  import('./DebugLogsPanel').then((m) => ({ default: m.DebugLogsPanel })),
);

export interface DebugLogsModalProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The tab to open on, such as "network"; an unknown name opens the log list. */
  readonly initialTab?: string;
}

/**
 * The debug-logs panel in a dialog of 80 % of the window's height; its title is for assistive
 * technology only. The dialog drops its content on close, so every opening starts afresh.
 */
export function DebugLogsModal({ open, onOpenChange, initialTab }: DebugLogsModalProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Debug Logs"
      hideTitle
      className="flex h-[80vh] max-h-[80vh] w-[min(94vw,64rem)] flex-col overflow-hidden p-4"
    >
      <Suspense fallback={<Spinner className="m-auto size-6" />}>
        <DebugLogsPanel
          onClose={() => onOpenChange(false)}
          {...(isPanelTab(initialTab) ? { initialTab } : {})}
        />
      </Suspense>
    </Dialog>
  );
}
