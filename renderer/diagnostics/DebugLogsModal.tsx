import { Dialog } from '../ui/Dialog';
import { DebugLogsPanel } from './DebugLogsPanel';
import { isPanelTab } from './panel-data';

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
      <DebugLogsPanel
        onClose={() => onOpenChange(false)}
        {...(isPanelTab(initialTab) ? { initialTab } : {})}
      />
    </Dialog>
  );
}
