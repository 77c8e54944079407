import { lazy, Suspense, useEffect } from 'react';
import type { RouteObject } from 'react-router-dom';
import { LoginPage } from '../session/LoginPage';
import { RecoveryPassPage } from '../session/RecoveryPassPage';
import { SettingsPage } from '../settings/SettingsPage';
import { useAppUpdateIfProvided } from '../updates/AppUpdateProvider';
import { Default } from './layouts/Default';
import { SettingsLayout } from './layouts/SettingsLayout';
import { Router, type RouteSets } from './router';

/** How long after the login screen shows the signed-in screens start loading. */
export const SIGNED_IN_PRELOAD_DELAY_MS = 1000;

let signedInChunk: Promise<typeof import('./signed-in-routes')> | null = null;

/** The signed-in screens' chunk, loaded once; asked for early so a sign-in never waits on it. */
export function loadSignedInScreens(): Promise<typeof import('./signed-in-routes')> {
  signedInChunk ??= import('./signed-in-routes');
  return signedInChunk;
}

const AuthenticatedLayout = lazy(() =>
  loadSignedInScreens().then((m) => ({ default: m.AuthenticatedLayout })),
);
const PhoneRoute = lazy(() => loadSignedInScreens().then((m) => ({ default: m.PhoneRoute })));
const HistoryPage = lazy(() => loadSignedInScreens().then((m) => ({ default: m.HistoryPage })));

/** The signed-in frame, once its chunk is in (an empty canvas for the moment it loads). */
function SignedInFrame() {
  return (
    <Suspense fallback={<div className="h-full bg-canvas" />}>
      <AuthenticatedLayout />
    </Suspense>
  );
}

/** The login screen, whose "Atualizar" opens the update dialog in its blocked form. */
function LoginRoute() {
  const update = useAppUpdateIfProvided();
  useEffect(() => {
    // Once the login screen is up, the signed-in screens load while the user types.
    const id = setTimeout(() => void loadSignedInScreens(), SIGNED_IN_PRELOAD_DELAY_MS);
    return () => clearTimeout(id);
  }, []);
  return <LoginPage onOpenUpdate={() => update?.openDialog({ blocked: true })} />;
}

/**
 * The screens of each window. The routes carry no guard: the page reaches the signed-in ones
 * only through the navigations of the sign-in, the restore and the incoming-call rules.
 */
export const ROUTE_SETS = {
  main: [
    {
      element: <Default />,
      children: [
        { path: '/', element: <LoginRoute /> },
        { path: '/recovery_pass', element: <RecoveryPassPage /> },
      ],
    },
    {
      element: <SignedInFrame />,
      children: [
        { path: '/phone', element: <PhoneRoute /> },
        { path: '/history', element: <HistoryPage /> },
      ],
    },
  ],
  settings: [{ element: <SettingsLayout />, children: [{ path: '/', element: <SettingsPage /> }] }],
} satisfies RouteSets as Record<string, RouteObject[]>;

/** The route sets of the table, rendered once by the frame. */
export function Routes() {
  return <Router routeSets={ROUTE_SETS} />;
}
