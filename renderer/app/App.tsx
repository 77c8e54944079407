/*
 * Builds the page's root: the provider tree around the screens, and the state that host notices
 * and window events switch. App subscribes once when it mounts and turns each notice or event into
 * a state change, which AppContent receives through props; the update reminder is started and
 * stopped from the same effect. Loading the module already hands the session's read and save
 * operations to the host layer, before anything renders. The settings operations reach the tree
 * through a context whose value is a module constant.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import type { UpdateInfo } from '../../bridge/wire-records';
import { resetCallHistorySource } from '../history/history-source';
import { AuthProvider } from '../session/AuthProvider';
import { pageSession } from '../session/session-owner';
import { ThemeErrorBoundary } from '../settings/ThemeErrorBoundary';
import { ThemeProvider } from '../settings/ThemeProvider';
import { SettingsHostContext, type SettingsHost } from '../settings/settings-host';
import { ThemeScript } from '../settings/ThemeScript';
import { AudioContextProvider } from '../telephony/AudioContextProvider';
import { AudioManagerProvider } from '../telephony/AudioManagerProvider';
import { SocketWebrtcProvider } from '../telephony/SocketWebrtcProvider';
import { MotionSettings } from '../ui/motion';
import { ToolkitToaster } from '../ui/toasts';
import { AppUpdateProvider } from '../updates/AppUpdateProvider';
import { UpdateDialog } from '../updates/UpdateDialog';
import { AppContent } from './AppContent';
import { SocketWebLink } from './socket-link';
import { TelephonySessionLink } from './telephony-session';
import { listen, request, themeApi } from '../host/page-host';
import { handPageSession } from '../host/page-session';
import { HistoryEnvironment } from './history-environment';
import { TelProtocolProvider } from './TelProtocolProvider';
import { PageToaster } from './Toaster';
import { startUpdateReminder, stopUpdateReminder } from './update-toast';

/** The host's installation notice shows the banner this long. */
export const INSTALLATION_BANNER_MS = 5000;
/** The window event that opens the debug-logs dialog, with an optional `tab` in its detail. */
export const OPEN_DEBUG_PANEL_EVENT = 'open-debug-panel';

/** The settings page's host operations, through the bridge. */
const BRIDGED_SETTINGS_HOST: SettingsHost = {
  // The object is built once for the module, so the context value keeps its identity and a render
  // of FrameProviders does not redraw its consumers. Each request is sent when its operation is
  // called, not here.
  getUserOptions: () => request('getUserOptions'),
  saveUserOptions: (options) => request('saveUserOptions', options),
  hideSettingsWindow: () => request('hideSettingsWindow'),
  getFeatureFlags: () => request('getFeatureFlags'),
  getEnvironmentInfo: () => request('getEnvironmentInfo'),
  updateFeatureFlag: (flag, value) => request('updateFeatureFlag', flag, value),
};

// The services and screens read the stored session through the session layer's owner.
handPageSession({
  // `pageSession()` is called inside the arrows, so the owner is looked up at each use and not
  // while this module loads.
  read: () => pageSession().read(),
  saveTokens: (pair) => pageSession().saveTokens(pair),
});

/** The page's one query cache. */
export const queryClient = new QueryClient();

/**
 * The providers of the page, outer to inner. Each may read every provider outside it and none
 * inside it; the router sits further in, so none of them navigates.
 */
export function FrameProviders({ children }: { readonly children: ReactNode }) {
  // The initializer runs at the first render and the state holds the result, so ThemeProvider gets
  // the same source on later renders. A plain call here would ask for it again each time.
  const [themeSource] = useState(() => themeApi());
  return (
    <SettingsHostContext.Provider value={BRIDGED_SETTINGS_HOST}>
      <ThemeProvider source={themeSource}>
        <AppUpdateProvider>
          <AudioManagerProvider>
            <AuthProvider resetCallHistorySource={resetCallHistorySource}>
              <HistoryEnvironment>
                <AudioContextProvider>
                  <TelProtocolProvider>
                    <SocketWebLink>
                      <TelephonySessionLink>
                        <SocketWebrtcProvider>
                          {/* A failing screen is caught here, inside the link and the telephony,
                          so the realtime link and live calls outlive it. */}
                          <ThemeErrorBoundary keepTheme>{children}</ThemeErrorBoundary>
                        </SocketWebrtcProvider>
                      </TelephonySessionLink>
                    </SocketWebLink>
                  </TelProtocolProvider>
                </AudioContextProvider>
              </HistoryEnvironment>
            </AuthProvider>
          </AudioManagerProvider>
        </AppUpdateProvider>
      </ThemeProvider>
    </SettingsHostContext.Provider>
  );
}

/** The root of every window's page. */
export function App() {
  // These flags live above the providers because the listeners that set them belong to the page as
  // a whole. They keep their values while the loading gate is closed and take effect once the
  // screens are drawn.
  const [showSettingsModal, setShowSettingsModal] = useState(false);
  const [showInstallationInProgress, setShowInstallationInProgress] = useState(false);
  const [showDebugPanel, setShowDebugPanel] = useState(false);
  const [debugPanelInitialTab, setDebugPanelInitialTab] = useState<string | undefined>(undefined);

  useEffect(() => {
    // A plain variable shared by the notice's listener and the cleanup; nothing draws it, so it
    // needs no state.
    let bannerTimer: ReturnType<typeof setTimeout> | null = null;
    const removers = [
      listen('onStartUpdateReminder', (info) => {
        // The notice's payload is untyped, so anything but an object, such as undefined or null,
        // becomes an empty record and the reminder still starts.
        const record = typeof info === 'object' && info !== null ? (info as UpdateInfo) : {};
        startUpdateReminder(record, setShowInstallationInProgress);
      }),
      listen('onInstallationInProgress', () => {
        setShowInstallationInProgress(true);
        // A second notice restarts the 5 s. With notices at 0 s and 3 s the banner goes at 8 s;
        // without the clear, the first timer would hide it at 5 s.
        if (bannerTimer !== null) clearTimeout(bannerTimer);
        bannerTimer = setTimeout(
          () => setShowInstallationInProgress(false),
          INSTALLATION_BANNER_MS,
        );
      }),
      listen('onShowSettingsModal', () => setShowSettingsModal(true)),
    ];

    const onKeyDown = (event: KeyboardEvent) => {
      // `event.key` is case-sensitive, and the capital letter is what comes with Shift held.
      if ((event.ctrlKey || event.metaKey) && event.shiftKey && event.key === 'D') {
        event.preventDefault();
        // The handler is made once, at mount, so it must derive the new value from the current
        // one; reading `showDebugPanel` here would see the first render's false for good.
        setShowDebugPanel((open) => !open);
      }
    };
    const onOpenDebugPanel = (event: Event) => {
      // `detail` is null on a CustomEvent made without one and undefined on a plain Event; the
      // optional chaining covers both.
      const tab = (event as CustomEvent<{ tab?: unknown } | null>).detail?.tab;
      // A missing or non-string tab leaves the stored one as it is, and the dialog opens all the
      // same. The event sets true instead of toggling, so sending it twice does not close the
      // dialog.
      if (typeof tab === 'string') setDebugPanelInitialTab(tab);
      setShowDebugPanel(true);
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener(OPEN_DEBUG_PANEL_EVENT, onOpenDebugPanel);

    return () => {
      for (const remove of removers) remove();
      // The reminder is run by module functions outside React, so unmounting does not end it by
      // itself.
      stopUpdateReminder();
      if (bannerTimer !== null) clearTimeout(bannerTimer);
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener(OPEN_DEBUG_PANEL_EVENT, onOpenDebugPanel);
    };
  }, []);

  // AppContent, PageToaster and UpdateDialog go in as the children of FrameProviders, which puts
  // them inside its error boundary and within reach of all its contexts. ToolkitToaster stays
  // beside FrameProviders, so it is outside that boundary and cannot read those contexts.
  return (
    <>
      <ThemeScript />
      <MotionSettings>
        <QueryClientProvider client={queryClient}>
          <FrameProviders>
            <AppContent
              showSettingsModal={showSettingsModal}
              setShowSettingsModal={setShowSettingsModal}
              showInstallationInProgress={showInstallationInProgress}
              showDebugPanel={showDebugPanel}
              setShowDebugPanel={setShowDebugPanel}
              debugPanelInitialTab={debugPanelInitialTab}
              setDebugPanelInitialTab={setDebugPanelInitialTab}
            />
            <PageToaster />
            <UpdateDialog />
          </FrameProviders>
          <ToolkitToaster />
        </QueryClientProvider>
      </MotionSettings>
    </>
  );
}
