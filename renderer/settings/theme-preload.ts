// Runs as a classic script in the document's head, before the body is parsed, so the first paint
// already has the right theme. Built on its own (no imports at run time beyond the step itself).
import { preloadTheme } from './theme';

preloadTheme({
  storage: window.localStorage,
  matches: (query) => window.matchMedia(query).matches,
  root: document.documentElement,
  warn: (...args) => console.warn(...args),
});
