/*
 * Holds the page on a loading screen until the audio is ready or the user goes on without it, then
 * draws the routes, the update banners and the two dialogs. Two siblings that draw nothing run the
 * tray report and the quit goodbye from the first render, so they work while the gate is still
 * closed. Whether a dialog is open is decided by the parent and passed in; closing one only calls
 * the parent's setters. Theme, audio and update state come from the providers outside, so this
 * must render inside them.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { DebugLogsModal } from '../diagnostics/DebugLogsModal';
import { useTheme } from '../settings/ThemeProvider';
import { AUDIO_SAFETY_TIMEOUT, useAudioManager } from '../telephony/AudioManagerProvider';
import { cn } from '../ui/cn';
import { Dialog } from '../ui/Dialog';
import { Spinner } from '../ui/Spinner';
import { useAppUpdate } from '../updates/AppUpdateProvider';
import { isMac } from '../utils/platform';
import { LoadingScreen } from './LoadingScreen';
import { useQuitGoodbye } from './quit-goodbye';
import { Routes } from './routes';
import { useTrayStateReporter } from './tray-state';

// The user options load at their first opening, not with the login screen.
const SettingsPage = lazy(() =>
  import('../settings/SettingsPage').then((m) => ({ default: m.SettingsPage })),
);

/**
 * State owned by the parent. The installation banner has a flag but no setter, because nothing
 * drawn here can dismiss it.
 */
export interface AppContentProps {
  readonly showSettingsModal: boolean;
  readonly setShowSettingsModal: (open: boolean) => void;
  readonly showInstallationInProgress: boolean;
  readonly showDebugPanel: boolean;
  readonly setShowDebugPanel: (open: boolean) => void;
  /**
   * Undefined means that no particular tab was asked for.
   */
  readonly debugPanelInitialTab: string | undefined;
  readonly setDebugPanelInitialTab: (tab: string | undefined) => void;
}

/**
 * The loading gate and the frame's screens, the tray's state told to the host, and the page's
 * goodbye when the application quits.
 */
export function AppContent(props: AppContentProps) {
  return (
    <>
      <TrayStateReporter />
      <QuitGoodbye />
      <AppScreens {...props} />
    </>
  );
}

/**
 * The hook has a component of its own so that it mounts apart from the gate, and so that a render
 * it causes does not redraw the screens.
 */
function QuitGoodbye() {
  useQuitGoodbye();
  return null;
}

/**
 * The tray's report on its own: it reads the session, the link and the telephony state, and
 * only it is drawn again when they change.
 */
function TrayStateReporter() {
  useTrayStateReporter();
  return null;
}

/**
 * The return for the closed gate stands in the middle of the function, so a new hook has to go
 * above it: React needs the same hooks in the same order on each render.
 */
function AppScreens(props: AppContentProps) {
  const { resolvedTheme, highContrast, reducedTransparency } = useTheme();
  const { isReady, hasTimedOut, initializationError } = useAudioManager();
  const { snapshot } = useAppUpdate();

  // "Continuar sem áudio" opens the gate at once; the gate never closes again.
  const [continued, setContinued] = useState(false);
  // `continued` is never set back, so audio that becomes ready later changes nothing about the
  // gate; it only lets the effect below show its notices.
  const open = isReady || continued;

  // Marks that a toast was already shown in this mount. The effect runs again whenever one of its
  // inputs changes, and refs remember this without causing another render.
  const warned = useRef(false);
  const failed = useRef(false);
  useEffect(() => {
    // Both notices wait for `isReady`, so neither covers the loading screen. They are independent:
    // a start that both timed out and failed shows the two toasts.
    if (isReady && hasTimedOut && !warned.current) {
      warned.current = true;
      toast.warning('Sistema de áudio não pôde ser inicializado completamente', {
        description: 'Algumas funcionalidades de áudio podem não funcionar corretamente.',
        duration: 5000,
      });
    }
    if (isReady && initializationError !== null && !failed.current) {
      failed.current = true;
      toast.error('Falha ao inicializar o sistema de áudio', {
        description: initializationError.message || 'Por favor, reinicie a aplicação.',
        duration: 8000,
      });
    }
  }, [isReady, hasTimedOut, initializationError]);

  // Routes is not mounted while the gate is closed, so no screen starts its work. The dialogs are
  // not drawn either; a request to open one stays in the parent's flag and shows once the gate
  // opens.
  if (!open) {
    return (
      <LoadingScreen
        isVisible
        timeoutDuration={AUDIO_SAFETY_TIMEOUT}
        onTimeout={() => {
          // Runs when the user presses the button, not when the timeout passes; the timeout only
          // makes the button appear.
          console.log('[App] User chose to continue without audio');
          setContinued(true);
        }}
      />
    );
  }

  const status = snapshot.status;
  const mac = isMac();
  // The banners only inform: clicks pass through to the header below, so the user menu stays
  // usable while a download runs.
  const banner = cn(
    'pointer-events-none fixed inset-x-0 z-40 flex items-center gap-3 px-4 py-2 text-sm shadow-md',
    mac ? 'bottom-0' : 'top-8',
  );
  // The theme classes sit on this element and take effect for what is drawn under it; exactly one
  // of 'dark' and 'light' is set. In the download banner the bar uses the raw percentage and the
  // text the rounded one: at 41.6 the bar is 41.6% wide and the text says 42%.
  return (
    <div
      className={cn(
        'relative h-full w-full bg-canvas font-sans text-ink',
        resolvedTheme === 'dark' ? 'dark' : 'light',
        highContrast && 'high-contrast',
        reducedTransparency && 'reduced-transparency',
      )}
    >
      {status.phase === 'downloading' && (
        <div role="status" className={cn(banner, 'overflow-hidden bg-surface')}>
          <div
            aria-hidden="true"
            className="absolute inset-y-0 left-0 bg-accent/20"
            style={{ width: `${status.percent}%` }}
          />
          <Spinner className="relative" />
          <span className="relative">{`Baixando atualização: ${Math.round(status.percent)}%`}</span>
        </div>
      )}
      {props.showInstallationInProgress && (
        <div role="status" className={cn(banner, 'bg-accent text-accent-ink')}>
          <Spinner />
          <span>Instalando atualização... O aplicativo será reiniciado em breve.</span>
        </div>
      )}
      <Routes />
      <Dialog
        open={props.showSettingsModal}
        onOpenChange={(openNow) => {
          // Opening is left to the parent, so only the change to closed is passed on.
          if (!openNow) props.setShowSettingsModal(false);
        }}
        title="Opções do usuário"
        className="w-[min(92vw,56rem)]"
      >
        <Suspense fallback={<Spinner className="mx-auto my-8 size-6" />}>
          <SettingsPage onClose={() => props.setShowSettingsModal(false)} />
        </Suspense>
      </Dialog>
      <DebugLogsModal
        open={props.showDebugPanel}
        {...(props.debugPanelInitialTab === undefined
          ? {}
          : { initialTab: props.debugPanelInitialTab })}
        onOpenChange={(openNow) => {
          if (openNow) return;
          props.setShowDebugPanel(false);
          // Forgets the requested tab. Otherwise a dialog opened once on 'network' would get that
          // tab again when the shortcut opens it next. While the value is undefined, the
          // `initialTab` prop is left out altogether.
          props.setDebugPanelInitialTab(undefined);
        }}
      />
    </div>
  );
}
