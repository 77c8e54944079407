import { Outlet } from 'react-router-dom';
import { MicrophoneStatusBanner, SipConnectionBanner } from '../../connection/ConnectionBanners';
import { ConnectionQualityIndicator } from '../../connection/ConnectionQualityIndicator';
import { useCallList } from '../../telephony/SocketWebrtcProvider';
import { cn } from '../../ui/cn';
import { drag, noDrag } from '../../ui/drag';
import logoUrl from '../../ui/logo.svg';
import { isMac } from '../../utils/platform';
import { useIncomingCallNavigation } from '../navigation';
import { useSignOutWhenSessionExpires } from '../session-expiry';
import { useTrayPeerActions } from '../tray-state';
import { TelProtocolBadge } from './TelProtocolBadge';
import { CallAudioElements } from './CallAudioElements';
import {
  ReconnectionOverlay,
  ReconnectionStrip,
  useReconnectionOverlayShown,
} from './ReconnectionOverlay';
import { UserMenu } from './UserMenu';
import { WindowControls } from './WindowControls';

/**
 * The layout of the signed-in routes: a header that moves the window, with the controls, and
 * the route's screen below it. It runs the incoming-call rule, so that rule acts only while a
 * signed-in route shows; it keeps one hidden audio element per call for the telephony.
 */
export function AuthenticatedLayout() {
  useIncomingCallNavigation();
  // The tray's connect and disconnect reach the phone screen only while signed in.
  useTrayPeerActions();
  useSignOutWhenSessionExpires();
  const mac = isMac();
  const linkDown = useReconnectionOverlayShown();
  // A call that is up is never covered: the link's state then shows as a strip above it.
  const callUp = useCallList().length > 0;
  const overlay = linkDown && !callUp;
  return (
    <div className="flex h-full flex-col font-sans">
      <header className="relative shrink-0">
        <div
          className={cn(
            drag,
            'relative flex items-center border-b border-line px-4 pb-3',
            // Room above the content for the window controls (the system's own on macOS).
            mac ? 'pt-6' : 'pt-12',
          )}
        >
          <WindowControls className="absolute top-0 right-0 z-50" />
          <img src={logoUrl} alt="MIRVO Logo" className={cn(noDrag, 'size-6')} draggable={false} />
          <div className={cn(noDrag, 'ml-auto flex items-center gap-2')}>
            <TelProtocolBadge />
            <ConnectionQualityIndicator linkDown={linkDown} />
            <UserMenu />
          </div>
        </div>
        {/* Calls cannot work while these show; they stay above the reconnection overlay. */}
        <SipConnectionBanner />
        <MicrophoneStatusBanner />
      </header>
      {/* The reconnection overlay covers the screen, not the header: the menu and log-off stay
          usable, and the screen behind it takes neither pointer nor keyboard. */}
      <div className="relative flex min-h-0 flex-1 flex-col">
        {linkDown && callUp ? <ReconnectionStrip /> : null}
        <div inert={overlay} className="min-h-0 flex-1 overflow-auto pt-4">
          <Outlet />
        </div>
        {overlay ? <ReconnectionOverlay /> : null}
      </div>
      <CallAudioElements />
    </div>
  );
}
