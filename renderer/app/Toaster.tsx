import type { CSSProperties } from 'react';
import { Toaster } from 'sonner';
import { useTheme } from '../settings/ThemeProvider';

// The plain toasts take the page's colours; success, warning and error keep their rich ones.
// A modal dialog turns pointer events off for the page beneath it: toasts above it take theirs.
const THEMED = {
  '--normal-bg': 'var(--mirvo-surface)',
  '--normal-border': 'var(--mirvo-line)',
  '--normal-text': 'var(--mirvo-ink)',
  pointerEvents: 'auto',
} as CSSProperties;

/** The page's toaster: top right, stacked, rich colours, a close button, the page's theme. */
export function PageToaster() {
  const { resolvedTheme } = useTheme();
  return (
    <Toaster
      position="top-right"
      expand={false}
      richColors
      closeButton
      theme={resolvedTheme === 'dark' ? 'dark' : 'light'}
      style={THEMED}
      toastOptions={{ classNames: { cancelButton: '!bg-transparent' } }}
    />
  );
}
