import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import type { RouteObject } from 'react-router-dom';
import { useAppUpdateIfProvided } from '../updates/AppUpdateProvider';
import { Default } from './layouts/Default';
import { SettingsLayout } from './layouts/SettingsLayout';
import { RESTART_KEY } from '../backend/link-types';
import { prefetchClientNameFacts } from '../backend/host';
import { requestPageFact } from '../host/page-host';
import { loadSocketClient } from '../backend/socket-protocol';
import { warmUpParserWhenIdle } from '../telephony/sip-unreadable';
import { DEFAULT_WINDOW_ID, Router, windowIdFromHash, type RouteSets } from './router';

/** How long after the login screen shows the signed-in screens start loading. */
export const SIGNED_IN_PRELOAD_DELAY_MS = 1000;

type SignedInScreens = typeof import('./signed-in-routes');

let signedInChunk: Promise<SignedInScreens> | null = null;
/** The signed-in screens' module once its chunk has loaded. */
let signedInScreens: SignedInScreens | null = null;

/** The signed-in screens' chunk, loaded once; asked for early so a sign-in never waits on it. */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  signedInChunk ??= import('./signed-in-routes').then((screens) => {
    signedInScreens = screens;
    return screens;
  });
  return signedInChunk;
}

/**
 * One of the signed-in screens. Once its chunk is in (the login screen asks for it early), the
 * screen draws in the same pass as its route; before that it loads lazily, through the frame's
 * fallback. Which of the two a mounted screen is stays fixed for its life.
 */
function signedInScreen(pick: (screens: SignedInScreens) => ComponentType) {
  const Lazy = lazy(() => loadSignedInScreens().then((screens) => ({ default: pick(screens) })));
  return function SignedInScreen() {
    const [Screen] = useState<ComponentType>(() =>
      signedInScreens === null ? Lazy : pick(signedInScreens),
    );
    return <Screen />;
  };
}

type LoginScreenModule = typeof import('../session/LoginPage');
let loginChunk: Promise<LoginScreenModule> | null = null;
/** The login screen once its chunk has run, so a screen drawn after that never waits on it. */
let loadedLoginScreen: LoginScreenModule | null = null;

/** The login screen's chunk, loaded once. */
export function loadLoginScreen(): Promise<LoginScreenModule> {
  loginChunk ??= import('../session/LoginPage').then((m) => (loadedLoginScreen = m));
  return loginChunk;
}

const LazyLoginPage = lazy(() => loadLoginScreen().then((m) => ({ default: m.LoginPage })));

/**
 * Run as the page starts: the main window's login screen is a chunk of its own, asked for now,
 * so it loads while the sound manager's start waits and the loading screen shows; the page's
 * first drawing waits only on the frame.
 */
export function preloadStartScreen(): void {
  if (windowIdFromHash(window.location.hash) === DEFAULT_WINDOW_ID) void loadLoginScreen();
}

// Screens the login form does not show load when first shown: the password recovery, and the
// settings window's page (a window of its own).
const RecoveryPassPage = lazy(() =>
  import('../session/RecoveryPassPage').then((m) => ({ default: m.RecoveryPassPage })),
);
const SettingsPage = lazy(() =>
  import('../settings/SettingsPage').then((m) => ({ default: m.SettingsPage })),
);

const AuthenticatedLayout = signedInScreen((screens) => screens.AuthenticatedLayout);
const PhoneRoute = signedInScreen((screens) => screens.PhoneRoute);
const HistoryPage = signedInScreen((screens) => screens.HistoryPage);

/** The signed-in frame, once its chunk is in (an empty canvas for the moment it loads). */
function SignedInFrame() {
  return (
    <Suspense fallback={<div className="h-full bg-canvas" />}>
      <AuthenticatedLayout />
    </Suspense>
  );
}

let preloaded = false;

/**
 * What a sign-in needs beyond the login screen: the signed-in screens, the realtime client's
 * library, the build's facts the sign-in checks first and the facts of the client's name. Asked
 * once per page (a failed load is asked again by whoever needs it).
 */
function preloadSignedIn(): void {
  if (preloaded) return;
  preloaded = true;
  void requestPageFact('isDevelopment').catch(() => undefined);
  void requestPageFact('getAppVersion').catch(() => undefined);
  void loadSignedInScreens().catch(() => undefined);
  void loadSocketClient().catch(() => undefined);
  prefetchClientNameFacts();
}

/** The login screen, whose "Atualizar" opens the update dialog in its blocked form. */
function LoginRoute() {
  const update = useAppUpdateIfProvided();
  useEffect(() => {
    // Once the login screen is up, what a sign-in needs loads while the user types; the form's
    // first input or a sign-in started before that asks for it at once.
    const id = setTimeout(() => {
      preloadSignedIn();
      warmUpParserWhenIdle();
    }, SIGNED_IN_PRELOAD_DELAY_MS);
    return () => clearTimeout(id);
  }, []);
  // Chosen once: the loaded screen when its chunk is in, else the same screen as it loads.
  const [Page] = useState(() => loadedLoginScreen?.LoginPage ?? LazyLoginPage);
  return (
    <Suspense fallback={null}>
      <Page
        onOpenUpdate={() => update?.openDialog({ blocked: true })}
        onPrepareSignIn={preloadSignedIn}
      />
    </Suspense>
  );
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
        {
          path: '/recovery_pass',
          element: (
            <Suspense fallback={null}>
              <RecoveryPassPage />
            </Suspense>
          ),
        },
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
  settings: [
    {
      element: <SettingsLayout />,
      children: [
        {
          path: '/',
          element: (
            <Suspense fallback={null}>
              <SettingsPage />
            </Suspense>
          ),
        },
      ],
    },
  ],
} satisfies RouteSets as Record<string, RouteObject[]>;

/** The main window's paths that only a signed-in page shows. */
const SIGNED_IN_PATHS: readonly string[] = ['/phone', '/history'];

/**
 * The hash a page loaded on `hash` starts from, or null to keep it. Every page starts signed
 * out, so one loaded on a signed-in path (the window reloaded, or the page reloading itself
 * after a failure) starts at the login page, which restores the stored session as a fresh start
 * does. Only a connection restart resumes in place: the realtime link restores the session there.
 */
export function startHashOnLoad(hash: string, restartPending: boolean): string | null {
  if (restartPending || windowIdFromHash(hash) !== DEFAULT_WINDOW_ID) return null;
  const body = hash.replace(/^#\/?/, '').split('?')[0]!;
  const path = `/${body.split('/').slice(1).join('/')}`.replace(/\/+$/, '').toLowerCase();
  return SIGNED_IN_PATHS.includes(path) ? `#/${DEFAULT_WINDOW_ID}` : null;
}

/** Runs once as the page loads, before the first drawing and before the link reads its restart. */
export function leaveSignedInPathOnLoad(): void {
  let restartPending = false;
  try {
    restartPending = window.sessionStorage.getItem(RESTART_KEY) !== null;
  } catch {
    // Without page storage no restart can be pending.
  }
  const start = startHashOnLoad(window.location.hash, restartPending);
  if (start !== null) window.history.replaceState(window.history.state, '', start);
}

/** The route sets of the table, rendered once by the frame. */
export function Routes() {
  return <Router routeSets={ROUTE_SETS} />;
}
