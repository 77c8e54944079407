import { toast, Toaster, type ExternalToast } from 'sonner';

/** The id of the toolkit's second toast list, apart from the page's themed toaster. */
export const TOOLKIT_TOASTER_ID = 'toolkit';

/** Shows a toast in the toolkit's own list. */
export function toolkitToast(message: string, options: ExternalToast = {}): string | number {
  return toast(message, { ...options, toasterId: TOOLKIT_TOASTER_ID });
}

/**
 * The toolkit's own toast list; it sits outside the theme, so it keeps its default look. Its
 * toasts take their own presses above a modal dialog too.
 */
export function ToolkitToaster() {
  return (
    <Toaster id={TOOLKIT_TOASTER_ID} position="bottom-center" style={{ pointerEvents: 'auto' }} />
  );
}
