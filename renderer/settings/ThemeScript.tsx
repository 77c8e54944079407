import { useLayoutEffect } from 'react';

import { preloadTheme, wasPreloaded } from './theme';

/**
 * The pre-paint step as an element. The document's head normally runs it before the body is
 * parsed (theme-preload.js); where that script did not run, this runs it before the first
 * paint of the screens.
 */
export function ThemeScript() {
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (wasPreloaded(root)) return;
    preloadTheme({
      storage: window.localStorage,
      matches: (query) =>
        typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
      root,
      warn: (...args) => console.warn(...args),
    });
  }, []);
  return null;
}
