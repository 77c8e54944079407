import { useState } from 'react';
import { createHashRouter, RouterProvider, type RouteObject } from 'react-router-dom';

export const DEFAULT_WINDOW_ID = 'main';

/** Route sets by window id (lower case). */
export type RouteSets = Readonly<Record<string, readonly RouteObject[]>>;

type HashRouterOptions = NonNullable<Parameters<typeof createHashRouter>[1]>;

/**
 * The window id: the hash's first "/"-separated segment after the "#", lower-cased and cut at
 * the first "?"; "main" when there is none. The host loads each window with its id as the hash.
 */
export function windowIdFromHash(hash: string): string {
  const body = hash.replace(/^#/, '').replace(/^\//, '');
  const segment = (body.split('/')[0] ?? '').split('?')[0]!.toLowerCase();
  return segment === '' ? DEFAULT_WINDOW_ID : segment;
}

/** The route set of a window id; an id without a set gets an empty one. */
export function routeSetFor(sets: RouteSets, windowId: string): readonly RouteObject[] {
  const key = Object.keys(sets).find((k) => k.toLowerCase() === windowId.toLowerCase());
  return key === undefined ? [] : sets[key]!;
}

/**
 * Without an id in the hash the page is the main window: the hash gets the id, so that every
 * path of the router lives under it ("#/" becomes "#/main/").
 */
function ensureWindowSegment(windowId: string): void {
  const body = window.location.hash.replace(/^#/, '').replace(/^\//, '');
  const query = body.indexOf('?');
  const segment = (query === -1 ? body : body.slice(0, query)).split('/')[0];
  if (segment !== '') return;
  const search = query === -1 ? '' : body.slice(query);
  window.history.replaceState(window.history.state, '', `#/${windowId}${search}`);
}

/** Makes the hash router of the current window, or null when its id has no route set. */
export function createWindowRouter(sets: RouteSets, options: HashRouterOptions = {}) {
  const windowId = windowIdFromHash(window.location.hash);
  const routes = routeSetFor(sets, windowId);
  if (routes.length === 0) return null;
  ensureWindowSegment(windowId);
  // A path the window does not know shows nothing rather than the router's error page.
  return createHashRouter([...routes, { path: '*', element: null }], {
    ...options,
    basename: `/${windowId}`,
  });
}

export interface RouterProps {
  readonly routeSets: RouteSets;
  readonly options?: HashRouterOptions;
}

/** The hash router of this window, made once: a page never changes its window. */
export function Router({ routeSets, options }: RouterProps) {
  const [router] = useState(() => createWindowRouter(routeSets, options));
  return router === null ? null : <RouterProvider router={router} />;
}
