import type { PageObjects } from '../../bridge/page-objects';

/** The bridge objects on this page, or null where the page runs outside the application. */
export function pageBridge(): PageObjects | null {
  const w = window as unknown as Partial<PageObjects>;
  return w.api !== undefined ? (w as PageObjects) : null;
}
