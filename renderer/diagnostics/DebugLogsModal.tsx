import { X } from 'lucide-react';
import { Dialog } from '../ui/Dialog';

export interface DebugLogsModalProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The tab to open on, such as "network". */
  readonly initialTab?: string;
}

/** The debug-logs panel in a dialog; the panel itself comes with the diagnostics. */
export function DebugLogsModal({ open, onOpenChange, initialTab }: DebugLogsModalProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Debug Logs" hideTitle>
      <div className="flex items-center justify-between" data-initial-tab={initialTab}>
        <h2 className="text-lg font-semibold text-ink">Debug Logs</h2>
        <button
          type="button"
          aria-label="Close"
          onClick={() => onOpenChange(false)}
          className="rounded-md p-1.5 text-muted hover:bg-raised hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          <X aria-hidden="true" className="size-4" />
        </button>
      </div>
    </Dialog>
  );
}
