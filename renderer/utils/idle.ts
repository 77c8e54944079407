/**
 * A task run once per page, when the page is next idle (at once where it cannot tell): the
 * returned function asks for it, and every ask after the first does nothing.
 */
export function oncePerPageWhenIdle(task: () => void): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(() => task());
    } else {
      task();
    }
  };
}
