import { useLayoutEffect } from 'react';
import { applyThemeClasses, readStoredTheme, resolveTheme } from './theme';

/**
 * Puts the stored theme on the document before the first paint of the screens. The document
 * starts dark (index.html); the content policy admits no inline script, so this runs as part of
 * the page's own module rather than as a script element.
 */
export function ThemeScript() {
  useLayoutEffect(() => {
    applyThemeClasses(resolveTheme(readStoredTheme()), false);
  }, []);
  return null;
}
