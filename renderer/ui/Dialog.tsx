import { Dialog as RadixDialog, VisuallyHidden } from 'radix-ui';
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface DialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly title: string;
  /** The title is read by assistive technology only. */
  readonly hideTitle?: boolean;
  /** A line under the title; text, or text with an icon. */
  readonly description?: ReactNode;
  /** A mark drawn beside the title (decorative). */
  readonly icon?: ReactNode;
  readonly className?: string;
  /** False refuses Escape and a click outside (the dialog closes only through its own buttons). */
  readonly dismissible?: boolean;
  /** Called when the focus is about to return on close; `preventDefault` keeps the toolkit's move. */
  readonly onCloseAutoFocus?: (event: Event) => void;
  readonly children: ReactNode;
}

/** Where the toasts stand: above every dialog, and their own presses are not outside it. */
const TOAST_LAYER = '[data-sonner-toaster]';

const inToast = (event: Event): boolean =>
  event.target instanceof Element && event.target.closest(TOAST_LAYER) !== null;

/**
 * A modal dialog over a dimmed window; Escape and a click outside close it. A press on a toast
 * above it is the toast's own: it neither closes the dialog nor reaches the backdrop.
 */
export function Dialog({
  open,
  onOpenChange,
  title,
  hideTitle = false,
  description,
  icon,
  className,
  dismissible = true,
  onCloseAutoFocus,
  children,
}: DialogProps) {
  const refuse = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  const outside = (event: Event) => {
    if (!dismissible || inToast(event)) event.preventDefault();
  };
  const titleElement = (
    <RadixDialog.Title className="text-lg font-semibold text-ink">{title}</RadixDialog.Title>
  );
  const heading =
    icon === undefined ? (
      titleElement
    ) : (
      <div className="flex items-center gap-2">
        {icon}
        {titleElement}
      </div>
    );
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-40 bg-black/55 backdrop-blur-[2px]" />
        <RadixDialog.Content
          {...(description === undefined ? { 'aria-describedby': undefined } : {})}
          onEscapeKeyDown={refuse}
          onInteractOutside={outside}
          {...(onCloseAutoFocus === undefined ? {} : { onCloseAutoFocus })}
          className={cn(
            'app-no-drag fixed top-1/2 left-1/2 z-50 max-h-[85vh] w-[min(92vw,40rem)] -translate-x-1/2',
            '-translate-y-1/2 overflow-auto rounded-xl border border-line bg-surface p-6 text-ink shadow-2xl',
            'focus:outline-none',
            className,
          )}
        >
          {hideTitle ? <VisuallyHidden.Root>{heading}</VisuallyHidden.Root> : heading}
          {description !== undefined && (
            <RadixDialog.Description className="mt-1 text-sm text-muted">
              {description}
            </RadixDialog.Description>
          )}
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
