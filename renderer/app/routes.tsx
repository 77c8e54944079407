import type { RouteObject } from 'react-router-dom';
import { HistoryPage } from '../history/HistoryPage';
import { LoginPage } from '../session/LoginPage';
import { RecoveryPassPage } from '../session/RecoveryPassPage';
import { SettingsPage } from '../settings/SettingsPage';
import { useAppUpdateIfProvided } from '../updates/AppUpdateProvider';
import { AuthenticatedLayout } from './layouts/AuthenticatedLayout';
import { Default } from './layouts/Default';
import { PhoneRoute } from './phone-route';
import { SettingsLayout } from './layouts/SettingsLayout';
import { Router, type RouteSets } from './router';

/** The login screen, whose "Atualizar" opens the update dialog in its blocked form. */
function LoginRoute() {
  const update = useAppUpdateIfProvided();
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
      element: <AuthenticatedLayout />,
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
